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
import { MyRequest } from './request';

type Success = (json: string) => void;
type Completion = () => void;

const nothing: Completion = () => {};

/** The member id stored by registration, read when the request is built; 0 before it. */
function memberId(): number {
  return SpUtils.getInt('uid');
}

/** One function per request the app makes; each hands its outcome to the callbacks. */
export const Api = {
  /** Without a description (a platform that has none) the request goes without a body. */
  register(description: RegisterRequest | undefined, success: Success): void {
    MyRequest.postCallback(ApiPath.register, nothing, description, false, success);
  },

  askList(success: Success, completion: Completion = nothing): void {
    const body: AskListRequest = { member_id: memberId() };
    MyRequest.postCallback(ApiPath.askList, completion, body, true, success);
  },

  chatList(chatId: number, success: Success, completion: Completion): void {
    const body: AskListRequest = { member_id: memberId(), chat_id: chatId };
    MyRequest.postCallback(ApiPath.askList, completion, body, true, success);
  },

  ask(chatId: number, question: string, success: Success, completion: Completion): void {
    const body: AskRequest = { member_id: memberId(), chat_id: chatId, question };
    MyRequest.postCallback(ApiPath.ask, completion, body, true, success);
  },

  deleteChat(chatId: number | null, success: Success, completion: Completion): void {
    const body: DeleteChatRequest = { member_id: memberId(), chat_id: chatId };
    MyRequest.postCallback(ApiPath.deleteChat, completion, body, true, success);
  },

  deleteAllChats(success: Success, completion: Completion): void {
    const body: DeleteAllChatsRequest = { member_id: memberId() };
    MyRequest.postCallback(ApiPath.deleteAllChats, completion, body, true, success);
  },

  addAdvice(
    name: string,
    email: string,
    message: string,
    success: Success,
    completion: Completion,
  ): void {
    const body: AddAdviceRequest = { member_id: memberId(), name, email, message };
    MyRequest.postCallback(ApiPath.addAdvice, completion, body, true, success);
  },
};
