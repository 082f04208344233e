// Call events: the call lock, an incoming call opening the call screen, everything else passed on.
import {
  CALL_CODE,
  CALL_END_CODES,
  isId,
  isMessageRecord,
  isRecord,
  toNumber,
  type Id,
  type Message,
  type Rec,
} from '@corvane/protocol'
import type { DispatchContext } from './context'
import { senderId } from '@/utils/message'
import { text } from './guards'
import { appendMessage } from './chat'
import { isUser, storedUserId } from './user'
import { SCREENS } from '../screens'
import { callUrl } from '@/utils/routes'

function isCallScreenOnTop(ctx: DispatchContext): boolean {
  return ctx.topRoute().replace(/^\/+/, '').split('?')[0] === SCREENS.call.route
}

/** The caller's user id: `user_id` of `fromUser`, else the sender id. */
function callerId(msg: Message): Id | undefined {
  const from = msg.fromUser as unknown
  if (isRecord(from) && isId(from.user_id)) return from.user_id
  return senderId(msg)
}

/** Files the call record; a record that lacks the fields of a message is not filed. */
function fileCall(data: Rec, ctx: DispatchContext, userId: Id | undefined): void {
  if (isMessageRecord(data)) appendMessage(data, ctx, userId)
}

/** "webrtc" frames. */
export function onCallEvent(frame: Record<string, unknown>, ctx: DispatchContext): void {
  const data = frame.data
  if (!isRecord(data) || !isRecord(data.extends)) return
  const msg = data as unknown as Message
  const ext = data.extends
  const event = ext.event
  const userId = storedUserId(ctx)

  if (isUser(senderId(msg), userId)) {
    const code = Number.parseInt(String(ext.code), 10)
    if (CALL_END_CODES.includes(code)) ctx.store.webrtcLock = false
    // From a phone of the user's (or this one's own "calling" echo): nothing to relay here.
    if (toNumber(ext.isMobile) === 1 || event === 'calling') {
      if (event === 'calling') fileCall(data, ctx, userId)
      return
    }
  }

  if (event === 'offer' || event === 'answer') ctx.store.webrtcLock = true
  else if (event === 'hangup') ctx.store.webrtcLock = false

  if (event === 'calling') {
    fileCall(data, ctx, userId)
    const caller = callerId(msg)
    if (caller === undefined) return
    if (isCallScreenOnTop(ctx)) {
      const type = toNumber(ext.type) ?? 0
      const status = toNumber(ext.status)
      ctx.api
        .sendToMsg({
          toContactId: caller,
          type,
          event: 'busy',
          status: status ?? '',
          code: CALL_CODE.busy,
          id: text(data, 'id'),
          msg_id: isId(data.msg_id) ? data.msg_id : '',
        })
        .catch(() => {})
      return
    }
    ctx.store.webrtcLock = caller
    ctx.navigateTo(
      callUrl({
        msg_id: data.id,
        type: ext.type,
        status: ext.status,
        id: caller,
        name: text(msg.fromUser, 'realname'),
        avatar: text(msg.fromUser, 'avatar'),
      }),
    )
    return
  }

  ctx.events.emit('webrtcConn', msg)
}
