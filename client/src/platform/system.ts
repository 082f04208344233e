// System information: platform, status bar, the app frame's size and 750-unit conversion.
import { serviceSlot } from './slot'

export type Platform = 'android' | 'ios' | 'web'

/** The app frame is a phone-width column; wider windows centre it. */
export const FRAME_MAX_WIDTH = 480
/** Screen-relative sizes are given in units of 1/750 of the frame width. */
export const DESIGN_WIDTH = 750

export interface SafeAreaInsets {
  top: number
  right: number
  bottom: number
  left: number
}

export interface SystemInfo {
  platform: Platform
  /** px; 0 on the web unless the page is drawn under the status bar (safe area). */
  statusBarHeight: number
  /** Width and height of the app frame, px. */
  windowWidth: number
  windowHeight: number
  pixelRatio: number
  safeAreaInsets: SafeAreaInsets
}

export interface SystemService {
  getSystemInfo(): SystemInfo
  /** Converts 750-unit sizes to px of the current frame. */
  upx2px(units: number): number
}

export function detectPlatform(userAgent: string, maxTouchPoints = 0): Platform {
  if (/android/i.test(userAgent)) return 'android'
  if (/iphone|ipad|ipod/i.test(userAgent)) return 'ios'
  // iPadOS reports itself as a Mac; only the touch screen gives it away.
  if (/macintosh/i.test(userAgent) && maxTouchPoints > 1) return 'ios'
  return 'web'
}

export function frameWidth(viewportWidth: number): number {
  return Math.min(viewportWidth, FRAME_MAX_WIDTH)
}

export function unitsToPx(units: number, width: number): number {
  return (units * width) / DESIGN_WIDTH
}

function measureSafeArea(): SafeAreaInsets {
  const probe = document.createElement('div')
  probe.style.cssText =
    'position:fixed;visibility:hidden;pointer-events:none;' +
    'padding:env(safe-area-inset-top) env(safe-area-inset-right) env(safe-area-inset-bottom) env(safe-area-inset-left)'
  document.body.appendChild(probe)
  const cs = getComputedStyle(probe)
  const px = (v: string) => parseFloat(v) || 0
  const insets = {
    top: px(cs.paddingTop),
    right: px(cs.paddingRight),
    bottom: px(cs.paddingBottom),
    left: px(cs.paddingLeft),
  }
  probe.remove()
  return insets
}

export function createWebSystem(): SystemService {
  const info = (): SystemInfo => {
    const safeAreaInsets = measureSafeArea()
    return {
      platform: detectPlatform(navigator.userAgent, navigator.maxTouchPoints),
      statusBarHeight: safeAreaInsets.top,
      windowWidth: frameWidth(window.innerWidth),
      windowHeight: window.innerHeight,
      pixelRatio: window.devicePixelRatio || 1,
      safeAreaInsets,
    }
  }
  return {
    getSystemInfo: info,
    upx2px: (units) => unitsToPx(units, frameWidth(window.innerWidth)),
  }
}

/** The fake for unit tests: a fixed device. */
export function createFakeSystem(overrides: Partial<SystemInfo> = {}): SystemService {
  const info: SystemInfo = {
    platform: 'web',
    statusBarHeight: 0,
    windowWidth: 375,
    windowHeight: 812,
    pixelRatio: 2,
    safeAreaInsets: { top: 0, right: 0, bottom: 0, left: 0 },
    ...overrides,
  }
  return {
    getSystemInfo: () => ({ ...info }),
    upx2px: (units) => unitsToPx(units, info.windowWidth),
  }
}

const slot = serviceSlot<SystemService>(createFakeSystem())

export const system: SystemService = slot.service
export const setSystem = slot.set
export const getSystem = slot.get

/** The reader's text size against the default 16 px: 2 when text is set twice as large. */
export function rootTextScale(): number {
  if (typeof document === 'undefined') return 1
  const px = parseFloat(getComputedStyle(document.documentElement).fontSize)
  return Number.isFinite(px) && px > 0 ? px / 16 : 1
}
