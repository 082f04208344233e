// The real-time dispatcher: one subscription to the connection's frames, replaced on every
// (re)connection, that hands each frame to its handler in the table and then to the open chat.
import type { IncomingFrame } from '@corvane/protocol'
import type { AppEventHandler, EventBus } from '@/common/events'
import type { SocketClient } from '@/common/socket'
import type { DispatchContext } from './dispatcher/context'
import { handleFrame, isIncomingFrame } from './dispatcher/table'
import { expandPresence } from './dispatcher/presence'

export type { DispatchContext } from './dispatcher/context'
export {
  dispatchTable,
  handleFrame,
  isIncomingFrame,
  SERVER_FRAME_TYPES,
  TEXT_FORCED_OFFLINE,
} from './dispatcher/table'
export { appendMessage, conversationKeyOf, mentionsUser } from './dispatcher/chat'

/** Handles one frame; a fault in a handler is logged and never reaches the connection. */
export function dispatch(frame: unknown, ctx: DispatchContext): void {
  try {
    handleFrame(frame, ctx)
  } catch (err) {
    console.error('[dispatcher] frame not handled', err)
  }
}

/** A handler that gets each frame of a known type after the dispatcher. */
export type FrameFollower = (frame: IncomingFrame) => void

/**
 * Where the open chat takes its frames: after the dispatcher, so the unread count and mentions
 * the chat clears are always the ones the dispatcher has just raised, whatever the order in which
 * either subscribed.
 */
export interface FrameFollowers {
  /** Adds a follower; the returned function removes it (and only it). */
  register(follower: FrameFollower): () => void
  pass(frame: IncomingFrame): void
}

export function createFrameFollowers(): FrameFollowers {
  const followers: FrameFollower[] = []
  return {
    register(follower) {
      followers.push(follower)
      return () => {
        const i = followers.indexOf(follower)
        if (i >= 0) followers.splice(i, 1)
      }
    },
    pass(frame) {
      // A copy: a follower that leaves while the frame runs must not make another miss it.
      for (const follower of [...followers]) {
        try {
          follower(frame)
        } catch (err) {
          console.error('[dispatcher] frame follower failed', err)
        }
      }
    },
  }
}

export interface RealtimeDeps {
  socket: Pick<SocketClient, 'connectSocketInit'>
  events: Pick<EventBus, 'on' | 'off' | 'emit'>
  context: DispatchContext
  /** gets every frame once the dispatcher has handled it */
  followers: FrameFollowers
}

export interface Realtime {
  /** Opens a connection and (re)subscribes the dispatcher, which then hands each frame on. */
  getWebsocketData(): void
}

export function createRealtime(deps: RealtimeDeps): Realtime {
  const frameHandler: AppEventHandler<'getPositonsOrder'> = (received) => {
    for (const frame of expandPresence(received)) {
      if (!isIncomingFrame(frame)) continue
      dispatch(frame, deps.context)
      deps.followers.pass(frame)
    }
  }
  let errorHandler: AppEventHandler<'connectError'> | null = null

  return {
    getWebsocketData() {
      deps.socket.connectSocketInit({ type: 'ping' })
      deps.events.off('getPositonsOrder', frameHandler)
      deps.events.on('getPositonsOrder', frameHandler)
      if (!errorHandler) {
        errorHandler = () => deps.events.emit('socketStatus', false)
        deps.events.on('connectError', errorHandler)
      }
    },
  }
}
