// Every tab stop shows where keyboard focus is: walking a screen with Tab, each focused control's
// outline or box-shadow must differ from how it looks once focus has moved on.
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import {
  DEV_GROUP,
  ZHANG,
  openChat,
  phone,
  startWorld,
  type Phone,
  type World,
} from './composer-phones'
import { settled } from '../support/wait'

let world: World
let zhang: Phone

beforeAll(async () => {
  world = await startWorld()
  zhang = await phone(ZHANG)
})
afterAll(async () => {
  await world?.close()
})

interface Stop {
  name: string
  focused: string
  after: string | null
}

/**
 * Presses Tab up to `max` times from the top of the page and, for each stop, records the focused
 * element's ring (outline and box-shadow) and the same element's ring after the next Tab.
 */
async function walk(max: number): Promise<Stop[]> {
  const { page } = zhang
  await page.evaluate(() => {
    ;(document.activeElement as HTMLElement | null)?.blur()
    window.__focusWalk = []
  })
  for (let i = 0; i < max; i++) {
    await page.keyboard.press('Tab')
    const done = await page.evaluate(() => {
      const ring = (el: Element) => {
        const s = getComputedStyle(el)
        const outline =
          s.outlineStyle === 'none' || s.outlineWidth === '0px'
            ? 'none'
            : `${s.outlineStyle} ${s.outlineWidth} ${s.outlineColor}`
        return `${outline} | ${s.boxShadow}`
      }
      const walk = window.__focusWalk!
      const prev = walk.at(-1)
      if (prev && prev.el.isConnected && prev.el !== document.activeElement)
        prev.after = ring(prev.el)
      const el = document.activeElement
      if (!el || el === document.body) return true
      // the walk has wrapped round to a stop it has seen
      if (walk.some((s) => s.el === el)) return true
      const label =
        el.getAttribute('aria-label') || (el as HTMLElement).innerText?.trim().slice(0, 20) || ''
      walk.push({
        el,
        name: `${el.tagName.toLowerCase()}.${el.className} "${label}"`,
        focused: ring(el),
        after: null,
      })
      return false
    })
    if (done) break
  }
  return page.evaluate(() =>
    window.__focusWalk!.map(({ name, focused, after }) => ({ name, focused, after })),
  )
}

declare global {
  interface Window {
    __focusWalk?: { el: Element; name: string; focused: string; after: string | null }[]
  }
}

function unseen(stops: Stop[]): string[] {
  return stops
    .filter((s) => s.after !== null && s.after === s.focused)
    .map((s) => `${s.name}: ${s.focused}`)
}

describe('a visible focus indicator on every tab stop', () => {
  it.each([
    ['home', '/pages/index/index', '.page.is-top .home .conv-row'],
    ['chat', `/pages/message/chat?id=${DEV_GROUP}`, '.page.is-top .im-input .ql-editor'],
    [
      'chat information',
      `/pages/message/detail?id=${DEV_GROUP}&is_group=1`,
      '.page.is-top .detail-row',
    ],
    ['profile', '/pages/mine/profile', '.page.is-top .van-cell'],
  ])('%s', async (_name, route, ready) => {
    const { page } = zhang
    if (route.startsWith('/pages/message/chat?')) await openChat(zhang, DEV_GROUP)
    else await page.goto(world.server.baseUrl + route)
    await page.locator(ready).first().waitFor({ timeout: 15000 })
    await settled(page)
    const stops = await walk(40)
    // most stops were seen both focused and after focus moved on
    expect(stops.filter((s) => s.after !== null).length).toBeGreaterThan(stops.length / 2)
    expect(stops.length).toBeGreaterThan(3)
    expect(unseen(stops)).toEqual([])
  })
})
