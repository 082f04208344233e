// The chat's end from elsewhere: removed from the group, the user leaves for home at once; the
// group dissolved, the chat stays for a moment with its notice shown and its composer shut, and
// every send meanwhile is refused with the same words.
import { ref } from 'vue'
import { HOME_URL } from '@/utils/routes'
import type { ToastOptions } from './sending'
import { TEXT_DISSOLVED, TEXT_REMOVED } from './rules'

/** How long a dissolved group's chat stays, its notice shown and its composer shut. */
export const DISSOLVED_MS = 1500

export interface EndingHost {
  toast(text: string, options?: ToastOptions): void
  reLaunch(url: string): void
  later(fn: () => void, ms: number): void
  closed(): boolean
}

export function createEnding(host: EndingHost) {
  /** the conversation is gone (a dissolved group): nothing more can be sent */
  const ended = ref(false)

  function removed(): void {
    host.toast(TEXT_REMOVED)
    host.reLaunch(HOME_URL)
  }

  function dissolved(): void {
    if (ended.value) return
    ended.value = true
    host.toast(TEXT_DISSOLVED, { duration: DISSOLVED_MS })
    host.later(() => {
      if (!host.closed()) host.reLaunch(HOME_URL)
    }, DISSOLVED_MS)
  }

  /** whether a send is refused now; the refusal is shown */
  function refuses(): boolean {
    if (ended.value) host.toast(TEXT_DISSOLVED)
    return ended.value
  }

  return { ended, removed, dissolved, refuses }
}
