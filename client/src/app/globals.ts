// The global properties every screen and component reads. `appGlobals` is the one reactive record;
// `app.config.globalProperties` forwards to it, so templates read `CustomBar` and code imports
// `appGlobals`. A module that brings another global adds its type by augmenting `AppGlobals` and
// attaches it with `provideGlobal` from an install function that main.ts calls
// (utils/util-global.ts, app/realtime.ts):
//
//   declare module '@/app/globals' { interface AppGlobals { $util: Util } }
//   provideGlobal('$util', $util)
import { markRaw, reactive, type App } from 'vue'
import type { SystemInfo } from '@/platform/system'

export interface AppGlobals {
  /** The status bar height, px. */
  StatusBar: number
  /** The top bar height, px: StatusBar + 50 on Android, + 45 elsewhere. */
  CustomBar: number
  inlineTools: number
  /** 100 units of the 750-unit frame, px. */
  navBarHeight: number
  /** True while the app is in the foreground. */
  appStatus: boolean
}

export const appGlobals: AppGlobals = reactive({
  StatusBar: 0,
  CustomBar: 45,
  inlineTools: 0,
  navBarHeight: 50,
  appStatus: false,
}) as AppGlobals

const apps = new Set<App>()

function forward(app: App, key: string) {
  Object.defineProperty(app.config.globalProperties, key, {
    configurable: true,
    enumerable: true,
    get: () => (appGlobals as unknown as Record<string, unknown>)[key],
    set: (v: unknown) => ((appGlobals as unknown as Record<string, unknown>)[key] = v),
  })
}

/** Makes every global (present and future) readable as `this.X` / `X` in templates of `app`. */
export function installGlobals(app: App): void {
  apps.add(app)
  for (const key of Object.keys(appGlobals)) forward(app, key)
}

/** Attaches a global property (objects are kept raw: services, not state). */
export function provideGlobal<K extends keyof AppGlobals>(key: K, value: AppGlobals[K]): void {
  const v = typeof value === 'object' && value !== null ? markRaw(value) : value
  ;(appGlobals as unknown as Record<string, unknown>)[key] = v
  for (const app of apps) forward(app, key)
}

export interface ScreenMetrics {
  StatusBar: number
  CustomBar: number
  inlineTools: number
  navBarHeight: number
}

/** The screen metrics from the system information. */
export function screenMetrics(info: SystemInfo, upx2px: (units: number) => number): ScreenMetrics {
  const StatusBar = info.statusBarHeight
  return {
    StatusBar,
    CustomBar: StatusBar + (info.platform === 'android' ? 50 : 45),
    inlineTools: 0,
    navBarHeight: upx2px(100),
  }
}

declare module 'vue' {
  // eslint-disable-next-line @typescript-eslint/no-empty-object-type
  interface ComponentCustomProperties extends AppGlobals {}
}
