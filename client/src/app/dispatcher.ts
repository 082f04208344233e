// The real-time dispatcher: one subscription to the connection's frames, replaced on every
// (re)connection, that hands each frame to its handler in the table.
import type { AppEventHandler, EventBus } from '@/common/events'
import type { SocketClient } from '@/common/socket'
import type { DispatchContext } from './dispatcher/context'
import { handleFrame } from './dispatcher/table'

export type { DispatchContext } from './dispatcher/context'
export { dispatchTable, handleFrame, TEXT_FORCED_OFFLINE } from './dispatcher/table'
export { appendMessage, conversationKeyOf, mentionsUser } from './dispatcher/chat'
export { CALL_ROUTE, callScreenUrl } from './dispatcher/call'

/** Handles one frame; a fault in a handler is logged and never reaches the connection. */
export function dispatch(frame: unknown, ctx: DispatchContext): void {
  try {
    handleFrame(frame, ctx)
  } catch (err) {
    console.error('[dispatcher] frame not handled', err)
  }
}

export interface RealtimeDeps {
  socket: Pick<SocketClient, 'connectSocketInit'>
  events: Pick<EventBus, 'on' | 'off' | 'emit'>
  context: DispatchContext
}

export interface Realtime {
  /** Opens a connection and makes sure the dispatcher is subscribed, once, first in line. */
  getWebsocketData(): void
}

export function createRealtime(deps: RealtimeDeps): Realtime {
  let frameHandler: AppEventHandler<'getPositonsOrder'> | null = null
  let errorHandler: AppEventHandler<'connectError'> | null = null

  return {
    getWebsocketData() {
      deps.socket.connectSocketInit({ type: 'ping' })
      // One dispatcher handler, kept in its place: taking it off and on again would put it behind
      // an open chat screen's handler, which then clears the unread count before the dispatcher
      // adds the same message to it.
      if (!frameHandler) {
        frameHandler = (frame) => dispatch(frame, deps.context)
        deps.events.on('getPositonsOrder', frameHandler)
      }
      if (!errorHandler) {
        errorHandler = () => deps.events.emit('socketStatus', false)
        deps.events.on('connectError', errorHandler)
      }
    },
  }
}
