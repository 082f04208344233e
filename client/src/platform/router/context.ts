// One open page's lifecycle: load(query) → show → ready, then hide / show as it is covered and
// uncovered or the app leaves and returns, and unload when it is closed.
import type { PageEntry, Query } from './stack'

export type PageHook = 'load' | 'show' | 'hide' | 'ready' | 'unload'
type Handler = (query: Query) => void
/** Returns true when it has taken the phone's back action over. */
export type BackHandler = () => boolean | void

export class PageContext {
  loaded = false
  isReady = false
  visible = false
  unloaded = false
  private wantVisible = false
  private handlers: Record<PageHook, Set<Handler>> = {
    load: new Set(),
    show: new Set(),
    hide: new Set(),
    ready: new Set(),
    unload: new Set(),
  }
  private backHandlers = new Set<BackHandler>()

  constructor(readonly entry: PageEntry) {}

  get route(): string {
    return this.entry.route
  }

  get query(): Query {
    return this.entry.query
  }

  on(hook: PageHook, cb: Handler): () => void {
    this.handlers[hook].add(cb)
    // A handler added after the moment still hears about it.
    if ((hook === 'load' && this.loaded) || (hook === 'ready' && this.isReady)) cb(this.query)
    return () => void this.handlers[hook].delete(cb)
  }

  onBack(cb: BackHandler): () => void {
    this.backHandlers.add(cb)
    return () => void this.backHandlers.delete(cb)
  }

  /** The phone's back action reached this page: true when one of its handlers took it over. */
  back(): boolean {
    if (!this.loaded || this.unloaded) return false
    for (const cb of [...this.backHandlers]) {
      try {
        if (cb() === true) return true
      } catch (err) {
        console.error(`page ${this.route}: back handler failed`, err)
      }
    }
    return false
  }

  private fire(hook: PageHook) {
    for (const cb of [...this.handlers[hook]]) {
      try {
        cb(this.query)
      } catch (err) {
        console.error(`page ${this.route}: ${hook} handler failed`, err)
      }
    }
  }

  /** The page's component is set up and about to render. */
  start(): void {
    if (this.loaded || this.unloaded) return
    this.loaded = true
    this.fire('load')
    if (this.wantVisible) {
      this.visible = true
      this.fire('show')
    }
  }

  /** The page has rendered for the first time. */
  ready(): void {
    if (this.isReady || this.unloaded) return
    this.isReady = true
    this.fire('ready')
  }

  /** Top of the stack while the app is in the foreground. */
  setVisible(visible: boolean): void {
    this.wantVisible = visible
    if (!this.loaded || this.unloaded || this.visible === visible) return
    this.visible = visible
    this.fire(visible ? 'show' : 'hide')
  }

  unload(): void {
    if (this.unloaded) return
    this.unloaded = true
    if (this.loaded) this.fire('unload')
    for (const set of Object.values(this.handlers)) set.clear()
    this.backHandlers.clear()
  }
}
