// Links in a message's text: which one a tap landed on, and the one way they open (the in-app
// browser, which refuses anything but http and https).
import { openInAppBrowser } from '@/utils/inAppBrowser'
import { LINK_CLASS } from '@/utils/sanitize'

/** The address of the message link that `target` lies in, or null. */
export function linkAt(target: EventTarget | null): string | null {
  const el =
    target instanceof Element ? target : target instanceof Node ? target.parentElement : null
  const link = el?.closest(`a.${LINK_CLASS}`)
  return link?.getAttribute('href') ?? null
}

export function openMessageLink(address: string): boolean {
  return openInAppBrowser(address)
}
