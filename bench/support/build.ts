// A production build of the client into a temporary folder, so that measuring never touches
// client/dist. Hidden source maps tell which modules ended up in which file.
import { execFileSync, spawn } from 'node:child_process'
import { mkdirSync, mkdtempSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join, resolve } from 'node:path'

export const ROOT = resolve(import.meta.dirname, '../..')
const VITE = join(ROOT, 'node_modules/vite/bin/vite.js')

export interface ClientBuild {
  dir: string
  dispose(): void
}

/** Vite refuses a second build of the project while one runs: wait for it a bounded time. */
export async function buildClient(tries = 20, cwd = join(ROOT, 'client')): Promise<ClientBuild> {
  for (let i = 1; ; i++) {
    try {
      return await buildOnce(cwd)
    } catch (err) {
      const busy = err instanceof Error && err.message.includes('another Vite build process')
      if (!busy || i >= tries) throw err
      await new Promise((r) => setTimeout(r, 1000))
    }
  }
}

/**
 * The client as it was at a commit (`git archive` of client/), built with this tree's packages:
 * the baseline a change is measured against in the same run. The sources sit under .tmp/ so that
 * the packages resolve from the repository's node_modules.
 */
export async function buildClientAt(ref: string): Promise<ClientBuild & { label: string }> {
  const label = execFileSync('git', ['rev-parse', '--short', ref], { cwd: ROOT, encoding: 'utf8' })
  const parent = join(ROOT, '.tmp')
  mkdirSync(parent, { recursive: true })
  const src = mkdtempSync(join(parent, 'bench-baseline-'))
  try {
    const archive = execFileSync('git', ['archive', ref, 'client'], {
      cwd: ROOT,
      maxBuffer: 256 * 1024 * 1024,
    })
    execFileSync('tar', ['-x', '-C', src], { input: archive })
    return { ...(await buildClient(20, join(src, 'client'))), label: label.trim() }
  } finally {
    rmSync(src, { recursive: true, force: true })
  }
}

async function buildOnce(cwd: string): Promise<ClientBuild> {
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
      cwd,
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
