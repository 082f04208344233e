import type { FastifyRequest } from 'fastify'
import type { AppContext } from '../context'
import type { Session } from '../api/auth'
import { callerConnection } from '../api/auth'
import { frame } from '../realtime/frames'
import type { Chat } from './permissions'

/**
 * The user has read the conversation on one device: the other live ones clear its count and
 * close its notifications now ("chatRead"); devices reached only by push close them with their
 * next push.
 */
export function readOnOtherDevices(
  ctx: AppContext,
  chat: Chat,
  session: Session,
  req: FastifyRequest,
): void {
  const id =
    chat.kind === 'direct' ? chat.other.id : chat.kind === 'group' ? chat.group.id : 'system'
  ctx.hub.sendToUser(chat.self, frame('chatRead', { data: { toContactId: id } }), {
    exceptClientId: callerConnection(ctx, req, chat.self)?.clientId,
  })
  ctx.push?.read(chat.self, id, session.row.token_hash)
}
