// Beyond the catalogue: marking a conversation unread, and reactions to messages. A server offers
// each when its config reply's `chatExtras` names it; a client hides what is not offered.
import type { Id } from './ids'

export interface ChatExtrasConfig {
  /** 1: `markUnread` answers and "markUnread" frames follow it */
  markUnread?: number
  /** 1: `reactMessage` and `reactionUsers` answer, and "reactions" frames carry changes */
  reactions?: number
}

/** One emoji's reactions to a message. */
export interface ReactionSummary {
  emoji: string
  count: number
  /** who reacted, in the order they did */
  user_ids: Id[]
}

export interface MarkUnreadRequest {
  id: Id
  is_group: number
  /** 1: mark unread; 0: read, as if opened */
  mark_unread: number
}

export interface ReactRequest {
  msg_id: Id
  emoji: string
  /** 1: add the user's reaction, 0: take it back */
  on: number
}

/** A message's reactions as they now stand. */
export interface ReactionChange {
  /** the message's client id, as lists keep messages */
  id: string
  msg_id: Id
  /** the conversation from the receiver's side */
  toContactId: Id
  is_group: number
  reactions: ReactionSummary[]
}

export interface ReactionUser {
  user_id: Id
  realname: string
  avatar: string
}

/** The row of the long-press menu. */
export const QUICK_REACTIONS = ['👍', '❤️', '😂', '😮', '😢', '🙏'] as const

/** How many different emoji one user may put on one message. */
export const MAX_REACTIONS_PER_USER = 6

const EMOJI = /^(?:\p{Extended_Pictographic}|\p{Regional_Indicator}{2}|[0-9#*]\uFE0F?\u20E3)/u

/** Exactly one emoji: one grapheme, drawn as an emoji (with its modifiers and joins). */
export function isOneEmoji(text: unknown): text is string {
  if (typeof text !== 'string' || text.length === 0 || text.length > 32) return false
  const parts = [...new Intl.Segmenter(undefined, { granularity: 'grapheme' }).segment(text)]
  return parts.length === 1 && EMOJI.test(text)
}
