// The web asks before showing notifications. We ask once, after sign-in, on a tap (browsers show
// the prompt only for a user gesture), and never again once the user declined or dismissed it.
import { isId, isRecord, STORAGE_KEYS } from '@corvane/protocol'
import {
  notifications as platformNotifications,
  type NotificationPermissionState,
  type NotificationService,
} from '@/platform/notifications'
import { storage as platformStorage, type KeyValueStorage } from '@/platform/storage'

export interface PermissionDeps {
  notifications: Pick<NotificationService, 'permission' | 'requestPermission'>
  storage: Pick<KeyValueStorage, 'get' | 'set'>
}

const defaultDeps = (): PermissionDeps => ({
  notifications: platformNotifications,
  storage: platformStorage,
})

let asking: Promise<NotificationPermissionState> | null = null

/** Asks for the notification permission unless it was decided or declined before. */
export function requestNotificationPermissionOnce(
  deps: PermissionDeps = defaultDeps(),
): Promise<NotificationPermissionState> {
  const state = deps.notifications.permission()
  if (state !== 'default') return Promise.resolve(state)
  if (deps.storage.get(STORAGE_KEYS.notificationRefused)) return Promise.resolve(state)
  asking ??= deps.notifications
    .requestPermission()
    .then((answer) => {
      if (answer !== 'granted') deps.storage.set(STORAGE_KEYS.notificationRefused, true)
      return answer
    })
    .finally(() => {
      asking = null
    })
  return asking
}

function needsAsking(deps: PermissionDeps): boolean {
  return (
    deps.notifications.permission() === 'default' &&
    !deps.storage.get(STORAGE_KEYS.notificationRefused)
  )
}

function signedIn(deps: PermissionDeps): boolean {
  const user = deps.storage.get(STORAGE_KEYS.userInfo)
  return isRecord(user) && isId(user.user_id)
}

/**
 * Asks on the first tap anywhere while a user is signed in; returns the function that stops
 * waiting. Nothing is armed when the question was settled before.
 */
export function askForNotificationsOnFirstTap(
  deps: PermissionDeps = defaultDeps(),
  target: Pick<EventTarget, 'addEventListener' | 'removeEventListener'> = document,
  onAnswer: (state: NotificationPermissionState) => void = () => {},
): () => void {
  if (!needsAsking(deps)) return () => {}
  const onTap = () => {
    if (!signedIn(deps)) return
    stop()
    if (needsAsking(deps)) void requestNotificationPermissionOnce(deps).then(onAnswer)
  }
  const stop = () => target.removeEventListener('click', onTap, true)
  target.addEventListener('click', onTap, true)
  return stop
}
