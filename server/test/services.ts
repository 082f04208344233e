// Throw-away Redis and PostgreSQL servers on free local ports, for tests that stop and start them
// and for the benchmarks across processes. Debian's redis-server and postgresql binaries.
import { execFileSync, spawn, type ChildProcess } from 'node:child_process'
import { chownSync, existsSync, mkdtempSync, readdirSync, rmSync } from 'node:fs'
import { createServer, connect } from 'node:net'
import { tmpdir, userInfo } from 'node:os'
import { join } from 'node:path'

export interface ServiceProcess {
  url: string
  port: number
  /** Stops it at once (SIGKILL for Redis, immediate shutdown for PostgreSQL). */
  stop(): Promise<void>
  /** Starts it again on the same port (after stop). */
  start(): Promise<void>
  /** stop() and remove what it kept on disk */
  dispose(): Promise<void>
}

/** Why this machine cannot run the services, or '' when it can. */
export function servicesMissing(): string {
  const missing: string[] = []
  if (!onPath('redis-server')) missing.push('redis-server')
  if (!pgBin()) missing.push('PostgreSQL (initdb)')
  return missing.length ? `${missing.join(' and ')} not installed` : ''
}

function onPath(cmd: string): boolean {
  return (process.env.PATH ?? '').split(':').some((d) => d && existsSync(join(d, cmd)))
}

function pgBin(): string {
  const root = '/usr/lib/postgresql'
  if (!existsSync(root)) return ''
  const versions = readdirSync(root)
    .filter((v) => existsSync(join(root, v, 'bin', 'initdb')))
    .sort((a, b) => Number(a) - Number(b))
  const v = versions.at(-1)
  return v ? join(root, v, 'bin') : ''
}

async function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const s = createServer()
    s.once('error', reject)
    s.listen(0, '127.0.0.1', () => {
      const addr = s.address()
      const port = typeof addr === 'object' && addr ? addr.port : 0
      s.close(() => resolve(port))
    })
  })
}

async function answers(port: number): Promise<boolean> {
  return new Promise((resolve) => {
    const c = connect(port, '127.0.0.1')
    c.once('connect', () => {
      c.write('PING\r\n')
    })
    c.once('data', (b) => {
      c.destroy()
      resolve(b.toString().startsWith('+PONG'))
    })
    c.once('error', () => resolve(false))
  })
}

export async function startRedis(): Promise<ServiceProcess> {
  const port = await freePort()
  let proc: ChildProcess | null = null
  const start = async () => {
    proc = spawn(
      'redis-server',
      ['--port', String(port), '--bind', '127.0.0.1', '--save', '', '--appendonly', 'no'],
      { stdio: 'ignore' },
    )
    for (let i = 0; i < 100; i++) {
      if (await answers(port)) return
      await new Promise((r) => setTimeout(r, 50))
    }
    throw new Error('redis-server did not start')
  }
  const stop = async () => {
    const p = proc
    if (!p || p.exitCode !== null) return
    const exited = new Promise<void>((resolve) => p.once('exit', () => resolve()))
    p.kill('SIGKILL')
    await exited
  }
  await start()
  return { url: `redis://127.0.0.1:${port}`, port, stop, start, dispose: stop }
}

/**
 * A PostgreSQL cluster in a temporary directory (initdb), trusting local connections. PostgreSQL
 * refuses to run as root: as root it runs as the `postgres` user.
 */
export async function startPostgres(): Promise<ServiceProcess> {
  const bin = pgBin()
  if (!bin) throw new Error('PostgreSQL is not installed')
  const port = await freePort()
  const dir = mkdtempSync(join(tmpdir(), 'corvane-pg-'))
  const asRoot = userInfo().uid === 0
  const run = (tool: string, args: string[]) => {
    const cmd = asRoot ? 'runuser' : join(bin, tool)
    const full = asRoot ? ['-u', 'postgres', '--', join(bin, tool), ...args] : args
    execFileSync(cmd, full, { stdio: 'ignore' })
  }
  if (asRoot) chownSync(dir, Number(execFileSync('id', ['-u', 'postgres']).toString().trim()), 0)
  const data = join(dir, 'data')
  run('initdb', ['-D', data, '-A', 'trust', '-U', 'postgres'])
  const options = `-p ${port} -k ${dir} -c listen_addresses=127.0.0.1 -c fsync=off`
  const start = async () => {
    run('pg_ctl', ['-D', data, '-l', join(dir, 'log'), '-w', '-o', options, 'start'])
  }
  const stop = async () => {
    if (existsSync(join(data, 'postmaster.pid')))
      run('pg_ctl', ['-D', data, '-m', 'immediate', '-w', 'stop'])
  }
  await start()
  return {
    url: `postgres://postgres@127.0.0.1:${port}/postgres`,
    port,
    start,
    stop,
    dispose: async () => {
      await stop()
      rmSync(dir, { recursive: true, force: true })
    },
  }
}
