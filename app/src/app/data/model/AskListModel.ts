import type { AskRecordJson } from '@velmora/protocol';
import { isJsonObject } from '@/util/utils/json_object';

type AskListFields = {
  id?: number;
  chatId?: number;
  memberId?: number;
  question?: string;
  answer?: string;
  createTime?: string;
};

// JSON null and a missing key both mean "absent"; any other type is refused outright so that
// no half-read record reaches a list.
function readInteger(json: Record<string, unknown>, key: keyof AskRecordJson): number | undefined {
  const value = json[key];
  if (value === undefined || value === null) return undefined;
  if (typeof value !== 'number' || !Number.isInteger(value)) {
    throw new TypeError(`AskListModel: "${key}" must be an integer, got ${JSON.stringify(value)}`);
  }
  return value;
}

function readText(json: Record<string, unknown>, key: keyof AskRecordJson): string | undefined {
  const value = json[key];
  if (value === undefined || value === null) return undefined;
  if (typeof value !== 'string') {
    throw new TypeError(`AskListModel: "${key}" must be a text, got ${JSON.stringify(value)}`);
  }
  return value;
}

/** One question with its answer; shared by reference between the lists that show it. */
export class AskListModel {
  id?: number;
  chatId?: number;
  memberId?: number;
  question?: string;
  answer?: string;
  createTime?: string;

  constructor(fields: AskListFields = {}) {
    this.fillFrom(fields);
  }

  /** Takes every field of `fields`: a pending record becomes the stored one in place. */
  fillFrom(fields: AskListFields): void {
    this.id = fields.id;
    this.chatId = fields.chatId;
    this.memberId = fields.memberId;
    this.question = fields.question;
    this.answer = fields.answer;
    this.createTime = fields.createTime;
  }

  static fromJson(json: unknown): AskListModel {
    if (!isJsonObject(json)) {
      throw new TypeError(`AskListModel: expected a JSON object, got ${JSON.stringify(json)}`);
    }
    return new AskListModel({
      id: readInteger(json, 'id'),
      chatId: readInteger(json, 'chat_id'),
      memberId: readInteger(json, 'member_id'),
      question: readText(json, 'question'),
      answer: readText(json, 'answer'),
      createTime: readText(json, 'create_time'),
    });
  }

  toJson(): AskRecordJson {
    return {
      id: this.id ?? null,
      chat_id: this.chatId ?? null,
      member_id: this.memberId ?? null,
      question: this.question ?? null,
      answer: this.answer ?? null,
      create_time: this.createTime ?? null,
    };
  }
}
