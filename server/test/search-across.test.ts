// The search across all of a user's conversations, and the pages around a message that a hit
// opens.
import type { Contact, Message, SearchHitGroup } from '@corvane/protocol'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import {
  login,
  post,
  removeDir,
  signedInClient,
  startServer,
  uuid,
  type TestServer,
} from './helpers'

/**
 * The server, the users and the messages are shared by all tests below. Messages pile up from one
 * test to the next, so later expectations either compare with a count taken first or filter out
 * what earlier tests sent.
 */
let s: TestServer
type User = { token: string; userId: number }
let a: User
let b: User
let c: User
let d: User
/**
 * A group of a, who creates it, and b. Neither c nor d belongs to it, which the refusals at the
 * end rely on.
 */
let gid: number

/**
 * Returns the message as the server stored it. Its msg_id is what the paging tests use as a
 * position.
 */
async function send(from: User, to: number, content: string, isGroup = 0): Promise<Message> {
  const r = await post<Message>(
    s.url,
    '/enterprise/im/sendMessage',
    { id: uuid(), type: 'text', content: `<p>${content}</p>`, toContactId: to, is_group: isGroup },
    from.token,
  )
  expect(r.code).toBe(0)
  return r.data
}

const search = (who: User, keywords: string, page = 1, limit = 10) =>
  post<SearchHitGroup[]>(
    s.url,
    '/enterprise/im/searchMessages',
    { keywords, page, limit },
    who.token,
  )

/**
 * The body goes through unchanged and the code is not checked here, so the same helper serves the
 * requests that must be refused.
 */
const around = (who: User, body: Record<string, unknown>) =>
  post<Message[]>(s.url, '/enterprise/im/getMessagesAround', body, who.token)

beforeAll(async () => {
  s = await startServer()
  a = await login(s.url, '13800000015')
  b = await login(s.url, '13800000019')
  c = await login(s.url, '13800000016')
  d = await login(s.url, '13800000017')
  const g = await post<Contact>(s.url, '/enterprise/group/add', { user_ids: [b.userId] }, a.token)
  expect(g.code).toBe(0)
  gid = Number(g.data.id)
})

afterAll(async () => {
  await s.close()
  removeDir(s.dataDir)
})

describe('search across conversations', () => {
  it('groups the hits by conversation with their number, newest first, a page at a time', async () => {
    await send(a, b.userId, '季度预算初稿')
    await send(b, a.userId, '预算我看过了')
    await send(a, c.userId, '预算表在附件')
    await send(b, gid, '群里说一下预算', 1)
    // conversations A is not in
    await send(c, d.userId, '预算保密')
    // A newer message without the keyword. It must not lift this conversation, which is expected
    // last below: the order follows the newest hit, not the newest message.
    await send(a, b.userId, '周末爬山')

    const r = await search(a, '预算')
    expect(r.code).toBe(0)
    // Counts conversations, not hits: A can see four matching messages in three conversations.
    expect(r.count).toBe(3)
    expect(r.data.map((g) => [g.toContactId, g.is_group, g.count])).toEqual([
      [gid, 1, 1],
      [c.userId, 0, 1],
      [b.userId, 0, 2],
    ])
    // the newest hit, seen from A's side
    expect(r.data[2]?.message).toMatchObject({
      content: '<p>预算我看过了</p>',
      toContactId: b.userId,
    })
    // With two conversations to a page, the second page holds the third one alone, while the count
    // still covers all three.
    const second = await search(a, '预算', 2, 2)
    expect(second.data.map((g) => g.toContactId)).toEqual([b.userId])
    expect(second.count).toBe(3)

    // one, two and three characters and more; case folded
    for (const [k, n] of [
      ['算', 3],
      ['预算表', 1],
      ['爬山', 1],
      ['无此词', 0],
    ] as const)
      expect({ k, n: (await search(a, k)).data.length }).toEqual({ k, n })
    // D sees the message that A must not find, listed under the other person in that chat, its
    // sender c.
    expect((await search(d, '预算')).data.map((g) => g.toContactId)).toEqual([c.userId])
  })

  it("counts a conversation's hits up to 99 and says when there are more", async () => {
    // One hit more than the 99 that are counted, so the reply has to stop at 99 and set the more
    // mark. Numbering starts at 0, which makes 打卡99 the hundredth and newest.
    for (let i = 0; i < 100; i++) await send(d, a.userId, `打卡${i}`)
    const [g] = (await search(a, '打卡')).data
    expect(g).toMatchObject({ toContactId: d.userId, count: 99, more: 1 })
    expect(g?.message.content).toBe('<p>打卡99</p>')
    await send(d, a.userId, '打卡完毕')
    // Only the last message contains the longer keyword, so its count is exact and the more mark
    // is absent.
    const exact = (await search(a, '打卡完')).data
    expect(exact.map((x) => [x.count, x.more])).toEqual([[1, undefined]])
  })

  it('refuses an empty keyword and bounds the page', async () => {
    expect((await search(a, '  ')).code).toBe(400)
    // A limit that is too large is refused, not silently lowered.
    expect((await search(a, '预算', 1, 500)).code).toBe(400)
  })

  it('is announced in the configuration', async () => {
    const r = await post<{ history?: unknown }>(s.url, '/common/pub/getSystemInfo')
    expect(r.data.history).toEqual({ search: 1, around: 1 })
  })
})

describe('messages around a message', () => {
  it('gives the page around it, then older and newer pages without repeats or gaps', async () => {
    const sent: Message[] = []
    // Sent one after another, not in parallel, so that the server receives them in the order of
    // their numbers.
    for (let i = 0; i < 25; i++) sent.push(await send(c, a.userId, `第${i}条`))
    const base = { toContactId: c.userId, is_group: 0, limit: 5 }
    // The limit applies to each side of the message: 5 before number 12, the message itself and 5
    // after give numbers 7 to 17, which is 11 in all.
    const mid = await around(a, { ...base, id: sent[12]!.id })
    expect(mid.code).toBe(0)
    expect(mid.data.map((m) => m.content)).toEqual(
      Array.from({ length: 11 }, (_, i) => `<p>第${i + 7}条</p>`),
    )
    // paging out both ways from the ends of the page reaches every message once
    const seen = mid.data.map((m) => m.id)
    let first = Number(mid.data[0]!.msg_id)
    for (;;) {
      const older = await around(a, { ...base, before: first })
      // Pages arrive oldest first, so putting a whole page in front keeps the collected ids in
      // order, and its first entry is the bound for the next request.
      seen.unshift(...older.data.map((m) => m.id))
      if (older.data.length < 5) break
      first = Number(older.data[0]!.msg_id)
    }
    let last = Number(mid.data.at(-1)!.msg_id)
    for (;;) {
      const newer = await around(a, { ...base, after: last })
      seen.push(...newer.data.map((m) => m.id))
      // A page shorter than the limit is the last one. Numbers 18 to 24 come as a page of 5 and a
      // page of 2. An empty page also ends the loop here, before its last entry would be read.
      if (newer.data.length < 5) break
      last = Number(newer.data.at(-1)!.msg_id)
    }
    const ids = sent.map((m) => m.id)
    // the conversation also holds the earlier search test's message
    expect(seen.filter((id) => ids.includes(id))).toEqual(ids)
    // Fails if a page repeats the message used as its bound, so before and after must both leave
    // that message out.
    expect(new Set(seen).size).toBe(seen.length)
  })

  it('opened at a message found, the chat is read on the server and on the other devices; paging reads nothing', async () => {
    // D's unread count for the chat with c, or 0 when the contact list has no such entry.
    const unread = async () =>
      (await post<Contact[]>(s.url, '/enterprise/im/getContacts', {}, d.token)).data.find(
        (x) => String(x.id) === String(c.userId),
      )?.unread ?? 0
    // Earlier tests already left a message from c unread, so the checks below count from this
    // value.
    const before = await unread()
    const hit = await send(c, d.userId, '找到的那条')
    await send(c, d.userId, '之后的一条')
    expect(await unread()).toBe(before + 2)
    const base = { toContactId: c.userId, is_group: 0, limit: 5 }
    // Asking by position, in either direction, must leave both new messages unread.
    await around(d, { ...base, before: Number(hit.msg_id) })
    await around(d, { ...base, after: Number(hit.msg_id) })
    expect(await unread()).toBe(before + 2)
    const other = await signedInClient(s.url, '13800000017')
    // Remembers how many frames the second device already has, so that the wait below looks for
    // one that arrives after the chat is opened.
    const mark = other.client.frames.length
    expect((await around(d, { ...base, id: hit.id })).code).toBe(0)
    // Opening at the first of the two messages clears the later one as well: the whole chat counts
    // as read, not just the part up to the hit.
    expect(await unread()).toBe(0)
    const read = await other.client.waitFor((f) => f.type === 'chatRead', 3000, mark)
    expect(read.data).toEqual({ toContactId: c.userId })
    other.client.close()
  })

  it('refuses what the user may not read and malformed asks', async () => {
    const m = await send(c, d.userId, '别人的对话')
    // The message exists, but in a chat between c and d. The answer is the same 404 that an
    // unknown id gets on the next line, so it does not reveal that the message exists.
    expect((await around(a, { toContactId: d.userId, is_group: 0, id: m.id })).code).toBe(404)
    expect((await around(b, { toContactId: gid, is_group: 1, id: uuid() })).code).toBe(404)
    // Asked by position instead of by message id, someone outside the group gets a 403.
    expect((await around(c, { toContactId: gid, is_group: 1, after: 0 })).code).toBe(403)
    // A request needs a place to start from, so one without id, before or after is malformed, and
    // so is the next, which gives both before and after.
    expect((await around(a, { toContactId: b.userId, is_group: 0 })).code).toBe(400)
    expect(
      (await around(a, { toContactId: b.userId, is_group: 0, before: 9, after: 1 })).code,
    ).toBe(400)
  })
})
