/*
 * Exercises keyword search over chat messages at three levels: HTTP requests to a running server,
 * the pure function that derives a message's searchable text, and direct queries on SQLite files
 * built for the purpose. The HTTP tests share one server, two signed-in accounts and one
 * conversation that starts empty and is not cleared between tests. Later searches therefore also
 * run over earlier messages, and a text or keyword added here must not match by accident in
 * another test. The database tests stay independent, each with its own temporary directory that it
 * removes at the end.
 */
import { mkdtempSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import Database from 'better-sqlite3'
import type { Message } from '@corvane/protocol'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { openDatabase } from '../src/db/index'
import { directKey, insertMessage, messageCount, messagePage } from '../src/db/messages'
import { SQLITE_MIGRATIONS } from '../src/db/schema'
import { indexAllMessages, searchTextOf, SMALL_CHAT } from '../src/db/search'
import { userTag } from '../src/domain/readCache'
import {
  changedInDatabase,
  login,
  post,
  removeDir,
  startServer,
  upload,
  uuid,
  type TestServer,
} from './helpers'

let s: TestServer
let a: { token: string; userId: number }
let b: { token: string; userId: number }

/**
 * Sends from `a` to `b` under a fresh id. `extra` is spread last, so it can replace any default,
 * such as `type` for a location. The code check stops a refused send here, before it can show up
 * later as a wrong hit count.
 */
async function send(content: string, extra: Partial<Message> = {}): Promise<Message> {
  const r = await post<Message>(
    s.url,
    '/enterprise/im/sendMessage',
    { id: uuid(), type: 'text', content, toContactId: b.userId, is_group: 0, ...extra },
    a.token,
  )
  expect(r.code).toBe(0)
  return r.data
}

async function history(keywords: string, type = 'all', page = 1, limit = 50) {
  return post<Message[]>(
    s.url,
    '/enterprise/im/getMessageList',
    { is_group: 0, toContactId: b.userId, page, limit, type, keywords },
    a.token,
  )
}

/**
 * Returns stored contents, markup included, not the text that was matched. It sees at most the 50
 * messages of the first page, so the shared conversation must stay small enough for expected hits
 * to fit.
 */
async function found(keywords: string, type = 'all'): Promise<string[]> {
  const r = await history(keywords, type)
  expect(r.code).toBe(0)
  return r.data.map((m) => m.content)
}

beforeAll(async () => {
  s = await startServer({ env: { REDO_TIME: '120' } })
  a = await login(s.url, '13800000015')
  b = await login(s.url, '13800000019')
  // The server is started with demo data, so this proves that the seed left nothing between these
  // two accounts. The exact hit counts below rely on it.
  expect((await history('')).count).toBe(0)
})

// Closing the server leaves its data directory in place, so it is removed separately, once nothing
// is using it any more.
afterAll(async () => {
  await s.close()
  removeDir(s.dataDir)
})

describe('keyword search of a conversation', () => {
  it('finds Chinese and Latin text of any length, ignoring case, newest page first', async () => {
    await send('<p>明天下午三点开会议，请准时</p>')
    await send('<p>会议纪要已发群里</p><p>Release NOTES attached</p>')
    await send('<p>周末去爬山</p>')
    // Keywords run from one character to a phrase with punctuation. '会' and '会议' occur in the
    // first two messages, while '议纪要已' starts and ends inside words and must still match. 'release
    // notes' is stored as 'Release NOTES'.
    for (const [keyword, want] of [
      ['会', 2],
      ['会议', 2],
      ['开会议', 1],
      ['三点开会议，请', 1],
      ['notes', 1],
      ['release notes', 1],
      ['爬山', 1],
      ['议纪要已', 1],
      ['下雨', 0],
    ] as const) {
      // The keyword is part of the compared object so that a failure names the one that broke. The
      // other loops here do the same.
      expect({ keyword, n: (await found(keyword)).length }).toEqual({ keyword, n: want })
    }
    // With a limit of 1 the page holds one message, yet `count` still reports both hits. Page 1 is
    // the newer message and page 2 the older one.
    const page = await history('会议', 'all', 1, 1)
    expect(page.count).toBe(2)
    expect(page.data.map((m) => m.content)).toEqual([
      '<p>会议纪要已发群里</p><p>Release NOTES attached</p>',
    ])
    expect((await history('会议', 'all', 2, 1)).data[0]?.content).toContain('明天下午')
  })

  it('takes LIKE wildcards, quotes and FTS syntax as plain text', async () => {
    // Several texts are near misses for a keyword read as a pattern: '100 done' would match '100%'
    // and 'axb' would match 'a_b' if the wildcards were live.
    const texts = [
      '100% done',
      '100 done',
      'a_b',
      'axb',
      'say "hi" now',
      "it's fine",
      'NEAR(x y) AND z',
      'col:val OR -x',
      'star* ^caret',
      'back\\slash',
      '(括号)',
    ]
    for (const t of texts) await send(t)
    const keywords = [
      '100%',
      '%',
      'a_b',
      '_',
      '"hi"',
      '"',
      "'s",
      "'",
      'NEAR(x',
      'AND',
      'col:val',
      'OR -x',
      'star*',
      '*',
      '^',
      '\\',
      '(括号)',
      '(',
    ]
    for (const k of keywords) {
      const r = await history(k)
      expect({ k, code: r.code }).toEqual({ k, code: 0 })
      // The expected hits come from a plain case-insensitive substring test. For example, '%' must
      // find only '100% done', and 'AND' only 'NEAR(x y) AND z'. Both sides are sorted because
      // order does not matter here.
      const want = texts.filter((t) => t.toLowerCase().includes(k.toLowerCase()))
      expect({ k, got: r.data.map((m) => m.content).sort() }).toEqual({ k, got: want.sort() })
    }
  })

  it('looks at the words a user reads: not markup, emoji tokens or picture addresses', async () => {
    await send('<p><b>粗体</b> 笑脸 [!1f600] &lt;tag&gt; &amp; Tom</p>')
    const { makePng } = await import('../src/domain/png')
    const form = new FormData()
    form.append(
      'message',
      JSON.stringify({
        id: uuid(),
        type: 'image',
        content: '',
        toContactId: b.userId,
        is_group: 0,
        fileName: 'holiday-photo.png',
      }),
    )
    form.append('file', new Blob([makePng(20, 20, () => [1, 2, 3])]), 'holiday-photo.png')
    const pic = await upload<Message>(s.url, '/common/upload/uploadFile', form, a.token)
    expect(pic.code).toBe(0)
    const doc = new FormData()
    doc.append(
      'message',
      JSON.stringify({
        id: uuid(),
        type: 'file',
        content: '',
        toContactId: b.userId,
        is_group: 0,
        fileName: 'holiday-plan.pdf',
      }),
    )
    doc.append('file', new Blob(['%PDF-1.4']), 'holiday-plan.pdf')
    const card = await upload<Message>(s.url, '/common/upload/uploadFile', doc, a.token)
    expect(card.code).toBe(0)
    await send('人民广场', {
      type: 'location',
      extends: { name: '人民广场', address: '黄浦区南京东路', latitude: 31.2, longitude: 121.4 },
    })
    expect(await found('粗体 笑脸')).toHaveLength(1)
    expect(await found('<tag>')).toHaveLength(1)
    expect(await found('& Tom')).toHaveLength(1)
    // Each of these must miss although raw content can hold it: 'amp', for instance, is there only
    // as part of `&amp;`, which a reader sees as '&'.
    for (const k of ['<b>', 'amp', '1f600', '[!', 'upload', 'class']) {
      expect({ k, n: (await found(k)).length }).toEqual({ k, n: 0 })
    }
    // a file's card shows its name; a picture's name is shown nowhere
    expect(await found('holiday')).toEqual([card.data.content])
    expect(await found('png')).toEqual([])
    expect(await found('holiday', 'image')).toEqual([])
    // The street is sent only in `extends.address`, not in the content, so this hit shows that the
    // address is searched too.
    expect(await found('南京东路')).toEqual([expect.stringContaining('人民广场')])
  })

  it('forgets a recalled text, follows an edit and drops a deleted message', async () => {
    const recalled = await send('<p>机密数字 4711</p>')
    // The hit before the recall matters: without it, the empty result afterwards would also pass
    // if the text had never been searchable.
    expect(await found('4711')).toHaveLength(1)
    expect(
      (await post(s.url, '/enterprise/im/undoMessage', { id: recalled.id }, a.token)).code,
    ).toBe(0)
    expect(await found('4711')).toEqual([])
    expect(await found('撤回')).toHaveLength(1)

    // This write bypasses the server, which may still hold the user's old row in its cache. The
    // cached row has to go, on every instance, before the requests below are made as that user.
    await s.ctx.db.run('UPDATE users SET role = 2 WHERE id = ?', [a.userId])
    await changedInDatabase(s, userTag(a.userId))
    const edited = await send('<p>旧的说法 alpha</p>')
    const r = await post(
      s.url,
      '/enterprise/im/editMessage',
      { id: edited.id, content: '<p>新的说法 omega</p>' },
      a.token,
    )
    expect(r.code).toBe(0)
    // An edit has to do both: remove the old words and add the new ones.
    expect(await found('alpha')).toEqual([])
    expect(await found('新的说法')).toEqual(['<p>新的说法 omega</p>'])

    const gone = await send('<p>删除我 zeta</p>')
    expect((await post(s.url, '/enterprise/im/delMessage', { id: gone.id }, a.token)).code).toBe(0)
    expect(await found('zeta')).toEqual([])
    expect(await found('删除')).toEqual([])
  })

  it('refuses a keyword over 50 characters with a message', async () => {
    // 51 characters is the shortest length that breaks the limit.
    const r = await history('长'.repeat(51))
    expect(r.code).toBe(400)
    expect(r.msg).toBe('关键字不能超过50个字符')
  })
})

describe('what a keyword can find in a message', () => {
  // Columns are type, content, `extends`, file name and expected text. In the first row the
  // paragraph break becomes a newline, the emoji token vanishes but the space before it stays, and
  // `&#x4e2d;&#25991;` decodes to '中文'. A contact whose `extends` is not valid JSON yields an
  // empty text instead of throwing.
  it.each([
    ['text', '<p>早&nbsp;安 [!1f600]</p><p>a&amp;b&#x4e2d;&#25991;</p>', '', '', '早 安 \na&b中文'],
    ['text', '<p>找 <span class="mention">@李娜</span></p>', '', '', '找 @李娜'],
    ['event', '张伟撤回了一条消息', '', '', '张伟撤回了一条消息'],
    ['webrtc', '通话时长 01:05', '{"type":1}', '', '通话时长 01:05'],
    [
      'location',
      '[位置] 国家会议中心',
      '{"address":"天辰东路7号"}',
      '',
      '[位置] 国家会议中心\n天辰东路7号',
    ],
    ['contact', '[个人名片]', '{"displayName":"王芳","id":3}', '', '王芳'],
    ['contact', '[个人名片]', 'not json', '', ''],
    ['file', '/upload/202612/x1.pdf', '', '季度报告.pdf', '季度报告.pdf'],
    ['image', '/upload/202612/x2.png', '{"width":1}', 'IMG_2041.png', ''],
    ['video', '/upload/202612/x4.mp4', '{"duration":4}', '片段.mp4', ''],
    ['voice', '/upload/202612/x3.mp3', '{"duration":3}', '', ''],
  ])('%s %s', (type, content, ext, fileName, want) => {
    expect(searchTextOf({ type, content, extends: ext, file_name: fileName })).toBe(want)
  })
})

describe('an existing database', () => {
  it("drops the names of pictures and videos that it indexed before, keeping a file's", async () => {
    const dir = mkdtempSync(join(tmpdir(), 'corvane-search-'))
    const file = join(dir, 'old.sqlite')
    // Opening and closing once creates the file with the current schema, which is then filled
    // through a plain connection.
    await (await openDatabase(file)).close()
    const old = new Database(file)
    // The generated `msg_id` is returned because the index row must use the same number as its
    // `rowid`.
    const insert = old.prepare(
      `INSERT INTO messages (id, chat_key, from_user, to_id, is_group, type, content, send_time, file_name)
       VALUES (?, ?, 1, 2, 0, ?, ?, 0, ?) RETURNING msg_id`,
    )
    for (const [id, type, name] of [
      ['p1', 'image', 'IMG_2041.png'],
      ['v1', 'video', 'IMG_2042.mp4'],
      ['f1', 'file', 'IMG_2043.pdf'],
    ]) {
      const { msg_id } = insert.get(id, directKey(1, 2), type, `/upload/x/${id}`, name) as {
        msg_id: number
      }
      // as the index held every file name before
      old.prepare('INSERT INTO message_text (rowid, body) VALUES (?, ?)').run(msg_id, name)
    }
    // back to the version before the index was filled again
    old.pragma(`user_version = ${SQLITE_MIGRATIONS.lastIndexOf(indexAllMessages)}`)
    old.close()
    const db = await openDatabase(file)
    try {
      // All three names start with 'IMG_', so a picture or video name left in the index would
      // appear as an extra hit.
      const q = { chatKey: directKey(1, 2), minMsgId: 0, page: 1, limit: 10, keyword: 'IMG_' }
      expect((await messagePage(db, q)).map((m) => m.id)).toEqual(['f1'])
    } finally {
      await db.close()
      removeDir(dir)
    }
  })

  it('gets its stored messages indexed when it gains the search', async () => {
    const dir = mkdtempSync(join(tmpdir(), 'corvane-search-'))
    const file = join(dir, 'old.sqlite')
    const old = new Database(file)
    // Only the first two migrations are run by hand, and the version is set to match, so
    // `openDatabase` has to apply the rest to rows that already exist.
    old.exec(SQLITE_MIGRATIONS[0] as string)
    old.exec(SQLITE_MIGRATIONS[1] as string)
    old.pragma('user_version = 2')
    const insert = old.prepare(
      `INSERT INTO messages (id, chat_key, from_user, to_id, is_group, type, content, send_time, is_deleted)
       VALUES (?, ?, 1, 2, 0, 'text', ?, 0, ?)`,
    )
    insert.run('m1', directKey(1, 2), '<p>旧库里的会议记录</p>', 0)
    // This row also contains '会议' but is flagged as deleted, so it must appear in neither the page
    // nor the count.
    insert.run('m2', directKey(1, 2), '<p>已删除的会议</p>', 1)
    old.close()
    const db = await openDatabase(file)
    try {
      const q = { chatKey: directKey(1, 2), minMsgId: 0, page: 1, limit: 10 }
      for (const keyword of ['会议', '会议记录']) {
        expect((await messagePage(db, { ...q, keyword })).map((m) => m.id)).toEqual(['m1'])
        expect(await messageCount(db, { ...q, keyword })).toBe(1)
      }
    } finally {
      await db.close()
      removeDir(dir)
    }
  })
})

describe('a search kept within its chat', () => {
  it('finds the same in a small chat, row by row, and in a large one through the index', async () => {
    const dir = mkdtempSync(join(tmpdir(), 'corvane-search-'))
    const db = await openDatabase(join(dir, 'chat.sqlite'))
    try {
      const long = '周报周报周报周报周报确认'
      // The test for 97 comes first, so 0 gets the long text although 13 divides it too. Among the
      // 40 small-chat messages, '周报周报' matches 0, 13, 26 and 39, while '确认' matches only 0.
      const say = (i: number) =>
        i % 97 === 0
          ? `<p>${long} ${i}</p>`
          : i % 13 === 0
            ? `<p>周报周报 ${i}</p>`
            : `<p>日常 ${i}</p>`
      // The two sizes lie on either side of `SMALL_CHAT`, so both ways of searching are held to
      // the same expectations.
      const chats = {
        small: [directKey(1, 2), 40],
        large: [directKey(1, 3), SMALL_CHAT + 300],
      } as const
      await db.tx(async (q) => {
        for (const [key, n] of Object.values(chats))
          for (let i = 0; i < n; i++)
            await insertMessage(q, {
              id: `${key}-${i}`,
              chat_key: key,
              from_user: 1,
              to_id: 2,
              is_group: 0,
              type: 'text',
              content: say(i),
              extends: '',
              at: '[]',
              pid: null,
              file_id: 0,
              file_name: '',
              file_size: 0,
              send_time: i,
            })
      })
      for (const [key, n] of Object.values(chats))
        for (const keyword of [long, '周报周报', '确认', 'nothing here']) {
          // A page holds the newest ten hits but lists them oldest first, hence the reversal
          // before and after the cut.
          const want = Array.from({ length: n }, (_, i) => i)
            .filter((i) => say(i).includes(keyword))
            .reverse()
            .slice(0, 10)
            .reverse()
            .map((i) => `${key}-${i}`)
          const q = { chatKey: key, minMsgId: 0, page: 1, limit: 10, keyword }
          expect({ key, keyword, got: (await messagePage(db, q)).map((m) => m.id) }).toEqual({
            key,
            keyword,
            got: want,
          })
          // The count covers every hit in the chat, even though `q` carries a page and a limit.
          const all = Array.from({ length: n }, (_, i) => i).filter((i) => say(i).includes(keyword))
          expect(await messageCount(db, q)).toBe(all.length)
        }
    } finally {
      await db.close()
      removeDir(dir)
    }
  })
})
