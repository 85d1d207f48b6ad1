// The typed endpoints: each builds its request from the wire contract and hands the controllers
// the answer's data decoded once (answers.ts), or nothing when the answer cannot be read.
import { ApiPath } from '@velmora/protocol';
import type {
  AddAdviceRequest,
  AskListRequest,
  AskRequest,
  DeleteAllChatsRequest,
  DeleteChatRequest,
  RegisterRequest,
  RegisterResponse,
} from '@velmora/protocol';
import type { AskListModel } from '@/app/data/model/AskListModel';
import { SpUtils } from '@/platform/storage/storage';
import { decodeRecord, decodeRecords, decodeRegistration } from './answers';
import { Registration } from '../registration/registration';
import { MyRequest } from '@/util/http/request';

type Completion = () => void;

const nothing: Completion = () => {};

/** The member id stored by registration, read when the request is built; 0 before it. */
function memberId(): number {
  return SpUtils.getInt('uid');
}

/** Hands `success` the decoded data; data the decoder refuses is logged and goes no further. */
function decoded<T>(
  endpoint: string,
  decode: (data: unknown) => T,
  success: (value: T) => void,
): (data: unknown) => void {
  return (data) => {
    let value: T;
    try {
      value = decode(data);
    } catch (error) {
      console.warn(`Api.${endpoint}: the answer could not be read`, error);
      return;
    }
    success(value);
  };
}

/**
 * A request with the token: the body is built when it goes, which is after a registration when
 * no token is stored yet.
 */
function postWithToken(
  path: string,
  completion: Completion,
  body: () => object,
  success: (data: unknown) => void,
): void {
  Registration.withToken(() => MyRequest.post(path, completion, body(), true, success));
}

/** One function per request the app makes; each hands its outcome to the callbacks. */
export const Api = {
  /**
   * Without a description (a platform that has none) the request goes without a body. A token
   * already stored goes along: a member stored before devices had secrets takes this device's
   * secret only with it.
   */
  register(
    description: RegisterRequest | undefined,
    success: (credentials: RegisterResponse) => void,
    completion: Completion = nothing,
  ): void {
    const onData = decoded('register', decodeRegistration, success);
    const hasToken = SpUtils.getString('token') !== '';
    MyRequest.post(ApiPath.register, completion, description, hasToken, onData);
  },

  /** The home list: the latest record of each conversation. */
  askList(success: (records: AskListModel[]) => void, completion: Completion = nothing): void {
    const body = (): AskListRequest => ({ member_id: memberId() });
    postWithToken(ApiPath.askList, completion, body, decoded('askList', decodeRecords, success));
  },

  /** Every record of one conversation. */
  chatList(
    chatId: number,
    success: (records: AskListModel[]) => void,
    completion: Completion,
  ): void {
    const body = (): AskListRequest => ({ member_id: memberId(), chat_id: chatId });
    postWithToken(ApiPath.askList, completion, body, decoded('chatList', decodeRecords, success));
  },

  ask(
    chatId: number,
    question: string,
    success: (record: AskListModel) => void,
    completion: Completion,
  ): void {
    const body = (): AskRequest => ({ member_id: memberId(), chat_id: chatId, question });
    postWithToken(ApiPath.ask, completion, body, decoded('ask', decodeRecord, success));
  },

  deleteChat(chatId: number | null, success: () => void, completion: Completion): void {
    const body = (): DeleteChatRequest => ({ member_id: memberId(), chat_id: chatId });
    postWithToken(ApiPath.deleteChat, completion, body, () => success());
  },

  deleteAllChats(success: () => void, completion: Completion): void {
    const body = (): DeleteAllChatsRequest => ({ member_id: memberId() });
    postWithToken(ApiPath.deleteAllChats, completion, body, () => success());
  },

  addAdvice(
    name: string,
    email: string,
    message: string,
    success: () => void,
    completion: Completion,
  ): void {
    const body = (): AddAdviceRequest => ({ member_id: memberId(), name, email, message });
    postWithToken(ApiPath.addAdvice, completion, body, () => success());
  },
};
