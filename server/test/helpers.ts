import { mkdtempSync, readFileSync, rmSync, existsSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { normalizePath, type Envelope } from '@corvane/protocol'
import WebSocket from 'ws'
import { buildApp, type App } from '../src/app'
import type { AppContext } from '../src/context'
import { loadSettings } from '../src/config'
import { seedDemo } from '../src/seed'
import { startBalancer } from './balancer'
import { testDatabaseFor } from './databases'

export interface TestServer extends App {
  url: string
  dataDir: string
  /** Resolves once every instance has prepared and sent the pushes it had queued. */
  pushIdle(): Promise<void>
  /** Moves the server clock forward. */
  advance(ms: number): void
  close(): Promise<void>
}

/**
 * By server address: resolves once every instance behind it has handled what the others had
 * published (a frame relayed over Redis may otherwise still be on its way to a socket).
 */
export const caughtUp = new Map<string, () => Promise<void>>()

export interface StartOptions {
  env?: Record<string, string>
  demo?: boolean
  dataDir?: string
  /** how the server reaches push services (a test one's certificate) */
  pushAgent?: import('node:https').Agent
}

/**
 * The real app on a free port with a temporary data directory. With `TEST_REDIS_URL` set, two
 * instances of it over the same storage, joined by Redis, behind a round-robin balancer
 * (`url`): the suite then runs as on a deployment of several processes. `app` and `ctx` are the
 * first instance's.
 */
export async function startServer(opts: StartOptions = {}): Promise<TestServer> {
  const dataDir = opts.dataDir ?? mkdtempSync(join(tmpdir(), 'corvane-test-'))
  const redisUrl = process.env.TEST_REDIS_URL
  const databaseUrl = await testDatabaseFor(dataDir)
  const settings = loadSettings({
    DATA_DIR: dataDir,
    DEMO: opts.demo === false ? '0' : '1',
    ...(databaseUrl ? { DATABASE_URL: databaseUrl } : {}),
    ...(redisUrl ? { REDIS_URL: redisUrl, REDIS_PREFIX: `corvane-test-${uuid()}:` } : {}),
    ...opts.env,
  })
  let offset = 0
  const now = () => Date.now() + offset
  const built = await buildApp({ settings, now, pushAgent: opts.pushAgent })
  if (settings.demo) await seedDemo(built.ctx)
  const url = await listen(built)
  if (!redisUrl) {
    return {
      ...built,
      url,
      dataDir,
      pushIdle: async () => await built.ctx.push?.idle(),
      advance: (ms) => (offset += ms),
      close: () => built.app.close(),
    }
  }
  const second = await buildApp({ settings, now, pushAgent: opts.pushAgent })
  const balancer = await startBalancer([url, await listen(second)])
  const ctx: AppContext = {
    ...built.ctx,
    // each process reads its own settings file
    reloadSettings: () => {
      const changed = built.ctx.reloadSettings()
      second.ctx.reloadSettings()
      return changed
    },
  }
  caughtUp.set(balancer.url, async () => {
    await Promise.all([built.ctx.hub.received(), second.ctx.hub.received()])
  })
  return {
    app: built.app,
    ctx,
    url: balancer.url,
    dataDir,
    pushIdle: async () => {
      await Promise.all([built.ctx.push?.idle(), second.ctx.push?.idle()])
    },
    advance: (ms) => (offset += ms),
    close: async () => {
      caughtUp.delete(balancer.url)
      await balancer.close()
      await Promise.all([built.app.close(), second.app.close()])
    },
  }
}

/**
 * After a test wrote to the database behind the server's back: the rows it changed leave every
 * instance's cache (the tags of domain/readCache.ts) before the test goes on.
 */
export async function changedInDatabase(s: TestServer, ...tags: string[]): Promise<void> {
  s.ctx.hub.dropCached(tags)
  await caughtUp.get(s.url)?.()
}

async function listen(built: App): Promise<string> {
  await built.app.listen({ port: 0, host: '127.0.0.1' })
  const addr = built.app.server.address()
  const port = typeof addr === 'object' && addr ? addr.port : 0
  return `http://127.0.0.1:${port}`
}

export function removeDir(dir: string): void {
  rmSync(dir, { recursive: true, force: true })
}

export async function post<T = unknown>(
  url: string,
  path: string,
  body?: unknown,
  token = '',
  headers: Record<string, string> = {},
): Promise<Envelope<T> & { status: number }> {
  const res = await fetch(url + normalizePath(path), {
    method: 'POST',
    headers: { 'Content-Type': 'application/json', Authorization: token, ...headers },
    body: body === undefined ? undefined : typeof body === 'string' ? body : JSON.stringify(body),
  })
  const env = (await res.json()) as Envelope<T>
  return { ...env, status: res.status }
}

export async function login(
  url: string,
  account: string,
  password = '123456',
): Promise<{ token: string; userId: number }> {
  const r = await post<{ authToken: string; userInfo: { user_id: number } }>(
    url,
    '/common/Pub/login',
    { account, password },
  )
  if (r.code !== 0) throw new Error(`login ${account}: ${r.msg}`)
  return { token: r.data.authToken, userId: r.data.userInfo.user_id }
}

export type Frame = Record<string, unknown> & { type: string; data?: unknown }

/**
 * The first frame of `frames` (from `from` on) that `pred` accepts, waiting up to `ms` for more;
 * whoever records a frame calls the `waiters` it finds.
 */
export async function awaitFrame<F extends { type?: unknown }>(
  frames: readonly F[],
  waiters: Array<() => void>,
  pred: (f: F) => boolean,
  from = 0,
  ms = 3000,
): Promise<F> {
  const deadline = Date.now() + ms
  for (;;) {
    const hit = frames.slice(from).find(pred)
    if (hit) return hit
    const left = deadline - Date.now()
    if (left <= 0) throw new Error(`no matching frame; got ${frames.map((f) => f.type).join(',')}`)
    await new Promise<void>((resolve) => {
      const t = setTimeout(resolve, left)
      waiters.push(() => {
        clearTimeout(t)
        resolve()
      })
    })
  }
}

/** A multipart upload as the client sends it; the envelope back. */
export async function upload<T = unknown>(
  url: string,
  path: string,
  form: FormData,
  token: string,
): Promise<Envelope<T>> {
  const res = await fetch(url + normalizePath(path), {
    method: 'POST',
    headers: { Authorization: token },
    body: form,
  })
  return (await res.json()) as Envelope<T>
}

/** A real WebSocket client that records every frame. */
export class Client {
  frames: Frame[] = []
  clientId = ''
  private waiters: Array<() => void> = []
  private constructor(readonly ws: WebSocket) {
    ws.on('message', (raw) => {
      const f = JSON.parse(raw.toString()) as Frame
      this.frames.push(f)
      if (f.type === 'init') this.clientId = String(f.client_id)
      for (const w of this.waiters.splice(0)) w()
    })
  }

  static async connect(
    url: string,
    query = '',
    options?: WebSocket.ClientOptions,
  ): Promise<Client> {
    const ws = new WebSocket(url.replace(/^http/, 'ws') + '/ws' + query, options)
    const c = new Client(ws)
    await new Promise<void>((resolve, reject) => {
      ws.once('open', () => resolve())
      ws.once('error', reject)
    })
    await c.next('init')
    return c
  }

  send(f: unknown): void {
    this.ws.send(typeof f === 'string' ? f : JSON.stringify(f))
  }

  /** The first recorded frame (from `from` on) matching; waits up to `ms`. */
  async waitFor(pred: (f: Frame) => boolean, ms = 3000, from = 0): Promise<Frame> {
    return awaitFrame(this.frames, this.waiters, pred, from, ms)
  }

  next(type: string, ms = 3000): Promise<Frame> {
    return this.waitFor((f) => f.type === type, ms)
  }

  /** Frames of a type received so far. */
  of(type: string): Frame[] {
    return this.frames.filter((f) => f.type === type)
  }

  /** Round trip through the server: afterwards every frame sent before it has arrived. */
  async settle(): Promise<void> {
    const n = this.frames.length
    this.send({ type: 'ping' })
    await this.waitFor((f) => f.type === 'pong', 3000, n)
  }

  close(): void {
    this.ws.close()
  }
}

/** `Promise.all` over a fixed list that keeps the list's length in its type (one session per account). */
export function allOf<const A extends readonly unknown[], R>(
  items: A,
  fn: (item: A[number]) => Promise<R>,
): Promise<{ -readonly [K in keyof A]: R }> {
  return Promise.all(items.map(fn)) as Promise<{ -readonly [K in keyof A]: R }>
}

/** Signs in and binds a new connection the way the client does. */
export async function signedInClient(
  url: string,
  account: string,
  query = '',
): Promise<{ client: Client; token: string; userId: number }> {
  const { token, userId } = await login(url, account)
  const client = await Client.connect(url, query)
  const r = await post(
    url,
    '/common/Pub/bindUid',
    { client_id: client.clientId, user_id: userId, cid: '' },
    token,
  )
  if (r.code !== 0) throw new Error(`bindUid: ${r.msg}`)
  return { client, token, userId }
}

export function readOutbox(
  dataDir: string,
): Array<{ account: string; type: number; code: string }> {
  const file = join(dataDir, 'outbox.jsonl')
  if (!existsSync(file)) return []
  return readFileSync(file, 'utf8')
    .split('\n')
    .filter(Boolean)
    .map((l) => JSON.parse(l))
}

export function uuid(): string {
  return crypto.randomUUID()
}
