// Which conversations a user's search looks in: each one-to-one conversation and each group the
// user is a member of, from where the user may read it.
import type { Id } from '@corvane/protocol'
import type { AppContext } from '../context'
import { conversationsOf } from '../db/conversations'
import { groupIdsOfUser } from '../db/groups'
import type { SearchScope } from '../db/historySearch'
import { directKey, groupKey } from '../db/messages'

export interface ScopedChat extends SearchScope {
  toContactId: Id
  is_group: number
}

export async function searchScope(ctx: AppContext, self: number): Promise<ScopedChat[]> {
  const [rows, groups] = await Promise.all([
    conversationsOf(ctx.db, self),
    groupIdsOfUser(ctx.db, self),
  ])
  const member = new Set(groups)
  const out: ScopedChat[] = []
  for (const r of rows) {
    const id = Number(r.contact_id)
    const minMsgId = Number(r.min_msg_id) || 0
    if (Number(r.is_group) === 1) {
      if (member.has(id))
        out.push({ chatKey: groupKey(id), minMsgId, toContactId: id, is_group: 1 })
    } else if (Number(r.is_group) === 0 && id > 0 && id !== self) {
      out.push({ chatKey: directKey(self, id), minMsgId, toContactId: id, is_group: 0 })
    }
  }
  return out
}
