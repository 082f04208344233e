// The screen services the message views call directly.
import { showToast } from '@/platform/ui'

/** A short toast without icon. */
export function toast(text: string): void {
  showToast({ title: text, icon: 'none' })
}
