// Web Push on this device: a subscription of the browser's push service, registered with the
// server for the signed-in session, so that messages reach the phone while the app is closed.
import { ref } from 'vue'
import type { GlobalConfig, PushSubscriptionInput } from '@corvane/protocol'
import { notifications } from '@/platform/notifications'
import { serviceWorkerRegistration } from '@/platform/serviceWorker'
import { system } from '@/platform/system'
import { msgApi } from '@/utils/request'

/**
 * What the "新消息通知" row shows: "on" subscribed; "off" possible, not subscribed; "denied" the
 * browser refuses; "homeScreen" iOS outside the Home Screen app; "unsupported" no Web Push here.
 */
export type PushState = 'on' | 'off' | 'denied' | 'homeScreen' | 'unsupported'

export const pushState = ref<PushState>('unsupported')

export function vapidKeyOf(config: GlobalConfig): string | undefined {
  const key = config.notify?.vapidKey
  return typeof key === 'string' && key !== '' ? key : undefined
}

/** Safari on iOS gives Web Push only to the app added to the Home Screen. */
function iosOutsideHomeScreen(): boolean {
  if (system.getSystemInfo().platform !== 'ios') return false
  const standalone =
    (navigator as Navigator & { standalone?: boolean }).standalone === true ||
    (typeof matchMedia === 'function' && matchMedia('(display-mode: standalone)').matches)
  return !standalone
}

function pushApi(): boolean {
  return (
    typeof window !== 'undefined' &&
    window.isSecureContext &&
    'serviceWorker' in navigator &&
    'PushManager' in window
  )
}

async function registration(): Promise<ServiceWorkerRegistration | undefined> {
  return (await serviceWorkerRegistration()) ?? (await navigator.serviceWorker.getRegistration())
}

function keyBytes(key: string): Uint8Array<ArrayBuffer> {
  const b64 = key.replace(/-/g, '+').replace(/_/g, '/')
  const raw = atob(b64 + '='.repeat((4 - (b64.length % 4)) % 4))
  const out = new Uint8Array(new ArrayBuffer(raw.length))
  for (let i = 0; i < raw.length; i++) out[i] = raw.charCodeAt(i)
  return out
}

function sameKey(sub: PushSubscription, key: string): boolean {
  const held = sub.options.applicationServerKey
  if (!held) return false
  const a = new Uint8Array(held)
  const b = keyBytes(key)
  return a.length === b.length && a.every((v, i) => v === b[i])
}

function wireOf(sub: PushSubscription): PushSubscriptionInput | null {
  const json = sub.toJSON()
  const { p256dh, auth } = json.keys ?? {}
  if (!json.endpoint || !p256dh || !auth) return null
  return {
    endpoint: json.endpoint,
    expirationTime: json.expirationTime ?? null,
    keys: { p256dh, auth },
  }
}

/** Works out the row's state without asking the user anything. */
export async function refreshPushState(config: GlobalConfig): Promise<PushState> {
  let state: PushState
  if (!vapidKeyOf(config) || !pushApi())
    state = iosOutsideHomeScreen() ? 'homeScreen' : 'unsupported'
  else if (notifications.permission() === 'denied') state = 'denied'
  else {
    const sub = await (await registration())?.pushManager.getSubscription()
    state = sub && notifications.permission() === 'granted' ? 'on' : 'off'
  }
  pushState.value = state
  return state
}

/**
 * Subscribes this device (the browser's permission must be granted) and hands the subscription
 * to the server for the current session. A subscription made for another key is replaced.
 */
export async function subscribePush(config: GlobalConfig): Promise<boolean> {
  const key = vapidKeyOf(config)
  if (!key || !pushApi() || notifications.permission() !== 'granted') return false
  try {
    const reg = await registration()
    if (!reg) return false
    let sub = await reg.pushManager.getSubscription()
    if (sub && !sameKey(sub, key)) {
      await sub.unsubscribe()
      sub = null
    }
    sub ??= await reg.pushManager.subscribe({
      userVisibleOnly: true,
      applicationServerKey: keyBytes(key),
    })
    const wire = wireOf(sub)
    if (!wire) return false
    const res = await msgApi.pushSubscribe({ subscription: wire })
    if (res.code === 0) pushState.value = 'on'
    return res.code === 0
  } catch (err) {
    console.info('[push] no subscription', err)
    return false
  } finally {
    void refreshPushState(config)
  }
}

/** The row turned on: asks for the permission when still open, then subscribes. */
export async function enablePush(config: GlobalConfig): Promise<PushState> {
  if (notifications.permission() === 'default') await notifications.requestPermission()
  await subscribePush(config)
  return refreshPushState(config)
}

/**
 * Stops pushes to this device: the browser's subscription and the server's record go (after a
 * sign-out the server has dropped it with the session already).
 */
export async function disablePush(config: GlobalConfig, tellServer = true): Promise<void> {
  if (!pushApi()) return
  try {
    const sub = await (await registration())?.pushManager.getSubscription()
    if (sub) {
      if (tellServer) await msgApi.pushUnsubscribe({ endpoint: sub.endpoint })
      await sub.unsubscribe()
    }
  } catch (err) {
    console.info('[push] unsubscribe failed', err)
  }
  await refreshPushState(config)
}

let syncedToken: string | null = null

/**
 * After sign-in (and on start): a device that already allowed notifications is subscribed for
 * the new session without asking again. Once per session and page.
 */
export function syncPushSubscription(config: GlobalConfig, token: string): void {
  if (!token || syncedToken === token || !vapidKeyOf(config)) return
  if (notifications.permission() !== 'granted') return
  syncedToken = token
  void subscribePush(config)
}
