// The page stack as plain data: every navigation returns what it opened and closed, so the
// runtime can fire page hooks and the tests need no DOM.

export type PageAnimation = 'slide-in-right' | 'slide-in-bottom' | 'none'
export type Query = Readonly<Record<string, string>>

export interface PageEntry {
  readonly id: number
  /** "pages/…", without a leading slash. */
  readonly route: string
  readonly query: Query
  /** "/pages/…?query" as navigated to (after unknown routes were resolved). */
  readonly url: string
  readonly animation: PageAnimation
}

export interface StackChange {
  opened: PageEntry[]
  /** Topmost first. */
  closed: PageEntry[]
  from: PageEntry | undefined
  to: PageEntry | undefined
}

export interface ParsedUrl {
  route: string
  query: Record<string, string>
}

function decode(s: string): string {
  try {
    return decodeURIComponent(s)
  } catch {
    return s
  }
}

/** "/pages/a/b?x=1" or "pages/a/b?x=1" → route and query. Values are decoded once. */
export function parseUrl(url: string): ParsedUrl {
  const noHash = url.split('#')[0] ?? ''
  const q = noHash.indexOf('?')
  const path = q < 0 ? noHash : noHash.slice(0, q)
  const search = q < 0 ? '' : noHash.slice(q + 1)
  const route = path.replace(/^\/+/, '').replace(/\/+$/, '')
  const query: Record<string, string> = {}
  for (const part of search.split('&')) {
    if (!part) continue
    const eq = part.indexOf('=')
    const key = decode(eq < 0 ? part : part.slice(0, eq))
    if (key) query[key] = eq < 0 ? '' : decode(part.slice(eq + 1))
  }
  return { route, query }
}

export function buildUrl(route: string, query: Query = {}): string {
  const search = Object.entries(query)
    .map(([k, v]) => `${encodeURIComponent(k)}=${encodeURIComponent(v)}`)
    .join('&')
  return `/${route}${search ? `?${search}` : ''}`
}

export interface PageStackOptions {
  /** The home route, "pages/index/index". */
  home: string
  /** Whether a route exists; unknown routes open the home route. */
  isKnown: (route: string) => boolean
}

export class PageStack {
  private entries: PageEntry[] = []
  private nextId = 1

  constructor(private readonly options: PageStackOptions) {}

  get pages(): readonly PageEntry[] {
    return this.entries
  }

  get top(): PageEntry | undefined {
    return this.entries[this.entries.length - 1]
  }

  /** The screen beneath the top one. */
  get beneath(): PageEntry | undefined {
    return this.entries[this.entries.length - 2]
  }

  private make(url: string, animation: PageAnimation): PageEntry {
    const parsed = parseUrl(url)
    const known = this.options.isKnown(parsed.route)
    const route = known ? parsed.route : this.options.home
    const query = known ? parsed.query : {}
    return { id: this.nextId++, route, query, url: buildUrl(route, query), animation }
  }

  private change(before: PageEntry | undefined, opened: PageEntry[], closed: PageEntry[]) {
    return { opened, closed, from: before, to: this.top }
  }

  /** navigateTo: push; every page below stays. */
  open(url: string, animation: PageAnimation = 'slide-in-right'): StackChange {
    const before = this.top
    const entry = this.make(url, animation)
    this.entries.push(entry)
    return this.change(before, [entry], [])
  }

  /** redirectTo: the new page replaces the top one. */
  redirect(url: string): StackChange {
    const before = this.top
    const closed = this.entries.length ? [this.entries.pop()!] : []
    const entry = this.make(url, 'none')
    this.entries.push(entry)
    return this.change(before, [entry], closed)
  }

  /** reLaunch: close everything, then open. */
  relaunch(url: string): StackChange {
    const before = this.top
    const closed = this.entries.reverse()
    const entry = this.make(url, 'none')
    this.entries = [entry]
    return this.change(before, [entry], closed)
  }

  /**
   * switchTab: the tab page alone remains, the one already open (with its state) when there is
   * one, else a new one.
   */
  switchTab(url: string): StackChange {
    const target = this.make(url, 'none')
    const existing = this.entries.find((e) => e.route === target.route)
    if (!existing) return this.relaunch(target.route)
    const before = this.top
    const closed = this.entries.filter((e) => e !== existing).reverse()
    this.entries = [existing]
    return this.change(before, [], closed)
  }

  /** navigateBack: close `delta` pages, never the last one. */
  back(delta = 1): StackChange {
    const before = this.top
    const n = Math.min(Math.max(Math.floor(delta), 1), this.entries.length - 1)
    const closed = n > 0 ? this.entries.splice(this.entries.length - n, n).reverse() : []
    return this.change(before, [], closed)
  }
}
