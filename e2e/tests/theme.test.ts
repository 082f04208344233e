// The colour theme: the system's by default, the setting's choice kept across starts and drawn
// before the app's own scripts run.
import type { Page } from 'playwright-core'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import {
  LI,
  SHOTS,
  ZHANG,
  openChat,
  phone,
  startWorld,
  type Phone,
  type World,
} from './composer-phones'

/**
 * Checks the drawn colours of a chat in a real browser while the system's scheme and the app's own
 * setting are varied against each other. The tests share one server and one phone page and must
 * run in order: the first needs a phone with no choice made, and the last starts from the 浅色 that
 * the second leaves behind. Each sets the emulated system scheme, opens a screen, and compares a
 * reading of the computed styles with the two palettes.
 */
let world: World
let zhang: Phone

// Each side sends one message, so that the chat holds both an own bubble and one from the other
// phone to read colours from.
beforeAll(async () => {
  world = await startWorld()
  zhang = await phone(ZHANG, { colorScheme: 'light' })
  const li = await phone(LI)
  await openChat(li, zhang.userId)
  await li.page.evaluate(() => window.__corvaneChat!.send({ content: '<p>晚上好</p>' }))
  await openChat(zhang, li.userId)
  await zhang.page.evaluate(() => window.__corvaneChat!.send({ content: '<p>收到</p>' }))
})
afterAll(async () => world?.close())

interface Drawn {
  dark: boolean
  frame: string
  mine: string
  theirs: string
  statusBar: string
}

/** How the page is drawn now: the theme class, the frame's and the bubbles' backgrounds. */
const drawn = (p: Page): Promise<Drawn> =>
  p.evaluate(() => {
    // An element that is absent gives '' instead of throwing, so a reading taken too early fails
    // the comparison and can be polled again.
    const bg = (sel: string) => {
      const el = document.querySelector(sel)
      return el ? getComputedStyle(el).backgroundColor : ''
    }
    return {
      dark: document.documentElement.classList.contains('van-theme-dark'),
      frame: bg('.app-frame'),
      mine: bg('.page.is-top .im-text--self'),
      theirs: bg('.page.is-top .im-text:not(.im-text--self)'),
      statusBar: document.querySelector('meta[name="theme-color"]')?.getAttribute('content') ?? '',
    }
  })

/**
 * Written as rgb() because computed styles are reported that way. The status bar is read from an
 * attribute and stays in hex: in the dark, #111111 is the frame's 17, 17, 17.
 */
const LIGHT = {
  frame: 'rgb(241, 241, 241)',
  mine: 'rgb(149, 236, 105)',
  theirs: 'rgb(255, 255, 255)',
}
const DARK = { frame: 'rgb(17, 17, 17)', mine: 'rgb(42, 107, 69)', theirs: 'rgb(38, 38, 40)' }

/**
 * The id must be that of the LI account, whose chat beforeAll filled. Waiting for an own bubble
 * keeps a reading from running before the messages are drawn.
 */
async function openChatWithLi(p: Page) {
  await p.goto(`${world.server.baseUrl}/pages/message/chat?id=2`)
  await p.locator('.page.is-top .im-text--self').last().waitFor()
}

async function choose(p: Page, label: '跟随系统' | '浅色' | '深色') {
  await p.goto(`${world.server.baseUrl}/pages/mine/setting`)
  await p.locator('.page.is-top [data-key="theme"]').click()
  await p.getByRole('radio', { name: label }).click()
  await expect
    .poll(() => p.getByRole('radio', { name: label }).getAttribute('aria-checked'))
    .toBe('true')
  await p.getByRole('button', { name: '完成' }).click()
}

describe('theme', () => {
  it('follows the system while nothing is chosen, as the system changes', async () => {
    const p = zhang.page
    await openChatWithLi(p)
    expect(await drawn(p)).toEqual({ dark: false, ...LIGHT, statusBar: '#ffffff' })
    await p.emulateMedia({ colorScheme: 'dark' })
    // No reload here: the open page has to react to the change itself, hence the poll.
    await expect.poll(() => drawn(p)).toEqual({ dark: true, ...DARK, statusBar: '#111111' })
    await p.emulateMedia({ colorScheme: 'light' })
    await expect.poll(() => drawn(p).then((d) => d.mine)).toBe(LIGHT.mine)
  })

  it('深色 and 浅色 hold against the system, across a reload and before the app is up', async () => {
    const p = zhang.page
    // With the system light, a dark page can only come from the choice.
    await p.emulateMedia({ colorScheme: 'light' })
    await choose(p, '深色')
    await expect
      .poll(() => p.locator('.page.is-top [data-key="theme"]').textContent())
      .toContain('深色')
    await openChatWithLi(p)
    expect(await drawn(p)).toEqual({ dark: true, ...DARK, statusBar: '#111111' })
    await p.screenshot({ path: SHOTS + 'theme-dark-chat.png' })

    await p.reload()
    await p.locator('.page.is-top .im-text--self').last().waitFor()
    expect(await drawn(p)).toEqual({ dark: true, ...DARK, statusBar: '#111111' })

    // the start screen, with none of the app's scripts run: dark from the first paint (the
    // worker goes first, or it would answer for the scripts)
    await p.evaluate(async () => {
      for (const r of await navigator.serviceWorker.getRegistrations()) await r.unregister()
    })
    await p.route('**/assets/*.js', (r) => r.abort())
    await p.reload()
    const start = await p.evaluate(() => ({
      dark: document.documentElement.classList.contains('van-theme-dark'),
      screen: getComputedStyle(document.querySelector('#app')!, '::before').backgroundColor,
      drawn: document.querySelector('#app')!.childElementCount,
    }))
    // No children in #app proves that the app did not mount, so the class and colour were there
    // without it.
    expect(start).toEqual({ dark: true, screen: DARK.frame, drawn: 0 })
    // Without this the page loads that follow would still lose their scripts.
    await p.unroute('**/assets/*.js')

    await p.emulateMedia({ colorScheme: 'dark' })
    await choose(p, '浅色')
    await openChatWithLi(p)
    expect(await drawn(p)).toEqual({ dark: false, ...LIGHT, statusBar: '#ffffff' })
    await p.reload()
    await p.locator('.page.is-top .im-text--self').last().waitFor()
    expect((await drawn(p)).dark).toBe(false)
  })

  it('跟随系统 goes back to the system, also after a reload', async () => {
    const p = zhang.page
    await p.emulateMedia({ colorScheme: 'dark' })
    // 浅色 is still in force on a dark system, so turning dark shows that the choice was let go.
    await choose(p, '跟随系统')
    await expect.poll(() => drawn(p).then((d) => d.dark)).toBe(true)
    await p.emulateMedia({ colorScheme: 'light' })
    await p.reload()
    await p.locator('.page.is-top .setting-section').first().waitFor()
    // The page is still on the settings screen, which has no bubbles: only the class and the frame
    // are compared from here on.
    expect((await drawn(p)).dark).toBe(false)
    await p.emulateMedia({ colorScheme: 'dark' })
    await expect.poll(() => drawn(p).then((d) => d.frame)).toBe(DARK.frame)
  })
})
