// The screen services the message views call directly.
import { showToast } from 'vant'

/** A short toast without icon. */
export function toast(text: string): void {
  showToast({ message: text, duration: 1500 })
}
