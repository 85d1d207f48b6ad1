// Whether a failure is the HTTP client's own, told by the mark axios puts on its errors (what its
// isAxiosError reads). Checked here so that the modules of the start script need not hold the
// client itself, which is loaded with the first request.
import type { AxiosError } from 'axios';

export function isClientError(error: unknown): error is AxiosError {
  return (
    typeof error === 'object' &&
    error !== null &&
    (error as { isAxiosError?: unknown }).isAxiosError === true
  );
}
