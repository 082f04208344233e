/*
 * Runs redis-server as a child process on a loopback port and lets a test stop and restart it. The
 * port is chosen once, so the URL stays valid across restarts, and starting resolves only after
 * the server has answered a PING.
 */
import { spawn, type ChildProcess } from 'node:child_process'
import { createServer, connect } from 'node:net'

/** A throw-away Redis of the test's own, so that a test may stop and start it. */
export interface RedisProcess {
  url: string
  port: number
  stop(): Promise<void>
  /** Starts it again on the same port (after stop). */
  start(): Promise<void>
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
    // A listening port is not enough; the reply has to be a PONG.
    c.once('data', (b) => {
      c.destroy()
      resolve(b.toString().startsWith('+PONG'))
    })
    c.once('error', () => resolve(false))
  })
}

export async function startRedis(): Promise<RedisProcess> {
  const port = await freePort()
  let proc: ChildProcess | null = null
  const start = async () => {
    // Snapshots and the append-only file are off, so data does not survive a stop.
    proc = spawn(
      'redis-server',
      ['--port', String(port), '--bind', '127.0.0.1', '--save', '', '--appendonly', 'no'],
      { stdio: 'ignore' },
    )
    // 100 tries with pauses of 50 ms, about 5 seconds in all.
    for (let i = 0; i < 100; i++) {
      if (await answers(port)) return
      await new Promise((r) => setTimeout(r, 50))
    }
    throw new Error('redis-server did not start')
  }
  const stop = async () => {
    const p = proc
    if (!p || p.exitCode !== null) return
    // Listens before the kill, so the exit cannot be missed.
    const exited = new Promise<void>((resolve) => p.once('exit', () => resolve()))
    p.kill('SIGKILL')
    await exited
  }
  await start()
  return { url: `redis://127.0.0.1:${port}`, port, stop, start }
}
