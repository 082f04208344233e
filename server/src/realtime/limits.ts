/**
 * What one socket may send, and how many sockets may wait unbound: a client sends a few small
 * frames (pings, a bind), so anything much past that is an attack or a fault, and is cut.
 */

/** Over-limit frames a socket may send before it is closed, unless it pauses meanwhile. */
const MAX_DROPPED_FRAMES = 100

/**
 * A token bucket per socket: `perSecond` frames a second, twice that in a burst. Frames past it
 * are dropped; a client that keeps flooding is closed. The drop count starts again only once the
 * bucket has filled up (the client paused), so frames let through in between do not excuse it.
 */
export function createFrameLimit(perSecond: number): (now: number) => 'ok' | 'drop' | 'close' {
  const burst = perSecond * 2
  let tokens = burst
  let last = 0
  let dropped = 0
  return (now) => {
    tokens = Math.min(burst, tokens + ((now - last) / 1000) * perSecond)
    last = now
    if (tokens >= burst) dropped = 0
    if (tokens >= 1) {
      tokens -= 1
      return 'ok'
    }
    dropped += 1
    return dropped > MAX_DROPPED_FRAMES ? 'close' : 'drop'
  }
}

/** Bytes a bound socket may send: a burst, then a steady rate. */
export const BOUND_BYTES = { burst: 1024 * 1024, perSecond: 64 * 1024 }
/** Before it is bound a socket has no business sending more than a bind and a few pings. */
export const UNBOUND_BYTES = { burst: 16 * 1024, perSecond: 4 * 1024 }
/** The largest frame a socket that is not bound yet may send. */
export const MAX_UNBOUND_FRAME = 4 * 1024

/**
 * Bytes as they arrive, before a frame is whole: false once the socket has sent more than its
 * budget, so a flood of large frames is cut within its first burst instead of read in full.
 */
export function createByteLimit(): (bytes: number, now: number, bound: boolean) => boolean {
  let used = 0
  let last = 0
  return (bytes, now, bound) => {
    const b = bound ? BOUND_BYTES : UNBOUND_BYTES
    used = Math.max(0, used - ((now - last) / 1000) * b.perSecond) + bytes
    last = now
    return used <= b.burst
  }
}
