/*
 * Checks the unread mark a user can put on a conversation, with two signed-in users on one server.
 * A mark is set by request, read back through the contact list, and watched on the user's sockets,
 * where another device should hear of it and the asking one should not. The first case runs as one
 * sequence, each step starting from the state the last one left.
 */
import type { Contact, Message } from '@corvane/protocol'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { Client, post, removeDir, signedInClient, startServer, type TestServer } from './helpers'

let s: TestServer
let zhang: Awaited<ReturnType<typeof signedInClient>>
let li: Awaited<ReturnType<typeof signedInClient>>
let groupId: number

const contacts = async (token: string) =>
  (await post<Contact[]>(s.url, '/enterprise/im/getContacts', {}, token)).data
/**
 * Ids are compared as strings because a contact's id may be a number or a string. A missing row or
 * a missing field both count as 0, meaning no mark.
 */
const markOf = async (token: string, id: number | string) =>
  (await contacts(token)).find((c) => String(c.id) === String(id))?.mark_unread ?? 0

beforeAll(async () => {
  s = await startServer()
  zhang = await signedInClient(s.url, '13800000002')
  li = await signedInClient(s.url, '13800000003')
  groupId = Number((await contacts(zhang.token)).find((c) => c.displayName === '产品研发群')?.id)
})
afterAll(async () => {
  await s.close()
  removeDir(s.dataDir)
})

describe('marking a conversation unread', () => {
  it('is announced, kept for the user alone, echoed to their other devices and cleared by reading', async () => {
    const config = await post<{ chatExtras?: { markUnread?: number } }>(
      s.url,
      '/common/pub/getSystemInfo',
      {},
    )
    expect(config.data.chatExtras?.markUnread).toBe(1)
    // A new socket belongs to nobody until bindUid ties its client id to the user; without that
    // step it would receive none of the frames awaited below.
    const second = await Client.connect(s.url)
    await post(
      s.url,
      '/common/Pub/bindUid',
      { client_id: second.clientId, user_id: zhang.userId },
      zhang.token,
    )
    // Remembers how many frames have arrived so far, so the check at the end looks only at those
    // that came after this point.
    const mark = zhang.client.frames.length
    const r = await post(
      s.url,
      '/enterprise/im/markUnread',
      { id: groupId, is_group: 1, mark_unread: 1 },
      zhang.token,
      { clientId: zhang.client.clientId },
    )
    expect(r.code, r.msg).toBe(0)
    expect(await second.next('markUnread')).toEqual({
      type: 'markUnread',
      data: { id: groupId, mark_unread: 1 },
    })
    expect(await markOf(zhang.token, groupId)).toBe(1)
    expect(await markOf(li.token, groupId)).toBe(0)

    // opening the chat reads it: the mark goes, and the other device hears the read
    await post<Message[]>(
      s.url,
      '/enterprise/im/getMessageList',
      { toContactId: groupId, is_group: 1, page: 1, limit: 10 },
      zhang.token,
    )
    expect(await markOf(zhang.token, groupId)).toBe(0)
    await second.next('chatRead')

    // "标为已读" on a one-to-one chat with unread messages reads it too
    await post(
      s.url,
      '/enterprise/im/sendMessage',
      {
        id: crypto.randomUUID(),
        type: 'text',
        content: 'hi',
        toContactId: zhang.userId,
        is_group: 0,
        sendTime: 0,
      },
      li.token,
    )
    // The mark is set on top of the unread message, so the clearing request that follows has both
    // a counter and a mark to bring to 0.
    await post(
      s.url,
      '/enterprise/im/markUnread',
      { id: li.userId, is_group: 0, mark_unread: 1 },
      zhang.token,
      { clientId: zhang.client.clientId },
    )
    await post(
      s.url,
      '/enterprise/im/markUnread',
      { id: li.userId, is_group: 0, mark_unread: 0 },
      zhang.token,
      { clientId: zhang.client.clientId },
    )
    const row = (await contacts(zhang.token)).find((c) => c.id === li.userId)!
    expect([row.unread, row.mark_unread ?? 0]).toEqual([0, 0])
    // The requests above carried this connection's clientId, so it must not get its own change
    // back. The check comes last to cover the setting and the clearing alike.
    expect(zhang.client.frames.slice(mark).some((f) => f.type === 'markUnread')).toBe(false)
    second.close()
  })

  it('refuses a bad mark, an unknown conversation and a missing id with a message', async () => {
    const cases: Array<[object, number]> = [
      [{ id: groupId, is_group: 1, mark_unread: 2 }, 400],
      [{ id: groupId, is_group: 0, mark_unread: 1 }, 400],
      [{ id: 999999, is_group: 0, mark_unread: 1 }, 404],
      [{ is_group: 0, mark_unread: 1 }, 400],
    ]
    // The code and the presence of a message are compared as one pair, and the request body is the
    // assertion's label, so a failure shows which case broke.
    for (const [body, code] of cases) {
      const r = await post(s.url, '/enterprise/im/markUnread', body, zhang.token)
      expect([r.code, r.msg !== ''], JSON.stringify(body)).toEqual([code, true])
    }
  })
})
