// The connection's part of the app lifecycle: reconnect on return to the foreground, close for
// good on unload, and open the tapped notification's conversation.
import { isRecord } from '@corvane/protocol'
import type { EventBus } from '@/common/events'
import type { SocketClient } from '@/common/socket'
import type { NotificationService } from '@/platform/notifications'
import type { Realtime } from './dispatcher'
import { setLaunchStep, setShowStep, setUnloadStep } from './lifecycle'
import { chatUrl } from '@/utils/routes'

export interface ConnectionDeps {
  socket: Pick<SocketClient, 'checkStatus' | 'send' | 'Close' | 'connectNum' | 'traderDetailIndex'>
  events: Pick<EventBus, 'emit'>
  realtime: Realtime
}

/** Foreground: a live (or still connecting) socket is kept; a dead one is replaced once. */
export function reconnectOnShow(deps: ConnectionDeps): void {
  if (deps.socket.checkStatus()) return
  deps.events.emit('socketStatus', false)
  deps.realtime.getWebsocketData()
}

/** Unload: tell the server, close, and keep the reconnection gate shut. */
export function closeOnUnload(deps: Pick<ConnectionDeps, 'socket'>): void {
  const { socket } = deps
  socket.connectNum = 1
  socket.send({ type: 'close' })
  socket.Close()
  socket.traderDetailIndex = 100
}

/** The route a tapped notification opens, or null for call notifications and other events. */
export function tapTarget(event: { type?: unknown; data?: unknown }): string | null {
  if (event.type !== 'click') return null
  const payload = isRecord(event.data) ? event.data.payload : undefined
  const msg = isRecord(payload) ? payload : {}
  if (msg.type === 'webrtc') return null
  const id = msg.toContactId
  const text = typeof id === 'string' || typeof id === 'number' ? String(id) : ''
  return chatUrl(text)
}

export function subscribeNotificationTaps(deps: {
  notifications: Pick<NotificationService, 'onEvent'>
  navigateTo(url: string): void
}): () => void {
  return deps.notifications.onEvent((event) => {
    const url = tapTarget(event)
    if (url) deps.navigateTo(url)
  })
}

/** Puts the connection's steps into the app's launch, show and unload hooks. */
export function installConnectionSteps(
  deps: ConnectionDeps & {
    notifications: Pick<NotificationService, 'onEvent'>
    navigateTo(url: string): void
  },
): void {
  let taps: (() => void) | null = null
  setLaunchStep('notificationTaps', () => {
    taps?.()
    taps = subscribeNotificationTaps(deps)
  })
  setShowStep('socket', () => reconnectOnShow(deps))
  setUnloadStep('socket', () => closeOnUnload(deps))
}
