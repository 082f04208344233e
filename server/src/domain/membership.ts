import { nowSeconds, type AppContext } from '../context'
import { deleteConversation, ensureConversation, maxMsgId } from '../db/conversations'
import { addMember, groupById, parseSetting, removeMember } from '../db/groups'
import { stmt } from '../db/index'

/**
 * Adds a user to a group: membership, the conversation row (without earlier messages unless the
 * group's `history` setting shows them) and the user's live connections. False when already in.
 */
export function joinGroup(ctx: AppContext, groupId: number, userId: number, role = 3): boolean {
  const g = groupById(ctx.db, groupId)
  if (!g) return false
  const added = ctx.db.transaction(() => {
    if (!addMember(ctx.db, groupId, userId, role, nowSeconds(ctx))) return false
    const minMsgId = parseSetting(g.setting).history === '1' ? 0 : maxMsgId(ctx.db)
    deleteConversation(ctx.db, userId, groupId)
    ensureConversation(ctx.db, userId, groupId, 1, minMsgId)
    return true
  })()
  if (added) ctx.hub.joinGroup(userId, groupId)
  return added
}

/** Takes a user out of a group: membership, conversation, unread mentions and live connections. */
export function leaveGroup(ctx: AppContext, groupId: number, userId: number): void {
  ctx.db.transaction(() => {
    removeMember(ctx.db, groupId, userId)
    deleteConversation(ctx.db, userId, groupId)
    stmt(ctx.db, 'DELETE FROM mentions WHERE user_id = ? AND chat_id = ?').run(userId, groupId)
  })()
  ctx.hub.leaveGroup(userId, groupId)
}
