// The search across conversations against every message read one by one: the same chats, in
// the same order, with the same counts (up to the cap), on each engine, whichever way a chat's
// newest hit is found (among its last messages, from its few index entries, walking back past
// many older ones).
import { mkdtempSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import type { Engine } from '../src/db/engine'
import { searchConversations, type SearchScope } from '../src/db/historySearch'
import { openStorage } from '../src/db/index'
import {
  directKey,
  groupKey,
  insertMessage,
  markDeleted,
  markUndone,
  updateMessageContent,
  type MessageRow,
} from '../src/db/messages'
import { searchTextOf } from '../src/db/search'
import { testDatabaseFor } from './databases'
import { removeDir } from './helpers'

const engines = process.env.TEST_DATABASE_URL ? ['sqlite', 'postgres'] : ['sqlite']
const CAP = 100

const chats = {
  // more hits than the cap
  busy: directKey(1, 2),
  // many hits, none among its last messages
  old: directKey(1, 3),
  // a few hits, long ago
  few: directKey(1, 4),
  // its newest message holds every piece of 客户确认 but not the word
  pieces: groupKey(9),
  mixed: directKey(1, 5),
  // cleared by the user halfway through its hits
  cleared: directKey(1, 6),
  // the user is not in it
  foreign: directKey(7, 8),
}

/** Texts per chat, oldest first. */
function texts(): Array<[string, string]> {
  const out: Array<[string, string]> = []
  const add = (chat: string, n: number, text: (i: number) => string) => {
    for (let i = 0; i < n; i++) out.push([chat, text(i)])
  }
  add(chats.busy, 130, (i) => `会议纪要 ${i}`)
  add(chats.old, 40, (i) => `客户确认了 ${i}`)
  add(chats.old, 30, (i) => `日常 ${i}`)
  add(chats.few, 5, (i) => `请客户确认 ${i}`)
  add(chats.few, 50, (i) => `日常 ${i}`)
  add(chats.pieces, 3, (i) => `客户确认会议 ${i}`)
  add(chats.pieces, 2, () => '确认客户户确')
  add(chats.mixed, 20, (i) => (i % 3 ? `ABC客户 ${i}` : `abc日常 ${i}`))
  add(chats.cleared, 10, (i) => `会议客户确认 ${i}`)
  add(chats.foreign, 30, (i) => `会议客户确认abc ${i}`)
  return out
}

let dir: string
let db: Engine
let scope: SearchScope[]
const ids = new Map<string, number[]>()

/** What the search must answer, from every live message read one by one. */
async function oracle(keyword: string, page: number, limit: number) {
  const folded = keyword.toLowerCase()
  const rows = await db.all<MessageRow>('SELECT * FROM messages WHERE is_deleted = 0')
  const groups = scope
    .map((s) => {
      const hits = rows
        .filter((r) => r.chat_key === s.chatKey && Number(r.msg_id) > s.minMsgId)
        .filter((r) => searchTextOf(r).toLowerCase().includes(folded))
        .map((r) => Number(r.msg_id))
      return { chat_key: s.chatKey, n: Math.min(hits.length, CAP), last: Math.max(...hits) }
    })
    .filter((g) => g.n > 0)
    .sort((a, b) => b.last - a.last)
  return { groups: groups.slice((page - 1) * limit, page * limit), total: groups.length }
}

describe.each(engines)('the search across chats on %s', (kind) => {
  beforeAll(async () => {
    dir = mkdtempSync(join(tmpdir(), 'corvane-across-'))
    const url = kind === 'postgres' ? ((await testDatabaseFor(dir)) as string) : ''
    db = await openStorage(url, join(dir, 'corvane.sqlite'))
    // the chats' messages interleaved, as they arrive
    const queue = new Map<string, string[]>()
    for (const [chat, text] of texts()) queue.set(chat, [...(queue.get(chat) ?? []), text])
    let seed = 3
    let n = 0
    while (queue.size > 0) {
      seed = (seed * 48271) % 2147483647
      const keys = [...queue.keys()]
      const chat = keys[seed % keys.length] as string
      const left = queue.get(chat) as string[]
      const msgId = await insertMessage(db, {
        id: `m${n}`,
        chat_key: chat,
        from_user: 1,
        to_id: 2,
        is_group: chat.startsWith('g:') ? 1 : 0,
        type: 'text',
        content: `<p>${left.shift() as string}</p>`,
        extends: '',
        at: '[]',
        pid: null,
        file_id: 0,
        file_name: '',
        file_size: 0,
        send_time: n++,
      })
      ids.set(chat, [...(ids.get(chat) ?? []), msgId])
      if (left.length === 0) queue.delete(chat)
    }
    const half = (ids.get(chats.cleared) as number[])[4] as number
    scope = Object.values(chats)
      .filter((c) => c !== chats.foreign)
      .map((chatKey) => ({ chatKey, minMsgId: chatKey === chats.cleared ? half : 0 }))
  })

  afterAll(async () => {
    await db.close()
    removeDir(dir)
  })

  const keywords = [
    '会',
    '会议',
    '客户确认',
    '户确',
    'abc',
    'ABC客',
    '日常',
    '确认客户户确',
    '客户确认会议 1',
    '无此',
  ]

  it('answers as a look at every message would, page by page', async () => {
    for (const keyword of keywords)
      for (const [page, limit] of [
        [1, 10],
        [1, 2],
        [2, 2],
        [3, 2],
      ] as const) {
        const got = await searchConversations(db, scope, keyword, page, limit, CAP)
        expect({ keyword, page, limit, ...got }).toEqual({
          keyword,
          page,
          limit,
          ...(await oracle(keyword, page, limit)),
        })
      }
  })

  it('follows deletes, recalls and edits', async () => {
    const old = ids.get(chats.old) as number[]
    const few = ids.get(chats.few) as number[]
    await markDeleted(db, few[4] as number)
    await markUndone(db, few[3] as number, '撤回了一条消息', 1)
    await updateMessageContent(db, old[old.length - 1] as number, '<p>客户确认 改过</p>')
    await updateMessageContent(db, (ids.get(chats.pieces) as number[])[4] as number, '<p>无关</p>')
    for (const keyword of ['客户确认', '户确', '日常'])
      expect({ keyword, ...(await searchConversations(db, scope, keyword, 1, 10, CAP)) }).toEqual({
        keyword,
        ...(await oracle(keyword, 1, 10)),
      })
  })
})
