// The data of each success, decoded once from what the client parsed into the models the
// controllers use. A decoder throws on data it cannot read; the endpoint then logs it and hands
// nothing on (the completion still runs).
import type { RegisterResponse } from '@velmora/protocol';
import { AskListModel } from '@/app/data/model/AskListModel';

/** The records of a list: all of them, or (one malformed) none. */
export function decodeRecords(data: unknown): AskListModel[] {
  if (!Array.isArray(data)) throw new TypeError(`the list is not a JSON array: ${String(data)}`);
  return data.map((element: unknown) => AskListModel.fromJson(element));
}

/** One record, as the answer to a question. */
export function decodeRecord(data: unknown): AskListModel {
  return AskListModel.fromJson(data);
}

/**
 * The new credentials. A token that is not a text is stored as none and an id that is not an
 * integer as 0, so that the requests after it go as before registration.
 */
export function decodeRegistration(data: unknown): RegisterResponse {
  if (typeof data !== 'object' || data === null || Array.isArray(data)) {
    throw new TypeError(`the answer is not an object: ${JSON.stringify(data)}`);
  }
  const { token, id } = data as { token?: unknown; id?: unknown };
  return {
    token: typeof token === 'string' ? token : '',
    id: typeof id === 'number' && Number.isInteger(id) ? id : 0,
  };
}
