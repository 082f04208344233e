/*
 * Checks that the user is asked for notification permission at most once, and at a fitting moment.
 * The browser's permission state and a refusal kept in storage together decide whether a prompt
 * may appear. The first-tap helper waits for a click on its target and asks only when a signed-in
 * user is stored. The fake counts the prompts, so most checks compare that count.
 */
import { describe, expect, it } from 'vitest'
import {
  askForNotificationsOnFirstTap,
  requestNotificationPermissionOnce,
} from '@/app/notifyPermission'
import { createFakeNotifications, type NotificationPermissionState } from '@/platform/notifications'
import { createMemoryStorage } from '@/platform/storage'

function setup(
  state: NotificationPermissionState = 'default',
  stored: Record<string, unknown> = {},
) {
  const notifications = createFakeNotifications(state)
  const storage = createMemoryStorage(stored)
  return { notifications, storage, deps: { notifications, storage } }
}

const tap = (target: EventTarget) => target.dispatchEvent(new Event('click'))

describe('notification permission', () => {
  it('asks once; a refusal is remembered and not asked again', async () => {
    const t = setup()
    // Sets the answer the fake gives to the next prompt; without it the fake grants, as the shared
    // prompt test below shows.
    t.notifications.answerWith('denied')
    expect(await requestNotificationPermissionOnce(t.deps)).toBe('denied')
    expect(t.storage.get('notificationRefused')).toBe(true)
    expect(t.notifications.requests()).toBe(1)

    // a dismissed prompt leaves the state at default: the stored refusal still holds
    const dismissed = setup('default', { notificationRefused: true })
    expect(await requestNotificationPermissionOnce(dismissed.deps)).toBe('default')
    expect(dismissed.notifications.requests()).toBe(0)
  })

  it('does not ask when already granted or denied, and shares one prompt between callers', async () => {
    for (const state of ['granted', 'denied'] as const) {
      const t = setup(state)
      expect(await requestNotificationPermissionOnce(t.deps)).toBe(state)
      expect(t.notifications.requests()).toBe(0)
    }
    const t = setup()
    // Both calls start before either prompt is answered, so the second has to join the pending one
    // instead of opening another.
    const [a, b] = await Promise.all([
      requestNotificationPermissionOnce(t.deps),
      requestNotificationPermissionOnce(t.deps),
    ])
    expect([a, b]).toEqual(['granted', 'granted'])
    expect(t.notifications.requests()).toBe(1)
    // Storage gives an empty string for a key that was never written, so a grant leaves no refusal
    // behind.
    expect(t.storage.get('notificationRefused')).toBe('')
  })

  it('asks on the first tap after sign-in, and only then', () => {
    const t = setup()
    const target = new EventTarget()
    askForNotificationsOnFirstTap(t.deps, target)
    // Nobody is signed in yet. This tap must neither ask nor use up the listener, because the
    // later tap still has to work.
    tap(target)
    expect(t.notifications.requests()).toBe(0)
    t.storage.set('userInfo', { user_id: 3 })
    tap(target)
    tap(target)
    // Read without awaiting, so the prompt has to be requested during the tap itself; browsers may
    // ignore a request made outside a user gesture. The second tap adds nothing.
    expect(t.notifications.requests()).toBe(1)
  })

  it('arms nothing once the question is settled', () => {
    // The user is signed in, so only the stored refusal can keep the tap from asking.
    const t = setup('default', { userInfo: { user_id: 3 }, notificationRefused: true })
    const target = new EventTarget()
    askForNotificationsOnFirstTap(t.deps, target)
    tap(target)
    expect(t.notifications.requests()).toBe(0)
  })
})
