// A reconnect storm: a server just (re)started, and every client comes back within a second, as
// phones do when their sockets drop together. Each binds (HTTP and socket, as the app does) and
// loads its contact list (directory mode: every user). Run on the same data, each way on a fresh
// server process: clients that take the whole list with per-user "isOnline" frames (what every
// client got before), the whole list with presence in batches, and the list in two halves (own
// records, and the directory shared by everybody): first by clients holding no directory, then
// by clients holding the version they had before the restart. Meanwhile two other users keep
// sending each other messages. The server is held to two cores with taskset where there is
// one; the clients run in worker threads on the other cores. Loopback only; every wait is bounded.
import { execFileSync } from 'node:child_process'
import { mkdtempSync, rmSync } from 'node:fs'
import { createRequire } from 'node:module'
import { cpus, tmpdir } from 'node:os'
import { join } from 'node:path'
import { performance } from 'node:perf_hooks'
import { randomUUID } from 'node:crypto'
import { Worker } from 'node:worker_threads'
import { API_PATHS } from '@corvane/protocol'
import { startServer } from '../e2e/support/server.ts'
import { rssKB, serverPid, UNLIMITED } from './support/proc.ts'
import { seed, type Member } from './support/seed.ts'
import { median, percentile, type BenchRow } from './stats.ts'

export interface ReconnectBenchOptions {
  clients?: number
  workers?: number
  /** clients arrive at random within this many ms */
  spreadMs?: number
  /** HTTP requests in flight per client thread */
  httpInFlight?: number
  /** give up after this long */
  limitMs?: number
  /** pin the server to two cores (off in the quick test) */
  pin?: boolean
  /** which ways to run (all by default) */
  ways?: readonly WayName[]
}

/** whole: one list reply with every user; apart: own records and the shared directory */
export type WayName = 'whole-single' | 'whole-batch' | 'apart-cold' | 'apart-held'

interface Way {
  name: WayName
  label: string
  batch: boolean
  apart: boolean
  /** the clients hold the directory version of an earlier way */
  held: boolean
}

const WAYS: readonly Way[] = [
  {
    name: 'whole-single',
    label: 'before: the whole list, one "isOnline" per user',
    batch: false,
    apart: false,
    held: false,
  },
  {
    name: 'whole-batch',
    label: 'the whole list, presence in one frame per tick',
    batch: true,
    apart: false,
    held: false,
  },
  {
    name: 'apart-cold',
    label: 'the directory apart, none held (first launch)',
    batch: true,
    apart: true,
    held: false,
  },
  {
    name: 'apart-held',
    label: 'the directory apart, its version held (after a restart)',
    batch: true,
    apart: true,
    held: true,
  },
]

export interface ReconnectFigures {
  label: string
  name: WayName
  batch: boolean
  clients: number
  done: number
  /** connects tried again after a failed socket or request */
  retries: number
  /** why a client gave up, if one did */
  firstError: string
  /** from the first arrival to the last list received */
  allSeconds: number
  /** one client: socket opened → bound → list received */
  p50Ms: number
  p99Ms: number
  listKB: number
  /** the largest reply's bytes on the wire (compressed where it was) */
  wireKB: number
  /** directory replies without users (the version held was current) */
  unchanged: number
  /** presence frames the clients received, and the user states in them */
  presenceFrames: number
  presenceEntries: number
  others: { p50: number; p99: number; max: number; failed: number; count: number }
  rssPeakMB: number
}

export interface ReconnectResult {
  pinned: string
  ways: ReconnectFigures[]
}

const now = () => performance.timeOrigin + performance.now()

// the address phones reach the server at, the same across its restarts (each run here listens on
// a port of its own); nothing is fetched from it
const SERVER_ENV = (dataDir: string) => ({
  DATA_DIR: dataDir,
  LOG_LEVEL: 'error',
  RUN_MODE: '1',
  PUBLIC_URL: 'https://im.corvane.test',
  ...UNLIMITED,
})
const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms))

// Each worker brings back its share of the clients at random moments within the spread.
const CLIENTS = `
const { parentPort, workerData } = require('node:worker_threads')
const { performance } = require('node:perf_hooks')
const WebSocket = require(workerData.ws)
const now = () => performance.timeOrigin + performance.now()
const { base, url, batch, apart, version, spreadMs, paths } = workerData
const times = []
let frames = 0, entries = 0, done = 0, listBytes = 0, wireBytes = 0, unchanged = 0, seen = ''
const sockets = []
// requests in flight per thread: the threads share this process's open-files limit with the
// sockets (each phone would have its own connection; the server sees the same queue)
let active = 0
const waiting = []
async function limited(fn) {
  while (active >= workerData.httpInFlight) await new Promise((r) => waiting.push(r))
  active++
  try { return await fn() } finally { active--; waiting.shift()?.() }
}
function finish() {
  if (++done === workerData.members.length)
    parentPort.postMessage({ type: 'done', times, listBytes, wireBytes, unchanged, version: seen, retries })
}
// as the app does: a socket or request that fails is tried again, the whole connect, after a
// pause of one to three seconds
let retries = 0
const MAX_TRIES = 20
function open(m, i, t0 = now(), tries = 1) {
  let over = false
  const again = (e) => {
    if (over) return
    over = true
    ws.terminate()
    if (tries >= MAX_TRIES) {
      parentPort.postMessage({ type: 'error', message: String(e) + (e && e.cause ? ' (' + e.cause + ')' : '') })
      finish()
      return
    }
    retries++
    setTimeout(() => open(m, i, t0, tries + 1), 1000 + Math.random() * 2000)
  }
  // phones come from many addresses: a share of loopback ones, within the per-address cap
  const ws = new WebSocket(url, { localAddress: '127.0.' + (1 + (i % 200)) + '.' + (1 + ((i / 200) | 0) % 250) })
  sockets.push(ws)
  ws.on('message', async (raw) => {
    const f = JSON.parse(raw.toString())
    if (f.type === 'isOnline') { frames++; entries++; return }
    if (f.type === 'presence') { frames++; entries += f.data.length; return }
    if (f.type !== 'init') return
    try {
      const extra = batch ? { presence_batch: 1 } : {}
      // fetch takes gzip, as a browser does; the wire size is the header's where there is one
      const post = (path, body) => limited(async () => {
        const r = await fetch(base + path, {
          method: 'POST',
          headers: { 'Content-Type': 'application/json', Authorization: m.token },
          body: JSON.stringify(body),
        })
        const text = await r.text()
        wireBytes = Math.max(wireBytes, Number(r.headers.get('content-length')) || text.length)
        return text
      })
      // the envelope's code without parsing megabytes here: the client threads are not the subject
      const okReply = (text, what) => {
        if (!text.startsWith('{"code":0,')) throw new Error(what + ' ' + text.slice(0, 80))
      }
      const b = JSON.parse(await post(paths.bindUid, { client_id: f.client_id, user_id: m.id, cid: '', ...extra }))
      if (b.code !== 0) throw new Error('bindUid ' + b.code + ' ' + b.msg)
      ws.send(JSON.stringify({ type: 'bindUid', user_id: m.id, token: m.token, ...extra }))
      let size = 0
      if (apart) {
        const [own, dir] = await Promise.all([
          post(paths.contacts, { directory: 1 }),
          post(paths.directory, version ? { version } : {}),
        ])
        okReply(own, 'getContacts')
        okReply(dir, 'getDirectory')
        const head = '{"code":0,"msg":"","data":{"version":"'
        if (!dir.startsWith(head)) throw new Error('getDirectory ' + dir.slice(0, 80))
        const end = dir.indexOf('"', head.length)
        seen = dir.slice(head.length, end)
        if (!dir.startsWith('"users"', end + 2)) unchanged++
        size = own.length + dir.length
      } else {
        const list = await post(paths.contacts, {})
        okReply(list, 'getContacts')
        size = list.length
      }
      if (over) return
      over = true
      listBytes = Math.max(listBytes, size)
      times.push(now() - t0)
      finish()
    } catch (e) {
      again(e)
    }
  })
  ws.on('error', again)
  ws.on('close', () => again(new Error('closed before the list came')))
}
workerData.members.forEach((m, i) => setTimeout(() => open(m, workerData.first + i), Math.random() * spreadMs))
parentPort.on('message', (msg) => {
  if (msg === 'count') parentPort.postMessage({ type: 'count', frames, entries, done: times.length, listBytes, wireBytes })
  else if (msg === 'close') { for (const ws of sockets) ws.terminate(); parentPort.postMessage({ type: 'closed' }) }
})
`

/** Cores for the server and for everything else; null where taskset is missing or cores are few. */
function coreSplit(): { server: string; rest: string } | null {
  const n = cpus().length
  if (n < 4) return null
  try {
    execFileSync('taskset', ['-V'], { stdio: 'ignore' })
  } catch {
    return null
  }
  return { server: '0,1', rest: `2-${n - 1}` }
}

function pin(pid: number, cores: string): void {
  execFileSync('taskset', ['-a', '-cp', cores, String(pid)], { stdio: 'ignore' })
}

/** Two other users sending each other messages every 50 ms while the storm lasts. */
function others(baseUrl: string, a: Member, b: Member) {
  const lat: number[] = []
  let failed = 0
  let running = true
  const loop = (async () => {
    for (let i = 0; running; i++) {
      const [from, to] = i % 2 ? [a, b] : [b, a]
      const t0 = now()
      try {
        const r = await fetch(baseUrl + API_PATHS.msgApi.sendMessage, {
          method: 'POST',
          headers: { 'Content-Type': 'application/json', Authorization: from.token },
          body: JSON.stringify({
            id: randomUUID(),
            toContactId: to.id,
            is_group: 0,
            type: 'text',
            content: `在吗 ${i}`,
          }),
          signal: AbortSignal.timeout(10_000),
        })
        const env = (await r.json()) as { code: number }
        if (env.code === 0) lat.push(now() - t0)
        else failed++
      } catch {
        failed++
      }
      await sleep(50)
    }
  })()
  return async () => {
    running = false
    await loop
    return {
      p50: median(lat),
      p99: percentile(lat, 99),
      max: lat.length ? Math.max(...lat) : NaN,
      failed,
      count: lat.length,
    }
  }
}

function ask<T>(w: Worker, msg: string, type: string): Promise<T> {
  return new Promise((ok) => {
    const on = (m: { type: string }) => {
      if (m.type !== type) return
      w.off('message', on)
      ok(m as T)
    }
    w.on('message', on)
    w.postMessage(msg)
  })
}

async function storm(
  dataDir: string,
  members: Member[],
  pair: [Member, Member],
  way: Way,
  version: string,
  o: Required<ReconnectBenchOptions>,
  cores: { server: string; rest: string } | null,
): Promise<ReconnectFigures & { version: string }> {
  const { batch } = way
  const server = await startServer({
    demo: false,
    env: SERVER_ENV(dataDir),
  })
  const workers: Worker[] = []
  try {
    const pid = serverPid()
    if (cores) pin(pid, cores.server)
    await sleep(300)
    let peak = rssKB(pid)
    const sampler = setInterval(() => (peak = Math.max(peak, rssKB(pid))), 100)
    const stopOthers = others(server.baseUrl, pair[0], pair[1])
    await sleep(300)
    const ws = createRequire(import.meta.url).resolve('ws')
    const url = server.baseUrl.replace('http', 'ws') + '/ws'
    const paths = {
      bindUid: API_PATHS.LoginApi.bindUid,
      contacts: API_PATHS.msgApi.initContacts,
      directory: API_PATHS.msgApi.getDirectory,
    }
    const times: number[] = []
    let listBytes = 0
    let wireBytes = 0
    let unchanged = 0
    let seen = ''
    let retries = 0
    const errors: string[] = []
    let failure: Error | undefined
    const t0 = now()
    const finished = Array.from({ length: o.workers }, (_, w) => {
      const slice = members.filter((_, i) => i % o.workers === w)
      const worker = new Worker(CLIENTS, {
        eval: true,
        workerData: {
          url,
          base: server.baseUrl,
          ws,
          members: slice,
          first: w * slice.length,
          batch,
          apart: way.apart,
          version: way.held ? version : '',
          paths,
          spreadMs: o.spreadMs,
          httpInFlight: o.httpInFlight,
        },
      })
      workers.push(worker)
      return new Promise<void>((ok) => {
        worker.on(
          'message',
          (m: {
            type: string
            times?: number[]
            listBytes?: number
            wireBytes?: number
            unchanged?: number
            version?: string
            retries?: number
            message?: string
          }) => {
            if (m.type === 'done') {
              times.push(...(m.times ?? []))
              retries += m.retries ?? 0
              listBytes = Math.max(listBytes, m.listBytes ?? 0)
              wireBytes = Math.max(wireBytes, m.wireBytes ?? 0)
              unchanged += m.unchanged ?? 0
              seen ||= m.version ?? ''
              ok()
            } else if (m.type === 'error') errors.push(m.message ?? '')
          },
        )
        worker.on('error', (e) => (failure ??= e))
      })
    })
    let timedOut = false
    let over = false
    await Promise.race([
      Promise.all(finished).then(() => (over = true)),
      (async () => {
        const end = Date.now() + o.limitMs
        while (Date.now() < end && !failure && !over) await sleep(100)
        if (!over) timedOut = true
      })(),
    ])
    over = true
    if (failure) {
      // the others' loop and the sampler would keep the run alive
      clearInterval(sampler)
      await stopOthers()
      throw failure
    }
    const allSeconds = timedOut ? NaN : (now() - t0) / 1000
    // the last tick's presence still on its way
    await sleep(600)
    const counts = await Promise.all(
      workers.map((w) =>
        ask<{
          frames: number
          entries: number
          done: number
          listBytes: number
          wireBytes: number
        }>(w, 'count', 'count'),
      ),
    )
    const otherLat = await stopOthers()
    clearInterval(sampler)
    await Promise.all(workers.map((w) => ask(w, 'close', 'closed')))
    return {
      label: way.label,
      name: way.name,
      batch,
      version: seen,
      wireKB: Math.max(wireBytes, ...counts.map((c) => c.wireBytes)) / 1024,
      unchanged,
      clients: members.length,
      // past the limit a thread has not reported its times: its count of lists received
      done: timedOut ? counts.reduce((x, c) => x + c.done, 0) : times.length,
      retries,
      firstError: errors[0] ?? '',
      allSeconds,
      p50Ms: median(times),
      p99Ms: percentile(times, 99),
      // past the limit the threads' sizes so far
      listKB: Math.max(listBytes, ...counts.map((c) => c.listBytes)) / 1024,
      presenceFrames: counts.reduce((x, c) => x + c.frames, 0),
      presenceEntries: counts.reduce((x, c) => x + c.entries, 0),
      others: otherLat,
      rssPeakMB: peak / 1024,
    }
  } finally {
    await Promise.all(workers.map((w) => w.terminate()))
    await server.stop()
  }
}

export async function runReconnectBench(
  options: ReconnectBenchOptions = {},
): Promise<ReconnectResult> {
  const o: Required<ReconnectBenchOptions> = {
    clients: 2000,
    workers: 6,
    spreadMs: 1000,
    httpInFlight: 64,
    limitMs: 300_000,
    pin: true,
    ways: WAYS.map((w) => w.name),
    ...options,
  }
  const cores = o.pin ? coreSplit() : null
  // this process and its client threads keep off the server's cores while it runs
  if (cores) pin(process.pid, cores.rest)
  const dataDir = mkdtempSync(join(tmpdir(), 'corvane-bench-reconnect-'))
  try {
    const all = await seed(dataDir, async (s) => {
      const out: Member[] = []
      for (let i = 0; i < o.clients + 2; i++) out.push(await s.user(i))
      return out
    })
    const members = all.slice(0, o.clients)
    const pair = all.slice(o.clients) as [Member, Member]
    const ways: ReconnectFigures[] = []
    // the version the clients held before the restart: what the first launch brought them
    let version = ''
    for (const way of WAYS.filter((w) => o.ways.includes(w.name))) {
      if (way.held && !version) version = await directoryVersion(dataDir, members[0]!)
      const { version: seen, ...figures } = await storm(
        dataDir,
        members,
        pair,
        way,
        version,
        o,
        cores,
      )
      version ||= seen
      ways.push(figures)
    }
    return { pinned: cores ? `server on cores ${cores.server}` : 'server not pinned', ways }
  } finally {
    if (cores) pin(process.pid, `0-${cpus().length - 1}`)
    rmSync(dataDir, { recursive: true, force: true })
  }
}

/** The directory's version as a server on the data gives it (for held clients run alone). */
async function directoryVersion(dataDir: string, m: Member): Promise<string> {
  const server = await startServer({
    demo: false,
    env: SERVER_ENV(dataDir),
  })
  try {
    const r = await fetch(server.baseUrl + API_PATHS.msgApi.getDirectory, {
      method: 'POST',
      headers: { 'Content-Type': 'application/json', Authorization: m.token },
      body: '{}',
    })
    return ((await r.json()) as { data: { version: string } }).data.version
  } finally {
    await server.stop()
  }
}

export function reconnectRows(r: ReconnectResult): BenchRow[] {
  const bench = 'reconnect storm (server)'
  return r.ways.flatMap((w) => {
    const n = `${w.clients.toLocaleString('en-US')} clients back within 1 s, ${w.label}`
    const o = w.others
    return [
      {
        bench,
        case: `${n}: all bound with their lists`,
        unit: 's',
        median: w.allSeconds,
        goal: '≤ 60',
        met: w.done === w.clients && w.allSeconds <= 60,
        note:
          `${w.done}/${w.clients} done, ${w.retries} connects tried again` +
          (w.firstError ? ` (gave up: ${w.firstError.slice(0, 80)})` : '') +
          `; ${w.presenceFrames.toLocaleString('en-US')} presence frames ` +
          `(${w.presenceEntries.toLocaleString('en-US')} user states); lists ${w.listKB.toFixed(0)} KB ` +
          `(${w.wireKB.toFixed(0)} KB on the wire)` +
          (w.name === 'apart-held' ? `, ${w.unchanged} directories unchanged` : '') +
          '; ' +
          `server RSS peak ${w.rssPeakMB.toFixed(0)} MB; ${r.pinned}`,
      },
      {
        bench,
        case: `${n}: one client, socket → bound → list (p50, p99)`,
        unit: 'ms',
        median: w.p50Ms,
        tail: w.p99Ms,
        tailAt: 99,
      },
      {
        bench,
        case: `${n}: others' messages meanwhile (p50, p99)`,
        unit: 'ms',
        median: o.p50,
        tail: o.p99,
        tailAt: 99,
        goal: 'p99 ≤ 200',
        met: o.failed === 0 && o.p99 <= 200,
        note: `${o.count} sent, max ${o.max.toFixed(0)} ms${o.failed ? `, ${o.failed} failed` : ''}`,
      },
    ]
  })
}
