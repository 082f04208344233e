// Keeps the browser's history in step with the page stack: one history entry per open page, the
// current entry showing the top page's URL. The browser's back button becomes navigateBack; going
// forward is undone (closed pages are gone). An optional base entry below the first page keeps
// the back key at the bottom of the stack inside the app: landing on it is a back action there.
import { buildUrl, parseUrl, type PageEntry } from './stack'

export interface HistoryHandlers {
  /** The user went back `delta` entries. */
  back(delta: number): void
  /** The user landed on an entry this page did not make (e.g. from before a reload). */
  open(url: string): void
}

export interface HistoryAdapter {
  /** The URL the app was opened at, "/pages/…?…" ("" for the entry screen). */
  initialUrl(): string
  /** Called after every stack change. */
  sync(pages: readonly PageEntry[]): void
  listen(handlers: HistoryHandlers): void
  /** From now on keep a base entry below the first page (made when one page is open). */
  keepBase(): void
}

/** No browser: the stack alone (unit tests, or an embedded shell). */
export function createMemoryHistory(initialUrl = ''): HistoryAdapter {
  return { initialUrl: () => initialUrl, sync: () => {}, listen: () => {}, keepBase: () => {} }
}

interface EntryState {
  corvane: { sid: string; depth: number }
}

function stateOf(value: unknown): EntryState['corvane'] | undefined {
  const s = (value as EntryState | null)?.corvane
  return s && typeof s.sid === 'string' && typeof s.depth === 'number' ? s : undefined
}

export function createBrowserHistory(win: Window = window): HistoryAdapter {
  const h = win.history
  // Entries from an earlier load of the document are not ours to pop.
  const sid = Math.random().toString(36).slice(2)
  let depth = 0
  let target: readonly PageEntry[] = []
  let awaiting: 'sync' | 'revert' | undefined
  let awaitTimer: ReturnType<typeof setTimeout> | undefined
  let handlers: HistoryHandlers | undefined
  // The base entry holds depth 0: the router counts landing there as one screen back.
  let wantBase = false
  let base = false

  const state = (d: number): EntryState => ({ corvane: { sid, depth: d } })
  const urlOf = (e: PageEntry) => buildUrl(e.route, e.query)

  function go(delta: number, reason: 'sync' | 'revert') {
    awaiting = reason
    // Should the popstate never come, carry on from what the history says.
    awaitTimer = setTimeout(() => settle(stateOf(h.state)?.depth ?? depth), 1000)
    h.go(delta)
  }

  function settle(d: number) {
    clearTimeout(awaitTimer)
    awaiting = undefined
    depth = d
    run()
  }

  function run() {
    if (awaiting) return
    const n = target.length
    if (n === 0) return
    if (n < depth) return go(n - depth, 'sync')
    if (depth === 0 && base) {
      // back on the base entry: the pages go above it again
      target.forEach((e, j) => h.pushState(state(1 + j), '', urlOf(e)))
    } else {
      // n >= depth here: the entry at depth is rewritten, the ones above it pushed
      const first = depth || 1
      const entry = target[first - 1]
      if (entry) h.replaceState(state(first), '', urlOf(entry))
      target.slice(first).forEach((e, j) => h.pushState(state(first + 1 + j), '', urlOf(e)))
    }
    depth = n
    const only = target[0]
    if (wantBase && !base && n === 1 && only) {
      h.replaceState(state(0), '', urlOf(only))
      h.pushState(state(1), '', urlOf(only))
      base = true
    }
  }

  win.addEventListener('popstate', (e) => {
    const s = stateOf(e.state)
    if (awaiting) return settle(s?.sid === sid ? s.depth : depth)
    if (!s || s.sid !== sid) {
      // An entry from before a reload (or typed by hand): open it as the only page.
      depth = 1
      h.replaceState(state(1), '', win.location.href)
      handlers?.open(win.location.pathname + win.location.search)
      return
    }
    if (s.depth < depth) {
      const delta = depth - s.depth
      depth = s.depth
      handlers?.back(delta)
    } else if (s.depth > depth) {
      go(depth - s.depth, 'revert')
    }
  })

  return {
    initialUrl() {
      const { route, query } = parseUrl(win.location.pathname + win.location.search)
      return route === '' || route === 'index.html' ? '' : buildUrl(route, query)
    },
    sync(pages) {
      target = pages
      run()
    },
    listen(next) {
      handlers = next
    },
    keepBase() {
      wantBase = true
      run()
    },
  }
}
