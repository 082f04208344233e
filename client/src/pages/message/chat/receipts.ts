// Read receipts of the open chat: reporting others' messages read, counting group members'
// receipts, and keeping marks that arrive before the reply to a send.
import { isRecord, sameId, type Id, type Message, type ServerFrameMap } from '@corvane/protocol'
import type { ApiGroups } from '@/utils/request/groups'
import { isOwnMessage, senderId } from '@/utils/message'

/** Receipts kept for messages not in the list yet; past this the oldest are forgotten at once. */
export const EARLY_READS_MAX = 200

type StoredCopy = Partial<Message> & { id: string }

// ---- pure core

const msgKey = (m: Pick<Message, 'msg_id'>): string =>
  m.msg_id === undefined ? '' : String(m.msg_id)

/** Whether a new message is one this phone reports read: this chat's, from someone else. */
export function reportsRead(m: Message, contactId: Id, userId: Id | undefined): boolean {
  return sameId(m.toContactId, contactId) && !isOwnMessage(m, userId)
}

/** The list with one more reader on each message named, or null when it holds none of them. */
export function countReceipts(
  list: readonly Message[],
  msgIds: readonly string[],
): Message[] | null {
  const ids = new Set(msgIds)
  if (!list.some((m) => ids.has(msgKey(m)) && m.msg_id !== undefined)) return null
  return list.map((m) =>
    m.msg_id !== undefined && ids.has(String(m.msg_id))
      ? { ...m, read_count: (Number(m.read_count) || 0) + 1 }
      : m,
  )
}

/** The msg_ids of a receipt that the list does not hold (yet). */
export function unknownIds(list: readonly Message[], msgIds: readonly string[]): string[] {
  const known = new Set(list.map(msgKey))
  return msgIds.filter((id) => !known.has(id))
}

/**
 * The stored copy describes the message when it was stored. Read marks only grow, and a reader's
 * mark may arrive before the reply, so the reply does not take back a mark already there;
 * `early` readers counted before the reply named the msg_id are added, never twice.
 */
export function keepReadMarks(
  local: Message | undefined,
  data: StoredCopy,
  early: number | undefined,
): StoredCopy {
  if (!local) return data
  const out = { ...data }
  if (Number(local.is_read) === 1) out.is_read = 1
  let count = Math.max(Number(local.read_count) || 0, Number(data.read_count) || 0)
  // The stored copy may already count those readers.
  if (early !== undefined) count = Math.max(count, (Number(local.read_count) || 0) + early)
  if (count > 0) out.read_count = count
  return out
}

// ---- the screen's receipts

export interface ReceiptsHost {
  api: Pick<ApiGroups['msgApi'], 'setMsgIsRead'>
  list(): readonly Message[]
  setList(list: readonly Message[]): void
  contactId(): Id
  isGroup(): number
  userId(): Id | undefined
  closed(): boolean
}

export function createReceipts(host: ReceiptsHost) {
  /**
   * Receipts for a msg_id not in the list yet: a member may read the user's message before the
   * reply that tells this phone its msg_id. They are counted in when that reply is merged.
   */
  const earlyReads = new Map<string, number>()

  function report(m: Message): void {
    if (!reportsRead(m, host.contactId(), host.userId())) return
    void host.api.setMsgIsRead({
      toContactId: host.contactId(),
      is_group: host.isGroup(),
      messages: m,
      fromUser: senderId(m) ?? '',
    })
  }

  function onGroupMsgRead(data: ServerFrameMap['groupMsgRead']['data']): void {
    if (host.closed() || !isRecord(data) || !Array.isArray(data.msg_ids)) return
    const ids = data.msg_ids.map(String)
    const list = host.list()
    for (const id of unknownIds(list, ids)) {
      if (earlyReads.size >= EARLY_READS_MAX) earlyReads.clear()
      earlyReads.set(id, (earlyReads.get(id) ?? 0) + 1)
    }
    const next = countReceipts(list, ids)
    if (next) host.setList(next)
  }

  /** The reply to a send as it goes into the list, with the marks already there kept. */
  function stored(data: StoredCopy): StoredCopy {
    const local = host.list().find((m) => m.id === data.id)
    if (!local) return data
    const key = msgKey(data)
    const early = earlyReads.get(key)
    earlyReads.delete(key)
    return keepReadMarks(local, data, early)
  }

  return { report, onGroupMsgRead, stored }
}
