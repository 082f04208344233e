/*
 * Marks one of the caller's chats unread or read and tells the caller's other connections. chatFor
 * turns the id in the body into a direct, group or system chat, and the conversation is ensured
 * before either branch works on it. Marking unread only stores a flag, while marking read goes
 * through the same steps as reading the chat.
 */
import { API_PATHS } from '@corvane/protocol'
import type { FastifyInstance } from 'fastify'
import type { AppContext } from '../context'
import { ensureConversation, setMarkUnread, SYSTEM_CONTACT } from '../db/conversations'
import { markChatRead } from '../domain/messaging'
import { chatFor } from '../domain/permissions'
import { readOnOtherDevices } from '../domain/readSync'
import { frame } from '../realtime/frames'
import { callerConnection } from './auth'
import { ok } from './envelope'
import { operation } from './route'

const P = API_PATHS.msgApi

export function registerMarkRoutes(app: FastifyInstance, ctx: AppContext): void {
  // "标为未读" keeps a dot on the row until the chat is read; "标为已读" reads it as opening would
  operation(app, ctx, P.markUnread, async ({ session, body, req }) => {
    const self = session.user.id
    const mark = body.mark_unread
    const isGroup = body.is_group
    // For the system chat the is_group flag in the body is dropped, so whatever was sent beside
    // the id has no say.
    const chat = await chatFor(ctx, self, body.id, body.id === 'system' ? undefined : isGroup)
    const contact =
      chat.kind === 'direct'
        ? chat.other.id
        : chat.kind === 'group'
          ? chat.group.id
          : SYSTEM_CONTACT
    // The system chat is kept under SYSTEM_CONTACT but goes out as 'system', the same id that
    // requests use.
    const wireId = chat.kind === 'system' ? 'system' : contact
    await ensureConversation(
      ctx.db,
      self,
      contact,
      chat.kind === 'group' ? 1 : chat.kind === 'direct' ? 0 : 2,
    )
    if (mark === 1) await setMarkUnread(ctx.db, self, contact, 1)
    else {
      await markChatRead(ctx, chat)
      readOnOtherDevices(ctx, chat, session, callerConnection(ctx, req, chat.self)?.clientId)
    }
    ctx.hub.sendToUser(self, frame('markUnread', { data: { id: wireId, mark_unread: mark } }), {
      exceptClientId: callerConnection(ctx, req, self)?.clientId,
    })
    return ok(null)
  })
}
