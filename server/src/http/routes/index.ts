import type { FastifyPluginAsync } from 'fastify';
import type { Config } from '../../config.js';
import { requireMember } from '../auth.js';
import { requireJsonType } from '../json_body.js';
import type { NewMemberGate } from '../rate_limits.js';
import { addAdviceRoute } from './add_advice.js';
import { askRoute } from './ask.js';
import { askListRoute } from './ask_list.js';
import { deleteAllChatsRoute } from './delete_all_chats.js';
import { deleteChatRoute } from './delete_chat.js';
import { registerRoute } from './register.js';

/** The API: registration, and in a scope of its own every endpoint that needs a member's token. */
export const apiRoutes: FastifyPluginAsync<{
  config: Config;
  allowNewMember: NewMemberGate;
}> = async (api, { config, allowNewMember }) => {
  const { services } = api;
  api.addHook('onRequest', requireJsonType);
  registerRoute(api, services, config, allowNewMember);
  await api.register(async (member) => {
    requireMember(member, services.accounts);
    askListRoute(member, services);
    askRoute(member, services);
    deleteChatRoute(member, services);
    deleteAllChatsRoute(member, services);
    addAdviceRoute(member, services);
  });
};
