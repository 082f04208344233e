// Addresses of screens that many others open.
import type { Id } from '@corvane/protocol'

export function chatUrl(id: Id): string {
  return `/pages/message/chat?id=${encodeURIComponent(String(id))}`
}
