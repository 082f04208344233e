import type { ServerFrameMap, ServerFrameOf, ServerFrameType } from '@corvane/protocol'

/** A typed server frame: `frame('pong', { multiport: false })`. */
export function frame<K extends ServerFrameType>(
  type: K,
  body: ServerFrameMap[K],
): ServerFrameOf<K> {
  return { type, ...body } as ServerFrameOf<K>
}

/** Largest client frame that is read; larger ones are dropped unread. */
export const MAX_CLIENT_FRAME = 16 * 1024
/** Transport limit: a frame above this closes the socket (it cannot be buffered). */
export const MAX_TRANSPORT_FRAME = 1024 * 1024
/** Close code asking a transport to drop its socket without a close handshake. */
export const CUT_OFF = 1006
