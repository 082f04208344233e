// The in-app browser: which addresses it opens, and the one way every screen opens it.
import { navigateTo, type NavigateOptions } from '@/platform/router'
import { toast } from '@/platform/ui'
import { inAppBrowserUrl } from './routes'

export const TEXT_BAD_ADDRESS = '只能打开 http 或 https 开头的网址'

/**
 * The address when the browser may show it: an absolute http or https address. Anything else
 * (javascript:, data:, file:, relative paths, junk) is refused: a web view must never run text
 * that someone sent as a link.
 */
export function browsableAddress(address: unknown): string | null {
  if (typeof address !== 'string') return null
  const trimmed = address.trim()
  if (!/^https?:\/\//i.test(trimmed)) return null
  try {
    const url = new URL(trimmed)
    if (url.protocol !== 'http:' && url.protocol !== 'https:') return null
    if (!url.hostname) return null
  } catch {
    return null
  }
  return trimmed
}

export { inAppBrowserUrl }

export interface BrowserOpener {
  navigateTo(url: string, options?: NavigateOptions): void
  toast(text: string): void
}

const appOpener: BrowserOpener = {
  navigateTo: (url, options) => navigateTo(url, options),
  toast,
}

export interface OpenBrowserOptions extends NavigateOptions {
  title?: string
}

/** Opens `address` in the in-app browser; refuses any other kind of address with a toast. */
export function openInAppBrowser(
  address: unknown,
  options: OpenBrowserOptions = {},
  via: BrowserOpener = appOpener,
): boolean {
  const ok = browsableAddress(address)
  if (!ok) {
    via.toast(TEXT_BAD_ADDRESS)
    return false
  }
  const { title, ...nav } = options
  via.navigateTo(inAppBrowserUrl(ok, title), Object.keys(nav).length ? nav : undefined)
  return true
}

export const TEXT_UNREACHABLE = '页面无法打开'
export const TEXT_OPEN_OUTSIDE = '在浏览器中打开'
/** How long the reachability probe waits before it leaves the page to the frame. */
export const PROBE_MS = 15000

/**
 * Whether the address answers at all. A frame cannot tell: an unreachable site loads the
 * browser's own error page into it, and its load event fires as for any page. A bodiless request
 * without credentials either gets some answer (true, whatever its status) or fails on the network
 * (false); no answer within `ms` leaves it open (null).
 */
export async function probeReachable(
  address: string,
  fetchFn: typeof fetch = fetch,
  ms = PROBE_MS,
): Promise<boolean | null> {
  const ctl = new AbortController()
  let timedOut = false
  const timer = setTimeout(() => {
    timedOut = true
    ctl.abort()
  }, ms)
  try {
    await fetchFn(address, {
      method: 'HEAD',
      mode: 'no-cors',
      credentials: 'omit',
      cache: 'no-store',
      referrerPolicy: 'no-referrer',
      signal: ctl.signal,
    })
    return true
  } catch {
    return timedOut ? null : false
  } finally {
    clearTimeout(timer)
  }
}
