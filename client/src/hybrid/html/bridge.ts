// The page's side of its host bridge: posts go to the parent window on the app's origin; calls
// come only from the parent, on that origin.
import { isPageCall } from '@/platform/webview'

export function postToHost(message: Record<string, unknown>): void {
  if (window.parent === window) return
  window.parent.postMessage({ data: message }, location.origin)
}

/** Runs the host's calls of a global entry of this page (`onHostMessage`). */
export function listenToHost(entries: Record<string, (arg: string) => void>): void {
  window.addEventListener('message', (e) => {
    if (e.source !== window.parent || e.source === window || e.origin !== location.origin) return
    if (!isPageCall(e.data)) return
    const entry = entries[e.data.entry]
    if (entry) entry(e.data.arg)
  })
}
