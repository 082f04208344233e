// Spoken notices for screen readers: one polite live region for the whole app, so that a message
// that arrives is read out once, however many screens show it.
import { serviceSlot } from './slot'

export interface AnnouncerService {
  /** Has a screen reader read `text` when it is next idle, without moving focus. */
  announce(text: string): void
}

export function createWebAnnouncer(): AnnouncerService {
  let region: HTMLElement | null = null
  let timer: ReturnType<typeof setTimeout> | undefined
  const queue: string[] = []
  return {
    announce(text) {
      if (!text) return
      if (!region || !region.isConnected) {
        region = document.createElement('div')
        region.className = 'sr-only app-announcer'
        region.setAttribute('role', 'log')
        region.setAttribute('aria-live', 'polite')
        region.setAttribute('aria-relevant', 'additions')
        document.body.appendChild(region)
      }
      // Several arrivals at once are read in order, each as its own line.
      queue.push(text)
      if (timer !== undefined) return
      timer = setTimeout(() => {
        timer = undefined
        const el = region
        if (!el) return
        for (const line of queue.splice(0)) {
          const p = document.createElement('p')
          p.textContent = line
          el.appendChild(p)
        }
        // what has been read stays out of the way
        while (el.childElementCount > 20) el.firstElementChild?.remove()
      }, 100)
    },
  }
}

/** The fake for unit tests: keeps what was announced. */
export function createFakeAnnouncer() {
  const fake = {
    texts: [] as string[],
    announce(text: string) {
      if (text) fake.texts.push(text)
    },
  }
  return fake satisfies AnnouncerService
}

const slot = serviceSlot<AnnouncerService>(createFakeAnnouncer())

export const announcer: AnnouncerService = slot.service
export const setAnnouncer = slot.set
export const getAnnouncer = slot.get
