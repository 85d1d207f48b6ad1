import { isClientError } from './client_error';
import type { InternalAxiosRequestConfig } from 'axios';

/** What a failure says when nothing more precise is known (a lookup key, untranslated). */
export const FALLBACK_MESSAGE = 'An error has occurred. Please try again later';

/** The extras every request carries from the wrapper to the interceptors. */
export type RequestExtras = { needToken: boolean; isCustomError: boolean };

declare module 'axios' {
  interface AxiosRequestConfig {
    extra?: RequestExtras;
  }
}

export function methodText(config: InternalAxiosRequestConfig | undefined): string {
  return (config?.method ?? 'get').toUpperCase();
}

/** Base address and path, as the request is sent. */
export function fullAddress(config: InternalAxiosRequestConfig | undefined): string {
  return `${config?.baseURL ?? ''}${config?.url ?? ''}`;
}

/** Any value as the console shows it: texts as they are, everything else as JSON. */
export function textForm(value: unknown): string {
  if (typeof value === 'string') return value;
  if (value === undefined) return 'null';
  try {
    return JSON.stringify(value) ?? String(value);
  } catch {
    return String(value);
  }
}

/** A failure in one line: "AxiosError [ERR_BAD_RESPONSE]: Request failed with status code 500". */
export function failureText(error: unknown): string {
  if (isClientError(error)) return `${error.name} [${error.code ?? 'unknown'}]: ${error.message}`;
  if (error instanceof Error) return `${error.name}: ${error.message}`;
  return textForm(error);
}
