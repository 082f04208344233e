// Web Push beside the send path: one sender posts one-to-one messages to users who are away
// (no socket, a push subscription each), at random arrivals, while the push service answers at
// once, answers 500 to everything, or never answers. The send's reply time must not move: the
// pushes are prepared and sent in the background. The push service is the test one on loopback
// (HTTPS with its own certificate, trusted by the server process through NODE_EXTRA_CA_CERTS);
// the server is held to one CPU. Everything talks to 127.0.0.1 only.
import { execFileSync } from 'node:child_process'
import { randomUUID } from 'node:crypto'
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { performance } from 'node:perf_hooks'
import { API_PATHS } from '@corvane/protocol'
import { startServer } from '../e2e/support/server.ts'
import { PushService } from '../server/test/push-service.ts'
import { serverPid, UNLIMITED } from './support/proc.ts'
import { seed, type Member } from './support/seed.ts'
import { median, percentile, type BenchRow } from './stats.ts'

export type PushMode = 'no subscription' | 'push service answers' | 'answers 500' | 'hangs'
export const PUSH_MODES: readonly PushMode[] = [
  'no subscription',
  'push service answers',
  'answers 500',
  'hangs',
]

export interface PushBenchOptions {
  /** away users per mode */
  recipients?: number
  /** messages per second (Poisson arrivals) and seconds per mode */
  rate?: number
  seconds?: number
}

export interface ModeFigures {
  mode: PushMode
  sends: number
  p50Ms: number
  p99Ms: number
  /** pushes the push service received and read during the mode */
  pushes: number
  failed: number
}

export interface PushFigures {
  rate: number
  modes: ModeFigures[]
}

const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms))
const now = () => performance.now()

/** Holds the server process to one CPU, as a small machine would; false where taskset is missing. */
function pinToOneCpu(pid: number): boolean {
  try {
    execFileSync('taskset', ['-a', '-p', '-c', '0', String(pid)], { stdio: 'ignore' })
    return true
  } catch {
    return false
  }
}

export async function runPushBench(
  opts: PushBenchOptions = {},
): Promise<PushFigures & { pinned: boolean }> {
  const { recipients = 20, rate = 50, seconds = 6 } = opts
  const push = await PushService.start()
  const dataDir = mkdtempSync(join(tmpdir(), 'corvane-bench-push-'))
  const certFile = join(dataDir, 'push-ca.pem')
  writeFileSync(certFile, push.certPem)
  const people = await seed(dataDir, async (s) => {
    const sender = await s.user(0)
    const groups: Member[][] = []
    let n = 1
    for (const _ of PUSH_MODES) {
      const list: Member[] = []
      for (let i = 0; i < recipients; i++) list.push(await s.user(n++))
      groups.push(list)
    }
    return { sender, groups }
  })
  const server = await startServer({
    demo: false,
    env: {
      DATA_DIR: dataDir,
      LOG_LEVEL: 'error',
      PUSH_SERVICES: push.host,
      NODE_EXTRA_CA_CERTS: certFile,
      ...UNLIMITED,
    },
  })
  try {
    const pinned = pinToOneCpu(serverPid())
    const post = async (path: string, body: object, token: string) => {
      const res = await fetch(server.baseUrl + path, {
        method: 'POST',
        headers: { 'Content-Type': 'application/json', Authorization: token },
        body: JSON.stringify(body),
      })
      return (await res.json()) as { code: number; msg: string }
    }
    // every mode but the first subscribes its users, with the push service answering as named
    for (const [i, mode] of PUSH_MODES.entries()) {
      if (mode === 'no subscription') continue
      for (const m of people.groups[i] ?? []) {
        const sub = push.subscribe()
        if (mode === 'answers 500') push.always(sub.device, 500)
        if (mode === 'hangs') push.always(sub.device, 'hang')
        const r = await post(API_PATHS.msgApi.pushSubscribe, { subscription: sub }, m.token)
        if (r.code !== 0) throw new Error(`subscribe: ${r.msg}`)
      }
    }
    const send = async (to: Member): Promise<number> => {
      const t0 = now()
      const r = await post(
        API_PATHS.msgApi.sendMessage,
        { id: randomUUID(), type: 'text', content: '在吗', toContactId: to.id, is_group: 0 },
        people.sender.token,
      )
      if (r.code !== 0) throw new Error(`send: ${r.msg}`)
      return now() - t0
    }
    // warm up the paths once
    for (const list of people.groups) if (list[0]) await send(list[0])
    await sleep(200)

    const modes: ModeFigures[] = []
    for (const [i, mode] of PUSH_MODES.entries()) {
      const list = people.groups[i] ?? []
      const before = push.received.length
      const requests = push.requests
      const pending: Array<Promise<number>> = []
      const end = now() + seconds * 1000
      let k = 0
      while (now() < end) {
        const to = list[k++ % list.length]
        if (to) pending.push(send(to))
        // exponential gaps: arrivals at random moments, `rate` a second on average
        await sleep(-Math.log(1 - Math.random()) * (1000 / rate))
      }
      const times = await Promise.all(pending)
      modes.push({
        mode,
        sends: times.length,
        p50Ms: median(times),
        p99Ms: percentile(times, 99),
        pushes: push.received.length - before,
        failed: mode === 'push service answers' ? 0 : push.requests - requests,
      })
    }
    return { rate, modes, pinned }
  } finally {
    await server.dispose()
    await push.close()
    rmSync(dataDir, { recursive: true, force: true })
  }
}

/** The send's p99 may move by noise only: half again the baseline's, plus 5 ms. */
export function withinNoise(baseline: number, p99: number): boolean {
  return p99 <= baseline * 1.5 + 5
}

export function pushRows(f: PushFigures & { pinned: boolean }): BenchRow[] {
  const base = f.modes[0]?.p99Ms ?? NaN
  return f.modes.map((m) => ({
    bench: 'web push (server)',
    case: `${m.mode}, ${f.rate} msg/s: send reply (p50, p99)`,
    unit: 'ms',
    median: m.p50Ms,
    tail: m.p99Ms,
    tailAt: 99,
    ...(m.mode === 'no subscription'
      ? { note: `baseline, ${m.sends} sends${f.pinned ? ', server on one CPU' : ''}` }
      : {
          goal: 'p99 ≤ 1.5 × baseline + 5',
          met: withinNoise(base, m.p99Ms),
          note:
            m.mode === 'push service answers'
              ? `${m.sends} sends, ${m.pushes} pushes read`
              : `${m.sends} sends, ${m.failed} push requests refused or held`,
        }),
  }))
}
