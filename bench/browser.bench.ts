// What a person feels in headless Chromium against the reference server serving a production
// build: cold start with thousands of cached conversations, a live message reaching its row, and
// scrolling back through a long chat. Everything runs on 127.0.0.1 and stops by itself.
import { randomUUID } from 'node:crypto'
import { cpSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import type { Browser, BrowserContext, Page } from 'playwright-core'
import { API_PATHS, itemAt } from '@corvane/protocol'
import { hashPassword } from '../server/src/domain/passwords.ts'
import { launchBrowser, newPhoneContext } from '../e2e/support/browser.ts'
import { startServer, type RunningServer } from '../e2e/support/server.ts'
import { selfSignedCertificate } from '../e2e/support/tls.ts'
import { buildClient } from './support/build.ts'
import { BENCH_PASSWORD, seed, type Member } from './support/seed.ts'
import { yardstick } from './support/yardstick.ts'
import { median, percentile, type BenchRow } from './stats.ts'

export interface BrowserBenchOptions {
  conversations?: number
  coldRuns?: number
  liveFrames?: number
  history?: number
  /** bound on the time spent scrolling back, in ms (each of the two scrolls) */
  scrollBudgetMs?: number
  /** messages sent at random moments, in each of the two live phases */
  randomFrames?: number
  /** CPU slowdown of the throttled rows (CDP Emulation.setCPUThrottlingRate) */
  cpuRate?: number
  /** an existing production build of the client; otherwise one is made and removed */
  clientDist?: string
  /** write a CPU profile of the last cold start here (a .cpuprofile for DevTools) */
  profileColdStart?: string
  /** write a Chromium performance trace of the last empty-cache cold start at the slowed CPU here */
  traceColdStart?: string
  /** write a CPU profile of the live updates here */
  profileLive?: string
  /** write a Chromium performance trace of the live updates here */
  traceLive?: string
  /** write a Chromium performance trace of the scroll back at the slowed CPU here */
  traceScroll?: string
  /** write a CPU profile of the scroll back at the slowed CPU here */
  profileScroll?: string
  /** a style sheet added to every page, to try a rendering change without a build */
  trialCss?: string
  /**
   * Another production build (say, of the commit before a change), measured in the same runs as
   * this one, each run of one followed by a run of the other: the first screen, the empty-cache
   * cold start and the throttled scroll back.
   */
  baseline?: { dist: string; label: string }
  /** the first screen also over HTTPS, by HTTP/2 and by HTTP/1.1, in the same runs */
  http2?: boolean
}

/** Deltas of the messages sent at random moments: to the row's text in the DOM, and to its paint. */
export interface LiveSample {
  sent: number
  dom: number[]
  paint: number[]
}

/** Scrolling back to the first message, about 400 px a frame. */
export interface ScrollSample {
  history: number
  loaded: number
  maxRows: number
  longestFrameMs: number
  /** frames whose gap to the one before was over two display frames (33.4 ms), and all of them */
  slowFrames: number
  frames: number
  longestLoafMs: number
  /** the scripts of that entry, with their times */
  longestLoafScripts: string
  seconds: number
  reachedStart: boolean
  /** time at the very top with older messages still to come, and how often it stopped there */
  waitedMs: number
  stops: number
}

/** A code file of the first screen: when its request went out and when it had arrived (ms). */
export interface FileTiming {
  file: string
  start: number
  end: number
  protocol: string
}

/** One first visit over the phone's network: the page, then the code files it needed. */
export interface Waterfall {
  htmlEnd: number
  painted: number
  files: FileTiming[]
}

/** Signed out, empty cache, no service worker: navigation → login form painted. */
export interface SignedOutFigures {
  runs: number[]
  throttledRuns: number[]
  phoneRuns: number[]
  /** the phone runs' JS and CSS requests, run by run */
  waterfalls: Waterfall[]
}

/** What another build or transport gave in the same runs. */
export interface Compared {
  label: string
  signedOut: SignedOutFigures
  /** empty-cache cold starts, unthrottled and at the slowed CPU; absent for a transport */
  cold?: { emptyRuns: number[]; throttledRuns: number[] }
  chatThrottled?: ScrollSample
}

export interface BrowserFigures {
  conversations: number
  cpuRate: number
  signedOut: SignedOutFigures
  /** the baseline build's figures, then HTTP/2 and HTTP/1.1 over TLS */
  compared: Compared[]
  cold: {
    runs: number[]
    /** empty HTTP cache and no service worker, unthrottled and with the CPU slowed */
    emptyRuns: number[]
    throttledRuns: number[]
    /** when the conversation list was asked for, and how long its reply took */
    listStarts: number[]
    listReplies: number[]
    heapMB: number
    rows: number
  }
  /** `longTaskMs`: the longest main-thread task of the page meanwhile (0: none over 50 ms) */
  /** `domDeltas`: from the frame's arrival to the row's new text in the DOM */
  live: { deltas: number[]; domDeltas: number[]; longTaskMs: number; frameGapMs: number }
  random: { plain: LiveSample; throttled: LiveSample }
  chat: ScrollSample
  chatThrottled: ScrollSample
  /** the fixed work's time per round, before and after the rows above */
  yardstick: { before: number[]; after: number[]; throttled: number[] }
}

/** What the instrumented page records, on `window.__bench`. */
interface Bench {
  firstRow: number
  loginForm: number
  arrivals: Record<string, number>
  updated: Record<string, number>
  painted: Record<string, number>
  watch: Array<{ id: string; text: string }>
  loaf: number
  /** what ran in the longest animation frame: each script's invoker and time, forced layout */
  loafScripts: string
  longTask: number
  /** the longest gap between animation frames since `watchFrames` */
  frameGap: number
  watchFrames(): void
}
interface BenchWindow {
  __bench: Bench
}
/** A script of a long animation frame entry, as the browser attributes it. */
interface LoafScript {
  invoker: string
  duration: number
  forcedStyleAndLayoutDuration: number
}

// In every page before the app: marks the first conversation row painted, the arrival of each
// "simple" frame on the socket, and the paint after a row shows a marker text.
function instrument() {
  const w = window as unknown as BenchWindow
  const b: Bench = {
    firstRow: 0,
    loginForm: 0,
    arrivals: {},
    updated: {},
    painted: {},
    watch: [],
    loaf: 0,
    loafScripts: '',
    longTask: 0,
    frameGap: 0,
    watchFrames() {
      let last = 0
      b.frameGap = 0
      const loop = (t: number) => {
        if (last) b.frameGap = Math.max(b.frameGap, t - last)
        last = t
        requestAnimationFrame(loop)
      }
      requestAnimationFrame(loop)
    },
  }
  w.__bench = b
  const afterPaint = (done: (t: number) => void) =>
    requestAnimationFrame(() => {
      const ch = new MessageChannel()
      ch.port1.onmessage = () => done(performance.now())
      ch.port2.postMessage(0)
    })
  new MutationObserver(() => {
    if (!b.loginForm) {
      // the login screen's own field laid out, not the start screen before it
      const field = document.querySelector('.page.is-top .login-page input[name=account]')
      if (field && field.getBoundingClientRect().width > 0) {
        b.loginForm = -1
        afterPaint((t) => (b.loginForm = t))
      }
    }
    if (!b.firstRow && document.querySelector('.conv-pane .conv-row')) {
      b.firstRow = -1
      afterPaint((t) => (b.firstRow = t))
    }
    if (b.watch.length === 0) return
    b.watch = b.watch.filter(({ id, text }) => {
      const row = document.querySelector(`.conv-pane .conv-row[data-id="${id}"] .conv-preview`)
      if (!row || !row.textContent?.includes(text)) return true
      b.updated[text] = performance.now()
      afterPaint((t) => (b.painted[text] = t))
      return false
    })
  }).observe(document, { subtree: true, childList: true, characterData: true })

  const Native = window.WebSocket
  class Watched extends Native {
    constructor(url: string | URL, protocols?: string | string[]) {
      super(url, protocols)
      // added before the app's own listener, so it runs first
      this.addEventListener('message', (e: MessageEvent) => {
        const at = performance.now()
        if (typeof e.data !== 'string' || !e.data.includes('"simple"')) return
        try {
          const f = JSON.parse(e.data) as { type?: string; data?: { content?: string } }
          if (f.type === 'simple' && typeof f.data?.content === 'string')
            b.arrivals[f.data.content] = at
        } catch {
          // not a frame of ours
        }
      })
    }
  }
  window.WebSocket = Watched
  try {
    new PerformanceObserver((list) => {
      for (const e of list.getEntries()) {
        if (e.duration <= b.loaf) continue
        b.loaf = e.duration
        const scripts = (e as unknown as { scripts?: LoafScript[] }).scripts ?? []
        b.loafScripts = scripts
          .map(
            (x) =>
              `${x.invoker} ${x.duration.toFixed(0)} ms` +
              (x.forcedStyleAndLayoutDuration >= 1
                ? ` (forced layout ${x.forcedStyleAndLayoutDuration.toFixed(0)})`
                : ''),
          )
          .join(', ')
      }
    }).observe({ type: 'long-animation-frame', buffered: false })
  } catch {
    // no long-animation-frame entries in this browser
  }
  new PerformanceObserver((list) => {
    for (const e of list.getEntries()) b.longTask = Math.max(b.longTask, e.duration)
  }).observe({ type: 'longtask', buffered: false })
}

async function api<T>(server: RunningServer, path: string, body: object, token = '') {
  const r = await fetch(server.baseUrl + path, {
    method: 'POST',
    headers: { 'Content-Type': 'application/json', Authorization: token },
    body: JSON.stringify(body),
  })
  const env = (await r.json()) as { code: number; msg: string; data: T }
  if (env.code !== 0) throw new Error(`${path} answered ${env.code} ${env.msg}`)
  return env.data
}

async function heapMB(context: BrowserContext, page: Page): Promise<number> {
  const cdp = await context.newCDPSession(page)
  await cdp.send('HeapProfiler.collectGarbage')
  const { usedSize } = (await cdp.send('Runtime.getHeapUsage')) as { usedSize: number }
  await cdp.detach()
  return usedSize / 1024 / 1024
}

const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms))

type Org = { me: Member; others: Member[] }

/** Functions handed to the page keep the helper names the TypeScript loader gives them. */
async function prepare(context: BrowserContext, trialCss?: string): Promise<void> {
  await context.addInitScript({ content: 'globalThis.__name = globalThis.__name || ((f) => f)' })
  await context.addInitScript(instrument)
  if (trialCss)
    await context.addInitScript((css: string) => {
      document.addEventListener('DOMContentLoaded', () => {
        const style = document.createElement('style')
        style.textContent = css
        document.head.append(style)
      })
    }, trialCss)
}

/**
 * Signed in with the list cached, as the home screen leaves it: the production build has no test
 * handles, so the bench signs in through the form and waits for the list on disk.
 */
export async function signIn(context: BrowserContext, baseUrl: string, org: Org, rows: number) {
  const first = await context.newPage()
  await first.goto(baseUrl + '/pages/login/index')
  await first.fill('.login-page input[name=account]', org.me.account)
  await first.fill('.login-page input[name=password]', BENCH_PASSWORD)
  await first.click('.login-submit')
  await first.evaluate(
    async ({ rows }) => {
      const open = () =>
        new Promise<IDBDatabase>((res, rej) => {
          const req = indexedDB.open('corvane')
          req.onsuccess = () => res(req.result)
          req.onerror = () => rej(req.error)
        })
      const keys = (db: IDBDatabase, store: string) =>
        new Promise<IDBValidKey[]>((res, rej) => {
          const req = db.transaction(store).objectStore(store).getAllKeys()
          req.onsuccess = () => res(req.result)
          req.onerror = () => rej(req.error)
        })
      const note = (db: IDBDatabase) =>
        new Promise<unknown>((res, rej) => {
          const req = db.transaction('kv').objectStore('kv').get('allContacts')
          req.onsuccess = () => res(req.result)
          req.onerror = () => rej(req.error)
        })
      for (const deadline = Date.now() + 60_000; Date.now() < deadline;) {
        const db = await open().catch(() => undefined)
        if (db?.objectStoreNames.contains('secure')) {
          const cached = (await note(db)) as { ids?: unknown[] } | undefined
          const signedIn = (await keys(db, 'secure')).includes('authToken')
          db.close()
          if (signedIn && (cached?.ids?.length ?? 0) >= rows) return
        } else db?.close()
        await new Promise((r) => setTimeout(r, 200))
      }
      throw new Error('the signed-in list never reached IndexedDB')
    },
    { rows },
  )
  await first.close()
}

/** DevTools' "Fast 4G" preset: 9 Mbit/s down, 1.5 up, 60 ms round trip, with its own margins. */
export const FAST_4G = {
  offline: false,
  latency: 60 * 2.75,
  downloadThroughput: (9_000_000 / 8) * 0.9,
  uploadThroughput: (1_500_000 / 8) * 0.9,
}

/**
 * A new page whose loads skip the HTTP cache, whose CPU runs `rate` times slower and, with
 * `network`, whose requests go at the speed of a fast 4G link.
 */
async function phonePage(
  context: BrowserContext,
  emptyCache: boolean,
  rate: number,
  network = false,
) {
  const page = await context.newPage()
  const cdp = await context.newCDPSession(page)
  if (emptyCache || network) await cdp.send('Network.enable')
  if (emptyCache) await cdp.send('Network.setCacheDisabled', { cacheDisabled: true })
  if (network) await cdp.send('Network.emulateNetworkConditions', FAST_4G)
  if (rate > 1) await cdp.send('Emulation.setCPUThrottlingRate', { rate })
  return { page, cdp }
}

/** Navigation start → the mark `mark` of the instrumentation (a paint time), bounded. */
async function timeTo(page: Page, url: string, mark: 'firstRow' | 'loginForm'): Promise<number> {
  await page.goto(url)
  await page.waitForFunction(
    (m) => ((window as unknown as { __bench: Record<string, number> }).__bench[m] ?? 0) > 0,
    mark,
    { timeout: 30_000 },
  )
  return page.evaluate((m) => {
    const t = (window as unknown as { __bench: Record<string, number> }).__bench[m]
    if (t === undefined) throw new Error(`no ${m} mark`)
    return t
  }, mark)
}

/** The JS and CSS files asked for before the login form painted, from the page's resource timing. */
async function waterfall(page: Page): Promise<Waterfall> {
  return page.evaluate(() => {
    const painted = (window as unknown as BenchWindow).__bench.loginForm
    const nav = performance.getEntriesByType('navigation')[0] as PerformanceNavigationTiming
    const files = (performance.getEntriesByType('resource') as PerformanceResourceTiming[])
      .filter((e) => /\.(js|css)$/.test(new URL(e.name).pathname) && e.startTime < painted)
      .map((e) => ({
        file: new URL(e.name).pathname.replace(/^\/assets\//, ''),
        // sent, not queued: a request waiting for one of HTTP/1.1's six connections waits here
        start: e.requestStart || e.startTime,
        end: e.responseEnd,
        protocol: e.nextHopProtocol,
      }))
    return { htmlEnd: nav.responseEnd, painted, files }
  })
}

/** A small fixed-seed generator: the same gaps every run, none tied to the frame. */
function gaps(seed: number): () => number {
  let x = seed >>> 0 || 1
  return () => {
    x ^= x << 13
    x ^= x >>> 17
    x ^= x << 5
    return (x >>> 0) / 2 ** 32
  }
}

/**
 * Messages from other users at random moments (gaps of 20 to 300 ms, each send started without
 * waiting for the previous one's paint); each timed from its frame on the socket to its row's text
 * in the DOM and to the paint after it.
 */
async function randomLive(
  page: Page,
  srv: RunningServer,
  org: Org,
  frames: number,
  seed: number,
): Promise<LiveSample> {
  const rand = gaps(seed)
  const texts: string[] = []
  const sends: Promise<unknown>[] = []
  const warm = 3
  for (let i = 0; i < frames + warm; i++) {
    const from = itemAt(org.others, 1 + Math.floor(rand() * (org.others.length - 1)))
    const text = `随机消息-${seed}-${i}-${randomUUID().slice(0, 8)}`
    await page.evaluate(
      ({ id, text }) => (window as unknown as BenchWindow).__bench.watch.push({ id, text }),
      { id: String(from.id), text },
    )
    if (i >= warm) texts.push(text)
    sends.push(
      api(
        srv,
        API_PATHS.msgApi.sendMessage,
        { id: randomUUID(), type: 'text', content: text, toContactId: org.me.id, is_group: 0 },
        from.token,
      ),
    )
    await sleep(20 + rand() * 280)
  }
  await Promise.all(sends)
  await page
    .waitForFunction(
      (all) => {
        const b = (window as unknown as BenchWindow).__bench
        return all.every((t) => b.painted[t] !== undefined)
      },
      texts,
      { timeout: 10_000 },
    )
    .catch(() => undefined)
  const d = await page.evaluate((all) => {
    const b = (window as unknown as BenchWindow).__bench
    const at = (r: Record<string, number>, t: string) => {
      const v = r[t]
      if (v === undefined) throw new Error(`no time for ${t}`)
      return v
    }
    return all.map((t) => ({
      dom: at(b.updated, t) - at(b.arrivals, t),
      paint: at(b.painted, t) - at(b.arrivals, t),
    }))
  }, texts)
  const done = d.filter((x) => Number.isFinite(x.paint) && Number.isFinite(x.dom))
  return { sent: texts.length, dom: done.map((x) => x.dom), paint: done.map((x) => x.paint) }
}

/** Opens the long chat and scrolls back to its first message, a bounded time. */
async function scrollBack(
  page: Page,
  url: string,
  history: number,
  budget: number,
  before?: () => Promise<void>,
): Promise<ScrollSample> {
  await page.goto(url)
  await page.waitForFunction(() => document.querySelectorAll('.vl-row').length > 0, undefined, {
    timeout: 20_000,
  })
  await sleep(500)
  await before?.()
  const scroll = await page.evaluate(
    async ({ budget, oldest }) => {
      const b = (window as unknown as BenchWindow).__bench
      b.loaf = 0
      b.loafScripts = ''
      const el = document.querySelector('.vl-scroller') as HTMLElement
      let longest = 0
      let slow = 0
      let frames = 0
      let last = performance.now()
      let maxRows = 0
      let running = true
      const tick = (t: number) => {
        longest = Math.max(longest, t - last)
        if (t - last > 33.4) slow++
        frames++
        last = t
        maxRows = Math.max(maxRows, document.querySelectorAll('.vl-row').length)
        if (running) requestAnimationFrame(tick)
      }
      requestAnimationFrame(tick)
      const t0 = performance.now()
      const reached = () => (el.textContent ?? '').includes(oldest)
      let waited = 0
      let stops = 0
      let atTop = false
      let prev = performance.now()
      // a person flicking upwards: a few hundred pixels per frame; at the very top nothing more
      // can be scrolled until the next page is there
      while (performance.now() - t0 < budget && !reached()) {
        const now = performance.now()
        if (el.scrollTop === 0) {
          waited += now - prev
          if (!atTop) stops++
          atTop = true
        } else atTop = false
        prev = now
        el.scrollTop = Math.max(0, el.scrollTop - 400)
        await new Promise((r) => requestAnimationFrame(r))
      }
      running = false
      const seconds = (performance.now() - t0) / 1000
      return {
        longest,
        slow,
        frames,
        maxRows,
        seconds,
        loaf: b.loaf,
        loafScripts: b.loafScripts,
        reachedStart: reached(),
        waited,
        stops,
      }
    },
    { budget, oldest: '第 1 条消息' },
  )
  const loaded = await page.evaluate(() => {
    const text = document.querySelector('.vl-scroller')?.textContent ?? ''
    const nums = [...text.matchAll(/第 (\d+) 条消息/g)].map((m) => Number(m[1]))
    return nums.length ? Math.max(...nums) - Math.min(...nums) + 1 : 0
  })
  return {
    history,
    loaded: scroll.reachedStart ? history : loaded,
    maxRows: scroll.maxRows,
    longestFrameMs: scroll.longest,
    slowFrames: scroll.slow,
    frames: scroll.frames,
    longestLoafMs: scroll.loaf,
    longestLoafScripts: scroll.loafScripts,
    seconds: scroll.seconds,
    reachedStart: scroll.reachedStart,
    waitedMs: scroll.waited,
    stops: scroll.stops,
  }
}

/** A server with one build, reached one way: this tree's, the baseline, or over HTTPS. */
interface Target {
  label: string
  baseUrl: string
  browser: Browser
  https: boolean
  /** only the phone's network matters here (a transport, not a build) */
  phoneOnly?: boolean
}

/** Each run visits every target once, in turns that alternate, so drift hits them alike. */
async function signedOutRuns(
  targets: Target[],
  runs: number,
  cpuRate: number,
  trialCss?: string,
): Promise<SignedOutFigures[]> {
  const out = targets.map(() => ({
    runs: [] as number[],
    throttledRuns: [] as number[],
    phoneRuns: [] as number[],
    waterfalls: [] as Waterfall[],
  }))
  for (const [rate, network] of [
    [1, false],
    [cpuRate, false],
    [cpuRate, true],
  ] as const) {
    for (let r = 0; r < runs; r++) {
      const order = targets.map((_, i) => i)
      if (r % 2) order.reverse()
      for (const i of order) {
        const t = itemAt(targets, i)
        const into = itemAt(out, i)
        if (t.phoneOnly && !network) continue
        const ctx = await newPhoneContext(t.browser, {
          serviceWorkers: 'block',
          ignoreHTTPSErrors: t.https,
        })
        try {
          await prepare(ctx, trialCss)
          const { page } = await phonePage(ctx, true, rate, network)
          const painted = await timeTo(page, t.baseUrl + '/', 'loginForm')
          if (!network) (rate === 1 ? into.runs : into.throttledRuns).push(painted)
          else {
            into.phoneRuns.push(painted)
            into.waterfalls.push(await waterfall(page))
          }
        } finally {
          await ctx.close()
        }
      }
    }
  }
  return out
}

/** The data directory copied for a second server, so both serve the same users and history. */
function copyData(dataDir: string): string {
  const copy = mkdtempSync(join(tmpdir(), 'corvane-bench-browser-'))
  cpSync(dataDir, copy, { recursive: true })
  return copy
}

export async function runBrowserBench(options: BrowserBenchOptions = {}): Promise<BrowserFigures> {
  const {
    conversations = 5000,
    coldRuns = 10,
    liveFrames = 40,
    randomFrames = 60,
    history = 2000,
    scrollBudgetMs = 60_000,
    cpuRate = 4,
  } = options
  const build = options.clientDist ? undefined : await buildClient()
  const dist = options.clientDist ?? build!.dir
  const dataDir = mkdtempSync(join(tmpdir(), 'corvane-bench-browser-'))
  const hash = await hashPassword(BENCH_PASSWORD)
  const start = Date.now() - (conversations + history + 10) * 60_000
  const org = await seed(dataDir, async (s) => {
    const me = await s.user(0, hash)
    const others: Member[] = []
    for (let i = 1; i <= conversations; i++) others.push(await s.user(i))
    // every conversation has a last message; the first one holds the long history
    await s.chat(me, itemAt(others, 0), history, start)
    for (const [i, o] of others.slice(1).entries()) await s.chat(me, o, 1, start + (i + 1) * 60_000)
    return { me, others }
  })

  let server: RunningServer | undefined
  let browser: Browser | undefined
  const others: RunningServer[] = []
  const dirs = [dataDir]
  let h1Browser: Browser | undefined
  try {
    // the other servers start from copies made before any server has written to the data
    const baselineData = options.baseline ? copyData(dataDir) : undefined
    const tlsData = options.http2 ? copyData(dataDir) : undefined
    for (const d of [baselineData, tlsData]) if (d) dirs.push(d)
    server = await startServer({
      demo: false,
      env: { DATA_DIR: dataDir, CLIENT_DIST: dist, LOG_LEVEL: 'error' },
    })
    const srv = server
    browser = await launchBrowser()
    const targets: Target[] = [{ label: '', baseUrl: srv.baseUrl, browser, https: false }]
    if (options.baseline && baselineData) {
      const b = await startServer({
        demo: false,
        env: { DATA_DIR: baselineData, CLIENT_DIST: options.baseline.dist, LOG_LEVEL: 'error' },
      })
      others.push(b)
      targets.push({ label: options.baseline.label, baseUrl: b.baseUrl, browser, https: false })
    }
    if (tlsData) {
      const tls = await startServer({
        demo: false,
        tls: selfSignedCertificate(tlsData),
        env: { DATA_DIR: tlsData, CLIENT_DIST: dist, LOG_LEVEL: 'error' },
      })
      others.push(tls)
      // the same server and build; this browser is told not to speak HTTP/2
      h1Browser = await launchBrowser(['--disable-http2'])
      targets.push(
        { label: 'HTTPS, HTTP/2', baseUrl: tls.baseUrl, browser, https: true, phoneOnly: true },
        {
          label: 'HTTPS, HTTP/1.1',
          baseUrl: tls.baseUrl,
          browser: h1Browser,
          https: true,
          phoneOnly: true,
        },
      )
    }
    const before = await yardstick(browser)

    // signed out, as on a first visit: a new context each run (empty cache, no storage) that
    // registers no service worker; navigation → the login form painted
    const everySignedOut = await signedOutRuns(targets, coldRuns, cpuRate, options.trialCss)
    const signedOut = itemAt(everySignedOut, 0)
    const otherSignedOut = everySignedOut.slice(1)
    const compared: Compared[] = targets
      .slice(1)
      .map((t, i) => ({ label: t.label, signedOut: itemAt(otherSignedOut, i) }))
    const baseline = options.baseline ? compared[0] : undefined
    const builds = targets.slice(0, baseline ? 2 : 1)

    // signed in without a service worker: every start loads the build from the server; with a
    // baseline, the same user is signed in on its server too (another origin, its own storage)
    const bare = await newPhoneContext(browser, { serviceWorkers: 'block' })
    await prepare(bare, options.trialCss)
    for (const t of builds) await signIn(bare, t.baseUrl, org, conversations)
    const empty = builds.map(() => ({ emptyRuns: [] as number[], throttledRuns: [] as number[] }))
    for (const rate of [1, cpuRate]) {
      for (let r = 0; r < coldRuns; r++) {
        const order = builds.map((_, i) => i)
        if (r % 2) order.reverse()
        for (const i of order) {
          const { page, cdp } = await phonePage(bare, true, rate)
          const trace =
            i === 0 && rate === cpuRate && r === coldRuns - 1 ? options.traceColdStart : undefined
          if (trace) await browser.startTracing(page, { path: trace, screenshots: false })
          const t = await timeTo(page, itemAt(builds, i).baseUrl + '/', 'firstRow')
          const into = itemAt(empty, i)
          ;(rate === 1 ? into.emptyRuns : into.throttledRuns).push(t)
          if (trace) await browser.stopTracing()
          await cdp.detach()
          await page.close()
        }
      }
    }
    const { emptyRuns, throttledRuns } = itemAt(empty, 0)
    if (baseline) baseline.cold = itemAt(empty, 1)

    const context = await newPhoneContext(browser)
    await prepare(context, options.trialCss)
    await signIn(context, srv.baseUrl, org, conversations)

    // cold start: a new page each run, navigation start → first row painted
    const runs: number[] = []
    const listStarts: number[] = []
    const listReplies: number[] = []
    let page: Page | undefined
    for (let r = 0; r < coldRuns + 1; r++) {
      await page?.close()
      page = await context.newPage()
      const profile = options.profileColdStart && r === coldRuns ? options.profileColdStart : ''
      const cdp = profile ? await context.newCDPSession(page) : undefined
      if (cdp) {
        await cdp.send('Profiler.enable')
        await cdp.send('Profiler.setSamplingInterval', { interval: 100 })
        await cdp.send('Profiler.start')
      }
      const firstRow = await timeTo(page, srv.baseUrl + '/', 'firstRow')
      const t = await page.evaluate(() => {
        const list = performance
          .getEntriesByType('resource')
          .find((e) => e.name.includes('/getContacts')) as PerformanceResourceTiming | undefined
        return { listStart: list?.startTime ?? NaN, listEnd: list?.responseEnd ?? NaN }
      })
      if (cdp) {
        const { profile: data } = (await cdp.send('Profiler.stop')) as { profile: unknown }
        writeFileSync(profile, JSON.stringify(data))
        await cdp.detach()
      }
      // the first run fills the browser's caches
      if (r > 0) {
        runs.push(firstRow)
        listStarts.push(t.listStart)
        listReplies.push(t.listEnd - t.listStart)
      }
    }
    const p = page!
    // the full list from the server has replaced the cached one
    await p.waitForFunction(
      (n) => document.querySelectorAll('.conv-pane .conv-row').length > 0 && n > 0,
      conversations,
    )
    await sleep(1500)
    const heap = await heapMB(context, p)
    const rows = await p.evaluate(() => document.querySelectorAll('.conv-pane .conv-row').length)

    // live update: another user's message, from the frame on the socket to its row painted
    const deltas: number[] = []
    const domDeltas: number[] = []
    await p.evaluate(() => {
      const b = (window as unknown as BenchWindow).__bench
      b.longTask = 0
      b.watchFrames()
    })
    const liveCdp = options.profileLive ? await context.newCDPSession(p) : undefined
    if (liveCdp) {
      await liveCdp.send('Profiler.enable')
      await liveCdp.send('Profiler.setSamplingInterval', { interval: 100 })
      await liveCdp.send('Profiler.start')
    }
    if (options.traceLive)
      await browser.startTracing(p, { path: options.traceLive, screenshots: false })
    for (let i = 0; i < liveFrames + 3; i++) {
      const from = itemAt(org.others, 1 + ((i * 37) % (org.others.length - 1)))
      const text = `实时消息-${i}-${randomUUID().slice(0, 8)}`
      await p.evaluate(
        ({ id, text }) => (window as unknown as BenchWindow).__bench.watch.push({ id, text }),
        { id: String(from.id), text },
      )
      await api(
        srv,
        API_PATHS.msgApi.sendMessage,
        { id: randomUUID(), type: 'text', content: text, toContactId: org.me.id, is_group: 0 },
        from.token,
      )
      const got = await p
        .waitForFunction(
          (t) => {
            const b = (window as unknown as BenchWindow).__bench
            return b.painted[t] !== undefined
          },
          text,
          { timeout: 10_000 },
        )
        .then(() => true)
        .catch(() => false)
      if (!got) continue
      const d = await p.evaluate((t) => {
        const b = (window as unknown as BenchWindow).__bench
        const at = (r: Record<string, number>) => {
          const v = r[t]
          if (v === undefined) throw new Error(`no time for ${t}`)
          return v
        }
        return { paint: at(b.painted) - at(b.arrivals), dom: at(b.updated) - at(b.arrivals) }
      }, text)
      // the first frames warm the code paths
      if (i >= 3 && Number.isFinite(d.paint)) {
        deltas.push(d.paint)
        domDeltas.push(d.dom)
      }
      await sleep(50)
    }

    if (options.traceLive) await browser.stopTracing()
    const { longTask, frameGap } = await p.evaluate(() => {
      const b = (window as unknown as BenchWindow).__bench
      return { longTask: b.longTask, frameGap: b.frameGap }
    })
    if (liveCdp && options.profileLive) {
      const { profile: data } = (await liveCdp.send('Profiler.stop')) as { profile: unknown }
      writeFileSync(options.profileLive, JSON.stringify(data))
      await liveCdp.detach()
    }

    // live update at random moments, unthrottled and then with the CPU slowed
    const random = {
      plain: await randomLive(p, srv, org, randomFrames, 1),
      throttled: { sent: 0, dom: [], paint: [] } as LiveSample,
    }
    const cdp = await context.newCDPSession(p)
    await cdp.send('Emulation.setCPUThrottlingRate', { rate: cpuRate })
    random.throttled = await randomLive(p, srv, org, randomFrames, 2)
    await cdp.send('Emulation.setCPUThrottlingRate', { rate: 1 })

    // long chat: open the conversation with the long history and scroll back to its start
    const chatUrl = `${srv.baseUrl}/pages/message/chat?id=${itemAt(org.others, 0).id}`
    const chat = await scrollBack(p, chatUrl, history, scrollBudgetMs)
    const chatThrottled = await scrollBack(p, chatUrl, history, scrollBudgetMs, async () => {
      await cdp.send('Emulation.setCPUThrottlingRate', { rate: cpuRate })
      if (options.traceScroll)
        await browser!.startTracing(p, { path: options.traceScroll, screenshots: false })
      if (options.profileScroll) {
        await cdp.send('Profiler.enable')
        await cdp.send('Profiler.setSamplingInterval', { interval: 200 })
        await cdp.send('Profiler.start')
      }
    })
    if (options.traceScroll) await browser.stopTracing()
    if (options.profileScroll) {
      const { profile: data } = (await cdp.send('Profiler.stop')) as { profile: unknown }
      writeFileSync(options.profileScroll, JSON.stringify(data))
    }
    await cdp.send('Emulation.setCPUThrottlingRate', { rate: 1 })
    await cdp.detach()
    if (baseline) {
      // right after this build's: the baseline's server, signed in the same way
      const page = await bare.newPage()
      const slow = await bare.newCDPSession(page)
      const chatAt = `${itemAt(builds, 1).baseUrl}/pages/message/chat?id=${itemAt(org.others, 0).id}`
      baseline.chatThrottled = await scrollBack(page, chatAt, history, scrollBudgetMs, async () => {
        await slow.send('Emulation.setCPUThrottlingRate', { rate: cpuRate })
      })
      await slow.detach()
      await page.close()
    }
    await bare.close()
    const after = await yardstick(browser)
    const throttledStick = await yardstick(browser, cpuRate)

    return {
      conversations,
      cpuRate,
      signedOut,
      compared,
      cold: { runs, emptyRuns, throttledRuns, listStarts, listReplies, heapMB: heap, rows },
      live: { deltas, domDeltas, longTaskMs: longTask, frameGapMs: frameGap },
      random,
      chat,
      chatThrottled,
      yardstick: { before, after, throttled: throttledStick },
    }
  } finally {
    await browser?.close()
    await h1Browser?.close()
    await server?.dispose()
    for (const o of others) await o.dispose()
    for (const d of dirs) rmSync(d, { recursive: true, force: true })
    build?.dispose()
  }
}

export function browserRows(f: BrowserFigures): BenchRow[] {
  const n = `${f.conversations} conversations`
  const x = `${f.cpuRate}× CPU`
  const cold = median(f.cold.runs)
  const liveMed = median(f.live.deltas)
  const live95 = percentile(f.live.deltas, 95)
  const timed = (bench: string, what: string, runs: number[], goal?: number): BenchRow => ({
    bench,
    case: what,
    unit: 'ms',
    median: median(runs),
    tail: percentile(runs, 95),
    ...(goal === undefined ? {} : { goal: `≤ ${goal}`, met: median(runs) <= goal }),
    note: `${runs.length} runs`,
  })
  const random = (s: LiveSample, what: 'dom' | 'paint', cpu: string, goal?: number): BenchRow => {
    const v = s[what]
    const p95 = percentile(v, 95)
    return {
      bench: 'live update (chromium)',
      case: `${n}, random arrivals${cpu}: "simple" frame → row's text ${what === 'dom' ? 'in the DOM' : 'painted'}`,
      unit: 'ms',
      median: median(v),
      tail: p95,
      ...(goal === undefined ? {} : { goal: `p95 ≤ ${goal}`, met: p95 <= goal }),
      note: `${v.length} of ${s.sent} messages, 20-300 ms apart${v.length < s.sent ? ' (the rest not painted within 10 s)' : ''}`,
    }
  }
  const stick = [...f.yardstick.before, ...f.yardstick.after]
  return [
    {
      bench: 'machine (chromium)',
      case: 'yardstick: a fixed script (sort and JSON of 20,000 records) in a blank page, unthrottled',
      unit: 'ms',
      median: median(stick),
      tail: percentile(stick, 95),
      note: `before the rows below ${median(f.yardstick.before).toFixed(1)} ms, after them ${median(f.yardstick.after).toFixed(1)} ms; compare runs whose yardsticks are close`,
    },
    {
      bench: 'machine (chromium)',
      case: `yardstick at ${x}`,
      unit: 'ms',
      median: median(f.yardstick.throttled),
      tail: percentile(f.yardstick.throttled, 95),
      note: `${(median(f.yardstick.throttled) / median(stick)).toFixed(1)}× the unthrottled yardstick: the slowdown this run got`,
    },
    timed(
      'first screen (chromium)',
      'signed out, empty cache, no service worker: navigation → login form painted',
      f.signedOut.runs,
    ),
    timed(
      'first screen (chromium)',
      `signed out, empty cache, no service worker, ${x}: navigation → login form painted`,
      f.signedOut.throttledRuns,
    ),
    timed(
      'first screen (chromium)',
      `signed out, empty cache, no service worker, fast 4G and ${x}: navigation → login form painted`,
      f.signedOut.phoneRuns,
    ),
    waterfallRow(f.signedOut, x, ''),
    ...f.compared.flatMap((c) => comparedRows(f, c, timed)),
    {
      bench: 'cold start (chromium)',
      case: `${n} cached, navigation → first row painted`,
      unit: 'ms',
      median: cold,
      tail: percentile(f.cold.runs, 95),
      goal: '≤ 400',
      met: cold <= 400,
      note: coldNote(f.cold),
    },
    timed(
      'cold start (chromium)',
      `${n} cached, empty cache, no service worker: navigation → first row painted`,
      f.cold.emptyRuns,
    ),
    timed(
      'cold start (chromium)',
      `${n} cached, empty cache, no service worker, ${x}: navigation → first row painted`,
      f.cold.throttledRuns,
      800,
    ),
    {
      bench: 'cold start (chromium)',
      case: `${n}: JS heap after load (after GC)`,
      unit: 'MB',
      median: f.cold.heapMB,
      note: `${f.cold.rows} rows in the DOM`,
    },
    {
      bench: 'live update (chromium)',
      case: `${n}: "simple" frame on the socket → row painted`,
      unit: 'ms',
      median: liveMed,
      tail: live95,
      goal: 'p95 ≤ 16.7',
      met: live95 <= 16.7,
      note: `${f.live.deltas.length} frames; the row's text in the DOM after ${median(f.live.domDeltas).toFixed(1)} ms median (p95 ${percentile(f.live.domDeltas, 95).toFixed(1)}), the rest is waiting for and painting the next frame`,
    },
    {
      bench: 'live update (chromium)',
      case: `${n}: longest frame while messages arrive`,
      unit: 'ms',
      median: f.live.frameGapMs,
      note: `gap between animation frames; longest task ${f.live.longTaskMs ? f.live.longTaskMs.toFixed(0) + ' ms' : 'under 50 ms'}`,
    },
    random(f.random.plain, 'dom', '', 4),
    random(f.random.plain, 'paint', ''),
    random(f.random.throttled, 'dom', `, ${x}`),
    random(f.random.throttled, 'paint', `, ${x}`, 33),
    ...scrollRows(f.chat, ''),
    ...scrollRows(f.chatThrottled, `, ${x}`),
  ]
}

/** The run whose paint is the median's (the lower middle one of an even count). */
function medianRun(s: SignedOutFigures): Waterfall | undefined {
  const order = s.phoneRuns.map((t, i) => [t, i] as const).sort((a, b) => a[0] - b[0])
  const mid = order[(order.length - 1) >> 1]
  return mid ? s.waterfalls[mid[1]] : undefined
}

/** How many code files the login form waited for, and when each was asked for: the waves. */
function waterfallRow(s: SignedOutFigures, x: string, label: string): BenchRow {
  const counts = s.waterfalls.map((w) => w.files.length)
  const w = medianRun(s)
  const ms = (v: number) => v.toFixed(0)
  const note = w
    ? `the median run: page ${ms(w.htmlEnd)} ms, then ` +
      w.files.map((f) => `${f.file} ${ms(f.start)}`).join(', ') +
      `; the last ends ${ms(Math.max(...w.files.map((f) => f.end)))}, form painted ${ms(w.painted)}` +
      ` (${[...new Set(w.files.map((f) => f.protocol))].join(', ')})`
    : 'no runs'
  return {
    bench: 'first screen (chromium)',
    case: `signed out${label}, fast 4G and ${x}: JS and CSS files before the login form, asked for at (ms)`,
    unit: 'files',
    median: median(counts),
    ...(label ? {} : { goal: '≤ 6', met: median(counts) <= 6 }),
    note,
  }
}

type Timed = (bench: string, what: string, runs: number[], goal?: number) => BenchRow

/** Another build's or transport's figures from the same runs, and this build's against them. */
function comparedRows(f: BrowserFigures, c: Compared, timed: Timed): BenchRow[] {
  const x = `${f.cpuRate}× CPU`
  const on = ` (${c.label})`
  const build = c.cold !== undefined
  const ratio = (what: string, ours: number[], theirs: number[], goal?: number): BenchRow => {
    const r = median(ours) / median(theirs)
    return {
      bench: build ? 'before and after (chromium)' : 'first screen (chromium)',
      case: what,
      unit: 'ratio',
      median: r,
      ...(goal === undefined ? {} : { goal: `≤ ${goal}`, met: r <= goal }),
      note: `medians ${median(ours).toFixed(0)} and ${median(theirs).toFixed(0)} ms, runs taken in turns`,
    }
  }
  const rows: BenchRow[] = [
    timed(
      'first screen (chromium)',
      `signed out${on}, fast 4G and ${x}: navigation → login form painted`,
      c.signedOut.phoneRuns,
    ),
    waterfallRow(c.signedOut, x, on),
  ]
  if (!build) {
    if (c.label.includes('HTTP/1.1')) {
      const h2 = f.compared.find((o) => o.label.includes('HTTP/2'))
      if (h2)
        rows.push(
          ratio(
            `signed out over HTTPS, fast 4G and ${x}: login form painted, HTTP/2 / HTTP/1.1`,
            h2.signedOut.phoneRuns,
            c.signedOut.phoneRuns,
          ),
        )
    }
    return rows
  }
  rows.unshift(
    timed(
      'first screen (chromium)',
      `signed out${on}, empty cache, no service worker: navigation → login form painted`,
      c.signedOut.runs,
    ),
    timed(
      'first screen (chromium)',
      `signed out${on}, empty cache, no service worker, ${x}: navigation → login form painted`,
      c.signedOut.throttledRuns,
    ),
  )
  const n = `${f.conversations} conversations`
  rows.push(
    ratio(
      `signed out, fast 4G and ${x}: login form painted, this build / ${c.label}`,
      f.signedOut.phoneRuns,
      c.signedOut.phoneRuns,
      0.55,
    ),
  )
  if (c.cold) {
    rows.push(
      timed(
        'cold start (chromium)',
        `${n} cached${on}, empty cache, no service worker, ${x}: navigation → first row painted`,
        c.cold.throttledRuns,
      ),
      ratio(
        `${n} cached, empty cache, ${x}: first row painted, this build / ${c.label}`,
        f.cold.throttledRuns,
        c.cold.throttledRuns,
        0.75,
      ),
    )
  }
  if (c.chatThrottled) rows.push(...scrollRows(c.chatThrottled, `, ${x}${on}`).slice(1, 2))
  return rows
}

function scrollRows(c: ScrollSample, cpu: string): BenchRow[] {
  const h = `${c.history} messages${cpu}`
  const reached = c.reachedStart
    ? `reached the first message in ${c.seconds.toFixed(1)} s`
    : `${c.loaded} messages loaded in ${c.seconds.toFixed(1)} s (time bound)`
  return [
    {
      bench: 'long chat (chromium)',
      case: `${h}: rendered rows while scrolling back (max)`,
      unit: 'rows',
      median: c.maxRows,
      note: reached,
    },
    {
      bench: 'long chat (chromium)',
      case: `${h}: longest frame while scrolling`,
      unit: 'ms',
      median: c.longestFrameMs,
      note:
        `${c.slowFrames} of ${c.frames} frames over 33 ms; longest animation frame entry ${c.longestLoafMs.toFixed(0)} ms` +
        (c.longestLoafScripts ? `: ${c.longestLoafScripts}` : ''),
    },
    {
      bench: 'long chat (chromium)',
      case: `${h}: time waiting at the top for older messages`,
      unit: 's',
      median: c.waitedMs / 1000,
      note: `stopped at the top ${c.stops} times; ${reached}`,
    },
  ]
}

/** Where the cold start's time went; a row painted from the cache comes before the list's reply. */
function coldNote(c: { runs: number[]; listStarts: number[]; listReplies: number[] }): string {
  const answered = c.listReplies.filter(Number.isFinite)
  if (answered.length < c.runs.length)
    return `${c.runs.length} runs; the first row came from the cached list in ${c.runs.length - answered.length} of them, before the server's list reply`
  return `${c.runs.length} runs; list asked at ${median(c.listStarts).toFixed(0)} ms, its reply took ${median(answered).toFixed(0)} ms`
}
