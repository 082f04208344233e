import { nowSeconds, type AppContext } from '../context'
import {
  deleteConversation,
  ensureConversation,
  holdGroupCount,
  maxMsgId,
} from '../db/conversations'
import { addMember, groupById, parseSetting, removeMember } from '../db/groups'
import type { Db } from '../db/index'
import { clearMentions } from '../db/messages'
import { dropCached, groupTag } from './readCache'

/**
 * Adds a user to a group: membership, the conversation row (without earlier messages unless the
 * group's `history` setting shows them) and the user's live connections. False when already in.
 * `q` is the transaction it is part of, when it is.
 */
export async function joinGroup(
  ctx: AppContext,
  groupId: number,
  userId: number,
  role = 3,
  q: Db = ctx.db,
): Promise<boolean> {
  const g = await groupById(q, groupId)
  if (!g) return false
  const added = await q.tx(async (t) => {
    if (!(await addMember(t, groupId, userId, role, nowSeconds(ctx)))) return false
    await holdGroupCount(t, groupId)
    const minMsgId = parseSetting(g.setting).history === '1' ? 0 : await maxMsgId(t)
    await deleteConversation(t, userId, groupId)
    await ensureConversation(t, userId, groupId, 1, minMsgId)
    return true
  })
  if (added) {
    ctx.hub.joinGroup(userId, groupId)
    dropCached(ctx, groupTag(groupId))
  }
  return added
}

/** Takes a user out of a group: membership, conversation, unread mentions and live connections. */
export async function leaveGroup(ctx: AppContext, groupId: number, userId: number): Promise<void> {
  await ctx.db.tx(async (q) => {
    await removeMember(q, groupId, userId)
    await deleteConversation(q, userId, groupId)
    await clearMentions(q, userId, groupId)
  })
  dropCached(ctx, groupTag(groupId))
  ctx.hub.leaveGroup(userId, groupId)
}
