import axios, { getAdapter } from 'axios';
import type { AxiosInstance } from 'axios';
import { APP_VERSION_HEADER } from '@velmora/protocol';
import { defaultApiBaseUrl } from './base_url';
import { errorInterceptor } from './interceptors/error_interceptor';
import type { Interceptor } from './interceptors/interceptor';
import { logInterceptor } from './interceptors/log_interceptor';
import { tokenInterceptor } from './interceptors/token_interceptor';
import { withTimeouts } from './timeout_adapter';

export type HttpClientOptions = {
  /** Ends in "/"; endpoint paths ("v1/ask") are appended to it. */
  baseUrl: string;
  connectTimeoutMs: number;
  receiveTimeoutMs: number;
};

const THIRTY_SECONDS = 30_000;

let _overrides: Partial<HttpClientOptions> = {};
let _baseOptions: HttpClientOptions | undefined;
let _client: AxiosInstance | undefined;

function withTrailingSlash(url: string): string {
  return url.endsWith('/') ? url : `${url}/`;
}

function baseOptions(): HttpClientOptions {
  _baseOptions ??= {
    baseUrl: withTrailingSlash(_overrides.baseUrl ?? defaultApiBaseUrl()),
    connectTimeoutMs: _overrides.connectTimeoutMs ?? THIRTY_SECONDS,
    receiveTimeoutMs: _overrides.receiveTimeoutMs ?? THIRTY_SECONDS,
  };
  return _baseOptions;
}

/**
 * axios runs request interceptors last-added first and response interceptors first-added first;
 * registering in the right order makes all three kinds of event pass `stages` in list order.
 */
function install(client: AxiosInstance, stages: Interceptor[]): void {
  for (const stage of [...stages].reverse()) {
    if (stage.onRequest) client.interceptors.request.use(stage.onRequest);
  }
  for (const stage of stages) {
    client.interceptors.response.use(stage.onResponse, stage.onError);
  }
}

function createClient(options: HttpClientOptions): AxiosInstance {
  const client = axios.create({
    baseURL: options.baseUrl,
    // The two timeouts are enforced by the adapter; axios' single one stays off.
    timeout: 0,
    headers: {
      version: APP_VERSION_HEADER,
      'content-type': 'application/json; charset=utf-8',
    },
    responseType: 'json',
    validateStatus: (status) => status >= 200 && status <= 299,
    adapter: withTimeouts(getAdapter(axios.defaults.adapter), {
      connectMs: options.connectTimeoutMs,
      receiveMs: options.receiveTimeoutMs,
    }),
  });
  install(client, [
    logInterceptor({ connectMs: options.connectTimeoutMs, receiveMs: options.receiveTimeoutMs }),
    errorInterceptor,
    tokenInterceptor,
  ]);
  return client;
}

/** The one client of the run, made on first use. */
export function httpClient(): AxiosInstance {
  _client ??= createClient(baseOptions());
  return _client;
}

/** Replaces settings for the clients made from now on (tests point it at their own server). */
export function configureHttpClient(overrides: Partial<HttpClientOptions>): void {
  _overrides = { ..._overrides, ...overrides };
  _baseOptions = undefined;
  _client = undefined;
}
