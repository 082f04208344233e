// The group list: the cached conversations that are groups, ordered by their index letter, with
// the owner's mark.
import { isRecord, sameId, type Contact, type Id } from '@corvane/protocol'

export const TEXT_NO_GROUPS = '暂无群聊'

const collator = new Intl.Collator('zh')

function indexOf(c: Contact): string {
  return typeof c.index === 'string' ? c.index : String(c.index ?? '')
}

/**
 * Groups of the cached list: "#" after every letter, letters by Chinese collation; equal ones
 * (two "#" included) keep the cached order (the sort is stable).
 */
export function groupRows(records: readonly Contact[]): Contact[] {
  return records
    .filter((c) => isRecord(c) && Number(c.is_group) === 1)
    .sort((a, b) => {
      const ai = indexOf(a)
      const bi = indexOf(b)
      const ah = ai === '#'
      const bh = bi === '#'
      if (ah || bh) return ah === bh ? 0 : ah ? 1 : -1
      return collator.compare(ai, bi)
    })
}

/** The person mark: the signed-in user owns the group. */
export function ownsGroup(group: Pick<Contact, 'owner_id'>, userId: Id | undefined): boolean {
  return sameId(group.owner_id, userId)
}
