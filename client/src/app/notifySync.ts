// Keeps the server informed for notifications: whether a page of the app is on screen (a visible
// one needs no push), the user's notification settings, and this device's push subscription.
import { STORAGE_KEYS, type GlobalConfig } from '@corvane/protocol'
import type { EventBus } from '@/common/events'
import type { SocketClient } from '@/common/socket'
import { notifications } from '@/platform/notifications'
import { peekRouter } from '@/platform/router'
import { secureStorage } from '@/platform/secureStorage'
import { useLoginStore } from '@/store/login'
import { useNotifyStore } from '@/store/notify'
import { syncPushSubscription } from './webPush'
import { SCREENS } from './screens'

function offered(config: GlobalConfig): boolean {
  return config.notify !== undefined && config.notify !== null
}

export function visibilityFrame(): { type: 'visibility'; visible: boolean } {
  return { type: 'visibility', visible: document.visibilityState === 'visible' }
}

/** The conversation on screen: its notifications on this phone close, it is being read. */
function closeOpenChat(): void {
  if (document.visibilityState !== 'visible') return
  const top = peekRouter()?.getCurrentPages().at(-1)
  const id = top?.route === SCREENS.chat.route ? top.query.id : undefined
  if (typeof id === 'string' && id !== '') void notifications.close(id)
}

export function installNotifySync(deps: {
  socket: Pick<SocketClient, 'send'>
  events: Pick<EventBus, 'on'>
}): void {
  const report = () => {
    const frame = visibilityFrame()
    // the worker shows pushes only while no page of the app is on screen; a page it does not
    // control yet (the first visit) is told all the same
    void navigator.serviceWorker?.ready
      .then((reg) =>
        reg.active?.postMessage({ type: 'corvane:visibility', visible: frame.visible }),
      )
      .catch(() => undefined)
    if (offered(useLoginStore().globalConfig)) deps.socket.send(frame)
  }
  let following = false
  deps.events.on('socketStatus', (up) => {
    if (!up) return
    report()
    const router = peekRouter()
    if (router && !following) {
      following = true
      router.onChange(closeOpenChat)
    }
    const login = useLoginStore()
    if (!login.userInfo.user_id) return
    void useNotifyStore().load()
    const token = secureStorage.get<unknown>(STORAGE_KEYS.authToken)
    syncPushSubscription(login.globalConfig, typeof token === 'string' ? token : '')
  })
  document.addEventListener('visibilitychange', () => {
    report()
    closeOpenChat()
  })
}
