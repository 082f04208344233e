// The clipboard. Like a phone's, putting text on it confirms with a short notice of its own.
import { serviceSlot } from './slot'
import { showToast } from './ui'

export const TEXT_COPIED = '内容已复制'

export interface ClipboardService {
  /** Puts `text` on the clipboard; resolves false when the page may not write there. */
  setClipboardData(text: string): Promise<boolean>
}

/** The old way, for pages without the asynchronous clipboard (plain http, older browsers). */
function copyBySelection(text: string): boolean {
  const area = document.createElement('textarea')
  area.value = text
  area.setAttribute('readonly', '')
  area.style.position = 'fixed'
  area.style.opacity = '0'
  document.body.appendChild(area)
  area.select()
  try {
    return document.execCommand('copy')
  } catch {
    return false
  } finally {
    area.remove()
  }
}

export function createWebClipboard(): ClipboardService {
  return {
    async setClipboardData(text) {
      let ok = false
      try {
        if (navigator.clipboard?.writeText) {
          await navigator.clipboard.writeText(text)
          ok = true
        }
      } catch {
        ok = false
      }
      if (!ok) ok = copyBySelection(text)
      if (ok) showToast({ title: TEXT_COPIED, icon: 'none' })
      return ok
    },
  }
}

/** The fake for unit tests: keeps what was put there. */
export function createFakeClipboard() {
  const fake = {
    texts: [] as string[],
    async setClipboardData(text: string) {
      fake.texts.push(text)
      return true
    },
  }
  return fake satisfies ClipboardService
}

const slot = serviceSlot<ClipboardService>(createWebClipboard())

export const clipboard: ClipboardService = slot.service
export const setClipboard = slot.set
export const getClipboard = slot.get
