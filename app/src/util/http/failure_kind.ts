import { isClientError } from './client_error';

/**
 * The ways a request can fail, numbered as the console blocks and the wrapper refer to them. The
 * gaps (1, 6) are kinds this client never produces; the others keep their numbers.
 */
export const FailureKind = {
  connectionTimeout: 0,
  receiveTimeout: 2,
  badCertificate: 3,
  badResponse: 4,
  cancel: 5,
  other: 7,
} as const;

export type FailureKind = (typeof FailureKind)[keyof typeof FailureKind];

/** Codes of our own timeout adapter (see timeout_adapter.ts). */
export const CONNECT_TIMEOUT_CODE = 'ERR_CONNECT_TIMEOUT';
export const RECEIVE_TIMEOUT_CODE = 'ERR_RECEIVE_TIMEOUT';

// Node's TLS verification failures; the browser reports these as plain network errors.
const certificateCodes = new Set([
  'CERT_HAS_EXPIRED',
  'CERT_NOT_YET_VALID',
  'CERT_REVOKED',
  'CERT_UNTRUSTED',
  'CERT_SIGNATURE_FAILURE',
  'DEPTH_ZERO_SELF_SIGNED_CERT',
  'SELF_SIGNED_CERT_IN_CHAIN',
  'UNABLE_TO_GET_ISSUER_CERT',
  'UNABLE_TO_GET_ISSUER_CERT_LOCALLY',
  'UNABLE_TO_VERIFY_LEAF_SIGNATURE',
  'ERR_TLS_CERT_ALTNAME_INVALID',
]);

/**
 * Maps whatever the client rejected with onto a failure kind. Errors from below the client
 * (refused or unreachable hosts, a dropped connection, no network) are "other" with no
 * response: that is what makes the wrapper say "Network unavailable".
 */
export function failureKindOf(error: unknown): FailureKind {
  if (!isClientError(error)) return FailureKind.other;
  const status = error.response?.status;
  if (status !== undefined && (status < 200 || status > 299)) return FailureKind.badResponse;
  const code = error.code ?? '';
  if (code === CONNECT_TIMEOUT_CODE || code === 'ETIMEDOUT') return FailureKind.connectionTimeout;
  if (code === RECEIVE_TIMEOUT_CODE) return FailureKind.receiveTimeout;
  // axios' own timeout (only when someone sets `timeout`) and an aborted XHR share this code.
  if (code === 'ECONNABORTED') {
    return /timeout/i.test(error.message) ? FailureKind.connectionTimeout : FailureKind.cancel;
  }
  if (code === 'ERR_CANCELED') return FailureKind.cancel;
  if (certificateCodes.has(code)) return FailureKind.badCertificate;
  return FailureKind.other;
}
