// Local search and the group list against the real server: a contact by pinyin and initials, a
// group by name, the sections of each mode, and the owner's mark.
import type { Browser } from 'playwright-core'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { launchBrowser } from '../support/browser'
import { startServer, type RunningServer } from '../support/server'
import { open, phone, routes, shot, type Phone } from './qr-search-phones'

// 张伟 (1) owns 产品研发群 and manages 周末羽毛球 (owner 刘洋).
const ZHANG = '13800000002'

let server: RunningServer
let browser: Browser
let zhang: Phone

beforeAll(async () => {
  ;[server, browser] = await Promise.all([startServer(), launchBrowser()])
  // Needs the server and the browser from the line above, so it cannot join their parallel start.
  zhang = await phone(server, browser, ZHANG)
})
afterAll(async () => {
  await zhang?.context.close()
  await browser?.close()
  await server?.dispose()
})

/**
 * Screens opened earlier may still be in the document below the current one, so lookups are
 * limited to the top page.
 */
const top = (sel: string) => zhang.page.locator(`.page.is-top ${sel}`)
/**
 * Flattens the result list into strings in display order and marks section titles with '# '. A
 * contacts section with one hit gives ['# 联系人', '王芳'], so one comparison covers sections, rows and
 * order.
 */
const sections = () =>
  zhang.page.evaluate(() =>
    [...document.querySelectorAll('.page.is-top .local-search__spacer > div > *')].map((el) =>
      el.classList.contains('local-search__title')
        ? `# ${el.textContent?.trim()}`
        : (el.textContent?.trim() ?? ''),
    ),
  )

/**
 * fill replaces the whole text, so each call is a new query and not an addition to the last one.
 */
async function type(text: string) {
  await top('.local-search__bar input').fill(text)
}

describe('local search', () => {
  it('finds a contact by pinyin and by initials, and a group by name', async () => {
    await open(zhang.page, '/pages/index/search?type=1', '.local-search')
    expect(await top('.cu-bar-content').textContent()).toBe('搜索聊天')
    expect(await top('.empty-text').textContent()).toBe('暂无数据')

    await type('wangfang')
    expect(await sections()).toEqual(['# 联系人', '王芳'])
    await type('wf')
    await expect.poll(sections).toEqual(['# 联系人', '王芳'])
    await shot(zhang.page, 'search-mode1')

    await type('羽毛球')
    // Also guarantees a single row, which the click below relies on: Playwright refuses to click a
    // locator that matches several elements.
    expect(await sections()).toEqual(['# 群聊', '周末羽毛球'])
    await top('.local-search__row').click()
    await zhang.page.waitForSelector('.page.is-top .im-input')
    expect((await routes(zhang.page)).at(-1)).toBe('pages/message/chat')
  })

  it('opens a contact detail from mode 2 and keeps mode 3 to groups', async () => {
    await open(zhang.page, '/pages/index/search?type=2', '.local-search')
    expect(await top('.cu-bar-content').textContent()).toBe('搜索联系人')
    await type('产品')
    // Mode 2 is titled as a contact search but still finds groups.
    expect(await sections()).toEqual(['# 群聊', '产品研发群'])
    await type('lina')
    expect(await sections()).toEqual(['# 联系人', '李娜'])
    await shot(zhang.page, 'search-mode2')
    await top('.local-search__row').click()
    // The route is polled because the click returns before the navigation is sure to be done.
    await expect.poll(async () => (await routes(zhang.page)).at(-1)).toBe('pages/contacts/detail')

    await open(zhang.page, '/pages/index/search?type=3', '.local-search')
    expect(await top('.cu-bar-content').textContent()).toBe('搜索群聊')
    // The query that found a contact in mode 2 must find nothing here, which shows that mode 3
    // leaves people out.
    await type('lina')
    expect(await top('.empty-text').textContent()).toBe('暂无数据')
    // The pinyin initials of 产品研发, the start of the group's name, so groups match by initials as
    // contacts do.
    await type('cpyf')
    await expect.poll(sections).toEqual(['# 群聊', '产品研发群'])
    await shot(zhang.page, 'search-mode3')
  })
})

describe('group list', () => {
  it('lists the groups with the owner mark and opens the group search', async () => {
    await open(zhang.page, '/pages/contacts/group', '.group-list')
    const rows = top('.group-list__row')
    // Compares the full text and order of all rows, so an extra group or a changed order fails.
    expect(await rows.allTextContents()).toEqual(['产品研发群', '周末羽毛球'])
    expect(await rows.nth(0).locator('.group-list__owner').count()).toBe(1)
    // The user only manages this second group, so the mark must stand for ownership and not for
    // any managing role.
    expect(await rows.nth(1).locator('.group-list__owner').count()).toBe(0)
    await shot(zhang.page, 'group-list')
    await top('.group-list__search').click()
    await zhang.page.waitForSelector('.page.is-top .local-search')
    expect(await top('.cu-bar-content').textContent()).toBe('搜索群聊')
  })
})
