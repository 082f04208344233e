// The app's router: our own page stack (pages below the top stay mounted and subscribed), with
// the browser history kept in step. Screens call navigateTo / navigateBack / … from here.
import {
  shallowRef,
  markRaw,
  type Component,
  type ComponentPublicInstance,
  type ShallowRef,
} from 'vue'
import { PageContext } from './context'
import { createMemoryHistory, type HistoryAdapter } from './history'
import {
  PageStack,
  parseUrl,
  type PageAnimation,
  type PageEntry,
  type Query,
  type StackChange,
} from './stack'

export { parseUrl, buildUrl } from './stack'

/** What the user is told when something this build does not have yet is asked for. */
export const TEXT_NOT_AVAILABLE = '该功能暂未开放'
export type { PageEntry, PageAnimation, Query, StackChange } from './stack'
export { createBrowserHistory, createMemoryHistory, type HistoryAdapter } from './history'
export { PageContext } from './context'

export interface ScreenDef {
  route: string
  title: string
  /** Index in the framework tab bar, for the tab routes. */
  tab?: number
  /** The phone's back key leaves the app here unless the screen handles it. */
  quit?: boolean
  load: () => Promise<Component | { default: Component }>
}

export interface NavigateOptions {
  animationType?: PageAnimation
}

export interface PageInfo {
  id: number
  route: string
  query: Query
  /** Alias of `query`, as phone frameworks name it. */
  options: Query
  url: string
  /** The page component's instance once mounted (what it exposes). */
  $vm: ComponentPublicInstance | undefined
}

export interface RouterOptions {
  screens: readonly ScreenDef[]
  home: string
  history?: HistoryAdapter
  /** Where the page title goes (document.title on the web). */
  setTitle?: (title: string) => void
  /** A screen asked to open a route this build has no screen for; the stack stays as it is. */
  onUnknownRoute?: (url: string) => void
  /** The URL the app opens first, from the deep link ('' for none); default: it, or home. */
  entry?: (initialUrl: string) => string
}

export interface PageRouter {
  readonly pages: Readonly<ShallowRef<readonly PageEntry[]>>
  readonly home: string
  /** Opens the entry URL (the deep link, or the home screen). */
  start(): void
  navigateTo(url: string, options?: NavigateOptions): void
  redirectTo(url: string): void
  reLaunch(url: string): void
  switchTab(url: string): void
  navigateBack(delta?: number): void
  getCurrentPages(): PageInfo[]
  screen(route: string): ScreenDef | undefined
  context(id: number): PageContext | undefined
  /** The page host reports each page's mounted instance. */
  attach(id: number, vm: ComponentPublicInstance | undefined): void
  /** Settles once the first page has mounted: work the first screen does not need waits for it. */
  readonly firstPageMounted: Promise<void>
  /** App foreground / background: the top page shows / hides with it. */
  setAppVisible(visible: boolean): void
  /**
   * Keeps the browser's back key inside the app at the bottom of the stack: it then reaches the
   * only page's back handlers instead of leaving.
   */
  keepBackInApp(): void
  /** Listens to stack changes (after hooks ran); returns the unsubscribe. */
  onChange(cb: (change: StackChange) => void): () => void
}

export function createPageRouter(options: RouterOptions): PageRouter {
  const screens = new Map(options.screens.map((s) => [s.route, s]))
  const history = options.history ?? createMemoryHistory()
  const stack = new PageStack({ home: options.home, isKnown: (r) => screens.has(r) })
  const pages = shallowRef<readonly PageEntry[]>([])
  const contexts = new Map<number, PageContext>()
  const instances = new Map<number, ComponentPublicInstance>()
  const listeners = new Set<(c: StackChange) => void>()
  let appVisible = true
  let firstMounted = (): void => {}
  const firstPageMounted = new Promise<void>((done) => (firstMounted = done))

  function apply(change: StackChange, syncHistory = true) {
    for (const entry of change.closed) {
      contexts.get(entry.id)?.unload()
      contexts.delete(entry.id)
      instances.delete(entry.id)
    }
    for (const entry of change.opened) contexts.set(entry.id, new PageContext(entry))
    pages.value = [...stack.pages]
    const top = stack.top
    for (const ctx of contexts.values()) ctx.setVisible(appVisible && ctx.entry === top)
    if (top) options.setTitle?.(screens.get(top.route)?.title ?? '')
    if (syncHistory) history.sync(stack.pages)
    for (const cb of [...listeners]) cb(change)
  }

  history.listen({
    back(delta) {
      const top = stack.top
      // The page on top may take the back action over; the history then follows the stack.
      if (top && contexts.get(top.id)?.back()) return history.sync(stack.pages)
      apply(stack.back(delta))
    },
    open: (url) => apply(stack.relaunch(url)),
  })

  return {
    pages,
    home: options.home,
    start() {
      const initial = history.initialUrl()
      apply(stack.relaunch(options.entry ? options.entry(initial) : initial || options.home))
    },
    navigateTo(url, o = {}) {
      // Pushing a fallback home above the current screen would strand the user in a second home.
      if (!screens.has(parseUrl(url).route)) return options.onUnknownRoute?.(url)
      apply(stack.open(url, o.animationType ?? 'slide-in-right'))
    },
    redirectTo(url) {
      // Replacing the top page by the fallback home would stack a second home as well.
      if (!screens.has(parseUrl(url).route)) return options.onUnknownRoute?.(url)
      apply(stack.redirect(url))
    },
    reLaunch: (url) => apply(stack.relaunch(url)),
    switchTab: (url) => apply(stack.switchTab(url)),
    navigateBack(delta = 1) {
      if (stack.pages.length > 1) apply(stack.back(delta))
    },
    getCurrentPages: () =>
      stack.pages.map((e) => ({
        id: e.id,
        route: e.route,
        query: e.query,
        options: e.query,
        url: e.url,
        $vm: instances.get(e.id),
      })),
    screen: (route) => screens.get(route),
    context: (id) => contexts.get(id),
    attach(id, vm) {
      if (!contexts.has(id)) return
      if (vm) {
        instances.set(id, markRaw(vm))
        firstMounted()
      } else instances.delete(id)
    },
    firstPageMounted,
    setAppVisible(visible) {
      appVisible = visible
      const top = stack.top
      if (top) contexts.get(top.id)?.setVisible(visible)
    },
    keepBackInApp: () => history.keepBase(),
    onChange(cb) {
      listeners.add(cb)
      return () => void listeners.delete(cb)
    },
  }
}

let current: PageRouter | undefined

export function setRouter(router: PageRouter | undefined): void {
  current = router
}

/** The installed router, if any. */
export function peekRouter(): PageRouter | undefined {
  return current
}

export function getRouter(): PageRouter {
  if (!current) throw new Error('router: no router installed (setRouter)')
  return current
}

export const navigateTo = (url: string, options?: NavigateOptions) =>
  getRouter().navigateTo(url, options)
export const redirectTo = (url: string) => getRouter().redirectTo(url)
export const reLaunch = (url: string) => getRouter().reLaunch(url)
export const switchTab = (url: string) => getRouter().switchTab(url)
export const navigateBack = (delta = 1) => getRouter().navigateBack(delta)
export const getCurrentPages = () => getRouter().getCurrentPages()

export * from './page'
