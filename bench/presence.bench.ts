// The reference server under a presence storm and under sockets that do not read. Users and
// sessions are seeded with the server's own db modules; clients run in worker threads on this
// machine and talk to 127.0.0.1 only. Every loop is bounded in count and time.
import { randomUUID } from 'node:crypto'
import { mkdtempSync, rmSync } from 'node:fs'
import { createRequire } from 'node:module'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { performance } from 'node:perf_hooks'
import { Worker } from 'node:worker_threads'
import WebSocket from 'ws'
import { API_PATHS } from '@corvane/protocol'
import { startServer } from '../e2e/support/server.ts'
import { rssKB, serverPid, UNLIMITED } from './support/proc.ts'
import { seed, type Member } from './support/seed.ts'
import { median, percentile, type BenchRow } from './stats.ts'

/**
 * Defaults are filled in by runPresenceBench: 10,000 users on 8 threads, 5 s of feeding and 5 s of
 * watching. The entries of serverEnv are spread last into the server's environment, so they win
 * over the bench's own settings.
 */
export interface PresenceBenchOptions {
  /** extra server settings */
  serverEnv?: Record<string, string>
  /** connections in the storm, one user each */
  users?: number
  /**
   * Threads that share the users between them. Keep it no higher than users: a thread reports
   * 'bound' when its last member is done, so one without members would stay silent and the storm
   * would wait until its limit.
   */
  workers?: number
  /** seconds the sockets that do not read are fed */
  feedSeconds?: number
  /** seconds watched after every connection drops */
  dropSeconds?: number
}

export interface PresenceFigures {
  users: number
  /**
   * Number of bind times the threads reported; it equals users when each bind succeeded, and
   * presenceRows checks exactly that.
   */
  bound: number
  bindSeconds: number
  bindP50Ms: number
  bindP99Ms: number
  /**
   * Total over all threads, read after the binds and a short settling pause but before the drop,
   * so frames caused by the drop are not in it.
   */
  presenceFrames: number
  httpDuringStorm: { p50: number; p99: number; max: number; failed: number }
  rssBaseMB: number
  rssPeakMB: number
  /**
   * A single reading once the storm's probe has stopped, not a peak; rssPeakMB is the highest
   * sample during the storm.
   */
  rssBoundMB: number
  rssDropPeakMB: number
  httpDuringDrop: { p50: number; p99: number; max: number; failed: number }
  slow: SlowFigures
}

export interface SlowFigures {
  /** a socket that never reads while messages for its user keep coming */
  stalledPeakMB: number
  /**
   * True when the close event came within about 3 s of reading again, before the bench ended the
   * socket itself.
   */
  stalledCut: boolean
  /** a socket flooding pings without reading the answers */
  floodPeakMB: number
  floodClosed: boolean
  httpDuringFlood: { p50: number; p99: number; max: number; failed: number }
  /**
   * Read one second after the flooding socket was terminated.
   */
  rssAfterMB: number
}

/**
 * Epoch milliseconds with a fractional part, by the same formula as in the worker script.
 * Durations are taken between two readings on the same thread.
 */
const now = () => performance.timeOrigin + performance.now()
const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms))

const rssMB = (pid: number) => rssKB(pid) / 1024

/** Samples what the server answers and how much memory it holds, every `ms`, until stopped. */
function probe(baseUrl: string, pid: number, ms = 100) {
  // Times of answered requests only. Timeouts and refused connections go to failed, so the
  // percentiles must be read together with that count.
  const lat: number[] = []
  let failed = 0
  let peak = 0
  let running = true
  const loop = (async () => {
    while (running) {
      // Memory is read before each request, the first time as soon as probe is called. The gap
      // between samples is the reply time plus ms: a 400 ms reply at ms = 100 puts them about 500
      // ms apart, so a short spike in between can be missed.
      peak = Math.max(peak, rssMB(pid))
      const t0 = now()
      try {
        const r = await fetch(baseUrl + API_PATHS.LoginApi.getSystemInfo, {
          method: 'POST',
          headers: { 'Content-Type': 'application/json' },
          body: '{}',
          signal: AbortSignal.timeout(10_000),
        })
        // The body is read before the clock stops, so the time covers the whole reply. The status
        // is not checked; any complete reply counts as answered.
        await r.text()
        lat.push(now() - t0)
      } catch {
        failed++
      }
      await sleep(ms)
    }
  })()
  // Stopping waits for the round in progress, which can take the 10 s timeout plus the pause. With
  // no answered request max is NaN, because Math.max of nothing would give -Infinity.
  return async () => {
    running = false
    await loop
    return {
      peak,
      http: {
        p50: median(lat),
        p99: percentile(lat, 99),
        max: lat.length ? Math.max(...lat) : NaN,
        failed,
      },
    }
  }
}

// Each worker opens its share of the sockets as a phone does (init, then bindUid over HTTP and
// on the socket), times each bind, counts the presence frames it is pushed, and on 'drop'
// cuts every socket at once.
const CLIENTS = `
const { parentPort, workerData } = require('node:worker_threads')
const { performance } = require('node:perf_hooks')
const WebSocket = require(workerData.ws)
const now = () => performance.timeOrigin + performance.now()
const sockets = []
const binds = []
let presence = 0
let done = 0
let inFlight = 0
const queue = workerData.members.slice()
const next = () => {
  while (inFlight < 16 && queue.length) open(queue.shift())
}
function open(m) {
  inFlight++
  const t0 = now()
  const ws = new WebSocket(workerData.url)
  sockets.push(ws)
  ws.on('message', async (raw) => {
    const f = JSON.parse(raw.toString())
    if (f.type === 'isOnline') { presence++; return }
    if (f.type !== 'init') return
    try {
      const r = await fetch(workerData.base + '/common/Pub/bindUid', {
        method: 'POST',
        headers: { 'Content-Type': 'application/json', Authorization: m.token },
        body: JSON.stringify({ client_id: f.client_id, user_id: m.id, cid: '' }),
      })
      const body = await r.json()
      if (body.code !== 0) throw new Error('bindUid ' + body.code + ' ' + body.msg)
      ws.send(JSON.stringify({ type: 'bindUid', user_id: m.id, token: m.token }))
      binds.push(now() - t0)
    } catch (e) {
      parentPort.postMessage({ type: 'error', message: String(e) })
    }
    inFlight--
    if (++done === workerData.members.length) parentPort.postMessage({ type: 'bound', binds })
    next()
  })
  ws.on('error', (e) => parentPort.postMessage({ type: 'error', message: String(e) }))
}
next()
parentPort.on('message', (m) => {
  if (m === 'count') parentPort.postMessage({ type: 'count', presence })
  else if (m === 'drop') {
    for (const ws of sockets) ws.terminate()
    parentPort.postMessage({ type: 'dropped' })
  }
})
`

/**
 * Opens one socket and resolves with it once the HTTP bind returns code 0. Unlike the storm's
 * clients it does not send bindUid on the socket as well.
 */
function signedIn(baseUrl: string, m: Member): Promise<WebSocket> {
  return new Promise((resolve, reject) => {
    const ws = new WebSocket(baseUrl.replace('http', 'ws') + '/ws')
    // Stays attached after the promise has settled. A later reject does nothing, but an 'error'
    // event without a listener would be thrown and end the process.
    ws.on('error', reject)
    ws.on('message', async (raw) => {
      const f = JSON.parse(raw.toString()) as { type: string; client_id?: string }
      // The bind needs the client_id that the init frame carries; other frames are parsed and
      // dropped.
      if (f.type !== 'init') return
      const r = await fetch(baseUrl + API_PATHS.LoginApi.bindUid, {
        method: 'POST',
        headers: { 'Content-Type': 'application/json', Authorization: m.token },
        body: JSON.stringify({ client_id: f.client_id, user_id: m.id, cid: '' }),
      })
      const body = (await r.json()) as { code: number }
      if (body.code === 0) resolve(ws)
      else reject(new Error(`bindUid ${body.code}`))
    })
  })
}

/**
 * Runs two cases one after the other, each with its own probe: b's bound socket stops reading
 * while a sends to b, then an unbound socket floods pings. The first socket is terminated before
 * the second opens, but memory the server still holds from the first case counts in the second
 * peak.
 */
async function slowConsumers(
  baseUrl: string,
  pid: number,
  a: Member,
  b: Member,
  seconds: number,
): Promise<SlowFigures> {
  // a phone that stops reading: its kernel buffers fill, then the server's
  const stalled = await signedIn(baseUrl, b)
  // The TCP socket beneath the WebSocket, reached through a private field of ws. Pausing it stops
  // reads from the kernel, so unread data backs up towards the server.
  const raw = (stalled as unknown as { _socket: { pause(): void; resume(): void } })._socket
  raw.pause()
  let cut = false
  // While the socket is paused its end goes unnoticed, so this normally fires only after the
  // resume below.
  stalled.on('close', () => (cut = true))
  const stopStalled = probe(baseUrl, pid)
  // 4,000 characters of three UTF-8 bytes each plus 7 bytes of tags: about 12 KB per message, so
  // that buffers fill quickly.
  const content = `<p>${'消息'.repeat(2000)}</p>`
  const end = Date.now() + seconds * 1000
  // Each lane waits for its reply before sending again, so the 8 lanes keep at most 8 requests in
  // flight. A request begun before the end still runs to completion.
  const lane = async () => {
    while (Date.now() < end) {
      await fetch(baseUrl + API_PATHS.msgApi.sendMessage, {
        method: 'POST',
        headers: { 'Content-Type': 'application/json', Authorization: a.token },
        body: JSON.stringify({
          id: randomUUID(),
          toContactId: b.id,
          is_group: 0,
          type: 'text',
          content,
        }),
      }).then((r) => r.text())
    }
  }
  await Promise.all(Array.from({ length: 8 }, lane))
  const s1 = await stopStalled()
  // read again: a connection the server cut ends once what was in flight is read
  raw.resume()
  // Waits at most 100 × 30 ms, about 3 s, for the close event.
  for (let i = 0; i < 100 && !cut; i++) await sleep(30)
  // Must be read before terminate, which raises a close event too and would make every run look
  // like a cut by the server.
  const stalledCut = cut
  stalled.terminate()

  // a socket that floods pings and never reads the pongs
  const flood = new WebSocket(baseUrl.replace('http', 'ws') + '/ws')
  await new Promise((r) => flood.once('open', r))
  const floodRaw = (flood as unknown as { _socket: { pause(): void; resume(): void } })._socket
  floodRaw.pause()
  let closed = false
  flood.on('close', () => (closed = true))
  const stopFlood = probe(baseUrl, pid)
  const floodEnd = Date.now() + Math.min(3, seconds) * 1000
  const ping = JSON.stringify({ type: 'ping' })
  // Up to 200 pings per turn, then a pause that lets the event loop write them out, notice a close
  // and run the probe. Without the pause the loop would block all three until its time is up.
  while (Date.now() < floodEnd && flood.readyState === flood.OPEN) {
    for (let i = 0; i < 200 && flood.readyState === flood.OPEN; i++) flood.send(ping)
    await sleep(1)
  }
  // The probe goes on for half a second, so the peak includes the server working through pings
  // already sent.
  await sleep(500)
  const s2 = await stopFlood()
  floodRaw.resume()
  for (let i = 0; i < 100 && !closed; i++) await sleep(30)
  const floodClosed = closed
  flood.terminate()
  await sleep(1000)
  return {
    stalledPeakMB: s1.peak,
    stalledCut,
    floodPeakMB: s2.peak,
    floodClosed,
    httpDuringFlood: s2.http,
    rssAfterMB: rssMB(pid),
  }
}

export async function runPresenceBench(
  options: PresenceBenchOptions = {},
): Promise<PresenceFigures> {
  const {
    users = 10_000,
    workers: workerCount = 8,
    feedSeconds = 5,
    dropSeconds = 5,
    serverEnv = {},
  } = options
  const dataDir = mkdtempSync(join(tmpdir(), 'corvane-bench-presence-'))
  // Seeded before the server starts on the same directory. Two members more than the storm needs:
  // with 10,000 users, indexes 10,000 and 10,001 become a and b, which take no part in the storm.
  const members = await seed(dataDir, async (s) => {
    const out: Member[] = []
    for (let i = 0; i < users + 2; i++) out.push(await s.user(i))
    return out
  })
  const [a, b] = members.slice(users)
  const server = await startServer({
    demo: false,
    env: { DATA_DIR: dataDir, LOG_LEVEL: 'error', RUN_MODE: '1', ...UNLIMITED, ...serverEnv },
  })
  // Declared outside the try so that the finally block can end whatever threads were started, even
  // after a failure halfway.
  const workers: Worker[] = []
  try {
    const pid = serverPid()
    await sleep(300)
    const rssBase = rssMB(pid)
    // The worker script runs from a string and has no file of its own to resolve packages from, so
    // it is handed the absolute path of ws.
    const ws = createRequire(import.meta.url).resolve('ws')
    const url = server.baseUrl.replace('http', 'ws') + '/ws'
    const binds: number[] = []
    let failure: Error | undefined
    // Started before the threads, so their start-up and the first connections fall within the
    // measured time.
    const stopStorm = probe(server.baseUrl, pid)
    const t0 = now()
    const bound = Array.from({ length: workerCount }, (_, w) => {
      // Deals users out in turn: with 10 users and 4 workers, worker 1 gets users 1, 5 and 9, and
      // the shares are 3, 3, 2 and 2.
      const slice = members.slice(0, users).filter((_, i) => i % workerCount === w)
      const worker = new Worker(CLIENTS, {
        eval: true,
        workerData: { url, base: server.baseUrl, ws, members: slice },
      })
      workers.push(worker)
      return new Promise<void>((ok) => {
        // Stays attached for the whole run; the later 'count' and 'dropped' messages match neither
        // branch and are ignored here. The first error is kept, and the waiting loop below turns
        // it into a rejection.
        worker.on('message', (m: { type: string; binds?: number[]; message?: string }) => {
          if (m.type === 'bound') {
            binds.push(...(m.binds ?? []))
            ok()
          } else if (m.type === 'error') failure ??= new Error(m.message)
        })
        worker.on('error', (e) => (failure ??= e))
      })
    })
    const limit = 120_000
    // The second arm can only reject, so getting past the race means every thread has reported
    // 'bound'. Its loop polls on after the race is won; the race already handles its promise, so a
    // late rejection changes nothing.
    await Promise.race([
      Promise.all(bound),
      (async () => {
        const end = Date.now() + limit
        while (Date.now() < end && !failure) await sleep(100)
        throw failure ?? new Error(`not all ${users} sockets bound within ${limit / 1000} s`)
      })(),
    ])
    const bindSeconds = (now() - t0) / 1000
    // Up to a second for presence frames still on their way; bindSeconds is already fixed, so the
    // pause is not counted in it.
    await sleep(Math.min(1000, dropSeconds * 1000))
    const storm = await stopStorm()
    const rssBound = rssMB(pid)
    const counts = await Promise.all(
      workers.map(
        (w) =>
          new Promise<number>((ok) => {
            // Takes the thread's next message without looking at its type, so a thread must have
            // nothing else to report when it is asked.
            w.once('message', (m: { presence: number }) => ok(m.presence))
            w.postMessage('count')
          }),
      ),
    )

    // Probing starts before the drop is ordered, so the peak covers the whole disconnect, with a
    // shorter pause between samples than in the storm.
    const stopDrop = probe(server.baseUrl, pid, 50)
    await Promise.all(
      workers.map(
        (w) =>
          new Promise<void>((ok) => {
            // Resolves once the thread has called terminate on all its sockets; the server's
            // handling of the closes falls in the sleep that follows.
            w.once('message', () => ok())
            w.postMessage('drop')
          }),
      ),
    )
    await sleep(dropSeconds * 1000)
    const drop = await stopDrop()

    const slow = await slowConsumers(server.baseUrl, pid, a as Member, b as Member, feedSeconds)
    return {
      users,
      bound: binds.length,
      bindSeconds,
      bindP50Ms: median(binds),
      bindP99Ms: percentile(binds, 99),
      presenceFrames: counts.reduce((x, y) => x + y, 0),
      httpDuringStorm: storm.http,
      rssBaseMB: rssBase,
      rssPeakMB: storm.peak,
      rssBoundMB: rssBound,
      rssDropPeakMB: drop.peak,
      httpDuringDrop: drop.http,
      slow,
    }
  } finally {
    // The order matters: clients end first, then the server, and the data directory goes last
    // because the server works on it until it is disposed.
    await Promise.all(workers.map((w) => w.terminate()))
    await server.dispose()
    rmSync(dataDir, { recursive: true, force: true })
  }
}

const http = (h: { p50: number; p99: number; max: number; failed: number }) =>
  `HTTP p50 ${h.p50.toFixed(1)} ms, p99 ${h.p99.toFixed(1)} ms, max ${h.max.toFixed(0)} ms` +
  (h.failed ? `, ${h.failed} failed` : '')

/**
 * The median field also carries single readings such as seconds and peak MB; only rows with a tail
 * hold real percentiles. The bind goal needs both the time and the full count: 10,000 bound in 20
 * s passes at 500 binds/s, while 9,999 fails however fast. For slow consumers met follows the cut
 * or close alone, and the MB figure is shown without a threshold.
 */
export function presenceRows(f: PresenceFigures): BenchRow[] {
  const b = 'presence storm (server)'
  const n = `${f.users} connections`
  const s = 'slow consumers (server)'
  return [
    {
      bench: b,
      case: `${n}: all bound (directory mode)`,
      unit: 's',
      median: f.bindSeconds,
      goal: '≤ 60',
      met: f.bindSeconds <= 60 && f.bound === f.users,
      note: `${(f.bound / f.bindSeconds).toFixed(0)} binds/s; ${f.presenceFrames} "isOnline" frames pushed`,
    },
    {
      bench: b,
      case: `${n}: one bind, socket open → bound (p50, p99)`,
      unit: 'ms',
      median: f.bindP50Ms,
      tail: f.bindP99Ms,
      tailAt: 99,
    },
    {
      bench: b,
      case: `${n}: HTTP while binding (p50, p99)`,
      unit: 'ms',
      median: f.httpDuringStorm.p50,
      tail: f.httpDuringStorm.p99,
      tailAt: 99,
      goal: 'answers throughout',
      met: f.httpDuringStorm.failed === 0,
      note: http(f.httpDuringStorm),
    },
    {
      bench: b,
      case: `${n}: server RSS, peak while binding`,
      unit: 'MB',
      median: f.rssPeakMB,
      note: `${f.rssBaseMB.toFixed(0)} MB before, ${f.rssBoundMB.toFixed(0)} MB all bound`,
    },
    {
      bench: b,
      case: `${n}: server RSS, peak when all drop at once`,
      unit: 'MB',
      median: f.rssDropPeakMB,
      goal: '≤ 1024',
      met: f.rssDropPeakMB <= 1024 && f.httpDuringDrop.failed === 0,
      note: http(f.httpDuringDrop),
    },
    {
      bench: s,
      case: 'a socket that never reads, fed messages: server RSS peak',
      unit: 'MB',
      median: f.slow.stalledPeakMB,
      goal: 'cut off, RSS bounded',
      met: f.slow.stalledCut,
      note: f.slow.stalledCut ? 'cut off at its send-buffer cap' : 'never cut off',
    },
    {
      bench: s,
      case: 'a socket flooding pings without reading: server RSS peak',
      unit: 'MB',
      median: f.slow.floodPeakMB,
      goal: 'closed, RSS bounded',
      met: f.slow.floodClosed,
      note: `${f.slow.floodClosed ? 'closed by the frame limit' : 'never closed'}; ${http(f.slow.httpDuringFlood)}; ${f.slow.rssAfterMB.toFixed(0)} MB after`,
    },
  ]
}
