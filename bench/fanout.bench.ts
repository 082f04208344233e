// The reference server on loopback: one sender posts into a group whose members all hold a live
// WebSocket; each receipt is timed against the send. The users, the group and the sessions are
// made with the server's own db modules in a temporary data directory before the server starts.
// Every loop is bounded in count and time; everything talks to 127.0.0.1 only.
import { randomUUID } from 'node:crypto'
import { mkdtempSync, rmSync } from 'node:fs'
import { createRequire } from 'node:module'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { performance } from 'node:perf_hooks'
import { Worker } from 'node:worker_threads'
import { API_PATHS } from '@corvane/protocol'
import { startServer } from '../e2e/support/server.ts'
import { rssKB, serverPid, UNLIMITED } from './support/proc.ts'
import { seed, type Member } from './support/seed.ts'
import { median, percentile, type BenchRow } from './stats.ts'

export interface FanoutBenchOptions {
  members?: number
  /** paced phase: messages per second and how long */
  rate?: number
  seconds?: number
  /** saturating phase: messages in flight and how long */
  inFlight?: number
  saturateSeconds?: number
  receivers?: number
  /** capacity: offered rates in messages/s, tried in order at random moments until one fails */
  steps?: number[]
  stepSeconds?: number
  /** extra server settings, e.g. NODE_OPTIONS for a profile */
  serverEnv?: Record<string, string>
}

export interface FanoutFigures {
  members: number
  paced: Phase
  saturated: Phase
  /** the steps tried, the last one the first that failed (if any did) */
  capacity: Step[]
  /** the highest offered rate with p99 ≤ 50 ms and every delivery made; 0 when none passed */
  capacityRate: number
  rssPerConnectionKB: number
}

/** A step passes when its p99 stays within this and no delivery is missing after the grace. */
export const CAPACITY_P99_MS = 50
const CAPACITY_GRACE_MS = 1000
export const CAPACITY_STEPS = [50, 75, 100, 125, 150, 200, 250, 300, 400, 500]

/** A capacity step; sends the server refused (an error envelope) fail it like lost deliveries. */
export type Step = Phase & { rate: number; passed: boolean; refused: number; refusal: string }

export interface Phase {
  messages: number
  deliveries: number
  seconds: number
  perSecond: number
  p50Ms: number
  p99Ms: number
  lost: number
}

const now = () => performance.timeOrigin + performance.now()

function seedGroup(dataDir: string, members: number) {
  return seed(dataDir, async (s) => {
    const sender = await s.user(0)
    const all: Member[] = []
    for (let i = 0; i < members; i++) all.push(await s.user(i + 1))
    return { sender, group: await s.group(sender, all), all }
  })
}

// Receivers run in worker threads so that parsing 50,000 frames a second is not what is measured.
const RECEIVER = `
const { parentPort, workerData } = require('node:worker_threads')
const { performance } = require('node:perf_hooks')
const WebSocket = require(workerData.ws)
const now = () => performance.timeOrigin + performance.now()
let lat = []
let open = 0
const sockets = []
for (const m of workerData.members) {
  const ws = new WebSocket(m.url)
  sockets.push(ws)
  ws.on('message', (raw) => {
    const f = JSON.parse(raw.toString())
    if (f.type === 'init') {
      ws.send(JSON.stringify({ type: 'bindUid', user_id: m.id, token: m.token }))
      if (++open === workerData.members.length) parentPort.postMessage({ type: 'bound' })
      return
    }
    if (f.type !== 'group') return
    const c = f.data && f.data.content
    if (typeof c === 'string' && c.startsWith('t:')) lat.push(now() - Number(c.slice(2)))
  })
  ws.on('error', (e) => parentPort.postMessage({ type: 'error', message: String(e) }))
}
parentPort.on('message', (m) => {
  if (m === 'take') {
    parentPort.postMessage({ type: 'latencies', lat })
    lat = []
  } else if (m === 'close') {
    for (const ws of sockets) ws.close()
    setTimeout(() => process.exit(0), 200)
  }
})
`

const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms))

/**
 * A send awaited later with the others: its failure must not count as unhandled (and end the
 * whole run) before Promise.all gets to it.
 */
export function settledLater<T>(p: Promise<T>): Promise<T> {
  p.catch(() => undefined)
  return p
}

export async function runFanoutBench(options: FanoutBenchOptions = {}): Promise<FanoutFigures> {
  const {
    members = 500,
    rate = 105,
    seconds = 5,
    inFlight = 8,
    saturateSeconds = 5,
    receivers = 8,
    steps = CAPACITY_STEPS,
    stepSeconds = 3,
    serverEnv = {},
  } = options
  const dataDir = mkdtempSync(join(tmpdir(), 'corvane-bench-fanout-'))
  const { sender, group, all } = await seedGroup(dataDir, members)
  const server = await startServer({
    demo: false,
    env: { DATA_DIR: dataDir, LOG_LEVEL: 'error', ...UNLIMITED, ...serverEnv },
  })
  let closeReceivers = async () => {}
  try {
    const pid = serverPid()
    await sleep(300)
    const rssBefore = rssKB(pid)

    const url = server.baseUrl.replace('http', 'ws') + '/ws'
    const rx = await startReceivers(
      all.map((m) => ({ ...m, url })),
      receivers,
    )
    closeReceivers = rx.close

    const send = (content: string) => sendToGroup(server.baseUrl, sender.token, group, content)
    const { collect } = rx

    await untilAllBound(rx, send, members)
    await sleep(300)
    const rssAfter = rssKB(pid)

    const settle = (sent: number, t0: number, t1: number) => settlePhase(rx, members, sent, t0, t1)

    // paced: one message every 1/rate s, for a bounded time
    await collect()
    let sent = 0
    const t0 = now()
    const stopAt = t0 + seconds * 1000
    const pending: Promise<void>[] = []
    while (now() < stopAt) {
      const due = t0 + (sent * 1000) / rate
      const wait = due - now()
      if (wait > 1) await sleep(wait)
      pending.push(settledLater(send('t:' + now())))
      sent++
    }
    await Promise.all(pending)
    const paced = await settle(sent, t0, now())

    // saturated: a fixed number of sends in flight, for a bounded time
    await collect()
    let sent2 = 0
    const s0 = now()
    const sEnd = s0 + saturateSeconds * 1000
    const lane = async () => {
      while (now() < sEnd) {
        sent2++
        await send('t:' + now())
      }
    }
    await Promise.all(Array.from({ length: inFlight }, lane))
    const saturated = await settle(sent2, s0, now())

    const { capacity, capacityRate } = await measureCapacity(rx, send, members, steps, stepSeconds)

    return {
      members,
      paced,
      saturated,
      capacity,
      capacityRate,
      rssPerConnectionKB: (rssAfter - rssBefore) / members,
    }
  } finally {
    await closeReceivers()
    await server.dispose()
    rmSync(dataDir, { recursive: true, force: true })
  }
}

export interface Receivers {
  /** The receipt latencies (ms) recorded since the last call. */
  collect(): Promise<number[]>
  close(): Promise<void>
}

/** Every member's socket, bound, spread over worker threads; resolves once all are open. */
export async function startReceivers(
  members: Array<{ id: number; token: string; url: string }>,
  receivers: number,
): Promise<Receivers> {
  const ws = createRequire(import.meta.url).resolve('ws')
  const workers: Worker[] = []
  const inbox: number[][] = []
  let waiting: Array<() => void> = []
  const bound: Promise<void>[] = []
  let failure: Error | undefined
  const close = async () => {
    for (const w of workers) w.postMessage('close')
    await sleep(250)
    await Promise.all(workers.map((w) => w.terminate()))
  }
  for (let w = 0; w < receivers; w++) {
    const slice = members.filter((_, i) => i % receivers === w)
    const worker = new Worker(RECEIVER, { eval: true, workerData: { ws, members: slice } })
    workers.push(worker)
    worker.on('error', (e) => (failure ??= e))
    bound.push(
      new Promise((ok, fail) => {
        worker.on('message', (m: { type: string; lat?: number[]; message?: string }) => {
          if (m.type === 'bound') ok()
          else if (m.type === 'error') fail(new Error(m.message))
          else if (m.type === 'latencies') {
            inbox.push(m.lat ?? [])
            const w2 = waiting
            waiting = []
            for (const f of w2) f()
          }
        })
        worker.once('error', fail)
      }),
    )
  }
  try {
    await Promise.race([
      Promise.all(bound),
      sleep(30_000).then(() => {
        throw new Error('sockets did not open within 30 s')
      }),
    ])
  } catch (err) {
    await close()
    throw err
  }

  const collect = async (): Promise<number[]> => {
    inbox.length = 0
    const got = new Promise<void>((ok) => {
      const check = () => (inbox.length === workers.length ? ok() : waiting.push(check))
      waiting.push(check)
    })
    for (const w of workers) w.postMessage('take')
    let answered = false
    const limit = Date.now() + 10_000
    const stuck = (async () => {
      while (!answered && !failure && Date.now() < limit) await sleep(20)
      if (!answered) throw failure ?? new Error('receivers did not answer within 10 s')
    })()
    await Promise.race([got.then(() => (answered = true)), stuck])
    await stuck
    return inbox.flat()
  }
  return { collect, close }
}

/** One text message into the group through `baseUrl`; throws on an error envelope. */
export async function sendToGroup(
  baseUrl: string,
  token: string,
  group: number,
  content: string,
): Promise<void> {
  const r = await fetch(baseUrl + API_PATHS.msgApi.sendMessage, {
    method: 'POST',
    headers: { 'Content-Type': 'application/json', Authorization: token },
    body: JSON.stringify({
      id: randomUUID(),
      toContactId: group,
      is_group: 1,
      type: 'text',
      content,
    }),
  })
  const body = (await r.json()) as { code: number; msg?: string }
  if (body.code !== 0) throw new Error(`sendMessage answered ${body.code} ${body.msg ?? ''}`)
}

/** Waits (bounded) until a marker message reaches every member: all sockets are bound. */
export async function untilAllBound(
  rx: Receivers,
  send: (content: string) => Promise<void>,
  members: number,
): Promise<void> {
  const deadline = Date.now() + 20_000
  for (;;) {
    await rx.collect()
    await send('t:' + now())
    await sleep(300)
    const got = await rx.collect()
    if (got.length >= members || Date.now() > deadline) return
  }
}

/** Bounded wait for the last deliveries of a phase, then its figures. */
export async function settlePhase(
  rx: Receivers,
  members: number,
  sent: number,
  t0: number,
  t1: number,
  grace = 5_000,
): Promise<Phase> {
  let lat: number[] = []
  const until = Date.now() + grace
  while (Date.now() < until) {
    await sleep(200)
    lat = lat.concat(await rx.collect())
    if (lat.length >= sent * members) break
  }
  const secondsTaken = (t1 - t0) / 1000
  return {
    messages: sent,
    deliveries: lat.length,
    seconds: secondsTaken,
    perSecond: lat.length / secondsTaken,
    p50Ms: median(lat),
    p99Ms: percentile(lat, 99),
    lost: sent * members - lat.length,
  }
}

/**
 * Arrivals at random moments (exponential gaps) at each offered rate in turn; a step fails on a
 * p99 over the bound or on deliveries still missing a second after sending stopped. The capacity
 * is the highest rate before the first failing step.
 */
export async function measureCapacity(
  rx: Receivers,
  send: (content: string) => Promise<void>,
  members: number,
  steps: number[],
  stepSeconds: number,
): Promise<Pick<FanoutFigures, 'capacity' | 'capacityRate'>> {
  const capacity: FanoutFigures['capacity'] = []
  let seedX = 0x9e3779b9
  const rand = () => {
    seedX ^= seedX << 13
    seedX ^= seedX >>> 17
    seedX ^= seedX << 5
    return (seedX >>> 0) / 2 ** 32
  }
  for (const stepRate of steps) {
    await sleep(300)
    await rx.collect()
    let n = 0
    const c0 = now()
    const cEnd = c0 + stepSeconds * 1000
    const inflight: Promise<void>[] = []
    // a refused send fails its step, not the whole run: the steps before it still count
    let refused = 0
    let refusal = ''
    const refuse = (err: unknown) => {
      refused++
      refusal ||= err instanceof Error ? err.message : String(err)
    }
    for (let due = c0; due < cEnd; due += (-Math.log(1 - rand()) * 1000) / stepRate) {
      const wait = due - now()
      if (wait > 1) await sleep(wait)
      inflight.push(send('t:' + now()).catch(refuse))
      n++
    }
    await Promise.all(inflight)
    const phase = await settlePhase(rx, members, n, c0, now(), CAPACITY_GRACE_MS)
    const passed = refused === 0 && phase.lost === 0 && phase.p99Ms <= CAPACITY_P99_MS
    capacity.push({ ...phase, rate: stepRate, passed, refused, refusal })
    if (!passed) break
  }
  let capacityRate = 0
  for (const c of capacity)
    if (c.passed) capacityRate = c.rate
    else break
  return { capacity, capacityRate }
}

export function fanoutRows(f: FanoutFigures, rate: number): BenchRow[] {
  const b = 'group fan-out (server)'
  const m = `${f.members} members`
  const lost = (p: Phase) => (p.lost > 0 ? `, ${p.lost} not received` : '')
  return [
    {
      bench: b,
      case: `${m}, ${rate} msg/s paced: deliveries/s`,
      unit: '/s',
      median: f.paced.perSecond,
      goal: '≥ 50,000',
      met: f.paced.perSecond >= 50_000 && f.paced.lost === 0,
      note: `${f.paced.messages} messages in ${f.paced.seconds.toFixed(1)} s${lost(f.paced)}`,
    },
    {
      bench: b,
      case: `${m}, paced: send → receipt (p50, p99)`,
      unit: 'ms',
      median: f.paced.p50Ms,
      tail: f.paced.p99Ms,
      tailAt: 99,
      goal: 'p99 ≤ 50',
      met: f.paced.p99Ms <= 50,
    },
    {
      bench: b,
      case: `${m}, saturated: deliveries/s`,
      unit: '/s',
      median: f.saturated.perSecond,
      goal: '≥ 50,000',
      met: f.saturated.perSecond >= 50_000 && f.saturated.lost === 0,
      note: `${f.saturated.messages} messages in ${f.saturated.seconds.toFixed(1)} s${lost(f.saturated)}`,
    },
    {
      bench: b,
      case: `${m}, saturated: send → receipt (p50, p99)`,
      unit: 'ms',
      median: f.saturated.p50Ms,
      tail: f.saturated.p99Ms,
      tailAt: 99,
      note: 'closed loop: mostly the wait behind the other sends in flight',
    },
    {
      bench: b,
      case: `${m}, capacity: highest offered rate with p99 ≤ ${CAPACITY_P99_MS} ms and none undelivered`,
      unit: '/s',
      median: f.capacityRate * f.members,
      goal: '≥ 50,000',
      met: f.capacityRate * f.members >= 50_000,
      note: `${f.capacityRate} msg/s at random moments; ${f.capacity
        .map((c) => `${c.rate}/s p99 ${c.p99Ms.toFixed(0)} ms${c.lost ? ` ${c.lost} missing` : ''}`)
        .join(', ')}${capacityEnd(f)}`,
    },
    {
      bench: b,
      case: `${m}: server memory per connection`,
      unit: 'KB',
      median: f.rssPerConnectionKB,
      note: 'resident set growth / connections',
    },
  ]
}

export function capacityEnd(f: Pick<FanoutFigures, 'capacity'>): string {
  const last = f.capacity.at(-1)
  if (!last) return ''
  if (last.passed) return '; every step passed'
  const refused = last.refused ? ` (${last.refused} sends refused: ${last.refusal})` : ''
  return `; ${last.rate}/s failed${refused}`
}
