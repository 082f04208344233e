// Opening a chat from the conversation list at a slowed CPU: a chat whose last messages are kept
// on the phone (drawn before the network answers) against one the phone has never kept (drawn
// from the answer), in the same runs, in turns. Timed in the page from the tap's event to the
// paint after the first bubbles, and to the end of the history request.
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import type { BrowserContext, Page } from 'playwright-core'
import { itemAt } from '@corvane/protocol'
import { hashPassword } from '../server/src/domain/passwords.ts'
import { launchBrowser, newPhoneContext } from '../e2e/support/browser.ts'
import { startServer } from '../e2e/support/server.ts'
import { FAST_4G, signIn } from './browser.bench.ts'
import { buildClient } from './support/build.ts'
import { BENCH_PASSWORD, seed, type Member } from './support/seed.ts'
import { yardstick } from './support/yardstick.ts'
import { median, percentile, type BenchRow } from './stats.ts'

export interface CachedChatBenchOptions {
  /** pairs of opens: one kept chat, one never kept */
  runs?: number
  /** messages of each chat */
  messages?: number
  cpuRate?: number
  /** an existing production build of the client; otherwise one is made and removed */
  clientDist?: string
  /** write a CPU profile of the last open of the kept chat here (a .cpuprofile for DevTools) */
  profileCached?: string
  /** write a Chromium performance trace of the last open of the kept chat here */
  traceCached?: string
}

export interface OpenSample {
  /** tap → first bubbles painted */
  painted: number[]
  /** tap → the history request answered */
  answered: number[]
}

/** The opens over one network: the phone's loopback to the server, or a fast 4G link. */
export interface OpenPhase {
  network: 'loopback' | 'fast 4G'
  cached: OpenSample
  never: OpenSample
}

export interface CachedChatFigures {
  runs: number
  messages: number
  cpuRate: number
  phases: OpenPhase[]
  /** the machine's yardstick (ms a round, unthrottled) before and after the opens */
  yardstick: number[]
}

interface Marks {
  armed: boolean
  tap: number
  painted: number
  answered: number
}

// In every page before the app: the tap on a conversation row, the paint after the open chat's
// first bubbles, and the end of the history request that followed the tap.
function instrument() {
  const m: Marks = { armed: false, tap: 0, painted: 0, answered: 0 }
  ;(window as unknown as { __open: Marks }).__open = m
  document.addEventListener(
    'click',
    (e) => {
      if (m.armed && !m.tap && (e.target as Element | null)?.closest('.conv-row'))
        m.tap = e.timeStamp
    },
    true,
  )
  new MutationObserver(() => {
    if (!m.tap || m.painted || !document.querySelector('.page.is-top .chat .vl-row')) return
    m.painted = -1
    requestAnimationFrame(() => {
      const ch = new MessageChannel()
      ch.port1.onmessage = () => (m.painted = performance.now())
      ch.port2.postMessage(0)
    })
  }).observe(document, { subtree: true, childList: true })
  new PerformanceObserver((list) => {
    for (const e of list.getEntries() as PerformanceResourceTiming[])
      if (m.tap && !m.answered && e.name.includes('/getMessageList') && e.startTime >= m.tap)
        m.answered = e.responseEnd
  }).observe({ type: 'resource', buffered: false })
}

const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms))

/** Brings the conversation's row into the (windowed) list, then taps it. */
async function tapRow(page: Page, id: number): Promise<void> {
  const row = `.page.is-top .conv-pane .conv-row[data-id="${id}"] .conv-row-main`
  await page.evaluate(async (sel) => {
    const pane = document.querySelector('.page.is-top .conv-pane') as HTMLElement | null
    const scroller = pane?.querySelector('.conv-scroll') as HTMLElement | null
    if (!scroller) throw new Error('no conversation list')
    scroller.scrollTop = 0
    for (let i = 0; i < 200 && !document.querySelector(sel); i++) {
      scroller.scrollTop += 200
      await new Promise((r) => requestAnimationFrame(r))
    }
    document.querySelector(sel)?.scrollIntoView({ block: 'center' })
  }, row)
  await sleep(300)
  await page.evaluate(() => {
    const m = (window as unknown as { __open: Marks }).__open
    Object.assign(m, { armed: true, tap: 0, painted: 0, answered: 0 })
  })
  await page.click(row)
}

async function opened(page: Page): Promise<{ painted: number; answered: number }> {
  await page.waitForFunction(
    () => {
      const m = (window as unknown as { __open: Marks }).__open
      return m.painted > 0 && m.answered > 0
    },
    undefined,
    { timeout: 20_000 },
  )
  return page.evaluate(() => {
    const m = (window as unknown as { __open: Marks }).__open
    m.armed = false
    return { painted: m.painted - m.tap, answered: m.answered - m.tap }
  })
}

/** Back to the list, the chat's answer drawn and stored first. */
async function back(page: Page): Promise<void> {
  await sleep(400)
  await page.goBack()
  await page.waitForSelector('.page.is-top .conv-pane .conv-row', { timeout: 20_000 })
  await sleep(300)
}

type Cdp = Awaited<ReturnType<BrowserContext['newCDPSession']>>

/** Opens the chat at the slowed CPU (and on a phone's network, with `network`), then goes back. */
async function open(page: Page, cdp: Cdp, id: number, rate: number, network: boolean) {
  await cdp.send('Emulation.setCPUThrottlingRate', { rate })
  if (network) await cdp.send('Network.emulateNetworkConditions', FAST_4G)
  try {
    await tapRow(page, id)
    return await opened(page)
  } finally {
    await cdp.send('Emulation.setCPUThrottlingRate', { rate: 1 })
    if (network) await cdp.send('Network.emulateNetworkConditions', NO_LIMIT)
    await back(page)
  }
}

const NO_LIMIT = { offline: false, latency: 0, downloadThroughput: -1, uploadThroughput: -1 }

export async function runCachedChatBench(
  options: CachedChatBenchOptions = {},
): Promise<CachedChatFigures> {
  const { runs = 20, messages = 200, cpuRate = 4 } = options
  const build = options.clientDist ? undefined : await buildClient()
  const dist = options.clientDist ?? build!.dir
  const dataDir = mkdtempSync(join(tmpdir(), 'corvane-bench-cached-'))
  const hash = await hashPassword(BENCH_PASSWORD)
  const phases: OpenPhase['network'][] = ['loopback', 'fast 4G']
  const others = phases.length * runs + 2
  const start = Date.now() - (others * messages + 10) * 60_000
  const org = await seed(dataDir, async (s) => {
    const me = await s.user(0, hash)
    const list: Member[] = []
    for (let i = 1; i <= others; i++) list.push(await s.user(i))
    for (const [i, o] of list.entries())
      await s.chat(me, o, messages, start + i * messages * 60_000)
    return { me, others: list }
  })
  const server = await startServer({
    demo: false,
    env: { DATA_DIR: dataDir, CLIENT_DIST: dist, LOG_LEVEL: 'error' },
  })
  const browser = await launchBrowser()
  try {
    const before = await yardstick(browser)
    const context = await newPhoneContext(browser)
    await context.addInitScript({ content: 'globalThis.__name = globalThis.__name || ((f) => f)' })
    await context.addInitScript(instrument)
    await signIn(context, server.baseUrl, org, others)
    const page = await context.newPage()
    await page.goto(server.baseUrl + '/')
    await page.waitForSelector('.page.is-top .conv-pane .conv-row', { timeout: 30_000 })
    const cdp = await context.newCDPSession(page)
    // the kept chat, opened once so that the phone keeps it; another warms the chat's code
    const kept = itemAt(org.others, 0).id
    await open(page, cdp, kept, 1, false)
    await open(page, cdp, itemAt(org.others, 1).id, 1, false)
    const done: OpenPhase[] = []
    let fresh = 2
    for (const network of phases) {
      const phase: OpenPhase = {
        network,
        cached: { painted: [], answered: [] },
        never: { painted: [], answered: [] },
      }
      done.push(phase)
      for (let r = 0; r < runs; r++) {
        const turns: Array<[number, OpenSample]> = [
          [kept, phase.cached],
          [itemAt(org.others, fresh++).id, phase.never],
        ]
        if (r % 2) turns.reverse()
        for (const [id, into] of turns) {
          const last = r === runs - 1 && into === phase.cached && network === 'loopback'
          const profile = last ? options.profileCached : undefined
          const trace = last ? options.traceCached : undefined
          if (profile) {
            await cdp.send('Profiler.enable')
            await cdp.send('Profiler.setSamplingInterval', { interval: 100 })
            await cdp.send('Profiler.start')
          }
          if (trace) await browser.startTracing(page, { path: trace, screenshots: false })
          const t = await open(page, cdp, id, cpuRate, network === 'fast 4G')
          if (trace) await browser.stopTracing()
          if (profile) {
            const { profile: data } = (await cdp.send('Profiler.stop')) as { profile: unknown }
            writeFileSync(profile, JSON.stringify(data))
          }
          into.painted.push(t.painted)
          into.answered.push(t.answered)
        }
      }
    }
    await cdp.detach()
    await context.close()
    const after = await yardstick(browser)
    return { runs, messages, cpuRate, phases: done, yardstick: [...before, ...after] }
  } finally {
    await browser.close()
    await server.dispose()
    rmSync(dataDir, { recursive: true, force: true })
    build?.dispose()
  }
}

export function cachedChatRows(f: CachedChatFigures): BenchRow[] {
  const row = (what: string, v: number[], note: string, goal?: number): BenchRow => ({
    bench: 'opening a chat (chromium)',
    case: what,
    unit: 'ms',
    median: median(v),
    tail: percentile(v, 95),
    ...(goal === undefined ? {} : { goal: `p95 ≤ ${goal}`, met: percentile(v, 95) <= goal }),
    note,
  })
  const stick = median(f.yardstick).toFixed(1)
  const pairs = `${f.runs} opens of each, in turns; ${f.messages}-message chats; yardstick ${stick} ms`
  return f.phases.flatMap((p) => {
    const on = `${f.cpuRate}× CPU, ${p.network}`
    return [
      row(`${on}, kept on the phone: tap → first bubbles painted`, p.cached.painted, pairs, 100),
      row(
        `${on}, kept on the phone: tap → the history answered`,
        p.cached.answered,
        'the same opens',
      ),
      row(`${on}, never kept: tap → first bubbles painted`, p.never.painted, pairs),
      row(`${on}, never kept: tap → the history answered`, p.never.answered, 'the same opens'),
    ]
  })
}
