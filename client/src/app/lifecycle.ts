// The app object's hooks: onLaunch (once), onShow (also right after launch), onHide, onUnload.
// Each hook runs named steps in a fixed order. Steps owned by other modules start empty; those
// modules fill them from main.ts, e.g. setLaunchStep('globalConfig', () => login.getGlobalConfig()).
// A step may return a promise: it is not awaited (nothing at start-up waits), only its failure
// is logged. A failing step never stops the ones after it.
import { appGlobals, screenMetrics } from './globals'
import { KEEP_ALIVE_REGISTRATION } from './settings'
import { appState } from '@/platform/appState'
import { keepAlive } from '@/platform/keepAlive'
import { peekRouter } from '@/platform/router'
import { system } from '@/platform/system'
import { updater } from '@/platform/updater'

export type Step = () => unknown

export const LAUNCH_STEPS = [
  /** Restore the stored appSetting through the login store, or store the defaults. */
  'appSetting',
  /** Fetch the system configuration (in the background). */
  'globalConfig',
  /** Screen metrics from the system information (built in). */
  'systemInfo',
  /** The update checker, when present (built in). */
  'updateChecker',
  /** Register the Android keep-alive service, when present (built in). */
  'keepAlive',
  /** Subscribe to notification taps. */
  'notificationTaps',
] as const

export const SHOW_STEPS = [
  /** Restart the Android keep-alive service when it stopped (built in). */
  'keepAlive',
  /** Reconnect the real-time socket when no live one exists. */
  'socket',
  /** appStatus = true (built in). */
  'appStatus',
  /** The top page shows again (built in). */
  'pages',
] as const

export const HIDE_STEPS = [
  /** appStatus = false (built in); the connection stays open. */
  'appStatus',
  /** The top page hides (built in). */
  'pages',
] as const

export const UNLOAD_STEPS = [
  /** Close the real-time socket for good. */
  'socket',
] as const

export type LaunchStep = (typeof LAUNCH_STEPS)[number]
export type ShowStep = (typeof SHOW_STEPS)[number]
export type HideStep = (typeof HIDE_STEPS)[number]
export type UnloadStep = (typeof UNLOAD_STEPS)[number]

const launch = new Map<LaunchStep, Step>()
const show = new Map<ShowStep, Step>()
const hide = new Map<HideStep, Step>()
const unload = new Map<UnloadStep, Step>()

// A module loaded after the start (the connection's) still gets its steps: one set once its
// hook has run runs at once, a show step only while the app is in the foreground.
let launched = false
let shown = false

export const setLaunchStep = (name: LaunchStep, step: Step | undefined) => {
  put(launch, name, step)
  if (step && launched) runStep('onLaunch', name, step)
}
export const setShowStep = (name: ShowStep, step: Step | undefined) => {
  put(show, name, step)
  if (step && shown) runStep('onShow', name, step)
}
export const setHideStep = (name: HideStep, step: Step | undefined) => put(hide, name, step)
export const setUnloadStep = (name: UnloadStep, step: Step | undefined) => put(unload, name, step)

function put<K>(map: Map<K, Step>, name: K, step: Step | undefined) {
  if (step) map.set(name, step)
  else map.delete(name)
}

function runStep(hook: string, name: string, step: Step) {
  try {
    const result = step()
    if (result instanceof Promise) {
      result.catch((err: unknown) => console.error(`${hook}/${name} failed`, err))
    }
  } catch (err) {
    console.error(`${hook}/${name} failed`, err)
  }
}

function run<K extends string>(hook: string, order: readonly K[], steps: Map<K, Step>) {
  for (const name of order) {
    const step = steps.get(name)
    if (step) runStep(hook, name, step)
  }
}

/** Whether the keep-alive service exists; looked up once at app creation. */
let keepAlivePresent = false

export function lookUpServices(): void {
  keepAlivePresent = keepAlive.isAvailable()
}

const onAndroidWithKeepAlive = () =>
  keepAlivePresent && system.getSystemInfo().platform === 'android'

function installBuiltInSteps() {
  setLaunchStep('systemInfo', () => {
    Object.assign(appGlobals, screenMetrics(system.getSystemInfo(), system.upx2px))
  })
  setLaunchStep('updateChecker', () => {
    if (updater.isAvailable()) updater.check()
  })
  setLaunchStep('keepAlive', () => {
    if (!onAndroidWithKeepAlive()) return
    keepAlive.register({ ...KEEP_ALIVE_REGISTRATION }, (result) =>
      console.log('keep-alive service registered', result),
    )
  })
  setShowStep('keepAlive', () => {
    if (!onAndroidWithKeepAlive()) return
    keepAlive.isRunning(({ isRunning }) => {
      if (!isRunning)
        keepAlive.restart((result) => console.info('keep-alive service restarted', result))
    })
  })
  setShowStep('appStatus', () => void (appGlobals.appStatus = true))
  setShowStep('pages', () => peekRouter()?.setAppVisible(true))
  setHideStep('appStatus', () => void (appGlobals.appStatus = false))
  setHideStep('pages', () => peekRouter()?.setAppVisible(false))
}
installBuiltInSteps()

export const onLaunch = () => {
  launched = true
  run('onLaunch', LAUNCH_STEPS, launch)
}
export const onShow = () => {
  shown = true
  run('onShow', SHOW_STEPS, show)
}
export const onHide = () => {
  shown = false
  run('onHide', HIDE_STEPS, hide)
}
export const onUnload = () => run('onUnload', UNLOAD_STEPS, unload)

/**
 * Starts the app object: onLaunch, then onShow (and onHide at once when the page opened in the
 * background), then follows the platform's foreground / background / unload events.
 * Returns the unsubscribe.
 */
export function startLifecycle(): () => void {
  onLaunch()
  onShow()
  if (!appState.isForeground()) onHide()
  const offs = [
    appState.onAppShow(onShow),
    appState.onAppHide(onHide),
    appState.onAppUnload(onUnload),
  ]
  return () => offs.forEach((off) => off())
}

/** For tests: the built-in steps only. */
export function resetLifecycle(): void {
  launched = false
  shown = false
  launch.clear()
  show.clear()
  hide.clear()
  unload.clear()
  installBuiltInSteps()
}
