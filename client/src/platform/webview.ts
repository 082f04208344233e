// A web page shown inside a screen: the host calls an entry of the page with one text argument,
// and hears what the page posts. On the web it is a same-origin iframe spoken to by postMessage;
// each side accepts only the other's window and the app's own origin.

export interface EmbeddedPage {
  /** Calls the page's entry (a global function of the page) with one text. */
  callPage(entry: string, arg: string): void
  /** The page's posts (what it passed to its bridge); returns the unsubscribe. */
  onMessage(handler: (data: unknown) => void): () => void
  destroy(): void
}

/** The record a host posts to its page. */
export interface PageCall {
  entry: string
  arg: string
}

export function isPageCall(v: unknown): v is PageCall {
  return isRecord(v) && typeof v.entry === 'string' && typeof v.arg === 'string'
}

export function attachIframe(iframe: HTMLIFrameElement, origin = location.origin): EmbeddedPage {
  const handlers = new Set<(data: unknown) => void>()
  const listener = (e: MessageEvent) => {
    const from = iframe.contentWindow
    if (!from || e.source !== from || e.origin !== origin) return
    for (const h of [...handlers]) h(e.data)
  }
  window.addEventListener('message', listener)
  return {
    callPage(entry, arg) {
      const call: PageCall = { entry, arg }
      iframe.contentWindow?.postMessage(call, origin)
    },
    onMessage(handler) {
      handlers.add(handler)
      return () => handlers.delete(handler)
    },
    destroy() {
      handlers.clear()
      window.removeEventListener('message', listener)
    },
  }
}

/** In memory: records every call; `post` plays the page posting to its host. */
export function createFakeEmbeddedPage() {
  const handlers = new Set<(data: unknown) => void>()
  const page: EmbeddedPage & {
    calls: PageCall[]
    destroyed: boolean
    post(data: unknown): void
  } = {
    calls: [],
    destroyed: false,
    callPage(entry, arg) {
      page.calls.push({ entry, arg })
    },
    onMessage(handler) {
      handlers.add(handler)
      return () => handlers.delete(handler)
    },
    destroy() {
      page.destroyed = true
      handlers.clear()
    },
    post(data) {
      for (const h of [...handlers]) h(data)
    },
  }
  return page
}
import { isRecord } from '@corvane/protocol'
