// Local notifications: posted through the service worker registration (Android Chrome refuses
// `new Notification` in a page), taps reported back by the worker; plus vibration.
import { isRecord } from '@corvane/protocol'
import { onServiceWorkerMessage, serviceWorkerRegistration } from './serviceWorker'
import { serviceSlot } from './slot'

export interface LocalNotification {
  title: string
  content: string
  /** handed back unchanged when the notification is tapped */
  payload: unknown
  icon?: string
  /** one notification per tag: a newer one replaces it (the conversation id) */
  tag?: string
}

/** A tap, in the shape the app's tap handler reads: `type` "click", the record in `data.payload`. */
export interface NotificationEvent {
  type: 'click'
  data: { payload: unknown }
}

export type NotificationPermissionState = 'granted' | 'denied' | 'default' | 'unsupported'

export interface NotificationService {
  permission(): NotificationPermissionState
  requestPermission(): Promise<NotificationPermissionState>
  /** true when the notification was handed to the system */
  post(notification: LocalNotification): Promise<boolean>
  /** Closes the notifications shown under the tag (a conversation read elsewhere). */
  close(tag: string): Promise<void>
  /** Subscribes to taps; returns the unsubscribe function. */
  onEvent(handler: (event: NotificationEvent) => void): () => void
  /** false where the device cannot vibrate */
  vibrate(pattern: number[]): boolean
}

/** What the service worker posts to the app when a notification is tapped (see public/sw.js). */
export const NOTIFICATION_CLICK_MESSAGE = 'notificationclick'
/** Asks the worker for a tap that opened this window. */
export const PENDING_TAP_REQUEST = 'corvane:pending-notification'

interface ClickMessage {
  type: typeof NOTIFICATION_CLICK_MESSAGE
  data: unknown
  /** the answer to a pending-tap request when there was none */
  none?: boolean
}

function isClickMessage(value: unknown): value is ClickMessage {
  return isRecord(value) && value.type === NOTIFICATION_CLICK_MESSAGE && !value.none
}

async function registration(): Promise<ServiceWorkerRegistration | undefined> {
  const registered = await serviceWorkerRegistration()
  if (registered) return registered
  if (typeof navigator === 'undefined' || !navigator.serviceWorker) return undefined
  return navigator.serviceWorker.getRegistration()
}

/** A window the worker opened for a tap: ask it for the tap once the app listens. */
function askForPendingTap(): void {
  const container = typeof navigator === 'undefined' ? undefined : navigator.serviceWorker
  if (!container) return
  const ask = (worker: ServiceWorker | null | undefined) =>
    worker?.postMessage({ type: PENDING_TAP_REQUEST })
  if (container.controller) ask(container.controller)
  else void container.ready.then((reg) => ask(reg.active)).catch(() => undefined)
}

export function createWebNotifications(): NotificationService {
  const handlers = new Set<(event: NotificationEvent) => void>()
  let listening = false

  const deliver = (payload: unknown) => {
    for (const h of [...handlers]) {
      try {
        h({ type: 'click', data: { payload } })
      } catch (err) {
        console.error('[notifications] tap handler failed', err)
      }
    }
  }

  const listen = () => {
    if (listening) return
    listening = true
    onServiceWorkerMessage((data) => {
      if (isClickMessage(data)) deliver(data.data)
    })
    askForPendingTap()
  }

  const supported = () => typeof Notification !== 'undefined'

  return {
    permission() {
      return supported() ? Notification.permission : 'unsupported'
    },
    async requestPermission() {
      if (!supported()) return 'unsupported'
      try {
        return await Notification.requestPermission()
      } catch {
        return Notification.permission
      }
    },
    async post({ title, content, payload, icon, tag }) {
      if (!supported() || Notification.permission !== 'granted') return false
      const options: NotificationOptions = { body: content, data: payload }
      if (icon) options.icon = icon
      if (tag) options.tag = tag
      try {
        const reg = await registration()
        if (reg) {
          await reg.showNotification(title, options)
        } else {
          // No worker (development server): a page notification, tapped in place.
          const n = new Notification(title, options)
          n.onclick = () => {
            window.focus()
            n.close()
            deliver(payload)
          }
        }
        console.info('[notifications] created', title)
        return true
      } catch (err) {
        console.info('[notifications] could not post', err)
        return false
      }
    },
    async close(tag) {
      try {
        const reg = await registration()
        for (const n of (await reg?.getNotifications({ tag })) ?? []) n.close()
      } catch {
        // nothing shown, or no worker
      }
    },
    onEvent(handler) {
      handlers.add(handler)
      listen()
      return () => void handlers.delete(handler)
    },
    vibrate(pattern) {
      if (typeof navigator === 'undefined' || typeof navigator.vibrate !== 'function') return false
      try {
        return navigator.vibrate(pattern)
      } catch {
        return false
      }
    },
  }
}

/** In-memory notifications for unit tests: records posts and vibrations, taps on demand. */
export function createFakeNotifications(initial: NotificationPermissionState = 'granted') {
  const posted: LocalNotification[] = []
  const closed: string[] = []
  const vibrations: number[][] = []
  const handlers = new Set<(event: NotificationEvent) => void>()
  let state = initial
  let answer: NotificationPermissionState = 'granted'
  let requests = 0
  const service: NotificationService & {
    posted: LocalNotification[]
    closed: string[]
    vibrations: number[][]
    requests: () => number
    answerWith(next: NotificationPermissionState): void
    tap(payload: unknown): void
  } = {
    posted,
    closed,
    vibrations,
    requests: () => requests,
    answerWith(next) {
      answer = next
    },
    permission: () => state,
    async requestPermission() {
      requests++
      state = answer
      return state
    },
    async post(n) {
      if (state !== 'granted') return false
      posted.push(n)
      return true
    },
    async close(tag) {
      closed.push(tag)
    },
    onEvent(handler) {
      handlers.add(handler)
      return () => void handlers.delete(handler)
    },
    vibrate(pattern) {
      vibrations.push(pattern)
      return true
    },
    tap(payload) {
      for (const h of [...handlers]) h({ type: 'click', data: { payload } })
    },
  }
  return service
}

const slot = serviceSlot<NotificationService>(createFakeNotifications())

export const notifications: NotificationService = slot.service
export const setNotifications = slot.set
export const getNotifications = slot.get
