import type { AppContext } from '../context'
import { frame } from '../realtime/frames'
import type { Chat } from './permissions'
import type { Session } from './sessions'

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
