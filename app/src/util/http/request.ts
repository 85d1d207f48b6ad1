// One request's path, controller to screen:
//   controller → Api.<endpoint> (app/services/api/api.ts): the body, from the wire contract
//     → Registration.withToken: a request that needs the token waits for a registration
//     → MyRequest.post (here) → httpClient() (http_client.ts, loaded with the first request)
//     → stages in order: logInterceptor, errorInterceptor (both only log), tokenInterceptor
//     → withTimeouts (timeout_adapter.ts): connect, then receive → the server
//   ← the answer or the failure passes the same stages back; none of them shows anything
//   ← here, and only here, it becomes what the user sees: a success's data goes to the caller
//     (Api decodes it, answers.ts), anything else to `shownFor`: toasts, or nothing at all
//   ← completion runs last, whatever happened.
import { isClientError } from './client_error';
import type { AxiosError, AxiosResponse } from 'axios';
import { ResultCode } from '@velmora/protocol';
import { tr } from '@/platform/i18n/translate';
import { XXToast } from '../toast/toast';
import { dismissLoadingDialog } from '../utils/loading_dialog';
import { FailureKind, failureKindOf } from './failure_kind';
import { FALLBACK_MESSAGE, failureText, textForm } from './request_text';
import { translateServerMessage } from './server_message';
import { isJsonObject } from '../utils/json_object';

/** The client's own script could not be fetched (a first visit that lost its network). */
class ClientUnavailable extends Error {
  override name = 'ClientUnavailable';
}

type Envelope = { code?: unknown; msg?: unknown; data?: unknown };
// Interfaces of the wire contract have no index signature, so any object is accepted.
type RequestData = object | null | undefined;

/** A body that is not a JSON object is an envelope without "code" and "msg". */
function envelopeOf(body: unknown): Envelope {
  return isJsonObject(body) ? body : {};
}

/** The server's message through the lookup, or the fallback text with its full stop. */
function messageToShow(msg: unknown): string {
  if (msg === undefined || msg === null || msg === '') return `${tr(FALLBACK_MESSAGE)}.`;
  return translateServerMessage(textForm(msg));
}

/** The envelope for the debug log, without the access token that registration answers with. */
function withoutToken(envelope: Envelope): Envelope {
  if (!isJsonObject(envelope.data) || !('token' in envelope.data)) return envelope;
  const data: Record<string, unknown> = { ...envelope.data };
  delete data.token;
  return { ...envelope, data };
}

/** A request that did not end in a success. */
type Failure =
  /** The server answered, with a code other than success. */
  | { kind: 'refused'; envelope: Envelope }
  /** The client's own script could not be fetched: the request reached nothing. */
  | { kind: 'unreachable' }
  /** The client failed: a bad status, a timeout, no network. */
  | { kind: 'failed'; error: AxiosError }
  /** Anything else thrown on the way, a throwing success callback among them. */
  | { kind: 'thrown' };

type Shown = { toasts: string[]; dismissLoading: boolean };

/** What the user sees of a failure; the one place that decides it. */
function shownFor(failure: Failure): Shown {
  const nothing: Shown = { toasts: [], dismissLoading: false };
  switch (failure.kind) {
    case 'refused':
      // A refusal of the token shows no message.
      if (failure.envelope.code === ResultCode.unauthorized) return nothing;
      return { toasts: [messageToShow(failure.envelope.msg)], dismissLoading: false };
    case 'unreachable':
      // As when there is no network.
      return {
        toasts: [messageToShow(undefined), tr('Network unavailable')],
        dismissLoading: false,
      };
    case 'thrown':
      return nothing;
    case 'failed': {
      const response = failure.error.response;
      if (!response) {
        const toasts = [messageToShow(undefined)];
        if (failureKindOf(failure.error) === FailureKind.other) {
          toasts.push(tr('Network unavailable'));
        }
        return { toasts, dismissLoading: false };
      }
      const envelope = envelopeOf(response.data);
      // Nor does one that comes as a failure; that one also ends the loading overlay.
      if (envelope.code === ResultCode.unauthorized) return { toasts: [], dismissLoading: true };
      return { toasts: [messageToShow(envelope.msg)], dismissLoading: false };
    }
  }
}

function show(failure: Failure): void {
  const { toasts, dismissLoading } = shownFor(failure);
  if (dismissLoading) dismissLoadingDialog();
  for (const text of toasts) void XXToast.toast(text);
}

/**
 * The one door to the server: callers get the answer's data or a toast, then completion. The
 * typed endpoints (app/src/app/services/api/api.ts) use `post`; `postCallback` hands the data on as JSON text.
 */
export class MyRequest {
  static postCallback(
    path: string,
    completion: () => void,
    data: RequestData,
    needToken: boolean,
    success: (json: string) => void,
  ): void {
    MyRequest.post(path, completion, data, needToken, (payload) =>
      success(JSON.stringify(payload)),
    );
  }

  /** As `postCallback`, with the envelope's data as decoded from the answer (null when absent). */
  static post(
    path: string,
    completion: () => void,
    data: RequestData,
    needToken: boolean,
    success: (payload: unknown) => void,
  ): void {
    void MyRequest._requestCallback(path, completion, data, needToken, success);
  }

  private static async _requestCallback(
    path: string,
    completion: () => void,
    data: RequestData,
    needToken: boolean,
    success: (payload: unknown) => void,
  ): Promise<void> {
    try {
      try {
        const response = await MyRequest._request(path, data, needToken);
        MyRequest._onAnswer(response, success);
      } catch (error) {
        MyRequest._onFailure(error);
      }
    } catch (error) {
      console.debug(`error: ${failureText(error)}`);
    }
    try {
      completion();
    } catch (error) {
      console.debug(`error: ${failureText(error)}`);
    }
  }

  private static async _request(
    path: string,
    data: RequestData,
    needToken: boolean,
  ): Promise<AxiosResponse> {
    // The client comes in a script of its own, with the first request: the first view does
    // not wait for it.
    const client = await import('./http_client').catch((error: unknown) => {
      throw new ClientUnavailable(failureText(error));
    });
    return client.httpClient().request({
      method: 'POST',
      url: path,
      // Never without a body: with none, the browser's and the phone's HTTP clients drop the
      // JSON content type, which the server requires of every request.
      data: data ?? {},
      extra: { needToken, isCustomError: false },
    });
  }

  private static _onAnswer(response: AxiosResponse, success: (payload: unknown) => void): void {
    const envelope = envelopeOf(response.data);
    if (envelope.code === ResultCode.ok) {
      console.debug(JSON.stringify(withoutToken(envelope)));
      success(envelope.data === undefined ? null : envelope.data);
      return;
    }
    show({ kind: 'refused', envelope });
    if (envelope.code !== ResultCode.unauthorized)
      console.debug(`error: ${textForm(response.data)}`);
  }

  private static _onFailure(error: unknown): void {
    console.debug(`error: ${failureText(error)}`);
    if (error instanceof ClientUnavailable) show({ kind: 'unreachable' });
    else if (isClientError(error)) show({ kind: 'failed', error });
    else show({ kind: 'thrown' });
  }
}
