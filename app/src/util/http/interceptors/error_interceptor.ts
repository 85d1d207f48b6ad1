import { isAxiosError } from 'axios';
import type { AxiosResponse, InternalAxiosRequestConfig } from 'axios';
import { FailureKind, failureKindOf } from '../failure_kind';
import { FALLBACK_MESSAGE, failureText, fullAddress, methodText, textForm } from '../request_text';
import type { Interceptor } from './interceptor';

// Console texts for the developer, in English: what the user sees is decided in request.ts alone.
const otherMessages: Partial<Record<FailureKind, string>> = {
  [FailureKind.connectionTimeout]: 'Connection timeout',
  [FailureKind.receiveTimeout]: 'Receiving data timeout',
  [FailureKind.cancel]: 'The request to cancel',
};

function bodyText(config: InternalAxiosRequestConfig | undefined): string {
  return textForm(config?.data);
}

function _handleOtherError(
  kind: FailureKind,
  error: unknown,
  config: InternalAxiosRequestConfig | undefined,
): void {
  const key = otherMessages[kind];
  const message = key ?? '';
  console.log(message);
  console.log(failureText(error));
  console.log('================');
  console.log(`${methodText(config)} ${fullAddress(config)}`);
  console.log(`RequestQuery:${textForm(config?.params ?? {})}`);
  console.log(`RequestBody:${bodyText(config)}`);
  console.log(`ERROR: ${message}`);
}

/** What the server said went wrong, as far as its body tells. */
function responseMessage(body: unknown): string {
  if (typeof body === 'string') return body;
  if (typeof body === 'object' && body !== null && !Array.isArray(body)) {
    const map = body as Record<string, unknown>;
    for (const key of ['message', 'err_msg', 'msg']) {
      const value = map[key];
      if (value !== undefined && value !== null) return textForm(value);
    }
  }
  return FALLBACK_MESSAGE;
}

function _handlerResponseError(
  error: unknown,
  config: InternalAxiosRequestConfig | undefined,
  response: AxiosResponse | undefined,
): void {
  console.log(`ErrorMessage:${error instanceof Error ? error.message : textForm(error)}`);
  console.log('================');
  console.log(`${methodText(config)} ${fullAddress(config)}`);
  console.log(`RequestBody:${bodyText(config)}`);
  if (!response) {
    console.log('请求失败，而且response为null');
    return;
  }
  console.log(`Status: ${response.status}`);
  console.log(textForm(response.data));
  if (response.status === 600) {
    console.log('Network anomalies');
    return;
  }
  if (response.status === 401) return;
  console.log(responseMessage(response.data));
}

/**
 * Logs every failure in detail and passes it on; it shows nothing and decides nothing the user
 * sees (request.ts does). A request may ask for a bad response as an answer (`isCustomError`).
 */
export const errorInterceptor: Interceptor = {
  name: 'errorInterceptor',
  onResponse(response) {
    console.log('---> errorInterceptor: response');
    return response;
  },
  onError(error) {
    const config = isAxiosError(error) ? error.config : undefined;
    const response = isAxiosError(error) ? error.response : undefined;
    console.log(`===请求出错===${methodText(config)} ${fullAddress(config)}`);
    const kind = failureKindOf(error);
    if (kind === FailureKind.badResponse) {
      if (config?.extra?.isCustomError === true && response) return response;
      _handlerResponseError(error, config, response);
    } else {
      _handleOtherError(kind, error, config);
    }
    throw error;
  },
};
