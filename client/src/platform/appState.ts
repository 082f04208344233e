// Foreground / background of the app, as the page's visibility tells it.
import { serviceSlot } from './slot'

type Listener = () => void

export interface AppStateService {
  isForeground(): boolean
  onAppShow(cb: Listener): () => void
  onAppHide(cb: Listener): () => void
  /** The page is being closed (not merely hidden). */
  onAppUnload(cb: Listener): () => void
  /** Sends the app to the background; false where the platform cannot (the web). */
  moveToBackground(): boolean
}

function listeners() {
  const set = new Set<Listener>()
  return {
    add(cb: Listener) {
      set.add(cb)
      return () => void set.delete(cb)
    },
    emit() {
      for (const cb of [...set]) {
        try {
          cb()
        } catch (err) {
          console.error(err)
        }
      }
    },
  }
}

/** An app-state source driven by `show`, `hide` and `unload` calls; the web one and the fake. */
export function createAppStateSource(initiallyForeground = true) {
  let foreground = initiallyForeground
  let unloaded = false
  const shows = listeners()
  const hides = listeners()
  const unloads = listeners()
  return {
    isForeground: () => foreground,
    onAppShow: shows.add,
    onAppHide: hides.add,
    onAppUnload: unloads.add,
    moveToBackground: () => false,
    show() {
      if (foreground || unloaded) return
      foreground = true
      shows.emit()
    },
    hide() {
      if (!foreground || unloaded) return
      foreground = false
      hides.emit()
    },
    unload() {
      if (unloaded) return
      unloaded = true
      unloads.emit()
    },
    /** A page restored from the back-forward cache lives again. */
    revive() {
      unloaded = false
    },
  } satisfies AppStateService & Record<string, unknown>
}

export function createWebAppState(): AppStateService {
  const source = createAppStateSource(document.visibilityState !== 'hidden')
  document.addEventListener('visibilitychange', () =>
    document.visibilityState === 'hidden' ? source.hide() : source.show(),
  )
  // A page kept for the back-forward cache is only hidden; otherwise it is going away.
  window.addEventListener('pagehide', (e) => (e.persisted ? source.hide() : source.unload()))
  window.addEventListener('pageshow', (e) => {
    if (!e.persisted) return
    source.revive()
    source.show()
  })
  return {
    isForeground: source.isForeground,
    onAppShow: source.onAppShow,
    onAppHide: source.onAppHide,
    onAppUnload: source.onAppUnload,
    moveToBackground: source.moveToBackground,
  }
}

/** The fake for unit tests: call show(), hide() and unload() to drive it. */
export const createFakeAppState = createAppStateSource

const slot = serviceSlot<AppStateService>(createFakeAppState())

export const appState: AppStateService = slot.service
export const setAppState = slot.set
export const getAppState = slot.get
