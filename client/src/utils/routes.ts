// Addresses of screens that many others open.
import type { Id } from '@corvane/protocol'

export function chatUrl(id: Id): string {
  return `/pages/message/chat?id=${encodeURIComponent(String(id))}`
}

/** The chat opened at one of its messages (by the message's `id`). */
export function chatAtUrl(id: Id, messageId: string): string {
  return `${chatUrl(id)}&msg=${encodeURIComponent(messageId)}`
}
