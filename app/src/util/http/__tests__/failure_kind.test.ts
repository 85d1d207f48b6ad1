import { AxiosError, CanceledError } from 'axios';
import type { AxiosResponse, InternalAxiosRequestConfig } from 'axios';
import { AxiosHeaders } from 'axios';
import {
  CONNECT_TIMEOUT_CODE,
  FailureKind,
  RECEIVE_TIMEOUT_CODE,
  failureKindOf,
} from '../failure_kind';

const config = { headers: new AxiosHeaders() } as InternalAxiosRequestConfig;

function response(status: number): AxiosResponse {
  return { status, statusText: '', data: {}, headers: {}, config };
}

describe('failureKindOf', () => {
  it.each<[string, unknown, FailureKind]>([
    [
      'our connect timeout',
      new AxiosError('x', CONNECT_TIMEOUT_CODE, config),
      FailureKind.connectionTimeout,
    ],
    [
      'a socket connect timeout',
      new AxiosError('x', 'ETIMEDOUT', config),
      FailureKind.connectionTimeout,
    ],
    [
      "axios' own timeout",
      new AxiosError('timeout of 10ms exceeded', 'ECONNABORTED', config),
      FailureKind.connectionTimeout,
    ],
    [
      'our receive timeout',
      new AxiosError('x', RECEIVE_TIMEOUT_CODE, config),
      FailureKind.receiveTimeout,
    ],
    [
      'an expired certificate',
      new AxiosError('x', 'CERT_HAS_EXPIRED', config),
      FailureKind.badCertificate,
    ],
    [
      'a self-signed certificate',
      new AxiosError('x', 'DEPTH_ZERO_SELF_SIGNED_CERT', config),
      FailureKind.badCertificate,
    ],
    [
      'status 500',
      new AxiosError('x', 'ERR_BAD_RESPONSE', config, {}, response(500)),
      FailureKind.badResponse,
    ],
    [
      'status 404',
      new AxiosError('x', 'ERR_BAD_REQUEST', config, {}, response(404)),
      FailureKind.badResponse,
    ],
    [
      'status 600',
      new AxiosError('x', 'ERR_BAD_RESPONSE', config, {}, response(600)),
      FailureKind.badResponse,
    ],
    ['a cancelled request', new CanceledError(), FailureKind.cancel],
    [
      'an aborted XHR',
      new AxiosError('Request aborted', 'ECONNABORTED', config),
      FailureKind.cancel,
    ],
    ['a refused connection', new AxiosError('x', 'ECONNREFUSED', config), FailureKind.other],
    [
      'a browser network error',
      new AxiosError('Network Error', 'ERR_NETWORK', config),
      FailureKind.other,
    ],
    ['an unknown host', new AxiosError('x', 'ENOTFOUND', config), FailureKind.other],
    [
      'a bad body without response',
      new AxiosError('x', 'ERR_BAD_RESPONSE', config),
      FailureKind.other,
    ],
    ['an error without a code', new AxiosError('x'), FailureKind.other],
    ['an exception that is not from the client', new TypeError('bad'), FailureKind.other],
    ['a thrown text', 'oops', FailureKind.other],
  ])('%s', (_name, error, kind) => {
    expect(failureKindOf(error)).toBe(kind);
  });
});
