// A Redis outage under a stream of one-to-one messages between two server processes: how many
// acknowledged messages reach their receiver live (or get its connection cut, so that its client
// reloads), and how far the sending process grows meanwhile. The sources as they are, beside the
// server at another commit (`--against`), in the same run. Everything talks to 127.0.0.1 only.
import { execFileSync } from 'node:child_process'
import { mkdirSync, mkdtempSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import WebSocket from 'ws'
import { spawnServer, type ServerProcess } from '../server/test/processes.ts'
import { startRedis } from '../server/test/services.ts'
import { rssKB } from './support/proc.ts'
import { ROOT } from './support/build.ts'
import type { BenchRow } from './stats.ts'

export interface OutageBenchOptions {
  /** seconds Redis is away */
  seconds?: number
  /** messages a second offered (at random moments) */
  rate?: number
  /** a commit whose server is measured the same way, as "before" */
  against?: string
}

export interface OutageFigures {
  label: string
  acknowledged: number
  /** acknowledged messages the receiver's socket got */
  live: number
  /** the receiver's socket was cut (its client reloads everything) */
  cut: boolean
  rssBaseMB: number
  rssPeakMB: number
}

const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms))

async function post(
  url: string,
  path: string,
  body: unknown,
  token = '',
): Promise<{ code: number; data: unknown }> {
  const res = await fetch(url + path, {
    method: 'POST',
    headers: { 'Content-Type': 'application/json', Authorization: token },
    body: JSON.stringify(body),
  })
  return (await res.json()) as { code: number; data: unknown }
}

async function signIn(url: string, account: string) {
  const r = await post(url, '/common/Pub/login', { account, password: '123456' })
  const { authToken, userInfo } = r.data as { authToken: string; userInfo: { user_id: number } }
  const ws = new WebSocket(url.replace(/^http/, 'ws') + '/ws')
  const ids = new Set<string>()
  let cut = false
  const clientId = await new Promise<string>((resolve, reject) => {
    ws.on('message', (raw) => {
      const f = JSON.parse(raw.toString()) as {
        type: string
        client_id?: string
        data?: { id?: string }
      }
      if (f.type === 'init') resolve(String(f.client_id))
      if (f.type === 'simple' && f.data?.id) ids.add(f.data.id)
    })
    ws.once('error', reject)
  })
  ws.on('close', () => (cut = true))
  await post(
    url,
    '/common/Pub/bindUid',
    { client_id: clientId, user_id: userInfo.user_id },
    authToken,
  )
  return { token: authToken, userId: userInfo.user_id, ids, ws, cut: () => cut }
}

async function measure(
  label: string,
  serverDir: string | undefined,
  o: Required<Omit<OutageBenchOptions, 'against'>>,
): Promise<OutageFigures> {
  const redis = await startRedis()
  const dataDir = mkdtempSync(join(tmpdir(), 'corvane-bench-outage-'))
  const env = {
    DATA_DIR: dataDir,
    DEMO: '1',
    REDIS_URL: redis.url,
    NODE_TTL: '5',
    LOG_LEVEL: 'error',
  }
  const procs: ServerProcess[] = []
  try {
    procs.push(await spawnServer(env, undefined, serverDir))
    procs.push(await spawnServer(env, undefined, serverDir))
    const [p1, p2] = procs as [ServerProcess, ServerProcess]
    const a = await signIn(p1.url, '13800000004')
    const b = await signIn(p2.url, '13800000005')
    const pid = p1.proc.pid as number
    const rssBaseMB = rssKB(pid) / 1024
    let rssPeakMB = rssBaseMB
    const acked: string[] = []
    let sending = true
    const sender = (async () => {
      for (let i = 0; sending; i++) {
        const id = crypto.randomUUID()
        const m = {
          id,
          type: 'text',
          content: `消息 ${i} ${'x'.repeat(200)}`,
          toContactId: b.userId,
          is_group: 0,
        }
        void post(p1.url, '/enterprise/im/sendMessage', m, a.token).then(
          (r) => r.code === 0 && acked.push(id),
          () => undefined,
        )
        // arrivals at random, `rate` a second on average
        await sleep(-Math.log(1 - Math.random()) * (1000 / o.rate))
      }
    })()
    const sampler = setInterval(() => (rssPeakMB = Math.max(rssPeakMB, rssKB(pid) / 1024)), 200)
    await sleep(1000)
    await redis.stop()
    await sleep(o.seconds * 1000)
    await redis.start()
    await sleep(3000)
    sending = false
    await sender
    // what is still on its way
    await sleep(5000)
    clearInterval(sampler)
    const live = acked.filter((id) => b.ids.has(id)).length
    const figures = { label, acknowledged: acked.length, live, cut: b.cut(), rssBaseMB, rssPeakMB }
    a.ws.close()
    b.ws.close()
    return figures
  } finally {
    await Promise.all(procs.map((p) => p.stop()))
    await redis.stop()
    rmSync(dataDir, { recursive: true, force: true })
  }
}

export async function runOutageBench(options: OutageBenchOptions = {}): Promise<OutageFigures[]> {
  const o = { seconds: options.seconds ?? 20, rate: options.rate ?? 200 }
  const out = [await measure('now', undefined, o)]
  if (options.against) {
    const parent = join(ROOT, '.tmp')
    mkdirSync(parent, { recursive: true })
    const src = mkdtempSync(join(parent, 'bench-outage-'))
    try {
      const archive = execFileSync('git', ['archive', options.against, 'server'], {
        cwd: ROOT,
        maxBuffer: 256 * 1024 * 1024,
      })
      execFileSync('tar', ['-x', '-C', src], { input: archive })
      const label = execFileSync('git', ['rev-parse', '--short', options.against], {
        cwd: ROOT,
        encoding: 'utf8',
      }).trim()
      out.push(await measure(`before (${label})`, join(src, 'server'), o))
    } finally {
      rmSync(src, { recursive: true, force: true })
    }
  }
  return out
}

export function outageRows(
  figures: OutageFigures[],
  o: { seconds: number; rate: number },
): BenchRow[] {
  // a receiver that was cut reloads its list and chat, which hold every acknowledged message
  return figures.map((f) => ({
    bench: 'Redis outage (2 processes)',
    case: `Redis away ${o.seconds} s under ${o.rate} messages/s, acknowledged messages reaching the receiver: ${f.label}`,
    unit: '%',
    median: f.acknowledged ? (100 * (f.cut ? f.acknowledged : f.live)) / f.acknowledged : 0,
    note: `${f.live.toLocaleString('en-US')} of ${f.acknowledged.toLocaleString('en-US')} live${f.cut ? ', the rest by a reload (receiver cut)' : ', nothing more'}; sender RSS ${f.rssBaseMB.toFixed(0)} → ${f.rssPeakMB.toFixed(0)} MB`,
  }))
}
