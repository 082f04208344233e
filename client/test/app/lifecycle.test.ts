/*
 * Drives the launch, show and hide hooks through fake platform services and checks the order of
 * the steps, how failures are contained and what ends up in appGlobals. The services and the
 * registered steps are module-wide, so each test starts from a reset with its fakes put in place
 * before startLifecycle runs. That call launches and shows at once and returns a stop function;
 * afterwards the fake app state moves the app to the background and back.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { appGlobals } from '@/app/globals'
import {
  lookUpServices,
  onHide,
  onShow,
  resetLifecycle,
  setLaunchStep,
  setShowStep,
  startLifecycle,
} from '@/app/lifecycle'
import { KEEP_ALIVE_REGISTRATION } from '@/app/settings'
import { createFakeAppState, setAppState } from '@/platform/appState'
import { createAbsentKeepAlive, createFakeKeepAlive, setKeepAlive } from '@/platform/keepAlive'
import { createFakeSystem, setSystem, type Platform } from '@/platform/system'
import { createAbsentUpdateChecker, createFakeUpdateChecker, setUpdater } from '@/platform/updater'

let appState: ReturnType<typeof createFakeAppState>
let stop: (() => void) | undefined

// The defaults are an Android phone in the foreground with neither keep-alive nor update checker.
// A test that needs one of these replaces it before starting the lifecycle.
beforeEach(() => {
  resetLifecycle()
  appState = createFakeAppState(true)
  setAppState(appState)
  setSystem(createFakeSystem({ platform: 'android', statusBarHeight: 24, windowWidth: 375 }))
  setKeepAlive(createAbsentKeepAlive())
  setUpdater(createAbsentUpdateChecker())
  vi.spyOn(console, 'log').mockImplementation(() => {})
  vi.spyOn(console, 'info').mockImplementation(() => {})
})

afterEach(() => {
  // Tests that call startLifecycle keep its stop function here, so that their listeners do not
  // react to a later test.
  stop?.()
  stop = undefined
  vi.restoreAllMocks()
})

describe('app lifecycle', () => {
  it('runs launch steps in order, then show; a failing step does not stop the rest', () => {
    const order: string[] = []
    const err = vi.spyOn(console, 'error').mockImplementation(() => {})
    // Registered in a different order from the one expected below, which shows that the order of
    // launch steps is fixed and does not follow registration.
    setLaunchStep('notificationTaps', () => order.push('notificationTaps'))
    setLaunchStep('globalConfig', () => {
      order.push('globalConfig')
      throw new Error('boom')
    })
    setLaunchStep('appSetting', () => order.push('appSetting'))
    setShowStep('socket', () => order.push(`socket appStatus=${appGlobals.appStatus}`))
    // Cleared first, so the value recorded by the socket step can only be true if the show hook
    // sets it too early.
    appGlobals.appStatus = false
    stop = startLifecycle()
    expect(order).toEqual([
      'appSetting',
      'globalConfig',
      'notificationTaps',
      // The socket step runs before appStatus is set.
      'socket appStatus=false',
    ])
    expect(err).toHaveBeenCalledOnce()
    expect(appGlobals.appStatus).toBe(true)
    // The status bar of 24 px plus the navigation bar of 50 gives 74.
    expect(appGlobals.CustomBar).toBe(74)
    expect(appGlobals.navBarHeight).toBe(50)
  })

  it('follows the app to the background and back', () => {
    const shows = vi.fn()
    setShowStep('socket', shows)
    stop = startLifecycle()
    appState.hide()
    expect(appGlobals.appStatus).toBe(false)
    appState.show()
    expect(appGlobals.appStatus).toBe(true)
    // One show comes from the start itself and one from the return to the foreground.
    expect(shows).toHaveBeenCalledTimes(2)
  })

  it('runs a step set after its hook at once: launch always, show only in the foreground', () => {
    stop = startLifecycle()
    const taps = vi.fn()
    const shows = vi.fn()
    setLaunchStep('notificationTaps', taps)
    setShowStep('socket', shows)
    // Both hooks have already run by now, so each late step is called straight away instead of
    // waiting for an event that, for launch, would not come again.
    expect([taps.mock.calls.length, shows.mock.calls.length]).toEqual([1, 1])

    appState.hide()
    const later = vi.fn()
    // The app is hidden, so this step has to wait for the next show.
    setShowStep('socket', later)
    expect(later).not.toHaveBeenCalled()
    appState.show()
    expect(later).toHaveBeenCalledOnce()
    expect(taps).toHaveBeenCalledOnce()
  })

  it('a page opened in the background launches, shows, then hides at once', () => {
    appState = createFakeAppState(false)
    // Replaces the foreground state from beforeEach, and must do so before the start, which is
    // when the state is read.
    setAppState(appState)
    stop = startLifecycle()
    expect(appGlobals.appStatus).toBe(false)
  })

  it('rejected step promises are logged, not thrown', async () => {
    const err = vi.spyOn(console, 'error').mockImplementation(() => {})
    setLaunchStep('globalConfig', () => Promise.reject(new Error('offline')))
    stop = startLifecycle()
    // The rejection is handled in promise callbacks, so the log entry appears only after the
    // microtask queue has had its turns.
    await Promise.resolve()
    await Promise.resolve()
    expect(err).toHaveBeenCalledWith('onLaunch/globalConfig failed', expect.any(Error))
  })

  it.each([
    ['android', true, ['register', 'isRunning']],
    ['ios', true, []],
    ['android', false, []],
  ] as Array<[Platform, boolean, string[]]>)(
    'keep-alive on %s (present: %s)',
    (platform, present, calls) => {
      setSystem(createFakeSystem({ platform }))
      const ka = createFakeKeepAlive()
      setKeepAlive(present ? ka : createAbsentKeepAlive())
      // Called after the platform and service are set, so that it finds the ones this row needs.
      lookUpServices()
      stop = startLifecycle()
      expect(ka.calls).toEqual(calls)
      if (calls.length) expect(ka.registered).toEqual(KEEP_ALIVE_REGISTRATION)
    },
  )

  it('restarts a stopped keep-alive service on show', () => {
    const ka = createFakeKeepAlive()
    setKeepAlive(ka)
    lookUpServices()
    stop = startLifecycle()
    // Simulates the system stopping the service while the app is away. The first two calls below
    // belong to the start; the second isRunning comes from the later show, finds the service
    // stopped and leads to the restart.
    ka.running = false
    onHide()
    onShow()
    expect(ka.calls).toEqual(['register', 'isRunning', 'isRunning', 'restart'])
  })

  it('calls the update checker once at launch when present, with no argument', () => {
    const up = createFakeUpdateChecker()
    setUpdater(up)
    stop = startLifecycle()
    onHide()
    onShow()
    // A single entry shows that the second show did not check again, and its value undefined that
    // no argument was passed.
    expect(up.calls).toEqual([undefined])
  })
})
