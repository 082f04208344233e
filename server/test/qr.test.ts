/*
 * Starts a server and checks what a QR code leads to: a user, a group with the right to join it, a
 * refusal with a message, or an HTML page when a browser opens it. One server, three signed-in
 * accounts and one group are shared, so the order of tests matters: the outsider joins that group
 * in the first group test, and the next one moves the clock forward without moving it back. Tests
 * that need a group in a known state create their own. The last block leaves the server aside and
 * opens a database file built from the first migration alone.
 */
import type { Contact, GroupInfo, QrResolution } from '@corvane/protocol'
import { mkdtempSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import Database from 'better-sqlite3'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { openDatabase } from '../src/db/index'
import { SQLITE_MIGRATIONS } from '../src/db/schema'
import {
  login,
  post,
  removeDir,
  signedInClient,
  startServer,
  type TestServer,
  allOf,
  changedInDatabase,
} from './helpers'
import { groupTag } from '../src/domain/readCache'

type Signed = Awaited<ReturnType<typeof signedInClient>>

let s: TestServer
let owner: Signed // 张伟
let member: Signed // 刘洋
let outsider: Signed // 林夕
/**
 * The group that owner creates in beforeAll. Its membership and its invite setting change as the
 * tests run.
 */
let gid: number

const G = '/enterprise/group/'

/** What the scanner does with a code: the path after the API base, the last segment as token. */
function scan(code: string, as: { token: string }, token?: string) {
  // The path is cut off by length alone, so a code with another origin has to fail here and not
  // turn into a wrong path.
  expect(code.startsWith(s.url)).toBe(true)
  const path = code.slice(s.url.length)
  // Without an explicit token the last path segment is sent, so path and body agree. The mismatch
  // case below passes a token of its own to make them differ.
  return post<QrResolution>(s.url, path, { realToken: token ?? path.split('/').pop() }, as.token)
}

/**
 * Asks as the given account, whose view decides isJoin, inviteUid and qrUrl. It expects code 0, so
 * that account must already be allowed to see the group.
 */
async function groupCode(as: Signed): Promise<GroupInfo> {
  const r = await post<GroupInfo>(s.url, G + 'groupInfo', { group_id: gid }, as.token)
  expect(r.code).toBe(0)
  return r.data
}

beforeAll(async () => {
  s = await startServer()
  ;[owner, member, outsider] = await allOf(['13800000002', '13800000005', '13800000020'], (a) =>
    signedInClient(s.url, a),
  )
  // The creator is not in user_ids but still counts as a member, hence the groupUserCount of 2
  // expected below.
  const r = await post<Contact>(s.url, G + 'add', { user_ids: [member.userId] }, owner.token)
  gid = Number(r.data.id)
})
afterAll(async () => {
  // The server closes first, as it may still hold files open in the data directory.
  await s.close()
  removeDir(s.dataDir)
})

describe('personal codes', () => {
  it('resolve to the user', async () => {
    // A login of its own, since the personal code is read from the login answer's userInfo. The
    // account is member's, so the scan must give member.userId.
    const me = await post<{ userInfo: { qrUrl: string } }>(s.url, '/common/Pub/login', {
      account: '13800000005',
      password: '123456',
    })
    const r = await scan(me.data.userInfo.qrUrl, outsider)
    expect(r).toMatchObject({ code: 0, data: { action: 'userInfo', id: member.userId } })
  })
})

describe('group codes', () => {
  it('let someone who scanned see the group and join it, invited by the member who shared it', async () => {
    // Taken as member and not as owner: the code carries who shared it, and both inviteUid and the
    // line in the chat must name member later on.
    const code = await groupCode(member)
    // before scanning, an outsider sees nothing of the group
    const blind = await post(s.url, G + 'groupInfo', { group_id: gid }, outsider.token)
    expect(blind.code).toBe(403)
    // Knowing the group's id is not enough to join either.
    expect((await post(s.url, G + 'joinGroup', { group_id: gid }, outsider.token)).code).toBe(403)

    const r = await scan(code.qrUrl, outsider)
    expect(r).toMatchObject({ code: 0, data: { action: 'groupInfo', id: gid } })
    // The same request that got 403 above now succeeds, because the scan left an invitation for
    // this account on the server. The account is not a member yet, so isJoin is 0 and it gets no
    // code to pass on.
    const seen = await post<GroupInfo>(s.url, G + 'groupInfo', { group_id: gid }, outsider.token)
    expect(seen.data).toMatchObject({
      id: gid,
      name: '张伟、刘洋',
      groupUserCount: 2,
      isJoin: 0,
      inviteUid: member.userId,
      qrUrl: '',
      is_group: 1,
    })

    // Both marks are taken before the join, so the waits below cannot be met by frames from
    // earlier steps.
    const mark = owner.client.frames.length
    const ownMark = outsider.client.frames.length
    const joined = await post<Contact>(
      s.url,
      G + 'joinGroup',
      { group_id: gid, inviteUid: seen.data.inviteUid },
      outsider.token,
    )
    expect(joined.code).toBe(0)
    const change = await owner.client.waitFor((f) => f.type === 'addGroupUser', 3000, mark)
    expect(change.data).toMatchObject({ group_id: gid, user_id: [outsider.userId] })
    const line = await owner.client.waitFor((f) => f.type === 'group', 3000, mark)
    expect(line.data).toMatchObject({ content: '林夕通过扫描刘洋分享的二维码加入群聊' })
    await outsider.client.waitFor(
      (f) => f.type === 'addGroup' && (f.data as Contact).id === gid,
      3000,
      ownMark,
    )
    expect((await groupCode(outsider)).isJoin).toBe(1)
    // a member scanning their own group's code just goes to it
    expect((await scan(code.qrUrl, owner)).data).toEqual({ action: 'groupInfo', id: gid })
  })

  it('are refused once the group closes joining, and after seven days', async () => {
    const code = await groupCode(owner)
    // An account that never joins here, so whatever it may do with the group rests on its scan
    // alone.
    const late = await login(s.url, '13800000019')
    expect((await scan(code.qrUrl, late)).code).toBe(0)
    // Closing the setting outweighs the invitation late already holds: both the join and a new
    // scan are refused.
    await post(s.url, G + 'groupSetting', { id: gid, setting: { invite: '0' } }, owner.token)
    expect(await post(s.url, G + 'joinGroup', { group_id: gid }, late.token)).toMatchObject({
      code: 403,
      msg: '该群聊已经关闭加群申请',
    })
    expect((await scan(code.qrUrl, late)).code).toBe(403)
    // Opened again so that expiry is the only thing left to cause the refusals further down.
    await post(s.url, G + 'groupSetting', { id: gid, setting: { invite: '1' } }, owner.token)

    // a code is renewed at most hourly; the older one keeps working until it expires
    s.advance(2 * 3600_000)
    const newer = await groupCode(owner)
    expect(newer.qrUrl).not.toBe(code.qrUrl)
    expect((await scan(code.qrUrl, late)).code).toBe(0)

    // Together with the two hours above this makes 7 days and 1 second, just past the first code's
    // life. The newer code is then 7 days less 2 hours plus 1 second old, so the last scan still
    // gets 0.
    s.advance(7 * 86400_000 - 2 * 3600_000 + 1000)
    expect(await scan(code.qrUrl, late)).toMatchObject({ code: 400, msg: '该二维码已过期' })
    // the invitation it gave ends with it
    expect(await post(s.url, G + 'joinGroup', { group_id: gid }, late.token)).toMatchObject({
      code: 403,
    })
    expect((await scan(newer.qrUrl, late)).code).toBe(0)
  })

  it('are one code when asked for several times at once', async () => {
    const r = await post<Contact>(s.url, G + 'add', { user_ids: [member.userId] }, owner.token)
    const group = Number(r.data.id)
    // All six requests start before one is awaited, so they can overlap in the server. A set of
    // size 1 means each got the same URL.
    const asked = await Promise.all(
      Array.from({ length: 6 }, () =>
        post<GroupInfo>(s.url, G + 'groupInfo', { group_id: group }, member.token),
      ),
    )
    expect(new Set(asked.map((a) => a.data.qrUrl)).size).toBe(1)
  })

  it('refuse unknown, malformed and mismatched tokens with a message', async () => {
    const base = `${s.url}/common/qr/scan/`
    // Each case holds the code, the token to send in place of the path's own, and the expected
    // result. Well-formed but unknown tokens give 404; a wrong shape, or a path and body that
    // disagree, gives 400.
    const cases: Array<[string, string | undefined, number]> = [
      [base + 'g' + '0'.repeat(32), undefined, 404],
      [base + 'u' + '0'.repeat(24), undefined, 404],
      [base + 'x123', undefined, 400],
      [base + "g' OR 1=1 --", undefined, 400],
      [base + 'g' + 'a'.repeat(32), 'g' + 'b'.repeat(32), 400],
    ]
    for (const [code, token, expected] of cases) {
      const r = await scan(code, outsider, token)
      // The code is part of the compared object so that a failure shows which case it was.
      expect({ code, result: r.code }).toEqual({ code, result: expected })
      expect(r.msg).toBeTruthy()
    }
  })
})

describe('a group code opened in a browser', () => {
  // A plain GET without a session token, as a browser would send it.
  const page = async (code: string) => {
    const res = await fetch(code)
    return { status: res.status, type: res.headers.get('content-type'), html: await res.text() }
  }

  it("shows the group's name, escaped, and the way into the app's join screen", async () => {
    const r = await post<Contact>(s.url, G + 'add', { user_ids: [member.userId] }, owner.token)
    const id = Number(r.data.id)
    // a name the rename rule would refuse still comes out as text
    const name = '<img src=x onerror=alert(1)> & "周末" \'羽毛球\''
    // Written straight to the table, since the API would refuse such a name.
    await s.ctx.db.run('UPDATE groups SET name = ? WHERE id = ?', [name, id])
    // A direct write does not pass through the code that refreshes cached groups, so the change is
    // announced here; otherwise the old name could still be served.
    await changedInDatabase(s, groupTag(id))
    const info = await post<GroupInfo>(s.url, G + 'groupInfo', { group_id: id }, owner.token)
    const token = info.data.qrUrl.split('/').pop() as string
    const shown = await page(info.data.qrUrl)
    expect(shown.status).toBe(200)
    expect(shown.type).toBe('text/html; charset=utf-8')
    // Checked from both sides: the raw tag is absent, and the heading holds the name with its
    // special characters as decimal references, for example 60 for the less-than sign and 38 for
    // the ampersand.
    expect(shown.html).not.toContain('<img src=x')
    expect(shown.html).toContain(
      '<h1>&#60;img src=x onerror=alert(1)&#62; &#38; &#34;周末&#34; &#39;羽毛球&#39;</h1>',
    )
    expect(shown.html).toContain(
      `<a href="/pages/message/group/info?code=${token}">在 Corvane 中打开</a>`,
    )
    expect(shown.html).toContain('群聊 · 2人')
    expect(shown.html).not.toMatch(/<script/i)
    // the page holds no session: nothing of the group is shown once joining is closed
    await post(s.url, G + 'groupSetting', { id, setting: { invite: '0' } }, owner.token)
    // The same URL that gave 200 a moment ago: the setting is looked at when the page is opened,
    // not when the code is made.
    const closed = await page(info.data.qrUrl)
    expect(closed.status).toBe(410)
    expect(closed.html).toContain('该群聊已经关闭加群申请')
    expect(closed.html).not.toContain('周末')
  })

  it('says why an unknown or personal code leads nowhere', async () => {
    // The browser gets 404 for all three, while the scanner's POST answers 400 for x123.
    for (const token of ['g' + '0'.repeat(32), 'x123', 'u' + '0'.repeat(24)]) {
      const r = await page(`${s.url}/common/qr/scan/${token}`)
      expect({ token, status: r.status }).toEqual({ token, status: 404 })
      expect(r.html).toMatch(/二维码/)
    }
  })
})

describe('an existing database', () => {
  it('gains the invitation tables and keeps its groups', async () => {
    const dir = mkdtempSync(join(tmpdir(), 'corvane-migrate-'))
    const file = join(dir, 'old.sqlite')
    const old = new Database(file)
    // Only the first migration is run and user_version is set to match, so openDatabase has to
    // apply the rest itself.
    old.exec(SQLITE_MIGRATIONS[0] as string)
    old.pragma('user_version = 1')
    // Users and groups share one run of ids through entities: the first row is user 1, the second
    // is group 2, owned by that user.
    old.exec(`INSERT INTO entities (kind) VALUES ('user'), ('group');
      INSERT INTO users (id, account, realname, password_hash, qr_token, create_time)
        VALUES (1, 'old', '老用户', 'x', 'aa', 0);
      INSERT INTO groups (id, name, owner_id, setting, qr_token, create_time)
        VALUES (2, '老群', 1, '{}', 'bb', 0);`)
    // Closed before openDatabase opens the same file, so the migration does not meet a second
    // connection.
    old.close()
    const db = await openDatabase(file)
    try {
      // The version counts applied migrations, so it must equal the length of the list.
      expect(await db.get('PRAGMA user_version')).toEqual({
        user_version: SQLITE_MIGRATIONS.length,
      })
      expect(await db.all('SELECT name FROM groups')).toEqual([{ name: '老群' }])
      expect(await db.get('SELECT COUNT(*) AS n FROM group_qr_tokens')).toEqual({ n: 0 })
      expect(await db.get('SELECT COUNT(*) AS n FROM group_invites')).toEqual({ n: 0 })
    } finally {
      await db.close()
      removeDir(dir)
    }
  })
})
