import type { AppContext } from '../context'
import { mentionCount } from '../db/messages'
import { frame } from '../realtime/frames'
import { markChatRead, pushMentions } from './messaging'
import type { Chat } from './permissions'
import type { Session } from './sessions'

/**
 * The user opened the conversation on one device (its newest page, or the page around a message
 * found): it is read there and on their other devices, and a group's mentions are told again.
 */
export async function chatOpened(
  ctx: AppContext,
  chat: Chat,
  session: Session,
  exceptClientId: string | undefined,
): Promise<void> {
  await markChatRead(ctx, chat)
  readOnOtherDevices(ctx, chat, session, exceptClientId)
  if (chat.kind === 'group' && (await mentionCount(ctx.db, chat.self, chat.group.id)) > 0) {
    await pushMentions(ctx, chat.self, chat.group.id)
  }
}

/**
 * The user has read the conversation on one device: the other live ones clear its count and
 * close its notifications now ("chatRead"); devices reached only by push close them with their
 * next push.
 */
export function readOnOtherDevices(
  ctx: AppContext,
  chat: Chat,
  session: Session,
  /** the device that read it, which already knows */
  exceptClientId: string | undefined,
): void {
  const id =
    chat.kind === 'direct' ? chat.other.id : chat.kind === 'group' ? chat.group.id : 'system'
  ctx.hub.sendToUser(chat.self, frame('chatRead', { data: { toContactId: id } }), {
    exceptClientId,
  })
  ctx.push?.read(chat.self, id, session.row.token_hash)
}
