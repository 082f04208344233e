import { readdirSync } from 'node:fs'
import { join } from 'node:path'
import type { Message } from '@corvane/protocol'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { makePng } from '../src/domain/png'
import {
  allOf,
  login,
  post,
  removeDir,
  signedInClient,
  startServer,
  uuid,
  type TestServer,
} from './helpers'

// Requests that race each other: a retry while the first is still on its way, a double tap, two
// devices. Whatever engine and however many processes, each must get the answer it would get
// alone or one after the other, and nothing may be stored twice.

type Signed = Awaited<ReturnType<typeof signedInClient>>

let s: TestServer
let zhang: Signed // 张伟: friends with everybody
let li: Signed // 李娜

const AT_ONCE = 6

function times<T>(n: number, fn: (i: number) => Promise<T>): Promise<T[]> {
  return Promise.all(Array.from({ length: n }, (_, i) => fn(i)))
}

function history(as: Signed, to: number) {
  return post<Message[]>(
    s.url,
    '/enterprise/im/getMessageList',
    { is_group: 0, toContactId: to, page: 1, limit: 50 },
    as.token,
  )
}

function uploadedFiles(): number {
  const root = join(s.dataDir, 'uploads')
  return readdirSync(root, { recursive: true, withFileTypes: true }).filter((e) => e.isFile())
    .length
}

async function fileRows(): Promise<number> {
  return (await s.ctx.db.get<{ n: number }>('SELECT COUNT(*) AS n FROM files'))?.n ?? 0
}

beforeAll(async () => {
  s = await startServer({ env: { RUN_MODE: '2', WEBRTC: '1' } })
  ;[zhang, li] = await allOf(['13800000002', '13800000003'], (a) => signedInClient(s.url, a))
})
afterAll(async () => {
  await s.close()
  removeDir(s.dataDir)
})

describe('a file message sent several times at once', () => {
  it('is stored once with one kept file, and every send gets the stored copy', async () => {
    const m = {
      id: uuid(),
      type: 'image',
      toContactId: li.userId,
      is_group: 0,
      fileName: 'p.png',
      sendTime: 1,
    }
    const png = makePng(20, 20, () => [10, 20, 30])
    const [filesBefore, rowsBefore] = [uploadedFiles(), await fileRows()]
    const replies = await times(AT_ONCE, async () => {
      const form = new FormData()
      form.append('message', JSON.stringify(m))
      form.append('file', new Blob([png]), 'p.png')
      const res = await fetch(s.url + '/common/upload/uploadFile', {
        method: 'POST',
        headers: { Authorization: zhang.token },
        body: form,
      })
      return (await res.json()) as { code: number; data: Message | null }
    })
    expect(replies.map((r) => [r.code, r.data?.id])).toEqual(replies.map(() => [0, m.id]))
    const first = replies[0]?.data
    for (const r of replies)
      expect(r.data).toMatchObject({ msg_id: first?.msg_id, content: first?.content })
    expect((await history(zhang, li.userId)).data.filter((x) => x.id === m.id)).toHaveLength(1)
    // the copies that lost leave no file behind, on disk or on record
    expect(uploadedFiles()).toBe(filesBefore + 1)
    expect(await fileRows()).toBe(rowsBefore + 1)
  })
})

describe('a call started several times at once', () => {
  it('is one call record, and every start is answered with it', async () => {
    const id = uuid()
    const replies = await times(AT_ONCE, () =>
      post<Message>(
        s.url,
        '/enterprise/im/sendToMsg',
        { id, msg_id: '', toContactId: li.userId, type: 0, event: 'calling', status: 1, code: 901 },
        zhang.token,
      ),
    )
    expect(replies.map((r) => [r.code, r.data?.id])).toEqual(replies.map(() => [0, id]))
    expect(new Set(replies.map((r) => r.data.msg_id)).size).toBe(1)
    expect((await history(zhang, li.userId)).data.filter((x) => x.id === id)).toHaveLength(1)
  })
})

describe('one account registered several times at once', () => {
  it('makes one account; the others are told it is taken', async () => {
    const account = `race${Date.now() % 100000}`
    const replies = await times(AT_ONCE, (i) =>
      post(s.url, '/common/pub/register', {
        account,
        realname: `同时${i}`,
        password: 'secret1',
        repass: 'secret1',
      }),
    )
    expect(replies.filter((r) => r.code === 0).map((r) => r.msg)).toEqual(['注册成功'])
    expect(replies.filter((r) => r.code !== 0).map((r) => [r.code, r.msg])).toEqual(
      Array(AT_ONCE - 1).fill([400, '账号已存在']),
    )
    await login(s.url, account, 'secret1')
  })
})
