// The deployment guide's nginx in front of two server processes: what a user does passes
// through it, and when a process dies its clients come back through nginx to the other one.
import type { Message } from '@corvane/protocol'
import { normalizePath } from '@corvane/protocol'
import { randomBytes } from 'node:crypto'
import { mkdtempSync } from 'node:fs'
import { request } from 'node:https'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { makePng } from '../src/domain/png'
import { PAGE_LIMIT_MAX } from '../src/api/bodies'
import { testDatabaseFor } from './databases'
import { Client, removeDir, uuid, type Frame } from './helpers'
import { freePort, nginxBinary, startNginx, type Nginx } from './nginx'
import { spawnServer, type ServerProcess } from './processes'

const redisUrl = process.env.TEST_REDIS_URL
/**
 * Holds the first reason not to run, or an empty string if there is none. skipIf takes the string
 * as a condition, so an empty one lets the suite run. nginx is looked for only once a Redis
 * address is set.
 */
const missing = !redisUrl
  ? 'TEST_REDIS_URL is not set'
  : !nginxBinary()
    ? 'nginx is not installed'
    : ''
const title = `behind the documented nginx${missing ? ` (skipped: ${missing})` : ''}`

let dataDir: string
let nginx: Nginx
let procs: ServerProcess[] = []

interface Answer {
  status: number
  headers: Record<string, string | string[] | undefined>
  body: Buffer
}

/** A request through nginx, trusting only its certificate. */
function call(
  method: string,
  url: string,
  body?: Buffer,
  headers: Record<string, string> = {},
): Promise<Answer> {
  // Rejects only when the connection fails. A reply with an error status such as 502 still
  // resolves, so callers have to look at status themselves.
  return new Promise((ok, bad) => {
    const req = request(url, { method, headers, ca: nginx.ca }, (res) => {
      const chunks: Buffer[] = []
      res.on('data', (c: Buffer) => chunks.push(c))
      res.on('end', () =>
        ok({ status: res.statusCode ?? 0, headers: res.headers, body: Buffer.concat(chunks) }),
      )
    })
    req.on('error', bad)
    // Ending without a body is fine for a GET, where body is undefined.
    req.end(body)
  })
}

/**
 * Separates two kinds of failure: an HTTP status other than 200 throws, while a refusal by the
 * server comes back as a nonzero code for the caller to check. Extra headers are spread last and
 * can replace the standard ones.
 */
async function api<T>(
  path: string,
  body: unknown,
  token = '',
  headers: Record<string, string> = {},
): Promise<{ code: number; msg: string; data: T }> {
  const r = await call('POST', nginx.url + normalizePath(path), Buffer.from(JSON.stringify(body)), {
    'Content-Type': 'application/json',
    Authorization: token,
    ...headers,
  })
  if (r.status !== 200) throw new Error(`${path}: HTTP ${r.status}`)
  return JSON.parse(r.body.toString()) as { code: number; msg: string; data: T }
}

interface User {
  token: string
  userId: number
  client: Client
}

async function connect(token: string, userId: number): Promise<Client> {
  // Opens the socket first, since bindUid needs the client id it is given. The socket and the
  // request are separate connections through nginx, so different processes may serve them.
  const client = await Client.connect(nginx.url, '', { ca: nginx.ca })
  const r = await api('/common/Pub/bindUid', { client_id: client.clientId, user_id: userId }, token)
  if (r.code !== 0) throw new Error(`bindUid: ${r.msg}`)
  return client
}

async function signIn(account: string): Promise<User> {
  const r = await api<{ authToken: string; userInfo: { user_id: number } }>('/common/Pub/login', {
    account,
    password: '123456',
  })
  if (r.code !== 0) throw new Error(`login: ${r.msg}`)
  const token = r.data.authToken
  const userId = r.data.userInfo.user_id
  return { token, userId, client: await connect(token, userId) }
}

const text = (to: number, content: string) => ({
  id: uuid(),
  type: 'text',
  content,
  toContactId: to,
  is_group: 0,
})

/**
 * Returns a predicate for waitFor, so the id is fixed once and each incoming frame is tested
 * against it.
 */
const isMessage = (id: string) => (f: Frame) => f.type === 'simple' && (f.data as Message).id === id

/**
 * The frames of one call share an id, so the event name is needed as well to tell an offer from a
 * hangup.
 */
const isCall = (id: string, event: string) => (f: Frame) =>
  f.type === 'webrtc' &&
  (f.data as Message).id === id &&
  ((f.data as Message).extends as { event?: string }).event === event

/**
 * Asks the process at its own address. Through nginx, the answer could come from either one.
 */
async function connections(p: ServerProcess): Promise<number> {
  const h = (await (await fetch(p.url + '/health')).json()) as { connections: number }
  return h.connections
}

let a: User
let b: User

describe.skipIf(missing)(title, () => {
  beforeAll(async () => {
    dataDir = mkdtempSync(join(tmpdir(), 'corvane-nginx-'))
    // The port is chosen before anything starts, because the servers need it in PUBLIC_URL and
    // nginx listens on it only later.
    const port = await freePort()
    // Both processes get the same settings, so they share one data directory, one database and one
    // Redis prefix. The random part of the prefix keeps this run apart from others on the same
    // Redis.
    const env = {
      DATA_DIR: dataDir,
      DATABASE_URL: (await testDatabaseFor(dataDir)) ?? '',
      DEMO: '1',
      REDIS_URL: redisUrl ?? '',
      REDIS_PREFIX: `corvane-nginx-${uuid()}:`,
      NODE_TTL: '3',
      TRUST_PROXY: '1',
      PUBLIC_URL: `https://127.0.0.1:${port}`,
      WEBRTC: '1',
    }
    // one after the other: the first seeds the demo data
    procs.push(await spawnServer(env))
    procs.push(await spawnServer(env))
    // The hosts are read once both processes are up, and nginx is started with them. Signing in
    // comes after that because it already goes through nginx.
    const hosts = procs.map((p) => new URL(p.url).host) as [string, string]
    nginx = await startNginx(hosts, port)
    a = await signIn('13800000002')
    b = await signIn('13800000003')
  }, 60_000)

  afterAll(async () => {
    // Setup may have failed halfway, and this still runs then, so whatever may be unset is
    // guarded. The processes are stopped before their data directory is removed.
    a?.client.close()
    b?.client.close()
    await nginx?.stop()
    await Promise.all(procs.map((p) => p.stop()))
    procs = []
    if (dataDir) removeDir(dataDir)
  })

  it('carries a conversation, a call and a file', async () => {
    const hello = text(b.userId, '你好，走的是 nginx')
    expect((await api('/enterprise/im/sendMessage', hello, a.token)).code).toBe(0)
    await b.client.waitFor(isMessage(hello.id), 5000)
    const reply = text(a.userId, '收到')
    expect((await api('/enterprise/im/sendMessage', reply, b.token)).code).toBe(0)
    await a.client.waitFor(isMessage(reply.id), 5000)

    // a call's signalling, each side's request landing on either process
    const signal = (u: User, to: number, fields: Record<string, unknown>) =>
      api<Message>(
        '/enterprise/im/sendToMsg',
        {
          status: '',
          code: '',
          callTime: '',
          sdp: '',
          iceCandidate: '',
          type: 0,
          toContactId: to,
          ...fields,
        },
        u.token,
        { clientId: u.client.clientId },
      )
    const id = uuid()
    const calling = await signal(a, b.userId, { id, msg_id: '', event: 'calling', status: 3 })
    expect(calling.code).toBe(0)
    await b.client.waitFor(isCall(id, 'calling'), 5000)
    // The first signal has no msg_id yet; the reply to it supplies the number, and the later
    // signals of both sides repeat it together with the caller's id.
    const common = { id, msg_id: calling.data.msg_id }
    expect((await signal(b, a.userId, { ...common, event: 'acceptRtc' })).code).toBe(0)
    await a.client.waitFor(isCall(id, 'acceptRtc'), 5000)
    // The line breaks are CRLF, as SDP uses them, and the received text must equal this one
    // exactly, so a changed break would be noticed.
    const sdp = 'v=0\r\no=- 1 2 IN IP4 127.0.0.1\r\ns=-\r\n'
    expect((await signal(a, b.userId, { ...common, event: 'offer', sdp })).code).toBe(0)
    const offer = await b.client.waitFor(isCall(id, 'offer'), 5000)
    expect(((offer.data as Message).extends as { sdp: string }).sdp).toBe(sdp)
    expect((await signal(b, a.userId, { ...common, event: 'hangup', code: 906 })).code).toBe(0)
    await a.client.waitFor(isCall(id, 'hangup'), 5000)

    // a picture larger than nginx keeps in memory, up and back down byte for byte
    const noise = randomBytes(300 * 300 * 3)
    const png = makePng(300, 300, (x, y) => {
      // Each pixel takes three bytes, row after row: x = 5, y = 1 gives (300 + 5) × 3 = 915.
      const i = (y * 300 + x) * 3
      return [noise[i] ?? 0, noise[i + 1] ?? 0, noise[i + 2] ?? 0]
    })
    const m = { ...text(b.userId, ''), type: 'image', fileName: 'noise.png' }
    const form = new FormData()
    form.append('message', JSON.stringify(m))
    form.append('file', new Blob([png]), 'noise.png')
    // Wrapping the form in a Response encodes it to bytes and makes the matching content type.
    // Both must come from this one object, since the header names the boundary used in the body.
    const encoded = new Response(form)
    const up = await call(
      'POST',
      nginx.url + normalizePath('/common/upload/uploadFile'),
      Buffer.from(await encoded.arrayBuffer()),
      { 'Content-Type': encoded.headers.get('content-type') ?? '', Authorization: a.token },
    )
    const sent = JSON.parse(up.body.toString()) as { code: number; data: Message }
    expect(sent.code).toBe(0)
    const frame = await b.client.waitFor(isMessage(m.id), 5000)
    const address = (frame.data as Message).content
    // the address is the public one nginx answers on
    expect(address.startsWith(nginx.url + '/upload/')).toBe(true)
    const down = await call('GET', address)
    expect(down.status).toBe(200)
    expect(down.body.equals(png)).toBe(true)
  }, 30_000)

  it('brings the clients of a killed process back through nginx to the other, losing no acknowledged message', async () => {
    // a fresh socket for B, and the process that holds it
    b.client.close()
    // The connection counts before and after show which process took the new socket, as nginx does
    // not tell the client.
    const before = await Promise.all(procs.map(connections))
    b.client = await connect(b.token, b.userId)
    const after = await Promise.all(procs.map(connections))
    // Picks the process whose count rose: from [1, 1] to [1, 2], for example, it is the second. If
    // neither rose, findIndex gives -1, the lookup gives undefined, and the error below reports
    // the counts.
    const victim = procs[after.findIndex((n, i) => n > (before[i] ?? 0))]
    if (!victim) throw new Error(`no process took B's socket: ${before} → ${after}`)
    const survivor = procs.find((p) => p !== victim) as ServerProcess

    const acknowledged: string[] = []
    let sending = true
    // Runs beside the steps below, so messages are being sent before, during and after the kill.
    // The flag ends the loop, and the cap of 1000 ends it even if a failed check never clears the
    // flag.
    const stream = (async () => {
      for (let i = 0; sending && i < 1000; i++) {
        const m = text(b.userId, `流 ${i}`)
        // nginx answers 502 for a request cut off by the kill: not acknowledged
        const r = await api('/enterprise/im/sendMessage', m, a.token).catch(() => null)
        // Only ids answered with code 0 are recorded. A request that was cut off may or may not
        // have been stored, so nothing is claimed about it.
        if (r?.code === 0) acknowledged.push(m.id)
        await new Promise((res) => setTimeout(res, 15))
      }
    })()
    // Gives the stream time to get some messages through before the process dies.
    await new Promise((r) => setTimeout(r, 300))
    // The listener is attached before the kill; added afterwards, it could miss the event and the
    // wait would not end.
    const closed = new Promise<void>((ok) => b.client.ws.once('close', () => ok()))
    const killedAt = Date.now()
    await victim.kill()
    await closed
    // the client's first reconnection attempt succeeds: nginx passes it to the live process
    b.client = await connect(b.token, b.userId)
    // The measured time covers the kill, the closing of the old socket, the new connection and its
    // binding.
    const back = Date.now() - killedAt
    expect(await connections(survivor)).toBeGreaterThanOrEqual(1)
    // within the client's reconnection interval
    expect(back).toBeLessThan(15_000)

    const live = text(b.userId, '又连上了')
    expect((await api('/enterprise/im/sendMessage', live, a.token)).code).toBe(0)
    await b.client.waitFor(isMessage(live.id), 5000)
    // Lets the stream run a little longer on the remaining process, then stops it and waits for
    // its last request, so the list is complete before it is compared.
    await new Promise((r) => setTimeout(r, 300))
    sending = false
    await stream
    // Without a minimum, the final check would also pass with an empty list.
    expect(acknowledged.length).toBeGreaterThan(10)

    const history = new Set<string>()
    // Reads the history page by page until one comes back short. If the total is an exact multiple
    // of the limit, the next page is empty and ends the loop. The stream has stopped by now, so it
    // cannot shift the pages while they are read.
    for (let page = 1; ; page++) {
      const r = await api<Message[]>(
        '/enterprise/im/getMessageList',
        { is_group: 0, toContactId: a.userId, page, limit: PAGE_LIMIT_MAX },
        b.token,
      )
      expect(r.code).toBe(0)
      for (const m of r.data) history.add(m.id)
      if (r.data.length < PAGE_LIMIT_MAX) break
    }
    // Lists the acknowledged ids missing from the history, so a failure names them. Stored
    // messages that were never acknowledged do no harm here.
    expect(acknowledged.filter((id) => !history.has(id))).toEqual([])
  }, 40_000)
})
