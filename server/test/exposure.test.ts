import { spawnSync } from 'node:child_process'
import { mkdirSync, mkdtempSync, readdirSync, writeFileSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join, resolve } from 'node:path'
import { Writable } from 'node:stream'
import type { Message } from '@corvane/protocol'
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest'
import { buildApp } from '../src/app'
import { loadSettings } from '../src/config'
import { makePng } from '../src/domain/png'
import { cleanFileName } from '../src/domain/uploads'
import { seedDemo } from '../src/seed'
import { login, post, removeDir, startServer, upload, type TestServer } from './helpers'

// every key derivation, to see that an unknown account costs one as well
const derivations = vi.hoisted(() => ({ count: 0 }))
vi.mock('node:crypto', async (importOriginal) => {
  const real = await importOriginal<typeof import('node:crypto')>()
  return {
    ...real,
    scrypt: (...args: Parameters<typeof real.scrypt>) => {
      derivations.count += 1
      return real.scrypt(...args)
    },
  }
})

let s: TestServer
let a: { token: string; userId: number }
let b: { token: string; userId: number }
beforeAll(async () => {
  s = await startServer()
  a = await login(s.url, '13800000002')
  b = await login(s.url, '13800000003')
})
afterAll(async () => {
  await s.close()
  removeDir(s.dataDir)
})

async function sendPicture(): Promise<Message & { content: string }> {
  const m = { id: crypto.randomUUID(), type: 'image', toContactId: b.userId, is_group: 0 }
  const form = new FormData()
  form.append('message', JSON.stringify({ ...m, fileName: 'p.png' }))
  form.append('file', new Blob([makePng(20, 20, () => [1, 2, 3])]), 'p.png')
  const r = await upload<Message & { content: string }>(
    s.url,
    '/common/upload/uploadFile',
    form,
    a.token,
  )
  expect(r.code).toBe(0)
  return r.data
}

describe('what a reply or a file gives away', () => {
  it('a wrong password costs a key derivation whether or not the account exists', async () => {
    for (const account of ['13800000004', 'nobody-here']) {
      const before = derivations.count
      const r = await post(s.url, '/common/Pub/login', { account, password: 'wrong!' })
      expect(r.msg).toBe('账号或密码错误')
      expect({ account, derived: derivations.count - before }).toEqual({ account, derived: 1 })
    }
  })

  it('the sign-in reply is never cached', async () => {
    const res = await fetch(s.url + '/common/Pub/login', {
      method: 'POST',
      headers: { 'Content-Type': 'application/json' },
      body: JSON.stringify({ account: '13800000005', password: '123456' }),
    })
    expect(res.headers.get('cache-control')).toBe('no-store')
  })

  it('an attachment stops being served once its message is recalled or deleted', async () => {
    for (const op of ['undoMessage', 'delMessage']) {
      const m = await sendPicture()
      const before = await fetch(m.content)
      expect(before.status).toBe(200)
      expect(before.headers.get('cache-control')).not.toContain('public')
      const r = await post(s.url, `/enterprise/im/${op}`, { id: m.id }, a.token)
      expect(r.code).toBe(0)
      expect({ op, status: (await fetch(m.content)).status }).toEqual({ op, status: 404 })
    }
  })

  it("an edited picture's old file stops being served unless another message carries it", async () => {
    async function edit(m: Message): Promise<string> {
      const form = new FormData()
      form.append('id', m.id)
      form.append('file', new Blob([makePng(30, 30, () => [4, 5, 6])]), 'q.png')
      const r = await upload<{ content: string }>(
        s.url,
        '/enterprise/im/editMessage',
        form,
        a.token,
      )
      expect(r.code).toBe(0)
      return r.data.content
    }
    const alone = await sendPicture()
    const replaced = await edit(alone)
    expect((await fetch(alone.content)).status).toBe(404)
    expect((await fetch(replaced)).status).toBe(200)
    expect((await post(s.url, '/enterprise/im/undoMessage', { id: alone.id }, a.token)).code).toBe(
      0,
    )
    expect((await fetch(replaced)).status).toBe(404)

    // a forwarded copy still shows the old picture
    const shared = await sendPicture()
    const fw = await post(
      s.url,
      '/enterprise/im/forwardMessage',
      { user_ids: [b.userId + 1], msg_id: shared.msg_id },
      a.token,
    )
    expect(fw.code).toBe(0)
    await edit(shared)
    expect((await fetch(shared.content)).status).toBe(200)
  })

  it("a contact card's picture comes from the viewer's address, not the sender's Host", async () => {
    const card = {
      id: crypto.randomUUID(),
      type: 'contact',
      toContactId: b.userId,
      is_group: 0,
      extends: { id: a.userId, displayName: '名片' },
    }
    // fetch will not send another Host; the app takes the request as it comes
    const r = await s.app.inject({
      method: 'POST',
      url: '/enterprise/im/sendMessage',
      headers: { host: 'evil.test', authorization: a.token, 'content-type': 'application/json' },
      payload: JSON.stringify(card),
    })
    expect(r.json()).toMatchObject({ code: 0 })
    const list = await post<Message[]>(
      s.url,
      '/enterprise/im/getMessageList',
      { toContactId: a.userId, is_group: 0, page: 1, limit: 5 },
      b.token,
    )
    const got = list.data.find((m) => m.id === card.id)
    const avatar = (got?.extends as { avatar?: string } | undefined)?.avatar ?? ''
    expect(avatar.startsWith(s.url + '/')).toBe(true)
    expect(avatar).not.toContain('evil.test')
  })

  it('file names lose their direction marks', () => {
    expect(cleanFileName('invoice\u202efdp.exe')).toBe('invoicefdp.exe')
    expect(cleanFileName('a\u2066b\u2069c\u200f.pdf')).toBe('abc.pdf')
  })

  it('deleting an emoji of somebody else, or none, says it was not found', async () => {
    const r = await post(s.url, '/enterprise/emoji/del', { ids: [999999] }, a.token)
    expect(r).toMatchObject({ code: 404, msg: '表情不存在' })
  })
})

describe('the forwarded client address', () => {
  it.each([
    ['1', true],
    ['on', true],
    ['', false],
    ['0', false],
    ['off', false],
  ])('TRUST_PROXY=%j trusts X-Forwarded-For: %s', (value, trusted) => {
    expect(loadSettings({ TRUST_PROXY: value }).trustProxy).toBe(trusted)
  })

  // the forms other servers take (an address, a hop count) would trust every sender here
  it.each(['10.0.0.1', '2', 'loopback'])('TRUST_PROXY=%j stops the start', (value) => {
    expect(() => loadSettings({ TRUST_PROXY: value })).toThrow(/TRUST_PROXY must be on or off/)
  })
})

describe('the request log', () => {
  it('keeps QR tokens and upload names out of it', async () => {
    const lines: string[] = []
    const stream = new Writable({
      write(chunk, _enc, done) {
        lines.push(String(chunk))
        done()
      },
    })
    const dir = mkdtempSync(join(tmpdir(), 'corvane-log-'))
    const built = await buildApp({
      settings: loadSettings({ DATA_DIR: dir, DEMO: '1' }),
      // requests are logged at debug level
      logger: { level: 'debug', stream },
    })
    try {
      await seedDemo(built.ctx)
      const token = 'g' + 'ab12'.repeat(8)
      await built.app.inject({ method: 'POST', url: `/common/qr/scan/${token}`, payload: {} })
      await built.app.inject({ method: 'GET', url: `/upload/202601/${'cd34'.repeat(8)}.png` })
      const text = lines.join('')
      expect(text).toContain('/common/qr/scan/g…')
      expect(text).not.toContain(token.slice(1))
      expect(text).not.toContain('cd34'.repeat(8))
    } finally {
      await built.app.close()
      removeDir(dir)
    }
  })
})

describe('the data directory', () => {
  it('is emptied of temporary upload parts at start', async () => {
    const dir = mkdtempSync(join(tmpdir(), 'corvane-tmp-'))
    mkdirSync(join(dir, 'tmp'))
    writeFileSync(join(dir, 'tmp', 'cut-short'), 'half an upload')
    const built = await buildApp({ settings: loadSettings({ DATA_DIR: dir, DEMO: '0' }) })
    try {
      expect(readdirSync(join(dir, 'tmp'))).toEqual([])
    } finally {
      await built.app.close()
      removeDir(dir)
    }
  })

  it('full, makes a request fail with a plain message instead of a bare error', async () => {
    const dir = mkdtempSync(join(tmpdir(), 'corvane-full-'))
    const built = await buildApp({ settings: loadSettings({ DATA_DIR: dir, DEMO: '0' }) })
    try {
      for (const code of ['ENOSPC', 'SQLITE_FULL']) {
        built.app.post(`/full/${code}`, async () => {
          throw Object.assign(new Error('no space left on device'), { code })
        })
      }
      for (const code of ['ENOSPC', 'SQLITE_FULL']) {
        const r = await built.app.inject({ method: 'POST', url: `/full/${code}`, payload: {} })
        expect(r.json()).toMatchObject({ code: 500, msg: '服务器存储空间不足，请联系管理员' })
      }
    } finally {
      await built.app.close()
      removeDir(dir)
    }
  })

  it('that cannot be written stops the server with one line saying where and why', () => {
    const dir = mkdtempSync(join(tmpdir(), 'corvane-ro-'))
    const blocker = join(dir, 'not-a-dir')
    writeFileSync(blocker, '')
    const server = resolve(import.meta.dirname, '..')
    const r = spawnSync(process.execPath, ['--import', 'tsx', 'src/main.ts'], {
      cwd: server,
      env: { ...process.env, DATA_DIR: join(blocker, 'data'), PORT: '0', DEMO: '0' },
      encoding: 'utf8',
      timeout: 30_000,
    })
    removeDir(dir)
    expect(r.status).toBe(1)
    const err = r.stderr.trim().split('\n')
    expect(err).toHaveLength(1)
    expect(err[0]).toMatch(/^corvane: cannot use the data directory .*not-a-dir\/data: /)
  })
})
