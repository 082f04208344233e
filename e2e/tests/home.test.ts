// The home screen and the conversation list against the real server, with two phones: a message
// from another user arriving live, pin and mute by swiping a row, the administrator's notice, and
// the connection notice while the server is down.
import { randomUUID } from 'node:crypto'
import { mkdirSync } from 'node:fs'
import { fileURLToPath } from 'node:url'
import type { Browser, BrowserContext, Page, Route } from 'playwright-core'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { launchBrowser, newPhoneContext } from '../support/browser'
import { startServer, type ApiSession, type RunningServer } from '../support/server'
import { bound } from '../support/session'
import { allowTimeFor } from '../support/wait'

/**
 * Resolved from this file's own location, so the folder is the same whatever directory the tests
 * are started in.
 */
const SHOTS = fileURLToPath(new URL('../screenshots/', import.meta.url))
/**
 * A is the user whose phone runs in the browser; B has no page and acts only through the API.
 */
const A_ACCOUNT = '13800000002'
const B_ACCOUNT = '13800000003'
const CONTACTS_PATH = '/enterprise/im/getContacts'
const DIRECTORY_PATH = '/enterprise/im/getDirectory'

type Session = ApiSession

/**
 * Set once in beforeAll and shared by all the tests, which build on each other: unread counts, the
 * mute flag and the closed notice carry over from one to the next.
 */
let server: RunningServer
let browser: Browser
let context: BrowserContext
let page: Page
let a: Session
let b: Session
let plays: () => Promise<number>

/** B writes to A through the API, as B's own phone would. */
async function bSends(content: string) {
  const res = await server.api(
    '/enterprise/im/sendMessage',
    { id: randomUUID(), type: 'text', content, toContactId: a.user.user_id, is_group: 0 },
    b.token,
  )
  expect(res.code, res.msg).toBe(0)
}

/**
 * Reads the list from the server as the given user sees it, past whatever the page has cached or
 * drawn.
 */
async function contactsOf(s: Session) {
  const res = await server.api<Array<{ id: number | string; is_group: number }>>(
    CONTACTS_PATH,
    {},
    s.token,
  )
  return res.data
}

/**
 * Ids in the order drawn, and only of rows that are in the DOM: the list renders a window, so with
 * many conversations this is a part of them. dataset gives strings, hence the String() around ids
 * in the comparisons below.
 */
const rowIds = () =>
  page.$$eval('.conv-pane .conv-row', (rows) => rows.map((r) => (r as HTMLElement).dataset.id))
const row = (id: number | string) => page.locator(`.conv-pane .conv-row[data-id="${id}"]`)

/** A left swipe with the finger, through the browser's touch input. */
async function swipeLeft(id: number | string, distance: number) {
  // The row has to be rendered, as boundingBox gives null for an element that is not there.
  const box = (await row(id).boundingBox())!
  const cdp = await context.newCDPSession(page)
  const y = box.y + box.height / 2
  // Starts 20 px inside the right edge, which leaves room for the whole movement to the left.
  const x = box.x + box.width - 20
  await cdp.send('Input.dispatchTouchEvent', { type: 'touchStart', touchPoints: [{ x, y }] })
  // Five equal steps make the gesture a movement and not one jump: for a distance of 160 the
  // finger is 32, 64, 96, 128 and 160 px left of its start.
  for (let step = 1; step <= 5; step++) {
    await cdp.send('Input.dispatchTouchEvent', {
      type: 'touchMove',
      touchPoints: [{ x: x - (distance * step) / 5, y }],
    })
  }
  // The protocol wants an empty list of points here, since no finger is left on the screen.
  await cdp.send('Input.dispatchTouchEvent', { type: 'touchEnd', touchPoints: [] })
  await cdp.detach()
}

/** Holds the requests to `path` until the returned function is called. */
async function hold(path: string): Promise<() => Promise<void>> {
  // Each request is kept as an open route, so the app goes on waiting for its answer. Call hold
  // before the action that sends the request; the returned function lets the kept ones through to
  // the server and then removes the route.
  const held: Route[] = []
  await page.route('**' + path, (route) => void held.push(route))
  return async () => {
    for (const r of held) await r.continue()
    await page.unroute('**' + path)
  }
}

beforeAll(async () => {
  mkdirSync(SHOTS, { recursive: true })
  server = await startServer()
  browser = await launchBrowser()
  a = await server.signIn(A_ACCOUNT)
  b = await server.signIn(B_ACCOUNT)

  context = await newPhoneContext(browser)
  // Counts the new-message sounds the app starts.
  await context.addInitScript(() => {
    const w = window as unknown as { __plays: string[] }
    w.__plays = []
    const play = HTMLMediaElement.prototype.play
    // The real play is still called. Its rejection, as when the browser blocks sound without a
    // user gesture, is swallowed here; the attempt has been recorded by then.
    HTMLMediaElement.prototype.play = function () {
      w.__plays.push(this.src)
      return play.call(this).catch(() => {})
    }
  })
  page = await context.newPage()
  // Only sources with "notify" in them count, so other media do not disturb the number. The tests
  // compare it with a value taken just before, never with a fixed total.
  plays = () =>
    page.evaluate(
      () =>
        (window as unknown as { __plays: string[] }).__plays.filter((s) => s.includes('notify'))
          .length,
    )
  await page.goto(server.baseUrl + '/pages/login/index')
  await page.waitForSelector('.login-page input[name=account]')
  await page.fill('input[name=account]', A_ACCOUNT)
  await page.fill('input[name=password]', '123456')
  await page.click('.login-submit')
  // The first row means that login, the switch to the home screen and the loading of the list are
  // all done; the tests start from there.
  await page.waitForSelector('.page.is-top .home .conv-pane .conv-row', { timeout: 15000 })
})

afterAll(async () => {
  await context?.close()
  await browser?.close()
  await server?.dispose()
})

describe('home screen and conversation list in Chromium', () => {
  it('shows the list with its tab bar, filters and notice', async () => {
    const tabs = await page.locator('.home-tab .home-tab-title').allTextContents()
    expect(tabs).toEqual(['消息', '通讯录', '我的'])
    const filters = await page.locator('.im-tab-item').allInnerTexts()
    expect(filters.map((f) => f.split(/\s/)[0])).toEqual(['所有', '未读', '@我'])
    await expect.poll(() => page.locator('.admin-notice').count()).toBe(1)
  })

  it('shows a message from another user at once, at the top, with preview, time and badge', async () => {
    const before = await plays()
    await bSends('你好 [!1f600] 在吗')
    const r = row(b.user.user_id)
    // As long as there is no badge textContent runs into its timeout; the catch turns that into an
    // empty string and the poll tries again.
    await expect
      .poll(() =>
        r
          .locator('.conv-badge')
          .textContent()
          .catch(() => ''),
      )
      .toBe('1')
    // Pinned rows stay above a new message, so the top for an unpinned conversation is the first
    // place after them: with 2 pinned rows at 0 and 1 it is index 2.
    const pinned = await page.locator('.conv-row.is-pinned').count()
    expect((await rowIds())[pinned]).toBe(String(b.user.user_id))
    expect(await r.locator('.conv-preview').innerText()).toContain('你好')
    expect(await r.locator('.conv-preview img.app-emoji').count()).toBe(1)
    expect(await r.locator('.conv-time').textContent()).toMatch(/^\d\d:\d\d$/)
    await expect.poll(plays).toBe(before + 1)

    // A second message adds to the count on the row, while the tab bar still shows a single badge
    // element.
    await bSends('第二条')
    await expect.poll(() => r.locator('.conv-badge').textContent()).toBe('2')
    await expect
      .poll(() => page.locator('.home-tab[data-tab=message] .home-tab-badge').count())
      .toBe(1)
  })

  it('marks a group message that mentions the user, and lists it under "@我"', async () => {
    // B can only mention A in a group that both belong to, so A's group ids are collected first
    // and B's list is searched for one of them. Ids may be numbers or strings, so both sides are
    // compared as strings.
    const mine = new Set(
      (await contactsOf(a)).filter((c) => c.is_group === 1).map((c) => String(c.id)),
    )
    const group = (await contactsOf(b)).find((c) => c.is_group === 1 && mine.has(String(c.id)))!
    expect(group).toBeTruthy()
    const res = await server.api(
      '/enterprise/im/sendMessage',
      {
        id: randomUUID(),
        type: 'text',
        content: `@${a.user.realname} 请看一下`,
        toContactId: group.id,
        is_group: 1,
        at: [a.user.user_id],
      },
      b.token,
    )
    expect(res.code, res.msg).toBe(0)
    // textContent keeps the space at the end of the mark, which the expected string includes.
    await expect
      .poll(() =>
        row(group.id)
          .locator('.conv-at')
          .textContent()
          .catch(() => ''),
      )
      .toBe('[有1人@我] ')
    await page.locator('.im-tab-item', { hasText: '@我' }).click()
    await expect.poll(() => page.locator('.im-tab-item.is-active').innerText()).toBe('@我 1')
    await expect.poll(rowIds).toEqual([String(group.id)])
    // Goes back to the full list, because the later tests look for rows that the mention filter
    // hides.
    await page.locator('.im-tab-item', { hasText: '所有' }).click()
    await expect.poll(async () => (await rowIds()).length).toBeGreaterThan(1)
  })

  it('a swipe of 100 px does not open a row; a longer one does, and the next tap only closes it', async () => {
    const id = b.user.user_id
    // The limit lies somewhere from 100 up to 160 px: the first distance must leave the row shut,
    // the second must open it.
    await swipeLeft(id, 100)
    expect(await row(id).getAttribute('class')).not.toContain('is-open')
    await swipeLeft(id, 160)
    await expect.poll(() => row(id).getAttribute('class')).toContain('is-open')
    await row(id).locator('.conv-title').tap()
    await expect.poll(() => row(id).getAttribute('class')).not.toContain('is-open')
    // Normally a tap on the title opens the chat. With the row open it is used up by closing it,
    // so home is still the only route.
    expect(await page.evaluate(() => window.__corvane!.routes())).toEqual(['pages/index/index'])
  })

  it('pins from a swipe: the flag at once, the row into the pinned block when the server accepts', async () => {
    const ids = await rowIds()
    const pinnedBefore = await page.locator('.conv-row.is-pinned').count()
    // The last unpinned row, so that pinning must move it.
    const id = ids[ids.length - 1]!
    // The first unpinned row is at index pinnedBefore, which is also where a newly pinned one
    // lands. The chosen row has to be further down, or its move would not show: with 1 pinned row
    // out of 6 it goes from index 5 to 1.
    expect(ids.indexOf(id)).toBeGreaterThan(pinnedBefore)
    await swipeLeft(id, 160)
    await expect.poll(() => row(id).getAttribute('class')).toContain('is-open')
    // Holding the answer keeps the state between tap and acceptance open long enough to check it:
    // the flag and the button text have changed, the row has not moved.
    const release = await hold('/enterprise/im/setChatTop')
    await row(id).locator('.conv-action', { hasText: '置顶聊天' }).tap()
    await expect.poll(() => row(id).getAttribute('class')).toContain('is-pinned')
    expect(await row(id).locator('.conv-action').first().textContent()).toContain('取消置顶')
    expect((await rowIds()).indexOf(id)).toBe(ids.indexOf(id))
    await release()
    // The row joins the end of the pinned block, behind those pinned earlier.
    await expect.poll(async () => (await rowIds()).indexOf(id)).toBe(pinnedBefore)
    expect(await page.evaluate(() => window.__corvane!.routes())).toEqual(['pages/index/index'])
  })

  it('mutes from a swipe: the badge turns grey and new messages make no sound', async () => {
    const id = b.user.user_id
    await swipeLeft(id, 160)
    await expect.poll(() => row(id).getAttribute('class')).toContain('is-open')
    await row(id).locator('.conv-action', { hasText: '免扰' }).tap()
    // The badge is there to turn grey because B's messages from the earlier tests are still
    // unread.
    await expect
      .poll(() => row(id).locator('.conv-badge').getAttribute('class'))
      .toContain('is-muted')
    // The server has it once the store does: wait for the stored flag.
    await expect
      .poll(() =>
        page.evaluate(
          (cid) =>
            (
              window.__corvane!.storage.get('mainContacts') as Record<string, { is_notice: number }>
            )[cid]?.is_notice,
          String(id),
        ),
      )
      .toBe(0)
    const before = await plays()
    // The number is read and not assumed, so the check does not depend on how many messages the
    // tests before have sent.
    const unread = Number(await row(id).locator('.conv-badge').textContent())
    await bSends('免打扰时的消息')
    // The higher count proves that the message has arrived; only then does the silence in the next
    // 500 ms mean anything.
    await expect.poll(() => row(id).locator('.conv-badge').textContent()).toBe(String(unread + 1))
    expect(await row(id).locator('.conv-badge').getAttribute('class')).toContain('is-muted')
    await allowTimeFor('a muted message to sound', 500)
    expect(await plays()).toBe(before)
    // A toast still on show would be in the picture, so it has to go first.
    await page.locator('.van-toast:visible').first().waitFor({ state: 'hidden', timeout: 5000 })
    await page.screenshot({ path: SHOTS + 'home-list.png' })
  })

  it('shows the top bar by tab and the add menu by run mode', async () => {
    const title = () => page.locator('.home .cu-bar-content').innerText()
    // Counts visible matches only, so a button that stays in the DOM but is hidden counts as 0.
    const has = (sel: string) => page.locator(`.home .cu-custom ${sel}:visible`).count()
    await page.locator('.home-tab[data-tab=contacts]').click()
    expect([await title(), await has('[aria-label=搜索]'), await has('.home-plus')]).toEqual([
      '通讯录',
      1,
      0,
    ])
    await page.locator('.home-tab[data-tab=mine]').click()
    expect([await title(), await has('[aria-label=搜索]'), await has('.home-plus')]).toEqual([
      '我的',
      0,
      0,
    ])
    await page.locator('.home-tab[data-tab=message]').click()
    expect([await title(), await has('[aria-label=搜索]'), await has('.home-plus')]).toEqual([
      '消息',
      1,
      1,
    ])

    await page.locator('.home-plus').click()
    expect(await page.locator('.add-menu-entry').allInnerTexts()).toEqual([
      '更新消息',
      '创建群聊',
      '扫 一 扫',
    ])
    // The point lies on the layer beside the menu; a click there closes the menu without choosing
    // an entry.
    await page.locator('.add-menu-layer').click({ position: { x: 20, y: 400 } })
    expect(await page.locator('.add-menu').count()).toBe(0)
  })

  it('renders 5000 conversations through a window of rows and scrolls to the last one', async () => {
    // Ids run from 100000 to 104999 and each entry is one second older than the one before. With
    // none pinned the list keeps this order, so the first and the last id tell which end is on
    // screen.
    const many = Array.from({ length: 5000 }, (_, i) => ({
      id: 100000 + i,
      displayName: `会话 ${i}`,
      avatar: '',
      is_group: 1,
      lastContent: `第 ${i} 条`,
      lastSendTime: Date.now() - i * 1000,
      type: 'text',
      unread: 0,
      is_at: 0,
      is_top: 0,
      is_notice: 1,
    }))
    await page.route('**' + CONTACTS_PATH, (route) =>
      route.fulfill({ json: { code: 0, msg: '', data: many, count: 0 } }),
    )
    // The stub answers only when the app asks for the list again, and this menu entry makes it do
    // so.
    await page.locator('.home-plus').click()
    await page.locator('.add-menu-entry', { hasText: '更新消息' }).click()
    await expect.poll(async () => (await rowIds())[0]).toBe('100000')
    // Fewer than 60 rows for 5000 conversations shows that the rest are not in the DOM; the same
    // limit is checked again at the bottom.
    expect((await rowIds()).length).toBeLessThan(60)
    await page.locator('.conv-scroll').evaluate((el) => (el.scrollTop = el.scrollHeight))
    await expect.poll(async () => (await rowIds()).includes('104999')).toBe(true)
    expect((await rowIds()).length).toBeLessThan(60)
    // Brings the real list back for the tests that follow: the stub goes first, then the list is
    // scrolled up so that its top rows are rendered, then it is loaded again.
    await page.unroute('**' + CONTACTS_PATH)
    await page.locator('.conv-scroll').evaluate((el) => (el.scrollTop = 0))
    await page.locator('.home-plus').click()
    await page.locator('.add-menu-entry', { hasText: '更新消息' }).click()
    await expect.poll(async () => (await rowIds()).includes(String(b.user.user_id))).toBe(true)
  })

  it('opens a chat by a tap; back returns home, and back at home stays there', async () => {
    const routes = () => page.evaluate(() => window.__corvane!.routes())
    // Home is the only route here, so going back must change nothing; the wait gives a wrong
    // navigation time to happen.
    await page.goBack()
    await allowTimeFor('back at home to leave it', 300)
    expect(new URL(page.url()).pathname).toBe('/pages/index/index')

    await row(b.user.user_id).locator('.conv-title').tap()
    await expect.poll(routes).toEqual(['pages/index/index', 'pages/message/chat'])
    expect(new URL(page.url()).searchParams.get('id')).toBe(String(b.user.user_id))
    await page.goBack()
    await expect.poll(routes).toEqual(['pages/index/index'])
    await page.goBack()
    await allowTimeFor('back at home to leave it', 300)
    expect(await routes()).toEqual(['pages/index/index'])
    expect(new URL(page.url()).pathname).toBe('/pages/index/index')
  })

  it('keeps a closed notice closed after a reload', async () => {
    await page.locator('.admin-notice .van-notice-bar__right-icon').click()
    await expect.poll(() => page.locator('.admin-notice').count()).toBe(0)
    // The tap on the closing icon must not also count as a tap on the notice and open another
    // page.
    expect(await page.evaluate(() => window.__corvane!.routes())).toEqual(['pages/index/index'])
    // Writes out the stored state before the reload, which could otherwise come before the closing
    // of the notice is saved.
    await page.evaluate(() => window.__corvane!.storage.flush())
    await page.reload()
    await page.waitForSelector('.page.is-top .home .conv-pane .conv-row', { timeout: 15000 })
    await bound(page)
    await allowTimeFor('the closed notice to come back with the configuration', 300)
    expect(await page.locator('.admin-notice').count()).toBe(0)
  })

  it('shows "通信断开" while the server is down, and reloads the list once when it is back; the directory is not sent again', async () => {
    await server.stop()
    // The app notices a dead socket when it returns to the foreground.
    await page.evaluate(() => {
      // The real property is read-only, so one on the document itself hides it. It has to be
      // configurable, or the second call, which sets it to visible, would throw.
      const set = (v: string) => {
        Object.defineProperty(document, 'visibilityState', { value: v, configurable: true })
        document.dispatchEvent(new Event('visibilitychange'))
      }
      set('hidden')
      set('visible')
    })
    await page.locator('.conv-lost', { hasText: '通信断开' }).waitFor({ timeout: 10000 })

    await server.restart()
    // Counting starts after the restart and before the tap on retry, so requests from before the
    // outage are not included.
    let reloads = 0
    const directories: Array<Promise<{ version?: string; users?: unknown[] }>> = []
    page.on('request', (r) => {
      if (r.url().endsWith(CONTACTS_PATH)) reloads++
    })
    page.on('response', (r) => {
      // The body arrives later than the response event, so the promise is stored here and awaited
      // once the reconnect is over.
      if (r.url().endsWith(DIRECTORY_PATH))
        directories.push(r.json().then((env: { data: { users?: unknown[] } }) => env.data))
    })
    await page.locator('.conv-lost-retry').tap()
    await page.locator('.van-toast:visible', { hasText: '重连中...' }).waitFor({ timeout: 3000 })
    await page.locator('.conv-lost').waitFor({ state: 'detached', timeout: 20000 })
    // The counter is read only after 2 s more, since a second reload could follow the first after
    // the notice has gone.
    await allowTimeFor('a second reload of the list', 2000)
    expect(reloads).toBe(1)
    // the version kept from before the restart is still current: no users in the reply
    expect(directories).toHaveLength(1)
    expect((await directories[0])?.users).toBeUndefined()
    expect(await rowIds()).toContain(String(b.user.user_id))
  })
})
