/*
 * Follows messages between two users from request to stored row to socket frame: sending,
 * retrying, reading, recalling, paging, uploading and replacing a picture. Most cases post over
 * HTTP as one user, then check the frames that reach the other and what the lists return. The
 * server and the two main users are shared, so messages pile up between cases; checks therefore
 * pick out a message by id, compare counts before and after, or use a fresh pair of users.
 */
import { readdirSync } from 'node:fs'
import { join } from 'node:path'
import type { Contact, Message } from '@corvane/protocol'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import {
  Client,
  login,
  post,
  removeDir,
  signedInClient,
  startServer,
  upload,
  uuid,
  type TestServer,
  changedInDatabase,
} from './helpers'
import { userTag } from '../src/domain/readCache'

let s: TestServer
let a: Awaited<ReturnType<typeof signedInClient>>
/**
 * A second socket of the first user, bound below, which shows that a sender's other devices get
 * the message too.
 */
let aOther: Client
let b: Awaited<ReturnType<typeof signedInClient>>

const A = '13800000010'
const B = '13800000011'

/**
 * Builds a one-to-one text message with a fresh id. The extra fields are spread last, so they
 * replace the defaults, as is_group: 1 does for a group message.
 */
function text(to: number, content: string, extra: Partial<Message> = {}): Message {
  return {
    id: uuid(),
    type: 'text',
    content,
    toContactId: to,
    is_group: 0,
    sendTime: 1,
    status: 'going',
    ...extra,
  }
}

beforeAll(async () => {
  // Both limits are set here because cases below step just over them: the recall window is 120
  // seconds and the upload limit is 1 MB.
  s = await startServer({ env: { REDO_TIME: '120', UPLOAD_MB: '1' } })
  a = await signedInClient(s.url, A)
  b = await signedInClient(s.url, B)
  aOther = await Client.connect(s.url)
  await post(
    s.url,
    '/common/Pub/bindUid',
    { client_id: aOther.clientId, user_id: a.userId },
    a.token,
  )
})

afterAll(async () => {
  await s.close()
  removeDir(s.dataDir)
})

describe('one-to-one messages', () => {
  it('reaches the receiver and every connection of the sender, filed under the right conversation', async () => {
    // The body names a false sender on purpose; the reply and the receiver's frame must both show
    // the signed-in user instead.
    const m = text(b.userId, '<p>你好 [!1f600]</p>', {
      fromUser: { id: 999, user_id: 999, displayName: 'x', realname: 'x', avatar: '' },
    })
    const r = await post<Message>(s.url, '/enterprise/im/sendMessage', m, a.token)
    expect(r.code).toBe(0)
    expect(r.data.id).toBe(m.id)
    expect(r.data.msg_id).toBeTruthy()
    expect(r.data.status).not.toBe('going')
    // the sender comes from the session, never from the body
    expect(r.data.fromUser?.user_id).toBe(a.userId)
    expect(r.data.toContactId).toBe(b.userId)
    // a receipt may overtake the reply; the reply must not carry an older read mark
    expect(r.data).not.toHaveProperty('is_read')

    // Frames are picked by message id because other frames may arrive on the same socket before
    // this one.
    const atB = (
      await b.client.waitFor((f) => f.type === 'simple' && (f.data as Message).id === m.id)
    ).data as Message
    // For the receiver, toContactId names the conversation and not the addressee: it holds the
    // sender's id, while toUser holds the receiver's own.
    expect(atB.toContactId).toBe(a.userId)
    expect(atB.toUser).toBe(b.userId)
    expect(atB.fromUser?.user_id).toBe(a.userId)
    expect(atB.contactInfo?.id).toBe(a.userId)

    for (const c of [a.client, aOther]) {
      const echo = (await c.waitFor((f) => f.type === 'simple' && (f.data as Message).id === m.id))
        .data as Message
      // the sender's devices file it under the receiver
      expect(echo.toContactId === a.userId ? echo.toUser : echo.toContactId).toBe(b.userId)
    }

    const contacts = await post<Contact[]>(s.url, '/enterprise/im/getContacts', undefined, b.token)
    const row = contacts.data.find((c) => c.id === a.userId)
    expect(row).toMatchObject({
      unread: 1,
      lastContent: '<p>你好 [!1f600]</p>',
      type: 'text',
      is_group: 0,
      is_notice: 1,
    })
    expect(row?.index).toBe('Z') // 周杰
    expect(contacts.data.find((c) => c.id === 'system')).toBeTruthy()
  })

  it('stores a message sent several times at once (retries in flight) once, and answers each', async () => {
    const m = text(b.userId, '<p>重发两次</p>')
    // The eight requests send the same object, and so the same id, without waiting for one
    // another. They can meet before any of them has stored the row, which a check made before the
    // insert would not catch.
    const replies = await Promise.all(
      Array.from({ length: 8 }, () =>
        post<Message>(s.url, '/enterprise/im/sendMessage', m, a.token),
      ),
    )
    expect(replies.map((r) => [r.code, r.data.id])).toEqual(replies.map(() => [0, m.id]))
    const list = await post<Message[]>(
      s.url,
      '/enterprise/im/getMessageList',
      { is_group: 0, toContactId: b.userId, page: 1, limit: 50 },
      a.token,
    )
    expect(list.data.filter((x) => x.id === m.id)).toHaveLength(1)
  })

  it('answers a message sent again with the stored copy, even where its sender may post no more', async () => {
    const send = (m: Message, as: { token: string }) =>
      post<Message>(s.url, '/enterprise/im/sendMessage', m, as.token)
    const g = await post<Contact>(s.url, '/enterprise/group/add', { user_ids: [a.userId] }, b.token)
    const direct = text(b.userId, '再发一次')
    const group = text(Number(g.data.id), '群里再发', { is_group: 1 })
    // Both messages must go in while the user is still a member, since the retry after leaving is
    // answered from these stored rows.
    const first = [await send(direct, a), await send(group, a)]
    // a left the group after its message went in
    const left = await post(
      s.url,
      '/enterprise/group/removeUser',
      { id: g.data.id, user_id: a.userId },
      a.token,
    )
    expect(left.code).toBe(0)
    // A message with a new id is refused, which proves that leaving took effect. The retries below
    // then succeed because their ids are known, not because posting is still allowed.
    expect((await send(text(Number(g.data.id), '新的', { is_group: 1 }), a)).code).not.toBe(0)
    const again = [await send(direct, a), await send(group, a)]
    // Equal msg_id values show that the retry returned the first row; a second insert would have
    // been given another number.
    expect(again.map((r) => [r.code, r.data.msg_id])).toEqual(first.map((r) => [0, r.data.msg_id]))
    const list = await post<Message[]>(
      s.url,
      '/enterprise/im/getMessageList',
      { is_group: 0, toContactId: b.userId, page: 1, limit: 50 },
      a.token,
    )
    expect(list.data.filter((x) => x.id === direct.id)).toHaveLength(1)
    // an id another user's message holds is not theirs to take
    const taken = await send({ ...direct, toContactId: a.userId }, b)
    expect([taken.code, taken.msg]).toEqual([400, '消息ID重复'])
  })

  it('reports a read message to its sender and clears the counter', async () => {
    const m = text(b.userId, 'read me')
    await post(s.url, '/enterprise/im/sendMessage', m, a.token)
    // Frames before this index are skipped by waitFor, so an isRead frame from earlier traffic
    // cannot satisfy the wait.
    const mark = a.client.frames.length
    const r = await post(
      s.url,
      '/enterprise/im/setMsgIsRead',
      { toContactId: a.userId, is_group: 0, messages: m, fromUser: a.userId },
      b.token,
    )
    expect(r.code).toBe(0)
    const f = await a.client.waitFor((x) => x.type === 'isRead', 3000, mark)
    // The frame may list other messages read at the same time, so only the presence of this one is
    // required.
    expect(f.data).toEqual(expect.arrayContaining([{ id: m.id }]))
    const contacts = await post<Contact[]>(s.url, '/enterprise/im/getContacts', undefined, b.token)
    expect(contacts.data.find((c) => c.id === a.userId)?.unread).toBe(0)
  })

  it('recalls inside the window and refuses after it', async () => {
    const m = text(b.userId, 'oops')
    await post(s.url, '/enterprise/im/sendMessage', m, a.token)
    const mark = b.client.frames.length
    const r = await post<Message>(s.url, '/enterprise/im/undoMessage', { id: m.id }, a.token)
    expect(r.code).toBe(0)
    // The text speaks to the person who recalled the message, so it is checked on the reply and
    // not on the receiver's frame.
    expect(r.data).toMatchObject({ type: 'event', is_undo: 1, content: '你撤回了一条消息' })
    const f = await b.client.waitFor((x) => x.type === 'undoMessage', 3000, mark)
    expect(f.data).toMatchObject({
      id: m.id,
      type: 'event',
      is_undo: 1,
      is_last: 1,
      isMobile: 1,
      from_user: a.userId,
      toContactId: a.userId,
    })

    const late = text(b.userId, 'too late')
    await post(s.url, '/enterprise/im/sendMessage', late, a.token)
    // Moves the server's clock 121 seconds on, one past the window of 120, without the test having
    // to wait.
    s.advance(121_000)
    const r2 = await post(s.url, '/enterprise/im/undoMessage', { id: late.id }, a.token)
    expect(r2.code).not.toBe(0)
    expect(r2.msg).toBeTruthy()
  })

  it('pages history by 10, newest page first, each page oldest first', async () => {
    // A fresh pair of users gives a conversation with exactly the 13 messages sent here, so whole
    // pages can be compared.
    const c = await signedInClient(s.url, '13800000012')
    const d = await signedInClient(s.url, '13800000013')
    const ids: string[] = []
    for (let i = 0; i < 13; i++) {
      const m = text(d.userId, `m${i}`)
      ids.push(m.id)
      // Each send is awaited before the next, so the order of ids is the order of storing.
      expect((await post(s.url, '/enterprise/im/sendMessage', m, c.token)).code).toBe(0)
    }
    const page = (n: number) =>
      post<Message[]>(
        s.url,
        '/enterprise/im/getMessageList',
        { is_group: 0, toContactId: c.userId, page: n, limit: 10 },
        d.token,
      )
    const p1 = await page(1)
    // With 13 messages and a limit of 10, page 1 holds indexes 3 to 12, page 2 holds 0 to 2, and
    // page 3 is empty.
    expect(p1.data.map((m) => m.id)).toEqual(ids.slice(3))
    const p2 = await page(2)
    expect(p2.data.map((m) => m.id)).toEqual(ids.slice(0, 3))
    expect((await page(3)).data).toEqual([])
    // opening the chat read everything: the sender learns it
    await c.client.waitFor(
      (f) => f.type === 'readAll' && (f.data as { toContactId: number }).toContactId === d.userId,
    )
    c.client.close()
    d.client.close()
  })

  it('refuses an upload over the limit and stores nothing', async () => {
    const before = countFiles(s.dataDir)
    const form = new FormData()
    form.append(
      'message',
      JSON.stringify({
        ...text(b.userId, ''),
        type: 'file',
        fileName: 'big.bin',
        fileSize: 2_000_000,
      }),
    )
    // The file is 1,048,586 bytes, ten more than 1024 × 1024, so it is only just over the limit.
    form.append('file', new Blob([new Uint8Array(1024 * 1024 + 10)]), 'big.bin')
    const res = await fetch(s.url + '/common/upload/uploadFile', {
      method: 'POST',
      headers: { Authorization: a.token },
      body: form,
    })
    const env = (await res.json()) as { code: number; msg: string }
    expect(env.code).toBe(400)
    expect(env.msg).toContain('1M')
    expect(countFiles(s.dataDir)).toBe(before)
    // What had already been received of the refused file must not stay behind in the temporary
    // directory either.
    expect(readdirSync(join(s.dataDir, 'tmp'))).toEqual([])

    // a file within the limit goes through and reaches the receiver with its addresses
    const ok = new FormData()
    // The name in the message differs from the one on the form's file part, x.pdf, so the reply
    // shows which of them is kept.
    const m = { ...text(b.userId, ''), type: 'file', fileName: '报告.pdf' }
    ok.append('message', JSON.stringify(m))
    ok.append('file', new Blob([Buffer.from('%PDF-1.4 tiny')]), 'x.pdf')
    const r = await upload<Message>(s.url, '/common/upload/uploadFile', ok, a.token)
    expect(r.code).toBe(0)
    // The message states no size, so 13 can only come from counting the bytes of "%PDF-1.4 tiny".
    expect(r.data).toMatchObject({ id: m.id, type: 'file', fileName: '报告.pdf', fileSize: 13 })
    expect(r.data.content).toMatch(/^http:\/\/127\.0\.0\.1:\d+\/upload\/\d{6}\/[0-9a-f]{32}\.pdf$/)
    expect(r.data.extUrl).toContain('/file-icon/pdf.svg')
    const got = await fetch(r.data.content)
    expect(got.headers.get('content-type')).toBe('application/pdf')
    expect(got.headers.get('x-content-type-options')).toBe('nosniff')
    expect(countFiles(s.dataDir)).toBe(before + 1)
  })

  it('measures pictures on upload', async () => {
    const { makePng } = await import('../src/domain/png')
    const form = new FormData()
    const m = { ...text(b.userId, ''), type: 'image', fileName: 'p.png' }
    form.append('message', JSON.stringify(m))
    form.append('file', new Blob([makePng(300, 100, () => [1, 2, 3])]), 'p.png')
    const r = await upload<Message>(s.url, '/common/upload/uploadFile', form, a.token)
    expect(r.code).toBe(0)
    // The message carried no dimensions, so the server must have read 300 by 100 from the picture
    // itself.
    expect(r.data.extends).toEqual({ width: 300, height: 100, fixMode: 1 })

    const bad = new FormData()
    bad.append(
      'message',
      JSON.stringify({ ...text(b.userId, ''), type: 'image', fileName: 'p.png' }),
    )
    // The name promises a PNG but the content is SVG markup. The refusal shows that the bytes
    // decide, not the extension.
    bad.append('file', new Blob(['<svg onload=alert(1)>']), 'p.png')
    const r2 = await upload<Message>(s.url, '/common/upload/uploadFile', bad, a.token)
    expect(r2.code).toBe(400)
  })
})

describe('editing', () => {
  it('lets a system role replace a picture, and tells both sides', async () => {
    const { makePng } = await import('../src/domain/png')
    // Hides the imported helper of the same name inside this case, because the edit route takes a
    // bare id field where an upload takes a whole message. The text fields are appended before the
    // file, and the form keeps that order.
    const upload = (path: string, fields: Record<string, string>, png: Buffer, token: string) => {
      const form = new FormData()
      for (const [k, v] of Object.entries(fields)) form.append(k, v)
      form.append('file', new Blob([png]), 'p.png')
      return fetch(s.url + path, {
        method: 'POST',
        headers: { Authorization: token },
        body: form,
      }).then((r) => r.json() as Promise<{ code: number; data: Message & { content: string } }>)
    }
    const m = { ...text(b.userId, ''), type: 'image', fileName: 'p.png' }
    const sent = await upload(
      '/common/upload/uploadFile',
      { message: JSON.stringify(m) },
      makePng(50, 50, () => [0, 0, 0]),
      a.token,
    )
    expect(sent.code).toBe(0)
    // an ordinary user may not
    const refused = await upload(
      '/enterprise/im/editMessage',
      { id: m.id },
      makePng(60, 400, () => [9, 9, 9]),
      a.token,
    )
    expect(refused.code).toBe(403)
    const admin = await login(s.url, '13800000002')
    const mark = b.client.frames.length
    // the administrator is no party to this chat, so the message is out of reach
    expect(
      (
        await upload(
          '/enterprise/im/editMessage',
          { id: m.id },
          makePng(60, 400, () => [9, 9, 9]),
          admin.token,
        )
      ).code,
    ).toBe(404)
    // The role is written straight to the database, past the server. The next line passes on the
    // user's cache tag and is awaited, so that the edit below is judged by the new role.
    await s.ctx.db.run('UPDATE users SET role = 2 WHERE id = ?', [b.userId])
    await changedInDatabase(s, userTag(b.userId))
    // This user received the picture and did not send it. With the role set, being a party to the
    // chat is enough, while the sender was refused without a role and the administrator without
    // being a party.
    const r = await upload(
      '/enterprise/im/editMessage',
      { id: m.id },
      makePng(60, 400, () => [9, 9, 9]),
      b.token,
    )
    expect(r.code).toBe(0)
    // The new picture gets an address of its own and does not take over the old one.
    expect(r.data.content).not.toBe(sent.data.content)
    const f = await b.client.waitFor((x) => x.type === 'updateMessage', 3000, mark)
    expect(f.data).toMatchObject({
      id: m.id,
      content: r.data.content,
      extends: { width: 60, height: 400, fixMode: 2 },
    })
    // No start index is needed here: the frame is matched by type and id, and this message is
    // edited successfully only once.
    await a.client.waitFor((x) => x.type === 'updateMessage' && (x.data as Message).id === m.id)
  })
})

/**
 * Counts files at any depth under uploads and leaves out directories, so a new subdirectory alone
 * does not change the number. It throws if uploads does not exist.
 */
function countFiles(dataDir: string): number {
  const root = join(dataDir, 'uploads')
  return readdirSync(root, { recursive: true, withFileTypes: true }).filter((e) => e.isFile())
    .length
}
