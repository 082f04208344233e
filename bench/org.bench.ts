// An organisation at work: many users online, groups of many sizes and one-to-one pairs, each
// message from a random sender into a random conversation at random moments, stepped up until
// delivery falls behind. Every server process, PostgreSQL, Redis and the load generator run on
// cores of their own (taskset), so the rows compare the designs rather than the host's moods.
// Everything talks to 127.0.0.1 only; every loop is bounded.
import { execFileSync } from 'node:child_process'
import { randomUUID } from 'node:crypto'
import { mkdtempSync, rmSync } from 'node:fs'
import { createRequire } from 'node:module'
import { cpus, tmpdir } from 'node:os'
import { join } from 'node:path'
import { performance } from 'node:perf_hooks'
import { Worker } from 'node:worker_threads'
import { Redis } from 'ioredis'
import { API_PATHS } from '@corvane/protocol'
import { startServer, type RunningServer } from '../e2e/support/server.ts'
import { childrenOf, pidsMatching, serverPids, UNLIMITED } from './support/proc.ts'
import { createDatabase } from './support/database.ts'
import { seed, type Member } from './support/seed.ts'
import { median, notPossible, percentile, type BenchRow } from './stats.ts'

/**
 * Ceiling on the 99th percentile of delivery time, in ms; a step above it fails even when nothing
 * was lost, doubled or refused.
 */
export const ORG_P99_MS = 100
/**
 * Sends per second, in rising order: a run stops at its first failing step, so a rate placed after
 * a higher one might never be tried.
 */
export const ORG_STEPS = [
  50, 100, 200, 300, 400, 500, 600, 800, 1000, 1250, 1500, 2000, 2500, 3000, 4000, 5000, 6000, 7000,
  8000, 10000,
]

export interface OrgSetup {
  label: string
  /**
   * Keep this at four or below when pinning: PostgreSQL's cores start at core 4 whatever the
   * count, so a fifth server process would share one with it.
   */
  processes: number
  /** a PostgreSQL the bench makes a database of its own on; absent: one SQLite file */
  postgres?: { url: string; port: number }
  /**
   * The URL is what the servers and the byte counter connect to; the port serves only to find the
   * process to pin.
   */
  redis?: { url: string; port: number }
}

export interface OrgBenchOptions {
  setups: OrgSetup[]
  users?: number
  groups?: number
  /**
   * Distinct pairs of different users. They are drawn until this many exist, so the number must
   * not exceed users × (users − 1) / 2: ten users allow at most 45.
   */
  pairs?: number
  /** group sizes run from the smallest to the largest */
  sizes?: [number, number]
  steps?: number[]
  stepSeconds?: number
  receivers?: number
  /** threads that make the requests: one thread's fetch tops out below the rates measured */
  senders?: number
  /** pin to cores with taskset (off in the quick test, and below eight cores) */
  pin?: boolean
  /**
   * Times each setup runs, in turn forwards and backwards (1, 2, 4, 4, 2, 1 …): on a shared host
   * the load moves over minutes, and it only ever slows a run, so the best run of each is kept
   * and every run is listed.
   */
  runs?: number
}

export interface OrgStep {
  rate: number
  sent: number
  deliveries: number
  /**
   * Deliveries divided by the time from the step's start to its last reply; the wait for late
   * frames afterwards is not in the divisor.
   */
  deliveredPerSecond: number
  p50Ms: number
  p99Ms: number
  /**
   * Deliveries missing from accepted messages only; a refused message counts under refused
   * instead.
   */
  lost: number
  duplicates: number
  refused: number
  refusal: string
  passed: boolean
  /** from a request's start to its reply, the 99th percentile, ms */
  replyP99Ms: number
  /** Redis traffic (in + out) per delivery, bytes */
  redisBytesPerDelivery: number
}

export interface OrgFigures {
  setup: OrgSetup
  steps: OrgStep[]
  /** the last passing step */
  best: OrgStep | undefined
  /** the cores each part ran on; null when nothing was pinned */
  cores: CoreLayout | null
  /**
   * The plain mean over conversations, which fits the load because every conversation is equally
   * likely to be drawn for a message.
   */
  deliveriesPerMessage: number
  /** every run's last passing rate (sends/s, 0: none), in the order they ran; this one is the best */
  runs: number[]
}

export interface CoreLayout {
  servers: number[][]
  postgres: number[]
  redis: number[]
  load: number[]
}

/**
 * Cores for each part: one per server process (up to four), then PostgreSQL, Redis and the load
 * generator, the same for every setup so that only the number of server processes changes.
 */
export function coreLayout(total = cpus().length, processes = 4): CoreLayout {
  const servers = Array.from({ length: processes }, (_, i) => [i])
  // Fixed rather than taken from the process count, so PostgreSQL, Redis and the load keep the
  // same cores when the number of servers changes.
  const next = 4
  // With 16 cores PostgreSQL gets 4 and 5, Redis 6 and the load 7 to 15; with 8 it gets only 4,
  // Redis 5 and the load 6 and 7.
  const pgCores = total >= 12 ? [next, next + 1] : [next]
  const redisCore = [pgCores[pgCores.length - 1]! + 1]
  const load: number[] = []
  // The load takes whatever remains, which is nothing on six cores or fewer; pinning is used only
  // from eight up.
  for (let c = redisCore[0]! + 1; c < total; c++) load.push(c)
  return { servers, postgres: pgCores, redis: redisCore, load }
}

/**
 * The -a flag moves every thread the process has at this moment; threads and children created
 * later inherit the cores of whatever creates them. A missing or failing taskset throws and ends
 * the run.
 */
function pin(pid: number, cores: number[]): void {
  execFileSync('taskset', ['-a', '-cp', cores.join(','), String(pid)], { stdio: 'ignore' })
}

/**
 * Milliseconds since the epoch with sub-millisecond digits. The receiver threads build their clock
 * from the same sum, so a stamp made here can be subtracted from an arrival time there.
 */
const now = () => performance.timeOrigin + performance.now()
const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms))

// Receivers in worker threads: parsing the frames is not what is measured. Each delivery is
// recorded with its message's number; a number seen twice on one socket is a duplicate.
const RECEIVER = `
const { parentPort, workerData } = require('node:worker_threads')
const { performance } = require('node:perf_hooks')
const WebSocket = require(workerData.ws)
const now = () => performance.timeOrigin + performance.now()
let lat = [], keys = [], dup = 0, open = 0
const sockets = []
// a few at a time: the server holds only so many sockets that have not signed in per address
const CHUNK = 8
let started = 0
const more = () => {
  const until = Math.min(workerData.members.length, open + CHUNK)
  while (started < until) connect(workerData.members[started++])
}
function connect(m) {
  const ws = new WebSocket(m.url)
  const seen = new Set()
  sockets.push(ws)
  ws.on('message', (raw) => {
    const f = JSON.parse(raw.toString())
    if (f.type === 'init') {
      ws.send(JSON.stringify({ type: 'bindUid', user_id: m.id, token: m.token }))
      if (++open === workerData.members.length) parentPort.postMessage({ type: 'bound' })
      else if (open % CHUNK === 0) setTimeout(more, 20)
      return
    }
    if (f.type !== 'group' && f.type !== 'simple') return
    const c = f.data && f.data.content
    if (typeof c !== 'string' || !c.startsWith('o:')) return
    const [, t, k] = c.split(':')
    if (seen.has(k)) { dup++; return }
    seen.add(k)
    lat.push(now() - Number(t))
    keys.push(Number(k))
  })
  ws.on('error', (e) => parentPort.postMessage({ type: 'error', message: String(e) }))
}
more()
parentPort.on('message', (m) => {
  if (m === 'take') {
    parentPort.postMessage({ type: 'taken', lat, keys, dup })
    lat = []; keys = []; dup = 0
  } else if (m === 'close') {
    for (const ws of sockets) ws.close()
    setTimeout(() => process.exit(0), 200)
  }
})
`

// Senders in worker threads too: the main thread draws each message and its moment and stamps
// it; a sender thread makes the request and answers with the reply's code.
const SENDER = `
const { parentPort } = require('node:worker_threads')
const { performance } = require('node:perf_hooks')
parentPort.on('message', async (m) => {
  if (m === 'close') return process.exit(0)
  let error = ''
  const t0 = performance.now()
  try {
    const r = await fetch(m.url, {
      method: 'POST',
      headers: { 'Content-Type': 'application/json', Authorization: m.token },
      body: m.body,
    })
    const body = await r.json()
    if (body.code !== 0) error = 'sendMessage answered ' + body.code + ' ' + (body.msg || '')
  } catch (e) {
    error = String(e)
  }
  parentPort.postMessage({ k: m.k, error, ms: performance.now() - t0 })
})
`

interface Senders {
  /** resolves with the time the reply took, ms */
  send(k: number, url: string, token: string, body: string): Promise<number>
  close(): Promise<void>
}

/**
 * Hands requests to the threads in turn and matches each reply to its promise by the message's
 * number, since replies come back in any order.
 */
function startSenders(threads: number): Senders {
  const workers = Array.from({ length: threads }, () => new Worker(SENDER, { eval: true }))
  // Keyed by message number, which must be unique among requests in flight: a second send under
  // the same number would replace the first entry and leave its promise pending for ever.
  const waiting = new Map<number, { ok(ms: number): void; fail(e: Error): void }>()
  for (const w of workers)
    w.on('message', (m: { k: number; error: string; ms: number }) => {
      const p = waiting.get(m.k)
      waiting.delete(m.k)
      // A failed fetch and a reply with a non-zero code both arrive as a non-empty error text, so
      // both reject the send.
      if (m.error) p?.fail(new Error(m.error))
      else p?.ok(m.ms)
    })
  let next = 0
  return {
    send: (k, url, token, body) =>
      new Promise<number>((ok, fail) => {
        // Registered before the request is posted, so the reply always finds its entry.
        waiting.set(k, { ok, fail })
        ;(workers[next++ % workers.length] as Worker).postMessage({ k, url, token, body })
      }),
    close: async () => {
      // Terminating a thread settles nothing: a send still waiting stays pending, so await the
      // sends before closing.
      await Promise.all(workers.map((w) => w.terminate()))
    },
  }
}

/**
 * What one receiver thread gathered since it was last asked. lat and keys run in parallel, one
 * entry per first arrival; a repeat adds to dup and to neither list.
 */
interface Taken {
  lat: number[]
  keys: number[]
  dup: number
}

/**
 * Spreads the members' sockets over worker threads and resolves once every thread has reported all
 * its sockets open and their sign-in sent. The returned take() drains what has arrived so far from
 * all threads.
 */
async function startReceivers(
  members: Array<{ id: number; token: string; url: string }>,
  threads: number,
): Promise<{ take(): Promise<Taken>; close(): Promise<void> }> {
  // Code run with eval resolves modules from the working directory, so the threads are given the
  // absolute path as found from this module.
  const ws = createRequire(import.meta.url).resolve('ws')
  const workers: Worker[] = []
  const bound: Promise<void>[] = []
  let answers: Taken[] = []
  let waiting: (() => void) | null = null
  for (let w = 0; w < threads; w++) {
    // Dealt out in turn: with four threads, thread 0 gets members 0, 4, 8 and so on. Each thread
    // needs at least one member, because an empty one never reports "bound" and the start would
    // time out.
    const slice = members.filter((_, i) => i % threads === w)
    const worker = new Worker(RECEIVER, { eval: true, workerData: { ws, members: slice } })
    workers.push(worker)
    bound.push(
      new Promise((ok, fail) => {
        // One listener serves both phases. Once "bound" has settled the promise, a later socket
        // error changes nothing here and shows up only as missing deliveries.
        worker.on('message', (m: { type: string; message?: string } & Taken) => {
          if (m.type === 'bound') ok()
          else if (m.type === 'error') fail(new Error(m.message))
          else if (m.type === 'taken') {
            answers.push(m)
            // Wakes take() only when the last thread has answered, so a result never covers just
            // some of the sockets.
            if (answers.length === workers.length) waiting?.()
          }
        })
        worker.once('error', fail)
      }),
    )
  }
  const close = async () => {
    for (const w of workers) w.postMessage('close')
    // Each thread closes its sockets and exits by itself after 200 ms; this wait lets that happen
    // before terminate() ends any thread still running.
    await sleep(250)
    await Promise.all(workers.map((w) => w.terminate()))
  }
  try {
    await Promise.race([
      Promise.all(bound),
      sleep(60_000).then(() => {
        throw new Error('sockets did not open within 60 s')
      }),
    ])
  } catch (err) {
    // The caller receives close only on success, so a failed start has to stop its own threads.
    await close()
    throw err
  }
  // Empties every thread's buffers and merges them. Calls must not overlap, because answers and
  // waiting are shared between them; each take has to be awaited before the next.
  const take = async (): Promise<Taken> => {
    answers = []
    const all = new Promise<void>((ok) => (waiting = ok))
    for (const w of workers) w.postMessage('take')
    await Promise.race([
      all,
      sleep(10_000).then(() => {
        throw new Error('receivers did not answer within 10 s')
      }),
    ])
    waiting = null
    return {
      lat: answers.flatMap((a) => a.lat),
      keys: answers.flatMap((a) => a.keys),
      dup: answers.reduce((n, a) => n + a.dup, 0),
    }
  }
  return { take, close }
}

interface Conversation {
  kind: 'group' | 'pair'
  /**
   * For a group, the group's id; for a pair, the user id of its second member, from which send()
   * works out the recipient.
   */
  id: number
  /** who may send: the group's members or the pair */
  senders: Member[]
  /** deliveries one message makes: every member's socket, or both of a pair's */
  expected: number
}

/** A fixed pseudo-random sequence, the same for every setup. */
function random(seedValue: number): () => number {
  // Zero is replaced by one, because shifting and xoring zero gives zero for ever.
  let x = seedValue >>> 0 || 1
  return () => {
    x ^= x << 13
    x ^= x >>> 17
    x ^= x << 5
    // The xors leave a signed 32-bit number; >>> 0 makes it unsigned, so the result lies from 0 up
    // to but not including 1. Index draws therefore stay in range and the logarithm of 1 − rand()
    // stays finite.
    return (x >>> 0) / 2 ** 32
  }
}

/**
 * Totals for the whole Redis server since its statistics began, so only the difference of two
 * readings means anything, and other clients' traffic in between is counted as well. Without Redis
 * it is 0.
 */
async function redisBytes(redis: Redis | null): Promise<number> {
  if (!redis) return 0
  const info = await redis.info('stats')
  const read = (k: string) => Number(new RegExp(`${k}:(\\d+)`).exec(info)?.[1] ?? 0)
  return read('total_net_input_bytes') + read('total_net_output_bytes')
}

/**
 * One complete run of one setup: seeds the data, starts the servers, binds a socket per user,
 * warms up, then raises the rate until a step fails. Everything it creates is removed in the
 * finally block, whether the run succeeds or throws.
 */
async function runSetup(setup: OrgSetup, o: Required<Omit<OrgBenchOptions, 'setups'>>) {
  const cores = coreLayout(cpus().length, setup.processes)
  const pinned = o.pin && cpus().length >= 8
  const dataDir = mkdtempSync(join(tmpdir(), 'corvane-bench-org-'))
  const database = setup.postgres ? await createDatabase(setup.postgres.url) : null
  // Started afresh from one seed, so every setup draws the same groups and pairs.
  const rand = random(0x5eed)
  const { users, conversations } = await seed(
    dataDir,
    async (s) => {
      const users: Member[] = []
      for (let i = 0; i < o.users; i++) users.push(await s.user(i + 1))
      const conversations: Conversation[] = []
      const [small, large] = o.sizes
      for (let g = 0; g < o.groups; g++) {
        // sizes spread from small to large, most groups small as in an organisation
        const f = o.groups > 1 ? g / (o.groups - 1) : 1
        // With the defaults (100 groups, sizes 20 to 500) group 0 has 20 members, group 50 has 142
        // and group 99 has 500. The cap at the number of users also lets the drawing loop below
        // end, since it needs that many different users.
        const size = Math.min(users.length, Math.round(small + (large - small) * f * f))
        const picked = new Set<number>()
        while (picked.size < size) picked.add(Math.floor(rand() * users.length))
        const members = [...picked].map((i) => users[i] as Member)
        const [owner, ...rest] = members as [Member, ...Member[]]
        const id = await s.group(owner, rest)
        conversations.push({ kind: 'group', id, senders: members, expected: members.length })
      }
      const pairs = new Set<string>()
      while (pairs.size < o.pairs) {
        const a = Math.floor(rand() * users.length)
        const b = Math.floor(rand() * users.length)
        // Skips a user paired with themselves and a pair already drawn in either order, so each
        // pair is one conversation.
        if (a === b || pairs.has(`${a}:${b}`) || pairs.has(`${b}:${a}`)) continue
        pairs.add(`${a}:${b}`)
        const pa = users[a] as Member
        const pb = users[b] as Member
        // Two deliveries are expected because the sender's own socket receives the message too.
        conversations.push({ kind: 'pair', id: pb.id, senders: [pa, pb], expected: 2 })
      }
      return { users, conversations }
    },
    database?.url,
  )
  const env = {
    DATA_DIR: dataDir,
    ...(database ? { DATABASE_URL: database.url } : {}),
    ...(setup.redis
      ? { REDIS_URL: setup.redis.url, REDIS_PREFIX: `corvane-org-${randomUUID()}:` }
      : {}),
    LOG_LEVEL: 'error',
    ...UNLIMITED,
  }
  const servers: RunningServer[] = []
  const redis = setup.redis ? new Redis(setup.redis.url) : null
  // Does nothing until the receivers exist, so the finally block can call it even when an earlier
  // step threw.
  let closeReceivers = async () => {}
  const senders = startSenders(o.senders)
  try {
    if (pinned) {
      // The sender threads already run and are moved along; receiver threads started later inherit
      // these cores. So do the server processes, which is why each is pinned again once it is up.
      pin(process.pid, cores.load)
      // The running children are moved as well as the parent; backends forked for later
      // connections inherit the parent's cores.
      if (setup.postgres)
        for (const pid of pidsMatching('postgres', `-p ${setup.postgres.port}`))
          for (const p of [pid, ...childrenOf(pid)]) pin(p, cores.postgres)
      if (setup.redis)
        for (const pid of pidsMatching('redis-server', `:${setup.redis.port}`))
          pin(pid, cores.redis)
    }
    for (let i = 0; i < setup.processes; i++) {
      // The process ids that appear between this snapshot and the end of startServer belong to the
      // new server, which is why servers are started one after another.
      const before = new Set(serverPids())
      servers.push(await startServer({ demo: false, env }))
      if (pinned) for (const pid of serverPids()) if (!before.has(pid)) pin(pid, cores.servers[i]!)
    }
    // Users are dealt over the server processes by index, so with several processes a
    // conversation's members are usually connected to different ones.
    const at = (i: number) => servers[i % servers.length] as RunningServer
    const rx = await startReceivers(
      users.map((m, i) => ({ ...m, url: at(i).baseUrl.replace('http', 'ws') + '/ws' })),
      o.receivers,
    )
    closeReceivers = rx.close
    // Requests go round the processes on a counter of their own, so a message may enter through
    // another process than the one holding its sender's socket.
    let next = 0
    let key = 0
    // Deliveries still owed per message number. A refused message is taken out, so the count of
    // lost ones passes over it.
    const expected = new Map<number, number>()
    // the key is the message's number (negative while warming up): unique per request
    const send = (c: Conversation, sender: Member, k: number) =>
      senders.send(
        k,
        at(next++).baseUrl + API_PATHS.msgApi.sendMessage,
        sender.token,
        JSON.stringify({
          id: randomUUID(),
          toContactId:
            c.kind === 'group' ? c.id : sender.id === c.id ? (c.senders[0] as Member).id : c.id,
          is_group: c.kind === 'group' ? 1 : 0,
          type: 'text',
          content: `o:${now()}:${k}`,
        }),
      )
    // Picks the conversation first, each equally likely, then a sender within it; large groups are
    // therefore not written to more often than pairs.
    const pick = () => {
      const c = conversations[Math.floor(rand() * conversations.length)] as Conversation
      return { c, sender: c.senders[Math.floor(rand() * c.senders.length)] as Member }
    }
    // every socket bound: a message into every conversation arrives everywhere
    const deadline = Date.now() + 30_000
    // Counts on across rounds, so a repeated round uses new negative numbers and the receivers do
    // not take its messages for duplicates.
    let warm = 0
    for (;;) {
      // Drops what an earlier round delivered late, so it cannot make up this round's count.
      await rx.take()
      let want = 0
      for (const c of conversations) {
        want += c.expected
        await send(c, c.senders[0] as Member, -++warm)
      }
      await sleep(500)
      const got = await rx.take()
      // A round that falls short is repeated in full until 30 seconds have passed. A refused send
      // is not retried: it ends the run.
      if (got.keys.length >= want) break
      if (Date.now() > deadline)
        throw new Error(`only ${got.keys.length} of ${want} delivered at the start`)
    }
    const steps: OrgStep[] = []
    for (const rate of o.steps) {
      await sleep(300)
      // Throws away anything still arriving from before, so the step's figures start empty.
      await rx.take()
      const b0 = await redisBytes(redis)
      const t0 = now()
      const end = t0 + o.stepSeconds * 1000
      const inflight: Promise<void>[] = []
      const replies: number[] = []
      let refused = 0
      let refusal = ''
      let sent = 0
      let want = 0
      const stepKeys: number[] = []
      // Gaps follow an exponential distribution with a mean of 1000 / rate ms: at 100 sends/s a
      // draw of 0.5 gives 6.9 ms. The next moment is counted from the last planned one, not from
      // the clock, so a loop that falls behind catches up by sending at once.
      for (let due = t0; due < end; due += (-Math.log(1 - rand()) * 1000) / rate) {
        const wait = due - now()
        // Waits of a millisecond or less are skipped, as timers are no finer than that.
        if (wait > 1) await sleep(wait)
        const { c, sender } = pick()
        // Runs on through all steps and must not restart: the receivers remember every number they
        // have seen for as long as the socket lives.
        const k = key++
        expected.set(k, c.expected)
        stepKeys.push(k)
        want += c.expected
        sent++
        // Not awaited here, so a slow reply does not hold up later sends. Refusals are handled on
        // the spot, so waiting for all of them below cannot reject.
        inflight.push(
          send(c, sender, k).then(
            (ms) => void replies.push(ms),
            (err: unknown) => {
              refused++
              // Keeps only the first reason; the count tells how many there were.
              refusal ||= err instanceof Error ? err.message : String(err)
              expected.delete(k)
            },
          ),
        )
      }
      await Promise.all(inflight)
      // Taken before the wait for late frames, so that wait does not lower the delivery rate.
      const t1 = now()
      let lat: number[] = []
      let keys: number[] = []
      let dup = 0
      // Polls every 200 ms and stops as soon as the expected number has arrived, or after five
      // seconds; what is missing by then counts as lost.
      for (const until = Date.now() + 5_000; Date.now() < until;) {
        await sleep(200)
        const got = await rx.take()
        lat = lat.concat(got.lat)
        keys = keys.concat(got.keys)
        dup += got.dup
        if (keys.length >= want) break
      }
      const b1 = await redisBytes(redis)
      const counts = new Map<number, number>()
      for (const k of keys) counts.set(k, (counts.get(k) ?? 0) + 1)
      let lost = 0
      for (const k of stepKeys) {
        const e = expected.get(k)
        // Worked out per message: one owed 20 and seen 18 times adds 2, and a surplus on another
        // message cannot cancel that.
        if (e !== undefined) lost += Math.max(0, e - (counts.get(k) ?? 0))
        expected.delete(k)
      }
      const p99Ms = percentile(lat, 99)
      const step: OrgStep = {
        rate,
        sent,
        deliveries: lat.length,
        deliveredPerSecond: lat.length / ((t1 - t0) / 1000),
        p50Ms: median(lat),
        p99Ms,
        replyP99Ms: percentile(replies, 99),
        lost,
        duplicates: dup,
        refused,
        refusal,
        passed: refused === 0 && lost === 0 && dup === 0 && p99Ms <= ORG_P99_MS,
        redisBytesPerDelivery: lat.length ? (b1 - b0) / lat.length : 0,
      }
      steps.push(step)
      // The failed step is kept in the list, so the report shows where and how delivery gave way.
      if (!step.passed) break
    }
    let best: OrgStep | undefined
    for (const s of steps) {
      if (!s.passed) break
      best = s
    }
    const deliveriesPerMessage =
      conversations.reduce((n, c) => n + c.expected, 0) / conversations.length
    return {
      setup,
      steps,
      best,
      cores: pinned ? cores : null,
      deliveriesPerMessage,
      runs: [best?.rate ?? 0],
    }
  } finally {
    // The order matters: requests stop first, then the sockets close, then the servers end, and
    // only then are the database and the data directory they used removed.
    await senders.close()
    await closeReceivers()
    await Promise.all(servers.map((s) => s.dispose()))
    redis?.disconnect()
    await database?.drop()
    rmSync(dataDir, { recursive: true, force: true })
  }
}

export async function runOrgBench(options: OrgBenchOptions): Promise<OrgFigures[]> {
  // The options are spread last, so a given value wins over its default; a key passed explicitly
  // as undefined also wins and removes the default.
  const o = {
    users: 2000,
    groups: 100,
    pairs: 1000,
    sizes: [20, 500] as [number, number],
    steps: ORG_STEPS,
    stepSeconds: 5,
    receivers: 4,
    senders: 4,
    pin: true,
    runs: 1,
    ...options,
  }
  // One list per setup, filled by the setup's index, so running in reverse still files each result
  // in the right place.
  const all = o.setups.map(() => [] as OrgFigures[])
  for (let r = 0; r < o.runs; r++) {
    const order = o.setups.map((_, i) => i)
    if (r % 2 === 1) order.reverse()
    // Awaited one by one, so two setups never compete for the same cores.
    for (const i of order) all[i]!.push(await runSetup(o.setups[i]!, o))
  }
  const out = all.map((runs) => {
    // Compares delivered messages per second, not the sending rate; a run with no passing step
    // counts as 0, and a tie keeps the earlier run.
    const best = runs.reduce((a, b) =>
      (b.best?.deliveredPerSecond ?? 0) > (a.best?.deliveredPerSecond ?? 0) ? b : a,
    )
    return { ...best, runs: runs.map((f) => f.best?.rate ?? 0) }
  })
  // Each run narrowed this process to the load's cores; this gives it all of them back for
  // whatever runs next.
  if (o.pin && cpus().length >= 8)
    pin(
      process.pid,
      Array.from({ length: cpus().length }, (_, i) => i),
    )
  return out
}

/**
 * Shows only the first and last core, which is enough because every list from coreLayout is
 * contiguous: 7 to 15 becomes "7-15".
 */
const list = (c: number[]) => (c.length > 1 ? `${c[0]}-${c[c.length - 1]}` : String(c[0]))

export function orgRows(figures: OrgFigures[], skipped = ''): BenchRow[] {
  const b = 'organisation (server)'
  const rows: BenchRow[] = []
  // The two baselines for the ratios. Either is undefined when that setup was not run or passed no
  // step, and the ratio is then left out.
  const onePg = figures.find((f) => f.setup.postgres && f.setup.processes === 1)?.best
  const sqlite = figures.find((f) => !f.setup.postgres)?.best
  for (const f of figures) {
    const c = f.cores
    const where = !c
      ? 'not pinned'
      : `server cores ${c.servers.map(list).join(' / ')}` +
        (f.setup.postgres ? `, PostgreSQL ${list(c.postgres)}, Redis ${list(c.redis)}` : '') +
        `, load ${list(c.load)}`
    const best = f.best
    // Several processes are compared with one process on PostgreSQL, and that one with SQLite, so
    // each ratio changes one thing at a time: 3000/s against 2000/s reads "1.50×".
    const ratio =
      f.setup.postgres && onePg && best && f.setup.processes > 1
        ? `; ${(best.deliveredPerSecond / onePg.deliveredPerSecond).toFixed(2)}× one PostgreSQL process`
        : f.setup.postgres && sqlite && best && f.setup.processes === 1
          ? `; ${(best.deliveredPerSecond / sqlite.deliveredPerSecond).toFixed(2)}× one SQLite process`
          : ''
    rows.push({
      bench: b,
      case: `${f.setup.label}: delivered messages per second at p99 ≤ ${ORG_P99_MS} ms, none lost or twice`,
      unit: '/s',
      median: best ? best.deliveredPerSecond : 0,
      note:
        `${best ? `${best.rate} sends/s` : 'no step passed'}${ratio}${f.runs.length > 1 ? `; best of ${f.runs.length} runs (${f.runs.join(', ')} sends/s), its steps below` : ''}; ${f.deliveriesPerMessage.toFixed(1)} deliveries per message; ${where}; ` +
        f.steps
          .map(
            (s) =>
              `${s.rate}/s p99 ${s.p99Ms.toFixed(0)} ms (reply ${s.replyP99Ms.toFixed(0)})${s.lost ? ` ${s.lost} lost` : ''}${s.duplicates ? ` ${s.duplicates} twice` : ''}${s.refused ? ` ${s.refused} refused (${s.refusal})` : ''}`,
          )
          .join(', '),
    })
    // Without a passing step there is no rate to quote the bytes for, so the row is left out.
    if (f.setup.redis && best)
      rows.push({
        bench: b,
        case: `${f.setup.label}: Redis bytes per delivered message`,
        unit: 'B',
        median: best.redisBytesPerDelivery,
        note: `in and out of Redis over the ${best.rate} sends/s step`,
      })
  }
  if (skipped) rows.push(notPossible(b, 'PostgreSQL + Redis', skipped))
  return rows
}
