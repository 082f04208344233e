// Server start: the time from spawning a process to its first answer, and its resident memory
// once it has signed a user in, through tsx on the sources and through node on the build.
import { spawn } from 'node:child_process'
import { mkdtempSync, rmSync } from 'node:fs'
import { createServer } from 'node:net'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { performance } from 'node:perf_hooks'
import { buildServer } from '../server/scripts/build.ts'
import { ROOT } from './support/build.ts'
import { rssKB } from './support/proc.ts'
import { median, percentile, type BenchRow } from './stats.ts'

/**
 * Starts the server as a child process again and again and records two figures for each start.
 * runStartBench builds the server once, lets one unrecorded start prepare the data directory, then
 * calls startOnce for both modes in turn; startRows condenses the runs into table rows. The starts
 * share that directory and run strictly one after another, each waiting for its process to exit.
 */
export type StartMode = 'tsx' | 'built'

export interface StartRun {
  firstAnswerMs: number
  rssMB: number
}

export interface StartBenchResult {
  runs: number
  byMode: Record<StartMode, StartRun[]>
}

const SERVER_DIR = join(ROOT, 'server')
const BUILT = join(SERVER_DIR, 'dist-bench')

async function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const s = createServer()
    // Port 0 lets the system choose a free port. It is handed out only after the probe has closed,
    // so the server can bind it.
    s.once('error', reject)
    s.listen(0, '127.0.0.1', () => {
      const a = s.address()
      const port = typeof a === 'object' && a ? a.port : 0
      s.close(() => resolve(port))
    })
  })
}

const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms))

async function startOnce(mode: StartMode, dataDir: string): Promise<StartRun> {
  const port = await freePort()
  const args =
    mode === 'tsx'
      ? ['--import', 'tsx', 'src/main.ts']
      : ['--enable-source-maps', join(BUILT, 'main.js')]
  // Taken before the spawn, so process creation and module loading count towards the first answer.
  const t0 = performance.now()
  const proc = spawn(process.execPath, args, {
    cwd: SERVER_DIR,
    env: {
      ...process.env,
      PORT: String(port),
      HOST: '127.0.0.1',
      DATA_DIR: dataDir,
      LOG_LEVEL: 'warn',
    },
    stdio: 'ignore',
  })
  // Registered right after the spawn: an exit that happens early would otherwise be missed, and
  // the wait in the finally block would never end.
  const exited = new Promise<void>((r) => proc.once('exit', () => r()))
  try {
    const base = `http://127.0.0.1:${port}`
    let firstAnswerMs = NaN
    // Stops early if the server exits by itself. A refused connection throws and is retried after
    // 2 ms, which also limits how finely the first answer is timed; a response with any HTTP
    // status counts.
    for (let i = 0; i < 20_000 && proc.exitCode === null; i++) {
      try {
        const r = await fetch(`${base}/health`)
        await r.arrayBuffer()
        firstAnswerMs = performance.now() - t0
        break
      } catch {
        await sleep(2)
      }
    }
    // Still NaN when the loop ended without an answer.
    if (!Number.isFinite(firstAnswerMs)) throw new Error(`the ${mode} server did not answer`)
    const login = await fetch(`${base}/common/Pub/login`, {
      method: 'POST',
      headers: { 'content-type': 'application/json' },
      body: JSON.stringify({ account: '13800000002', password: '123456' }),
    })
    const body = (await login.json()) as { code: number }
    // A failed sign-in ends the benchmark, so no memory figure is recorded without one.
    if (body.code !== 0) throw new Error(`sign-in on the ${mode} server: code ${body.code}`)
    await sleep(500)
    return { firstAnswerMs, rssMB: rssKB(proc.pid ?? 0) / 1024 }
  } finally {
    // Waiting for the exit keeps two servers from holding the same data directory. If the process
    // has already gone, the promise is resolved and this returns at once.
    proc.kill('SIGTERM')
    await exited
  }
}

export async function runStartBench(opts: { runs?: number } = {}): Promise<StartBenchResult> {
  // Seven rounds mean 15 starts: one to seed, then seven for each mode.
  const runs = opts.runs ?? 7
  await buildServer(BUILT)
  const dataDir = mkdtempSync(join(tmpdir(), 'corvane-bench-start-'))
  try {
    // the demo is seeded by a first start, so the measured starts find it in place
    await startOnce('built', dataDir)
    const byMode: Record<StartMode, StartRun[]> = { tsx: [], built: [] }
    // alternating, so a change in the machine's load falls on both alike
    for (let i = 0; i < runs; i++)
      for (const mode of i % 2 ? (['built', 'tsx'] as const) : (['tsx', 'built'] as const))
        byMode[mode].push(await startOnce(mode, dataDir))
    return { runs, byMode }
  } finally {
    rmSync(dataDir, { recursive: true, force: true })
    rmSync(BUILT, { recursive: true, force: true })
  }
}

export function startRows(r: StartBenchResult): BenchRow[] {
  const bench = 'server start (node)'
  const label: Record<StartMode, string> = {
    tsx: 'through tsx on the sources (before)',
    built: 'node on the build (npm start)',
  }
  const rows: BenchRow[] = []
  for (const mode of ['tsx', 'built'] as const) {
    const runs = r.byMode[mode]
    // With seven runs the median is the 4th value and the p95 the largest, since ceil(0.95 × 7) =
    // 7.
    const first = runs.map((x) => x.firstAnswerMs)
    const rss = runs.map((x) => x.rssMB)
    rows.push({
      bench,
      case: `first answer after spawn, ${label[mode]}`,
      unit: 'ms',
      median: median(first),
      tail: percentile(first, 95),
      note: `${r.runs} starts, SQLite with the demo data`,
    })
    rows.push({
      bench,
      case: `resident memory after a sign-in, ${label[mode]}`,
      unit: 'MB',
      median: median(rss),
      tail: percentile(rss, 95),
    })
  }
  return rows
}
