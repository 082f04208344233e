// A small handle for browser tests on window.__corvane. It exposes nothing secret: plain storage
// (readable in IndexedDB anyway), navigation, protected storage only to write and to ask whether a
// key is present, never to read, and how many frames of each type came (so a test waits for the
// socket's bind instead of sleeping).
import { handOver, type HandoverMap, type HandoverRoute } from '@/app/handover'
import { appEvents } from '@/common/events'
import { getRouter } from '@/platform/router'
import { secureStorage } from '@/platform/secureStorage'
import { storage } from '@/platform/storage'

export interface DebugHandle {
  storage: {
    get(key: string): unknown
    set(key: string, value: unknown): void
    remove(key: string): void
    flush(): Promise<void>
  }
  secureStorage: {
    set(key: string, value: unknown): void
    has(key: string): boolean
    flush(): Promise<void>
  }
  navigateTo(url: string): void
  navigateBack(delta?: number): void
  routes(): string[]
  /** What an opening screen hands to the next opening of `route` (in memory). */
  handOver<R extends HandoverRoute>(route: R, data: HandoverMap[R]): void
  /** Frames of `type` received since the page loaded ("updateConfig" follows every bind). */
  frames(type: string): number
}

declare global {
  interface Window {
    __corvane?: DebugHandle
  }
}

export function exposeDebugHandle(): void {
  const frames = new Map<string, number>()
  appEvents.on('getPositonsOrder', (f) => {
    const type = String(f.type)
    frames.set(type, (frames.get(type) ?? 0) + 1)
  })
  window.__corvane = Object.freeze({
    storage: {
      get: (key: string) => storage.get(key),
      set: (key: string, value: unknown) => storage.set(key, value),
      remove: (key: string) => storage.remove(key),
      flush: () => storage.flush(),
    },
    secureStorage: {
      set: (key: string, value: unknown) => secureStorage.set(key, value),
      has: (key: string) => secureStorage.has(key),
      flush: () => secureStorage.flush(),
    },
    navigateTo: (url: string) => getRouter().navigateTo(url),
    navigateBack: (delta?: number) => getRouter().navigateBack(delta),
    routes: () =>
      getRouter()
        .getCurrentPages()
        .map((p) => p.route),
    handOver,
    frames: (type: string) => frames.get(type) ?? 0,
  })
}
