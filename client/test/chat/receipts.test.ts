/*
 * Checks that read marks and reader counts survive the race between a receipt and the reply to the
 * send it belongs to. The session tests hold the reply back, deliver the receipt first and then
 * let the reply in with older values, which must not win. One-to-one marks find a message by id,
 * group receipts by msg_id. The second suite tries the functions that count, remember and merge
 * receipts on plain values.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest'
import type { Message } from '@corvane/protocol'
import type { ApiResult } from '@/utils/request/types'
import { B, G, contact, msg, ok, setup, flush, local, opened } from './sessionFixture'
import {
  countReceipts,
  keepReadMarks,
  reportsRead,
  unknownIds,
} from '@/pages/message/chat/receipts'

describe('read receipts', () => {
  it('keeps a read mark that arrived before the reply to the send', async () => {
    const t = setup()
    t.s.load({ id: String(B) })
    await flush()
    // Replaced once the API is called. The test calls it without a flush, so sendMessage must
    // reach the API before it first yields; otherwise the empty function would run and done would
    // never settle.
    let reply: (r: ApiResult<Message>) => void = () => {}
    t.api.sendMessage.mockImplementationOnce(() => new Promise((res) => (reply = res)))
    const done = t.s.sendMessage(local('early'))
    t.frame({ type: 'isRead', data: [{ id: 'early' }] })
    // The reply still says is_read 0. A plain merge would turn the mark back to unread.
    reply(ok({ ...local('early'), status: 'succeed', is_read: 0, msg_id: 4 }))
    await done
    expect(t.s.messageList.value[0]).toMatchObject({ status: 'succeed', is_read: 1, msg_id: 4 })
  })

  it('counts a group receipt that arrived before the reply to the send', async () => {
    const t = setup({ contacts: [contact({ id: G, is_group: 1, role: 3 })], open: G })
    t.s.load({ id: String(G) })
    await flush()
    let reply: (r: ApiResult<Message>) => void = () => {}
    t.api.sendMessage.mockImplementationOnce(() => new Promise((res) => (reply = res)))
    const done = t.s.sendMessage(local('g'))
    // The local copy has no msg_id yet, so 41 matches no row. The receipt has to be kept until the
    // reply gives the row that number, then added: 0 + 1 = 1.
    t.handlers.read.forEach((h) => (h as (d: unknown) => void)({ msg_ids: [41] }))
    reply(ok({ ...local('g'), status: 'succeed', msg_id: 41, read_count: 0 }))
    await done
    expect(t.s.messageList.value[0]).toMatchObject({ msg_id: 41, read_count: 1 })
  })

  it('counts group read receipts by msg_id', async () => {
    const g = await opened({
      contacts: [contact({ id: G, is_group: 1, role: 3 })],
      open: G,
      pages: [[msg('a', { msg_id: 7 }), msg('b', { msg_id: 8, read_count: 2 })]],
    })
    // One id comes as text and one as a number; both must match. A missing count starts at 0, so
    // the results are 1 and 2 + 1 = 3.
    g.handlers.read.forEach((h) => (h as (d: unknown) => void)({ msg_ids: ['7', 8] }))
    expect(g.s.messageList.value.map((m) => m.read_count)).toEqual([1, 3])
  })
})

describe('receipt rules', () => {
  it('adds one reader to each message named by msg_id, as number or text', () => {
    const list = [
      msg('a', { msg_id: 7 }),
      msg('b', { msg_id: 8, read_count: 2 }),
      msg('c', { msg_id: 9 }),
    ]
    const next = countReceipts(list, ['7', '8'])
    expect(next?.map((m) => m.read_count)).toEqual([1, 3, undefined])
    // Null means that nothing matched and the list needs no change. 70 must not match 7.
    expect(countReceipts(list, ['70'])).toBeNull()
    // a local copy without msg_id is never counted
    expect(countReceipts([msg('l', { msg_id: undefined })], [''])).toBeNull()
    // These are the ids to remember for a reply still on its way.
    expect(unknownIds(list, ['7', '70', '9'])).toEqual(['70'])
  })

  // Hides the imported helper of the same name inside this suite. Its zero counters make each row
  // below show only what it sets.
  const local = msg('m', { msg_id: undefined, is_read: 0, read_count: 0 })
  // For the count, the result is the larger of the local count plus early readers and the stored
  // count: 1 + 2 against 0 gives 3, while 0 + 2 against 2 gives 2, not 4, since the server had
  // already counted them.
  it.each([
    [
      'a read mark already there',
      { ...local, is_read: 1 },
      { id: 'm', is_read: 0 },
      undefined,
      { is_read: 1 },
    ],
    [
      'the higher count',
      { ...local, read_count: 3 },
      { id: 'm', read_count: 1 },
      undefined,
      { read_count: 3 },
    ],
    [
      'early readers on top of the local count',
      { ...local, read_count: 1 },
      { id: 'm', read_count: 0 },
      2,
      { read_count: 3 },
    ],
    [
      'early readers the stored copy already counts once',
      local,
      { id: 'm', read_count: 2 },
      2,
      { read_count: 2 },
    ],
  ])('keeps %s when the stored copy comes in', (_, mine, data, early, expected) => {
    expect(keepReadMarks(mine, data, early)).toMatchObject(expected)
  })

  it('reports read only the messages of this chat from someone else', () => {
    expect(reportsRead(msg('x', { toContactId: B }), B, 1)).toBe(true)
    expect(reportsRead(msg('x', { toContactId: String(B) }), B, 1)).toBe(true)
    expect(reportsRead(msg('x', { toContactId: 9 }), B, 1)).toBe(false)
    // fromUser is taken away so that from_user alone has to show that the user, id 1 here, wrote
    // the message.
    expect(reportsRead(msg('x', { toContactId: B, from_user: 1, fromUser: undefined }), B, 1)).toBe(
      false,
    )
  })
})

beforeEach(() => {
  vi.restoreAllMocks()
})
