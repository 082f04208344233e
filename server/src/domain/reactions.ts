// Reactions to messages: who may react, and the fan-out. A burst of taps in a big group would
// otherwise send every member a frame per tap: changes in one conversation go out at once when it
// was quiet, and then at most once a tick, as the reactions then stand.
import {
  MAX_REACTIONS_PER_USER,
  isOneEmoji,
  type ReactionChange,
  type ReactionSummary,
} from '@corvane/protocol'
import type { AppContext } from '../context'
import { badRequest, forbidden, notFound } from './errors'
import { member } from '../db/groups'
import type { MessageRow } from '../db/messages'
import { addReaction, reactionCountOf, reactionsOf, removeReaction } from '../db/reactions'
import { frame } from '../realtime/frames'
import { chatOfMessage } from './permissions'

export const REACTION_TICK_MS = 500

/** Kinds that are no message of a person to react to. */
const NOT_REACTABLE = new Set(['event', 'webrtc'])

/** Checks and stores one user's reaction; the fan-out follows. */
export async function react(
  ctx: AppContext,
  self: number,
  row: MessageRow | undefined,
  emoji: unknown,
  on: boolean,
): Promise<ReactionSummary[]> {
  if (!isOneEmoji(emoji)) throw badRequest('表情回应只能是一个表情')
  if (!row || row.is_deleted) throw notFound('消息不存在')
  if (row.is_group === 1 && !(await member(ctx.db, row.to_id, self))) {
    // a former member still sees the group's name on the phone: say why
    throw forbidden('你已不在该群聊中，无法回应')
  }
  await chatOfMessage(ctx, self, row)
  if (row.is_undo) throw badRequest('消息已撤回')
  if (row.is_group === 2 || NOT_REACTABLE.has(row.type)) throw badRequest('该消息不能回应')
  if (on) {
    const changed = await ctx.db.tx(async (q) => {
      if ((await reactionCountOf(q, row.msg_id, self)) >= MAX_REACTIONS_PER_USER)
        throw badRequest(`每条消息最多回应${MAX_REACTIONS_PER_USER}个表情`)
      return addReaction(q, row.msg_id, self, emoji, ctx.now())
    })
    if (changed) reactionsChanged(ctx, row)
  } else if (await removeReaction(ctx.db, row.msg_id, self, emoji)) reactionsChanged(ctx, row)
  return (await reactionsOf(ctx.db, [row.msg_id])).get(row.msg_id) ?? []
}

interface ChatTick {
  /** changed since the last frame; null while the tick runs without changes */
  pending: Map<number, MessageRow> | null
}

const ticks = new WeakMap<AppContext, Map<string, ChatTick>>()

/** A message's reactions changed: everybody in its conversation hears, coalesced per tick. */
export function reactionsChanged(ctx: AppContext, row: MessageRow): void {
  let chats = ticks.get(ctx)
  if (!chats) ticks.set(ctx, (chats = new Map()))
  const running = chats.get(row.chat_key)
  if (running) {
    ;(running.pending ??= new Map()).set(row.msg_id, row)
    return
  }
  const tick: ChatTick = { pending: null }
  chats.set(row.chat_key, tick)
  const all = chats
  const next = () => {
    const t = setTimeout(() => {
      const rows = tick.pending
      if (!rows) {
        all.delete(row.chat_key)
        return
      }
      tick.pending = null
      next()
      void send(ctx, [...rows.values()])
    }, REACTION_TICK_MS)
    t.unref?.()
  }
  next()
  void send(ctx, [row])
}

async function send(ctx: AppContext, rows: MessageRow[]): Promise<void> {
  if (!ctx.db.open) return
  try {
    const now = await reactionsOf(
      ctx.db,
      rows.map((r) => r.msg_id),
    )
    const change = (r: MessageRow, toContactId: number): ReactionChange => ({
      id: r.id,
      msg_id: r.msg_id,
      toContactId,
      is_group: r.is_group,
      reactions: now.get(r.msg_id) ?? [],
    })
    const first = rows[0]
    if (!first) return
    if (first.is_group === 1) {
      const f = frame('reactions', { data: rows.map((r) => change(r, r.to_id)) })
      ctx.hub.sendToGroup(first.to_id, f)
      return
    }
    // one-to-one: each side names the conversation by the other
    const [a, b] = [first.from_user, first.to_id]
    const toA = rows.map((r) => change(r, b))
    const toB = rows.map((r) => change(r, a))
    ctx.hub.sendToUser(a, frame('reactions', { data: toA }))
    if (b !== a) ctx.hub.sendToUser(b, frame('reactions', { data: toB }))
  } catch (err) {
    ctx.log.warn({ err }, 'reaction fan-out failed')
  }
}
