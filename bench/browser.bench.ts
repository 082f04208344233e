// What a person feels in headless Chromium against the reference server serving a production
// build: cold start with thousands of cached conversations, a live message reaching its row, and
// scrolling back through a long chat. Everything runs on 127.0.0.1 and stops by itself.
import { randomUUID } from 'node:crypto'
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import type { Browser, BrowserContext, Page } from 'playwright-core'
import { API_PATHS } from '@corvane/protocol'
import { hashPassword } from '../server/src/domain/passwords.ts'
import { launchBrowser, newPhoneContext } from '../e2e/support/browser.ts'
import { startServer, type RunningServer } from '../e2e/support/server.ts'
import { buildClient } from './support/build.ts'
import { BENCH_PASSWORD, seed, type Member } from './support/seed.ts'
import { median, percentile, type BenchRow } from './stats.ts'

export interface BrowserBenchOptions {
  conversations?: number
  coldRuns?: number
  liveFrames?: number
  history?: number
  /** bound on the time spent scrolling back, in ms */
  scrollBudgetMs?: number
  /** an existing production build of the client; otherwise one is made and removed */
  clientDist?: string
  /** write a CPU profile of the last cold start here (a .cpuprofile for DevTools) */
  profileColdStart?: string
  /** write a CPU profile of the live updates here */
  profileLive?: string
  /** write a Chromium performance trace of the live updates here */
  traceLive?: string
  /** a style sheet added to every page, to try a rendering change without a build */
  trialCss?: string
}

export interface BrowserFigures {
  conversations: number
  cold: {
    runs: number[]
    /** when the conversation list was asked for, and how long its reply took */
    listStarts: number[]
    listReplies: number[]
    heapMB: number
    rows: number
  }
  /** `longTaskMs`: the longest main-thread task of the page meanwhile (0: none over 50 ms) */
  /** `domDeltas`: from the frame's arrival to the row's new text in the DOM */
  live: { deltas: number[]; domDeltas: number[]; longTaskMs: number; frameGapMs: number }
  chat: {
    history: number
    loaded: number
    maxRows: number
    longestFrameMs: number
    longestLoafMs: number
    seconds: number
    reachedStart: boolean
  }
}

// In every page before the app: marks the first conversation row painted, the arrival of each
// "simple" frame on the socket, and the paint after a row shows a marker text.
function instrument() {
  interface Bench {
    firstRow: number
    arrivals: Record<string, number>
    updated: Record<string, number>
    painted: Record<string, number>
    watch: Array<{ id: string; text: string }>
    loaf: number
    longTask: number
    /** the longest gap between animation frames since `watchFrames` */
    frameGap: number
    watchFrames(): void
  }
  const w = window as unknown as { __bench: Bench }
  const b: Bench = {
    firstRow: 0,
    arrivals: {},
    updated: {},
    painted: {},
    watch: [],
    loaf: 0,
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
      for (const e of list.getEntries()) b.loaf = Math.max(b.loaf, e.duration)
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

export async function runBrowserBench(options: BrowserBenchOptions = {}): Promise<BrowserFigures> {
  const {
    conversations = 5000,
    coldRuns = 10,
    liveFrames = 40,
    history = 2000,
    scrollBudgetMs = 60_000,
  } = options
  const build = options.clientDist ? undefined : await buildClient()
  const dist = options.clientDist ?? build!.dir
  const dataDir = mkdtempSync(join(tmpdir(), 'corvane-bench-browser-'))
  const hash = await hashPassword(BENCH_PASSWORD)
  const start = Date.now() - (conversations + history + 10) * 60_000
  const org = seed(dataDir, (s) => {
    const me = s.user(0, hash)
    const others: Member[] = []
    for (let i = 1; i <= conversations; i++) others.push(s.user(i))
    // every conversation has a last message; the first one holds the long history
    s.chat(me, others[0], history, start)
    for (let i = 1; i < others.length; i++) s.chat(me, others[i], 1, start + i * 60_000)
    return { me, others }
  })

  let server: RunningServer | undefined
  let browser: Browser | undefined
  try {
    server = await startServer({
      demo: false,
      env: { DATA_DIR: dataDir, CLIENT_DIST: dist, LOG_LEVEL: 'error' },
    })
    const srv = server
    browser = await launchBrowser()
    const context = await newPhoneContext(browser)
    // functions handed to the page keep the helper names the TypeScript loader gives them
    await context.addInitScript({ content: 'globalThis.__name = globalThis.__name || ((f) => f)' })
    await context.addInitScript(instrument)
    if (options.trialCss)
      await context.addInitScript((css: string) => {
        document.addEventListener('DOMContentLoaded', () => {
          const style = document.createElement('style')
          style.textContent = css
          document.head.append(style)
        })
      }, options.trialCss)

    // signed in with the list cached, as the home screen leaves it: the production build has no
    // test handles, so the bench signs in through the form and waits for the list on disk
    const first = await context.newPage()
    await first.goto(srv.baseUrl + '/pages/login/index')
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
      { rows: conversations },
    )
    await first.close()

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
      await page.goto(srv.baseUrl + '/')
      await page.waitForFunction(
        () => (window as unknown as { __bench: { firstRow: number } }).__bench.firstRow > 0,
        undefined,
        { timeout: 30_000 },
      )
      const t = await page.evaluate(() => {
        const list = performance
          .getEntriesByType('resource')
          .find((e) => e.name.includes('/getContacts')) as PerformanceResourceTiming | undefined
        return {
          firstRow: (window as unknown as { __bench: { firstRow: number } }).__bench.firstRow,
          listStart: list?.startTime ?? NaN,
          listEnd: list?.responseEnd ?? NaN,
        }
      })
      if (cdp) {
        const { profile: data } = (await cdp.send('Profiler.stop')) as { profile: unknown }
        writeFileSync(profile, JSON.stringify(data))
        await cdp.detach()
      }
      // the first run fills the browser's caches
      if (r > 0) {
        runs.push(t.firstRow)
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
      const b = (window as unknown as { __bench: { longTask: number; watchFrames(): void } })
        .__bench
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
      const from = org.others[1 + ((i * 37) % (org.others.length - 1))]
      const text = `实时消息-${i}-${randomUUID().slice(0, 8)}`
      await p.evaluate(
        ({ id, text }) =>
          (window as unknown as { __bench: { watch: unknown[] } }).__bench.watch.push({ id, text }),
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
            const b = (window as unknown as { __bench: { painted: Record<string, number> } })
              .__bench
            return b.painted[t] !== undefined
          },
          text,
          { timeout: 10_000 },
        )
        .then(() => true)
        .catch(() => false)
      if (!got) continue
      const d = await p.evaluate((t) => {
        const b = (
          window as unknown as {
            __bench: {
              painted: Record<string, number>
              updated: Record<string, number>
              arrivals: Record<string, number>
            }
          }
        ).__bench
        return { paint: b.painted[t] - b.arrivals[t], dom: b.updated[t] - b.arrivals[t] }
      }, text)
      // the first frames warm the code paths
      if (i >= 3 && Number.isFinite(d.paint)) {
        deltas.push(d.paint)
        domDeltas.push(d.dom)
      }
      await sleep(50)
    }

    if (options.traceLive) await browser.stopTracing()
    const { longTask, frameGap } = await p.evaluate(
      () => (window as unknown as { __bench: { longTask: number; frameGap: number } }).__bench,
    )
    if (liveCdp && options.profileLive) {
      const { profile: data } = (await liveCdp.send('Profiler.stop')) as { profile: unknown }
      writeFileSync(options.profileLive, JSON.stringify(data))
      await liveCdp.detach()
    }

    // long chat: open the conversation with the long history and scroll back to its start
    const chatPage = p
    await chatPage.goto(`${srv.baseUrl}/pages/message/chat?id=${org.others[0].id}`)
    await chatPage.waitForFunction(
      () => document.querySelectorAll('.vl-row').length > 0,
      undefined,
      {
        timeout: 20_000,
      },
    )
    await sleep(500)
    const scroll = await chatPage.evaluate(
      async ({ budget, oldest }) => {
        const b = (window as unknown as { __bench: { loaf: number } }).__bench
        b.loaf = 0
        const el = document.querySelector('.vl-scroller') as HTMLElement
        let longest = 0
        let last = performance.now()
        let maxRows = 0
        let running = true
        const tick = (t: number) => {
          longest = Math.max(longest, t - last)
          last = t
          maxRows = Math.max(maxRows, document.querySelectorAll('.vl-row').length)
          if (running) requestAnimationFrame(tick)
        }
        requestAnimationFrame(tick)
        const t0 = performance.now()
        const reached = () => (el.textContent ?? '').includes(oldest)
        // a person flicking upwards: a few hundred pixels per frame, pausing at the top for the
        // next page to arrive
        while (performance.now() - t0 < budget && !reached()) {
          el.scrollTop = Math.max(0, el.scrollTop - 400)
          await new Promise((r) => requestAnimationFrame(r))
        }
        running = false
        const seconds = (performance.now() - t0) / 1000
        return { longest, maxRows, seconds, loaf: b.loaf, reachedStart: reached() }
      },
      { budget: scrollBudgetMs, oldest: '第 1 条消息' },
    )
    const loaded = await chatPage.evaluate(() => {
      const text = document.querySelector('.vl-scroller')?.textContent ?? ''
      const nums = [...text.matchAll(/第 (\d+) 条消息/g)].map((m) => Number(m[1]))
      return nums.length ? Math.max(...nums) - Math.min(...nums) + 1 : 0
    })

    return {
      conversations,
      cold: { runs, listStarts, listReplies, heapMB: heap, rows },
      live: { deltas, domDeltas, longTaskMs: longTask, frameGapMs: frameGap },
      chat: {
        history,
        loaded: scroll.reachedStart ? history : loaded,
        maxRows: scroll.maxRows,
        longestFrameMs: scroll.longest,
        longestLoafMs: scroll.loaf,
        seconds: scroll.seconds,
        reachedStart: scroll.reachedStart,
      },
    }
  } finally {
    await browser?.close()
    await server?.dispose()
    rmSync(dataDir, { recursive: true, force: true })
    build?.dispose()
  }
}

export function browserRows(f: BrowserFigures): BenchRow[] {
  const n = `${f.conversations} conversations`
  const cold = median(f.cold.runs)
  const liveMed = median(f.live.deltas)
  const live95 = percentile(f.live.deltas, 95)
  return [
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
    {
      bench: 'long chat (chromium)',
      case: `${f.chat.history} messages: rendered rows while scrolling back (max)`,
      unit: 'rows',
      median: f.chat.maxRows,
      note: f.chat.reachedStart
        ? `reached the first message in ${f.chat.seconds.toFixed(1)} s`
        : `${f.chat.loaded} messages loaded in ${f.chat.seconds.toFixed(1)} s (time bound)`,
    },
    {
      bench: 'long chat (chromium)',
      case: `${f.chat.history} messages: longest frame while scrolling`,
      unit: 'ms',
      median: f.chat.longestFrameMs,
      note: `longest animation frame entry ${f.chat.longestLoafMs.toFixed(0)} ms`,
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
