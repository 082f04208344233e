import { spawn, type ChildProcess } from 'node:child_process'
import { existsSync, mkdtempSync, readFileSync, rmSync } from 'node:fs'
import { request as httpsRequest } from 'node:https'
import { createServer } from 'node:net'
import { tmpdir } from 'node:os'
import { join, resolve } from 'node:path'
import type { Envelope, UserInfo } from '@corvane/protocol'
import { TEST_DIST } from './build'

const ROOT = resolve(import.meta.dirname, '../..')
const MAIN = join(ROOT, 'server/src/main.ts')

export interface OutboxEntry {
  account: string
  /** 1 code login, 2 registration, 3 password change, 4 account change */
  type: number
  code: string
  time: number
}

export interface ServerOptions {
  /** extra settings (environment variables of the server) */
  env?: Record<string, string>
  /** demo data; on by default */
  demo?: boolean
  /** serve HTTPS (and HTTP/2) with these PEM files; the probe trusts the certificate as given */
  tls?: { cert: string; key: string }
}

export interface RunningServer {
  /** e.g. http://127.0.0.1:41234 — the API, the socket (/ws) and the built client */
  baseUrl: string
  port: number
  dataDir: string
  /** Verification codes the server sent, oldest first. */
  outbox(): OutboxEntry[]
  /** The latest code sent to the account. */
  lastCode(account: string): string | undefined
  /** Server output so far, for failing tests. */
  output(): string
  /** Stops the server: SIGTERM (a clean shutdown) unless another signal is given. */
  stop(signal?: NodeJS.Signals): Promise<void>
  /** Starts a stopped server again on the same port and data directory. */
  start(): Promise<void>
  /** Stops and starts again on the same port and data directory. */
  restart(): Promise<void>
  /** stop() and remove the data directory */
  dispose(): Promise<void>
  /** One operation as the client calls it: a JSON POST with the token, the envelope back. */
  api<T = unknown>(path: string, body?: object, token?: string): Promise<Envelope<T>>
  /** Signs in by password (the demo password unless given) and returns the session. */
  signIn(account: string, password?: string): Promise<ApiSession>
}

export interface ApiSession {
  token: string
  user: UserInfo
}

export const DEMO_PASSWORD = process.env.DEMO_PASSWORD || '123456'

function freePort(): Promise<number> {
  return new Promise((res, rej) => {
    const srv = createServer()
    srv.once('error', rej)
    srv.listen(0, '127.0.0.1', () => {
      const addr = srv.address()
      const port = typeof addr === 'object' && addr ? addr.port : 0
      srv.close(() => res(port))
    })
  })
}

/** Whether the server answers; over HTTPS its own (self-signed) certificate is taken. */
function answers(url: string): Promise<boolean> {
  const target = url + '/common/pub/getSystemInfo'
  if (!url.startsWith('https:'))
    return fetch(target, { method: 'POST' }).then(
      (r) => r.ok,
      () => false,
    )
  return new Promise((res) => {
    const req = httpsRequest(target, { method: 'POST', rejectUnauthorized: false }, (r) => {
      r.resume()
      res(r.statusCode === 200)
    })
    req.once('error', () => res(false))
    req.end()
  })
}

async function waitUntilUp(
  url: string,
  child: ChildProcess,
  log: () => string,
  ms = 30000,
): Promise<void> {
  const deadline = Date.now() + ms
  while (Date.now() < deadline) {
    if (child.exitCode !== null) throw new Error(`server exited (${child.exitCode}):\n${log()}`)
    try {
      // the port was free when picked, not when taken: another test's server may answer there
      // until this one says it is listening (or fails to)
      if (log().includes('corvane: listening on') && (await answers(url))) return
    } catch {
      // not listening yet
    }
    await new Promise((r) => setTimeout(r, 150))
  }
  throw new Error(`server did not answer within ${ms} ms:\n${log()}`)
}

/** Starts the real server (tsx server/src/main.ts) on a free port with a temporary data directory. */
export async function startServer(opts: ServerOptions = {}): Promise<RunningServer> {
  const port = await freePort()
  const dataDir = mkdtempSync(join(tmpdir(), 'corvane-e2e-'))
  const baseUrl = `${opts.tls ? 'https' : 'http'}://127.0.0.1:${port}`
  let child: ChildProcess | null = null
  let log = ''

  const launch = async () => {
    log = ''
    const env: NodeJS.ProcessEnv = {
      ...process.env,
      PORT: String(port),
      HOST: '127.0.0.1',
      DATA_DIR: dataDir,
      DEMO: opts.demo === false ? '0' : '1',
      LOG_LEVEL: 'warn',
      CLIENT_DIST: TEST_DIST,
      ...(opts.tls ? { TLS_CERT: opts.tls.cert, TLS_KEY: opts.tls.key } : {}),
      ...opts.env,
    }
    const c = spawn(process.execPath, ['--import', 'tsx', MAIN], {
      cwd: ROOT,
      env,
      stdio: ['ignore', 'pipe', 'pipe'],
    })
    c.stdout?.on('data', (d) => (log += d))
    c.stderr?.on('data', (d) => (log += d))
    child = c
    await waitUntilUp(baseUrl, c, () => log)
  }

  const stop = async (signal: NodeJS.Signals = 'SIGTERM') => {
    const c = child
    child = null
    if (!c || c.exitCode !== null) return
    await new Promise<void>((res) => {
      const kill = setTimeout(() => c.kill('SIGKILL'), 5000)
      c.once('exit', () => {
        clearTimeout(kill)
        res()
      })
      c.kill(signal)
    })
  }

  const outbox = (): OutboxEntry[] => {
    const file = join(dataDir, 'outbox.jsonl')
    if (!existsSync(file)) return []
    return readFileSync(file, 'utf8')
      .split('\n')
      .filter(Boolean)
      .map((l) => JSON.parse(l) as OutboxEntry)
  }

  await launch()
  async function api<T = unknown>(
    path: string,
    body: object = {},
    token = '',
  ): Promise<Envelope<T>> {
    const res = await fetch(baseUrl + path, {
      method: 'POST',
      headers: { 'Content-Type': 'application/json', Authorization: token },
      body: JSON.stringify(body),
    })
    return (await res.json()) as Envelope<T>
  }

  async function signIn(account: string, password = DEMO_PASSWORD): Promise<ApiSession> {
    const res = await api<{ authToken: string; userInfo: UserInfo }>('/common/Pub/login', {
      account,
      password,
    })
    if (res.code !== 0) throw new Error(`sign-in of ${account} refused: ${res.msg}`)
    return { token: res.data.authToken, user: res.data.userInfo }
  }

  return {
    api,
    signIn,
    baseUrl,
    port,
    dataDir,
    outbox,
    lastCode: (account) =>
      outbox()
        .filter((e) => e.account.toLowerCase() === account.toLowerCase())
        .pop()?.code,
    output: () => log,
    stop: (signal) => stop(signal),
    start: launch,
    restart: async () => {
      await stop()
      await launch()
    },
    dispose: async () => {
      await stop()
      rmSync(dataDir, { recursive: true, force: true })
    },
  }
}
