// What an open chat does with each real-time frame, after the dispatcher has handled it.
import {
  sameId,
  type Contact,
  type ContactPatch,
  type GlobalConfig,
  type GroupSetting,
  type Id,
  type Message,
  type IncomingFrame,
  isMessagePatch,
  isMessageWithId,
  isRecord,
} from '@corvane/protocol'
import { belongsToConversation, isRecent, mergeMessage } from '@/utils/message'
import { reactionChanges, withReactions } from '@/utils/reactions'

/** What the frame handling may read and change on the screen. */
export interface FrameContext {
  /** the conversation's id (the screen's `id` parameter): frames are matched against it alone */
  contactId: Id
  isGroup: number
  userId: Id | undefined
  config(): GlobalConfig
  list(): readonly Message[]
  setList(list: readonly Message[]): void
  /** changes the screen's copy of the conversation (the top bar follows) */
  patchContact(patch: Partial<Contact>): void
  /** changes the conversation in the store */
  storePatch(patch: ContactPatch): void
  setAtList(list: Message[], count: number): void
  /** the user was removed from this group */
  removed(): void
  /** this group was dissolved */
  dissolved(): void
  /** a pushed message of this conversation */
  addPushed(msg: Message): void
}

function mentionsUser(ids: unknown, userId: Id | undefined): boolean {
  if (Array.isArray(ids)) return ids.some((id) => sameId(id, userId))
  return sameId(ids, userId)
}

export function handleChatFrame(frame: IncomingFrame, ctx: FrameContext): void {
  const type = frame.type
  const data = frame.data
  switch (type) {
    case 'isRead': {
      if (!Array.isArray(data)) return
      const ids = new Set(data.filter(isMessagePatch).map((d) => d.id))
      if (ids.size === 0) return
      const list = ctx.list()
      if (!list.some((m) => ids.has(m.id))) return
      ctx.setList(list.map((m) => (ids.has(m.id) ? { ...m, is_read: 1 } : m)))
      return
    }
    case 'readAll': {
      if (!isRecord(data) || !sameId(data.toContactId, ctx.contactId)) return
      if (Number(ctx.isGroup) !== 0) return
      ctx.setList(ctx.list().map((m) => (m.is_read === 1 ? m : { ...m, is_read: 1 })))
      return
    }
    case 'isOnline': {
      if (!isRecord(data) || !sameId(data.id, ctx.contactId)) return
      const patch: Partial<Contact> = {
        is_online: Number(data.is_online) || 0,
        last_active_time: Number(data.last_active_time) || 0,
      }
      // The sign-in time of a user who has just come online is the one the bar shows.
      if (data.last_login_time !== undefined)
        patch.last_login_time = Number(data.last_login_time) || 0
      ctx.patchContact(patch)
      return
    }
    case 'undoMessage': {
      if (!isMessagePatch(data)) return
      const own = sameId(data.from_user, ctx.userId)
      // The phone that recalled it has already changed it (and keeps the text for editing).
      if (
        own &&
        Number(data.isMobile) === 1 &&
        isRecent(data as unknown as Message, ctx.config())
      ) {
        return
      }
      ctx.setList(mergeMessage(ctx.list(), data))
      return
    }
    case 'delMessage': {
      if (!isMessagePatch(data)) return
      const list = ctx.list()
      const next = list.filter((m) => m.id !== data.id)
      if (next.length !== list.length) ctx.setList(next)
      return
    }
    case 'updateMessage': {
      if (!isMessagePatch(data)) return
      const next = mergeMessage(ctx.list(), data)
      ctx.setList(next)
      const last = next[next.length - 1]
      if (last && last.id === data.id) {
        ctx.storePatch({ id: ctx.contactId, lastContent: last.content })
      }
      return
    }
    case 'reactions': {
      const mine = reactionChanges(data).filter((c) => sameId(c.toContactId, ctx.contactId))
      const list = ctx.list()
      const next = withReactions(list, mine)
      if (next !== list) ctx.setList(next)
      return
    }
    case 'atMsgList': {
      if (!isRecord(data) || !sameId(data.toContactId, ctx.contactId)) return
      const list = Array.isArray(data.list) ? data.list.filter(isMessageWithId) : []
      ctx.setAtList(list, Number(data.count) || 0)
      return
    }
    case 'removeUser': {
      if (!isRecord(data) || !sameId(data.group_id, ctx.contactId)) return
      if (mentionsUser(data.user_id, ctx.userId)) ctx.removed()
      return
    }
    case 'removeGroup': {
      if (isRecord(data) && sameId(data.group_id, ctx.contactId)) ctx.dissolved()
      return
    }
    // Group changes made elsewhere: the top bar and the mute rule follow them.
    case 'editGroupName': {
      if (!isRecord(data) || !sameId(data.id, ctx.contactId)) return
      if (typeof data.displayName === 'string') ctx.patchContact({ displayName: data.displayName })
      return
    }
    case 'setNotice': {
      if (!isRecord(data) || !sameId(data.group_id, ctx.contactId)) return
      if (typeof data.notice === 'string') ctx.patchContact({ notice: data.notice })
      return
    }
    case 'groupSetting': {
      if (!isRecord(data) || !sameId(data.group_id, ctx.contactId) || !isRecord(data.setting))
        return
      ctx.patchContact({ setting: data.setting as unknown as GroupSetting })
      return
    }
    case 'setManager': {
      if (!isRecord(data) || !sameId(data.group_id, ctx.contactId)) return
      const role = Number(data.role)
      if (mentionsUser(data.user_id, ctx.userId) && role >= 1 && role <= 3)
        ctx.patchContact({ role })
      return
    }
    case 'clearMessage': {
      if (!isRecord(data) || !sameId(data.group_id, ctx.contactId)) return
      ctx.setList([])
      ctx.storePatch({ id: ctx.contactId, lastContent: '' })
      return
    }
    case 'simple':
    case 'group':
    case 'webrtc': {
      if (!isMessageWithId(data)) return
      // A screen opened over the chat (a profile, the player, a picker) changes nothing here.
      if (!belongsToConversation(data, ctx.contactId, ctx.userId)) return
      ctx.addPushed(data)
      return
    }
    // The dispatcher's alone: the list, the session, presence of others, settings.
    case 'init':
    case 'ping':
    case 'pong':
    case 'offline':
    case 'updateConfig':
    case 'setChatTop':
    case 'setIsNotice':
    case 'addGroup':
    case 'addGroupUser':
    case 'appendContact':
    case 'updateNickname':
    case 'groupMsgRead':
    case 'chatRead':
    case 'notifySetting':
    case 'setAtNotice':
    case 'markUnread':
    case 'presence':
      return
  }
  // every frame type has its case above: a new one without a case does not compile
  void (type satisfies never)
}
