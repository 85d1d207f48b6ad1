import { AxiosError } from 'axios';
import type { AxiosAdapter, AxiosProgressEvent, InternalAxiosRequestConfig } from 'axios';
import { CONNECT_TIMEOUT_CODE, RECEIVE_TIMEOUT_CODE } from './failure_kind';

export type Timeouts = { connectMs: number; receiveMs: number };

/**
 * axios has one overall timeout; the app wants two. Until the answer starts arriving the connect
 * timeout runs; after that every chunk restarts the receive timeout, so a slow but steady answer
 * is never cut off. A limit of 0 disables that timer.
 */
export function withTimeouts(inner: AxiosAdapter, timeouts: Timeouts): AxiosAdapter {
  return (config: InternalAxiosRequestConfig) =>
    new Promise((resolve, reject) => {
      const controller = new AbortController();
      const outer = config.signal;
      let timer: ReturnType<typeof setTimeout> | undefined;
      let settled = false;

      const finish = () => {
        settled = true;
        if (timer !== undefined) clearTimeout(timer);
        outer?.removeEventListener?.('abort', onOuterAbort);
      };
      const arm = (phase: 'connect' | 'receive') => {
        if (timer !== undefined) clearTimeout(timer);
        const ms = phase === 'connect' ? timeouts.connectMs : timeouts.receiveMs;
        if (ms <= 0) return;
        timer = setTimeout(() => {
          if (settled) return;
          finish();
          controller.abort();
          const message =
            phase === 'connect'
              ? `The connection was not answered within ${ms}ms`
              : `No data was received for ${ms}ms`;
          const code = phase === 'connect' ? CONNECT_TIMEOUT_CODE : RECEIVE_TIMEOUT_CODE;
          reject(new AxiosError(message, code, config));
        }, ms);
      };
      function onOuterAbort() {
        controller.abort();
      }
      if (outer?.aborted) controller.abort();
      outer?.addEventListener?.('abort', onOuterAbort);

      const onDownloadProgress = config.onDownloadProgress;
      arm('connect');
      inner({
        ...config,
        signal: controller.signal,
        onDownloadProgress: (event: AxiosProgressEvent) => {
          if (!settled) arm('receive');
          onDownloadProgress?.(event);
        },
      }).then(
        (response) => {
          if (settled) return;
          finish();
          resolve(response);
        },
        (error: unknown) => {
          if (settled) return;
          finish();
          reject(error);
        },
      );
    });
}
