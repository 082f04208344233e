// Reactions on messages without DOM: who may react, what a tap on an emoji asks the server, and the
// changes pushed by the server laid over a list of messages.
import {
  QUICK_REACTIONS,
  isRecord,
  sameId,
  type GlobalConfig,
  type Id,
  type Message,
  type ReactionChange,
  type ReactionSummary,
} from '@corvane/protocol'
import { isStored } from './message'

export { QUICK_REACTIONS }

/** Kinds that are no person's message to react to. */
const NOT_REACTABLE = new Set(['event', 'webrtc'])

export function reactionsOffered(config: GlobalConfig | undefined): boolean {
  return Number(config?.chatExtras?.reactions) === 1
}

export function canReact(msg: Message, config: GlobalConfig | undefined): boolean {
  return (
    reactionsOffered(config) &&
    isStored(msg) &&
    Number(msg.is_undo) !== 1 &&
    !NOT_REACTABLE.has(String(msg.type))
  )
}

export function hasMine(r: ReactionSummary, userId: Id | undefined): boolean {
  return r.user_ids.some((id) => sameId(id, userId))
}

/** What a tap on `emoji` asks for: adding the user's reaction, or taking it back. */
export function reactionRequest(msg: Message, emoji: string, userId: Id | undefined) {
  const given = msg.reactions?.find((r) => r.emoji === emoji)
  return { msg_id: msg.msg_id as Id, emoji, on: given && hasMine(given, userId) ? 0 : 1 }
}

/** The reactions a recalled message no longer shows. */
export function shownReactions(msg: Message): ReactionSummary[] {
  return Number(msg.is_undo) === 1 || msg.type === 'event' ? [] : (msg.reactions ?? [])
}

function isSummary(v: unknown): v is ReactionSummary {
  return (
    isRecord(v) &&
    typeof v.emoji === 'string' &&
    typeof v.count === 'number' &&
    Array.isArray(v.user_ids)
  )
}

/** The well-formed changes of a "reactions" frame. */
export function reactionChanges(data: unknown): ReactionChange[] {
  if (!Array.isArray(data)) return []
  return data.filter(
    (c): c is ReactionChange =>
      isRecord(c) &&
      typeof c.id === 'string' &&
      Array.isArray(c.reactions) &&
      c.reactions.every(isSummary),
  )
}

/** The list with each changed message's reactions replaced; the same list when none is in it. */
export function withReactions(
  list: readonly Message[],
  changes: readonly Pick<ReactionChange, 'id' | 'reactions'>[],
): readonly Message[] {
  const byId = new Map(changes.map((c) => [c.id, c.reactions]))
  if (!list.some((m) => byId.has(m.id))) return list
  return list.map((m) => {
    const r = byId.get(m.id)
    return r ? { ...m, reactions: r } : m
  })
}
