// A production build of the client into a temporary folder, so that measuring never touches
// client/dist. Hidden source maps tell which modules ended up in which file.
import { spawn } from 'node:child_process'
import { mkdtempSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join, resolve } from 'node:path'

export const ROOT = resolve(import.meta.dirname, '../..')
const VITE = join(ROOT, 'node_modules/vite/bin/vite.js')

export interface ClientBuild {
  dir: string
  dispose(): void
}

/** Vite refuses a second build of the project while one runs: wait for it a bounded time. */
export async function buildClient(tries = 20): Promise<ClientBuild> {
  for (let i = 1; ; i++) {
    try {
      return await buildOnce()
    } catch (err) {
      const busy = err instanceof Error && err.message.includes('another Vite build process')
      if (!busy || i >= tries) throw err
      await new Promise((r) => setTimeout(r, 1000))
    }
  }
}

async function buildOnce(): Promise<ClientBuild> {
  const dir = mkdtempSync(join(tmpdir(), 'corvane-bench-build-'))
  const args = [
    VITE,
    'build',
    '--outDir',
    dir,
    '--emptyOutDir',
    '--manifest',
    '--sourcemap',
    'hidden',
  ]
  let log = ''
  const code = await new Promise<number | null>((done, fail) => {
    const child = spawn(process.execPath, args, {
      cwd: join(ROOT, 'client'),
      stdio: ['ignore', 'pipe', 'pipe'],
      env: { ...process.env, NODE_ENV: 'production' },
    })
    child.stdout.on('data', (d) => (log += d))
    child.stderr.on('data', (d) => (log += d))
    child.once('error', fail)
    child.once('exit', done)
  })
  if (code !== 0) {
    rmSync(dir, { recursive: true, force: true })
    throw new Error(`client build failed (${code}):\n${log}`)
  }
  return { dir, dispose: () => rmSync(dir, { recursive: true, force: true }) }
}
