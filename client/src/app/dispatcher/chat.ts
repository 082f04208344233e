// A chat message arriving: remark, sound, conversation preview and counters, notification.
import {
  AT_ALL,
  isId,
  isMessageRecord,
  isRecord,
  toNumber,
  sameId,
  SYSTEM_CONTACT_ID,
  type Contact,
  type Id,
  type Message,
} from '@corvane/protocol'
import { announcementText } from '../notify'
import type { DispatchContext } from './context'
import { senderId } from '@/utils/message'
import { toContact } from './guards'
import { isUser, storedUserId } from './user'

/** The conversation a message is filed under: `toUser` when it was addressed to the user's own id. */
export function conversationKeyOf(msg: Message, userId: Id | undefined): Id {
  if (isUser(msg.toContactId, userId) && isId(msg.toUser)) return msg.toUser
  return msg.toContactId
}

/** The message names the user (with `everyone`, an @all counts too). */
export function mentionsUser(msg: Message, userId: Id | undefined, everyone = false): boolean {
  if (userId === undefined || !Array.isArray(msg.at)) return false
  return msg.at.some((id) => (sameId(id, AT_ALL) ? everyone : sameId(id, userId)))
}

/** The message as the store should see it: a `contactInfo` only when it is a usable record. */
function forStore(msg: Message): Message {
  if (msg.contactInfo === undefined) return msg
  const contactInfo = toContact(msg.contactInfo)
  const copy = { ...msg }
  if (contactInfo) copy.contactInfo = contactInfo
  else delete copy.contactInfo
  return copy
}

function isNotified(contact: Contact | undefined): contact is Contact {
  return !!contact && toNumber(contact.is_notice) === 1
}

/**
 * Whether the message may sound and notify: its conversation is not muted, or it is a mention
 * in a muted group whose mentions the user still wants; never inside the quiet hours.
 */
function notifies(
  ctx: DispatchContext,
  contact: Contact,
  msg: Message,
  userId: Id | undefined,
): boolean {
  if (ctx.notify?.quiet()) return false
  if (toNumber(contact.is_notice) === 1) return true
  return !!ctx.notify && mentionsUser(msg, userId, true) && ctx.notify.mentionNotifies(contact.id)
}

/** Files a message (chat message or call record) under its conversation. */
export function appendMessage(msg: Message, ctx: DispatchContext, userId: Id | undefined): void {
  const key = conversationKeyOf(msg, userId)
  const found = ctx.store.getContact(key, forStore(msg))
  const own = isUser(senderId(msg), userId)
  const content = msg.content ?? ''
  const sendTime = toNumber(msg.sendTime) ?? 0

  if (sameId(msg.toContactId, SYSTEM_CONTACT_ID)) {
    ctx.store.sysUnread = (toNumber(ctx.store.sysUnread) ?? 0) + 1
  } else {
    const inc = own ? 0 : 1
    const at = mentionsUser(msg, userId) ? 1 : 0
    if (found) {
      ctx.store.updateContacts({
        ...found,
        lastContent: content,
        lastSendTime: sendTime,
        type: msg.type,
        unread: (toNumber(found.unread) ?? 0) + inc,
        is_at: (toNumber(found.is_at) ?? 0) + at,
      })
    } else {
      const from = isRecord(msg.fromUser) ? msg.fromUser : undefined
      ctx.store.appendContacts({
        id: key,
        displayName: typeof from?.displayName === 'string' ? from.displayName : '',
        avatar: typeof from?.avatar === 'string' ? from.avatar : '',
        lastContent: content,
        lastSendTime: sendTime,
        type: msg.type,
        is_group: toNumber(msg.is_group) ?? 0,
        unread: inc,
        is_top: 0,
        dep_id: 0,
        is_at: at,
        // A conversation the user never muted notifies; it also counts in the badge.
        is_notice: 1,
      })
    }
  }

  if (!ctx.appStatus() && !own && found && notifies(ctx, found, msg, userId))
    ctx.createPushMsg(msg, found)
  // on screen, a screen reader hears it instead (muted conversations stay quiet)
  else if (ctx.appStatus() && !own && (!found || isNotified(found))) {
    ctx.announce(announcementText(msg, ctx.store.getContact(key)))
  }
}

/** "simple" and "group" frames. */
export function onChatMessage(frame: Record<string, unknown>, ctx: DispatchContext): void {
  const msg = frame.data
  if (!isMessageRecord(msg)) return
  const userId = storedUserId(ctx)
  const sender = senderId(msg)
  const own = isUser(sender, userId)

  if (isRecord(msg.fromUser) && !own && sender !== undefined) {
    const known = ctx.store.getContact(sender)
    if (known && typeof known.displayName === 'string' && known.displayName !== '') {
      msg.fromUser.displayName = known.displayName
    }
  }

  if (!own) {
    const conversation = ctx.store.getContact(msg.toContactId, forStore(msg))
    const sounds =
      sameId(msg.toContactId, SYSTEM_CONTACT_ID) ||
      (!!conversation && notifies(ctx, conversation, msg, userId))
    if (sounds && !ctx.notify?.quiet()) ctx.playSound()
  }

  appendMessage(msg, ctx, userId)
}
