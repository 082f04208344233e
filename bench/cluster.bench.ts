// Group fan-out capacity across server processes: the same group, members and stepped offered
// rates as the fan-out row, on one process with SQLite and on several processes joined by Redis.
// Each member's socket goes to the processes in turn and each send to the next process, as
// behind a round-robin balancer. Everything talks to 127.0.0.1 only; every loop is bounded.
import { randomUUID } from 'node:crypto'
import { mkdtempSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { startServer, type RunningServer } from '../e2e/support/server.ts'
import {
  capacityEnd,
  CAPACITY_P99_MS,
  CAPACITY_STEPS,
  measureCapacity,
  settledLater,
  sendToGroup,
  startReceivers,
  untilAllBound,
  type FanoutFigures,
} from './fanout.bench.ts'
import { UNLIMITED } from './support/proc.ts'
import { createDatabase } from './support/database.ts'
import { seed, type Member } from './support/seed.ts'
import { notPossible, type BenchRow } from './stats.ts'

/** The fan-out row's steps, and on: several processes go past its last one. */
export const CLUSTER_STEPS = [...CAPACITY_STEPS, 600, 800, 1000, 1250, 1500]

export interface ClusterSetup {
  label: string
  processes: number
  /** REDIS_URL … of every process */
  env: Record<string, string>
  /** a PostgreSQL the bench makes a database of its own on; absent: one SQLite file */
  postgres?: string
}

export interface ClusterBenchOptions {
  setups: ClusterSetup[]
  members?: number
  receivers?: number
  steps?: number[]
  stepSeconds?: number
}

export interface ClusterFigures extends Pick<FanoutFigures, 'capacity' | 'capacityRate'> {
  setup: ClusterSetup
  members: number
}

async function runSetup(
  setup: ClusterSetup,
  o: Required<Omit<ClusterBenchOptions, 'setups'>>,
): Promise<ClusterFigures> {
  const dataDir = mkdtempSync(join(tmpdir(), 'corvane-bench-cluster-'))
  const database = setup.postgres ? await createDatabase(setup.postgres) : null
  const { sender, group, all } = await seed(
    dataDir,
    async (s) => {
      const sender = await s.user(0)
      const all: Member[] = []
      for (let i = 0; i < o.members; i++) all.push(await s.user(i + 1))
      return { sender, group: await s.group(sender, all), all }
    },
    database?.url,
  )
  const env = {
    DATA_DIR: dataDir,
    ...(database ? { DATABASE_URL: database.url } : {}),
    LOG_LEVEL: 'error',
    ...UNLIMITED,
    ...(setup.env.REDIS_URL ? { REDIS_PREFIX: `corvane-bench-${randomUUID()}:` } : {}),
    ...setup.env,
  }
  const servers: RunningServer[] = []
  let closeReceivers = async () => {}
  try {
    for (let i = 0; i < setup.processes; i++) servers.push(await startServer({ demo: false, env }))
    const at = (i: number) => servers[i % servers.length] as RunningServer
    const rx = await startReceivers(
      all.map((m, i) => ({ ...m, url: at(i).baseUrl.replace('http', 'ws') + '/ws' })),
      o.receivers,
    )
    closeReceivers = rx.close
    let next = 0
    const send = (content: string) => sendToGroup(at(next++).baseUrl, sender.token, group, content)
    await untilAllBound(rx, send, o.members).catch((err: unknown) => {
      throw withOutput(err, servers)
    })
    // a warm-up the steps do not see: first requests, compiled code, pooled connections
    await warmUp(send, o.stepSeconds).catch((err: unknown) => {
      throw withOutput(err, servers)
    })
    await rx.collect()
    const figures = await measureCapacity(rx, send, o.members, o.steps, o.stepSeconds).catch(
      (err: unknown) => {
        throw withOutput(err, servers)
      },
    )
    return { setup, members: o.members, ...figures }
  } finally {
    await closeReceivers()
    await Promise.all(servers.map((s) => s.dispose()))
    await database?.drop()
    rmSync(dataDir, { recursive: true, force: true })
  }
}

/** A failed send with what the servers logged, so that the row says why. */
function withOutput(err: unknown, servers: RunningServer[]): Error {
  const logs = servers.map((s) => s.output().trim().split('\n').slice(-3).join(' | '))
  return new Error(
    `${err instanceof Error ? err.message : String(err)}; server log: ${logs.join(' // ')}`,
  )
}

async function warmUp(send: (content: string) => Promise<void>, seconds: number): Promise<void> {
  const until = Date.now() + seconds * 1000
  const inflight: Promise<void>[] = []
  while (Date.now() < until) {
    inflight.push(settledLater(send('warm-up')))
    await new Promise((r) => setTimeout(r, 10))
  }
  await Promise.all(inflight)
  await new Promise((r) => setTimeout(r, 500))
}

export async function runClusterBench(options: ClusterBenchOptions): Promise<ClusterFigures[]> {
  const o = {
    members: options.members ?? 500,
    receivers: options.receivers ?? 8,
    steps: options.steps ?? CLUSTER_STEPS,
    stepSeconds: options.stepSeconds ?? 3,
  }
  const out: ClusterFigures[] = []
  for (const setup of options.setups) out.push(await runSetup(setup, o))
  return out
}

/** One row per setup; `skipped` says why the setups across processes were not measured. */
export function clusterRows(figures: ClusterFigures[], skipped = ''): BenchRow[] {
  const b = 'group fan-out across processes'
  const rows: BenchRow[] = figures.map((f) => ({
    bench: b,
    case: `${f.members} members, ${f.setup.label}: highest offered rate with p99 ≤ ${CAPACITY_P99_MS} ms and none undelivered`,
    unit: '/s',
    median: f.capacityRate * f.members,
    note: `${f.capacityRate} msg/s; ${f.capacity
      .map((c) => `${c.rate}/s p99 ${c.p99Ms.toFixed(0)} ms${c.lost ? ` ${c.lost} missing` : ''}`)
      .join(', ')}${capacityEnd(f)}`,
  }))
  if (skipped) rows.push(notPossible(b, 'several processes joined by Redis', skipped))
  return rows
}
