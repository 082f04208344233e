/*
 * Checks the sizes derived from system information, the platform read from a user agent, and the
 * exposure of the shared globals to Vue templates. The first two are plain table tests; the last
 * mounts a small app and changes a global afterwards.
 */
import { describe, expect, it } from 'vitest'
import { createApp, defineComponent, h, nextTick } from 'vue'
import { appGlobals, installGlobals, screenMetrics } from '@/app/globals'
import { createFakeSystem, detectPlatform, type Platform } from '@/platform/system'

describe('screen metrics', () => {
  // CustomBar is the status bar plus 50 on android and plus 45 elsewhere: 24 + 50 = 74, 44 + 45 =
  // 89, 0 + 45 = 45. navBarHeight scales with the width: 50 at 375 px becomes 50 × 480 / 375 = 64
  // at 480 px.
  it.each([
    ['android', 24, 375, 74, 50],
    ['ios', 44, 375, 89, 50],
    ['web', 0, 375, 45, 50],
    ['web', 0, 480, 45, 64],
  ] as Array<[Platform, number, number, number, number]>)(
    '%s, status bar %d px, frame %d px',
    (platform, statusBarHeight, windowWidth, CustomBar, navBarHeight) => {
      const sys = createFakeSystem({ platform, statusBarHeight, windowWidth })
      expect(screenMetrics(sys.getSystemInfo(), sys.upx2px)).toEqual({
        StatusBar: statusBarHeight,
        CustomBar,
        inlineTools: 0,
        navBarHeight,
      })
    },
  )

  // The two Macintosh rows have identical user agents; the touch count alone decides, 5 giving ios
  // and 0 giving web.
  it.each([
    ['Mozilla/5.0 (Linux; Android 14; Pixel 8) AppleWebKit/537.36 Chrome/126 Mobile', 0, 'android'],
    ['Mozilla/5.0 (iPhone; CPU iPhone OS 17_5 like Mac OS X) AppleWebKit/605.1.15', 5, 'ios'],
    ['Mozilla/5.0 (Macintosh; Intel Mac OS X 10_15_7) AppleWebKit/605.1.15 Safari', 5, 'ios'],
    ['Mozilla/5.0 (Macintosh; Intel Mac OS X 10_15_7) AppleWebKit/605.1.15 Safari', 0, 'web'],
    ['Mozilla/5.0 (X11; Linux x86_64) AppleWebKit/537.36 HeadlessChrome/156', 0, 'web'],
  ])('platform of %s', (ua, touch, platform) => {
    expect(detectPlatform(ua, touch)).toBe(platform)
  })
})

describe('global properties', () => {
  it('templates read the current globals, including later changes', async () => {
    const app = createApp(defineComponent({ render: () => h('i', `${appGlobals.CustomBar}`) }))
    installGlobals(app)
    const el = document.createElement('div')
    const vm = app.mount(el) as unknown as { CustomBar: number; appStatus: boolean }
    appGlobals.CustomBar = 74
    // Vue batches DOM updates, so the new text is in the element only after the next tick.
    await nextTick()
    expect(vm.CustomBar).toBe(74)
    expect(el.textContent).toBe('74')
    app.unmount()
  })
})
