import { isClientError } from './client_error';
import type { AxiosResponse } from 'axios';
import { ResultCode } from '@velmora/protocol';
import { tr } from '../../platform/i18n/translate';
import { XXToast } from '../toast/toast';
import { dismissLoadingDialog } from '../utils/loading_dialog';
import { FailureKind, failureKindOf } from './failure_kind';
import { failureText, textForm } from './request_text';
import { translateServerMessage } from './server_message';

const FALLBACK_MESSAGE = 'An error has occurred. Please try again later';

/** The client's own script could not be fetched (a first visit that lost its network). */
class ClientUnavailable extends Error {
  override name = 'ClientUnavailable';
}

type Envelope = { code?: unknown; msg?: unknown; data?: unknown };
// Interfaces of the wire contract have no index signature, so any object is accepted.
type RequestData = object | null | undefined;

function isMap(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/** A body that is not a JSON object is an envelope without "code" and "msg". */
function envelopeOf(body: unknown): Envelope {
  return isMap(body) ? body : {};
}

/** The server's message through the lookup, or the fallback text with its full stop. */
function messageToShow(msg: unknown): string {
  if (msg === undefined || msg === null || msg === '') return `${tr(FALLBACK_MESSAGE)}.`;
  return translateServerMessage(textForm(msg));
}

/** The envelope for the debug log, without the access token that registration answers with. */
function withoutToken(envelope: Envelope): Envelope {
  if (!isMap(envelope.data) || !('token' in envelope.data)) return envelope;
  const data: Record<string, unknown> = { ...envelope.data };
  delete data.token;
  return { ...envelope, data };
}

function toast(text: string): void {
  void XXToast.toast(text);
}

/**
 * The one door to the server: callers get the answer's data or a toast, then completion. The
 * typed endpoints in api.ts use `post`; `postCallback` hands the data on as JSON text.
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
    if (envelope.code === ResultCode.unauthorized) return;
    if (envelope.code === ResultCode.ok) {
      console.debug(JSON.stringify(withoutToken(envelope)));
      success(envelope.data === undefined ? null : envelope.data);
      return;
    }
    toast(messageToShow(envelope.msg));
    console.debug(`error: ${textForm(response.data)}`);
  }

  private static _onFailure(error: unknown): void {
    console.debug(`error: ${failureText(error)}`);
    // Without its script the request reached nothing, as when there is no network.
    if (error instanceof ClientUnavailable) {
      toast(messageToShow(undefined));
      toast(tr('Network unavailable'));
      return;
    }
    // Only the client's own failures are shown; a throwing success callback stops here.
    if (!isClientError(error)) return;
    const response = error.response;
    const envelope = envelopeOf(response?.data);
    if (envelope.code === ResultCode.unauthorized) {
      dismissLoadingDialog();
      return;
    }
    toast(response ? messageToShow(envelope.msg) : messageToShow(undefined));
    if (!response && failureKindOf(error) === FailureKind.other) {
      toast(tr('Network unavailable'));
    }
  }
}
