import { ApiPath } from '@velmora/protocol';
import type {
  AddAdviceRequest,
  AskListRequest,
  AskRequest,
  DeleteAllChatsRequest,
  DeleteChatRequest,
  RegisterRequest,
} from '@velmora/protocol';
import { SpUtils } from '../storage/storage';
import { Registration } from './registration';
import { MyRequest } from './request';

type Success = (json: string) => void;
type Completion = () => void;

const nothing: Completion = () => {};

/** The member id stored by registration, read when the request is built; 0 before it. */
function memberId(): number {
  return SpUtils.getInt('uid');
}

/**
 * A request with the token: the body is built when it goes, which is after a registration when
 * no token is stored yet.
 */
function postWithToken(
  path: string,
  completion: Completion,
  body: () => object,
  success: Success,
): void {
  Registration.withToken(() => MyRequest.postCallback(path, completion, body(), true, success));
}

/** One function per request the app makes; each hands its outcome to the callbacks. */
export const Api = {
  /** Without a description (a platform that has none) the request goes without a body. */
  register(
    description: RegisterRequest | undefined,
    success: Success,
    completion: Completion = nothing,
  ): void {
    MyRequest.postCallback(ApiPath.register, completion, description, false, success);
  },

  askList(success: Success, completion: Completion = nothing): void {
    const body = (): AskListRequest => ({ member_id: memberId() });
    postWithToken(ApiPath.askList, completion, body, success);
  },

  chatList(chatId: number, success: Success, completion: Completion): void {
    const body = (): AskListRequest => ({ member_id: memberId(), chat_id: chatId });
    postWithToken(ApiPath.askList, completion, body, success);
  },

  ask(chatId: number, question: string, success: Success, completion: Completion): void {
    const body = (): AskRequest => ({ member_id: memberId(), chat_id: chatId, question });
    postWithToken(ApiPath.ask, completion, body, success);
  },

  deleteChat(chatId: number | null, success: Success, completion: Completion): void {
    const body = (): DeleteChatRequest => ({ member_id: memberId(), chat_id: chatId });
    postWithToken(ApiPath.deleteChat, completion, body, success);
  },

  deleteAllChats(success: Success, completion: Completion): void {
    const body = (): DeleteAllChatsRequest => ({ member_id: memberId() });
    postWithToken(ApiPath.deleteAllChats, completion, body, success);
  },

  addAdvice(
    name: string,
    email: string,
    message: string,
    success: Success,
    completion: Completion,
  ): void {
    const body = (): AddAdviceRequest => ({ member_id: memberId(), name, email, message });
    postWithToken(ApiPath.addAdvice, completion, body, success);
  },
};
