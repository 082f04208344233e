// Local notifications: posted through the service worker registration (Android Chrome refuses
// `new Notification` in a page), taps reported back by the worker; plus vibration.
import { serviceSlot } from './slot'

export interface LocalNotification {
  title: string
  content: string
  /** handed back unchanged when the notification is tapped */
  payload: unknown
  icon?: string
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
  /** Subscribes to taps; returns the unsubscribe function. */
  onEvent(handler: (event: NotificationEvent) => void): () => void
  /** false where the device cannot vibrate */
  vibrate(pattern: number[]): boolean
}

/** The message the service worker posts to the app when a notification is tapped. */
export const NOTIFICATION_CLICK_MESSAGE = 'notificationclick'
/** Query parameter of a window the worker opened for a tap because none was open. */
export const NOTIFICATION_TAP_PARAM = 'notificationTap'

interface ClickMessage {
  type: typeof NOTIFICATION_CLICK_MESSAGE
  payload: unknown
}

function isClickMessage(value: unknown): value is ClickMessage {
  return (
    typeof value === 'object' &&
    value !== null &&
    (value as { type?: unknown }).type === NOTIFICATION_CLICK_MESSAGE
  )
}

/** A tap carried in the address of a freshly opened window, once. */
function takeTapFromLocation(): unknown {
  try {
    const url = new URL(location.href)
    const raw = url.searchParams.get(NOTIFICATION_TAP_PARAM)
    if (raw === null) return undefined
    url.searchParams.delete(NOTIFICATION_TAP_PARAM)
    history.replaceState(history.state, '', url.toString())
    return JSON.parse(raw) as unknown
  } catch {
    return undefined
  }
}

export function createWebNotifications(): NotificationService {
  const handlers = new Set<(event: NotificationEvent) => void>()
  let listening = false
  let pendingTap: unknown = takeTapFromLocation()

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
    if (listening || typeof navigator === 'undefined' || !navigator.serviceWorker) return
    listening = true
    navigator.serviceWorker.addEventListener('message', (ev: MessageEvent) => {
      if (isClickMessage(ev.data)) deliver(ev.data.payload)
    })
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
    async post({ title, content, payload, icon }) {
      if (!supported() || Notification.permission !== 'granted') return false
      const options: NotificationOptions = { body: content, data: payload }
      if (icon) options.icon = icon
      try {
        const registration = navigator.serviceWorker
          ? await navigator.serviceWorker.getRegistration()
          : undefined
        if (registration) {
          await registration.showNotification(title, options)
        } else {
          // No worker (desktop development): a page notification, tapped in place.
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
    onEvent(handler) {
      handlers.add(handler)
      listen()
      if (pendingTap !== undefined) {
        const payload = pendingTap
        pendingTap = undefined
        // After the subscriber's own set-up has finished.
        setTimeout(() => deliver(payload), 0)
      }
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
  const vibrations: number[][] = []
  const handlers = new Set<(event: NotificationEvent) => void>()
  let state = initial
  let answer: NotificationPermissionState = 'granted'
  let requests = 0
  const service: NotificationService & {
    posted: LocalNotification[]
    vibrations: number[][]
    requests: () => number
    answerWith(next: NotificationPermissionState): void
    tap(payload: unknown): void
  } = {
    posted,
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

// The web service reads the page's address when created, so it is made on first use.
let web: NotificationService | null = null
const lazyWeb: NotificationService = {
  permission: () => (web ??= createWebNotifications()).permission(),
  requestPermission: () => (web ??= createWebNotifications()).requestPermission(),
  post: (n) => (web ??= createWebNotifications()).post(n),
  onEvent: (h) => (web ??= createWebNotifications()).onEvent(h),
  vibrate: (p) => (web ??= createWebNotifications()).vibrate(p),
}

const slot = serviceSlot<NotificationService>(lazyWeb)

export const notifications: NotificationService = slot.service
export const setNotifications = slot.set
export const getNotifications = slot.get
