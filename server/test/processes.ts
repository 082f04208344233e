import { spawn, type ChildProcess } from 'node:child_process'
import { fileURLToPath } from 'node:url'

const serverDir = fileURLToPath(new URL('..', import.meta.url))

export interface ServerProcess {
  url: string
  proc: ChildProcess
  /** What the process printed, for a failing test's message. */
  output(): string
  /** SIGTERM, as an operator stops it; resolves when it has exited. */
  stop(): Promise<void>
  /** SIGKILL: the process dies without a word to anyone. */
  kill(): Promise<void>
}

/**
 * The server's own entry as a separate process, on a free port; resolves once it listens. Given
 * `built` (a build's main.js), plain node runs that instead of the sources.
 */
export async function spawnServer(
  env: Record<string, string>,
  built?: string,
  /** the server's sources to run (another commit's, for a before/after bench) */
  dir = serverDir,
): Promise<ServerProcess> {
  // tsx as a loader, not its command: the process signalled is the server itself
  const args = built ? ['--enable-source-maps', built] : ['--import', 'tsx', 'src/main.ts']
  const proc = spawn(process.execPath, args, {
    cwd: dir,
    env: { ...process.env, PORT: '0', HOST: '127.0.0.1', LOG_LEVEL: 'warn', ...env },
    stdio: ['ignore', 'pipe', 'pipe'],
  })
  let out = ''
  const exited = new Promise<void>((resolve) => proc.once('exit', () => resolve()))
  const url = await new Promise<string>((resolve, reject) => {
    const t = setTimeout(() => reject(new Error(`server did not start:\n${out}`)), 20_000)
    const onData = (b: Buffer) => {
      out += b.toString()
      const m = /listening on (http:\/\/\S+)/.exec(out)
      if (m?.[1]) {
        clearTimeout(t)
        resolve(m[1])
      }
    }
    proc.stdout.on('data', onData)
    proc.stderr.on('data', onData)
    proc.once('exit', (code) => {
      clearTimeout(t)
      reject(new Error(`server exited (${code}):\n${out}`))
    })
  })
  const end = async (signal: NodeJS.Signals) => {
    if (proc.exitCode === null && proc.signalCode === null) proc.kill(signal)
    await exited
  }
  return { url, proc, output: () => out, stop: () => end('SIGTERM'), kill: () => end('SIGKILL') }
}
