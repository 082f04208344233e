// Contacts in Chromium against the real server in friend mode, with two phones that are strangers:
// A finds B by account and asks with a remark, B sees the badge and accepts, both list each other
// with presence, A gives B a remark that names B everywhere, a tap on B's avatar in the chat opens
// B's profile, and A deletes B. A third phone (张伟, friends with everybody) drives the index bar.
import { randomUUID } from 'node:crypto'
import { mkdirSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import type { Browser, BrowserContext, Page } from 'playwright-core'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { itemAt, type Contact } from '@corvane/protocol'
import { launchBrowser, newPhoneContext } from '../support/browser'
import { startServer, type ApiSession, type RunningServer } from '../support/server'
import { settled } from '../support/wait'

const SHOTS = join(tmpdir(), 'corvane-shots', 'contacts')
const ZHANG = '13800000002' // friends with everybody
const A_ACCOUNT = '13800000004' // 王芳
const B_ACCOUNT = '13800000015' // 朱琳: no friend of 王芳's

/**
 * Both are set in beforeAll, and `phone()` reads them, so no phone can be opened before that hook
 * has run.
 */
let server: RunningServer
let browser: Browser
/**
 * `phone()` adds every context it opens, so afterAll also closes the one that the index bar test
 * opens for itself.
 */
const contexts: BrowserContext[] = []

interface Phone {
  page: Page
  session: ApiSession
}

/** A phone signed in as `account` on the home screen, as the login screen leaves it. */
async function phone(account: string): Promise<Phone> {
  const session = await server.signIn(account)
  const config = await server.api('/common/pub/getSystemInfo')
  const context = await newPhoneContext(browser)
  contexts.push(context)
  const page = await context.newPage()
  // Storage belongs to an origin, so a page of the app has to be loaded before the session can be
  // written. The login form itself is never filled in: the token comes from the API call above.
  await page.goto(server.baseUrl + '/pages/login/index')
  await page.waitForFunction(() => window.__corvane !== undefined)
  await page.evaluate(
    async ({ user, token, globalConfig }) => {
      const c = window.__corvane!
      c.storage.set('userInfo', user)
      c.storage.set('globalConfig', globalConfig)
      c.secureStorage.set('authToken', token)
      // The next goto unloads this page, so both stores are flushed and awaited first; a write
      // still pending could be lost with the page.
      await c.storage.flush()
      await c.secureStorage.flush()
    },
    { user: session.user, token: session.token, globalConfig: config.data },
  )
  // A full load, so the app starts again and finds the stored user and token, instead of going on
  // with the signed-out state it had on the login screen.
  await page.goto(server.baseUrl + '/pages/index/index')
  await page.waitForSelector('.page.is-top .home')
  return { page, session }
}

/**
 * A locator is resolved again at each use, so one built on `top(p)` follows whichever screen is on
 * top at that moment. Once another screen covers it, a `detail` or `search` kept from earlier
 * matches nothing.
 */
const top = (p: Phone) => p.page.locator('.page.is-top')
/** The back arrow of the screen `screen` (a leaving screen is still on top while it slides out). */
async function back(p: Phone, screen: string) {
  await top(p).locator(`${screen} .cu-bar-action.is-back`).click()
  await expect.poll(() => top(p).locator(screen).count()).toBe(0)
}

const toastText = (p: Phone) => p.page.locator('.van-toast__text').last()
const dialog = (p: Phone) => p.page.locator('.van-dialog').last()

async function showContacts(p: Phone) {
  await top(p).locator('.home-tab[data-tab=contacts]').click()
  await top(p).locator('.dir-pane').waitFor()
}

/** Types into the open input dialog and confirms it. */
async function answerInput(p: Phone, text: string) {
  const input = dialog(p).locator('input')
  // `fill` replaces the whole value, so the next answer can go straight into a dialog that stayed
  // open after a refusal.
  await input.fill(text)
  await dialog(p).locator('.van-dialog__confirm').click()
}

async function shot(p: Phone, name: string) {
  await settled(p.page)
  await p.page.screenshot({ path: join(SHOTS, `${name}.png`) })
}

/** One finger on the screen, through the browser's touch input. */
async function finger(p: Phone) {
  // Playwright's touchscreen offers only a tap. Holding and dragging a finger needs raw touch
  // events over the DevTools protocol, which ties this helper to Chromium.
  const cdp = await p.page.context().newCDPSession(p.page)
  const send = (
    type: 'touchStart' | 'touchMove' | 'touchEnd',
    points: Array<{ x: number; y: number }>,
  ) => cdp.send('Input.dispatchTouchEvent', { type, touchPoints: points })
  return {
    down: (x: number, y: number) => send('touchStart', [{ x, y }]),
    move: (x: number, y: number) => send('touchMove', [{ x, y }]),
    up: async () => {
      // A touchEnd must carry an empty list of points. The session is detached right after it, so
      // one `finger` serves one gesture; call `finger` again for the next.
      await send('touchEnd', [])
      await cdp.detach()
    },
  }
}

/**
 * The tests of the first describe share these two phones, and each goes on from the screen and the
 * friendship the one before left behind. They have to run in order, and one of them alone will not
 * pass.
 */
let a: Phone
let b: Phone

beforeAll(async () => {
  mkdirSync(SHOTS, { recursive: true })
  server = await startServer({ env: { RUN_MODE: '2', ONLINE: '1', IP_REGION: '1' } })
  browser = await launchBrowser()
  a = await phone(A_ACCOUNT)
  b = await phone(B_ACCOUNT)
})

afterAll(async () => {
  // A context that fails to close is ignored, so that the remaining contexts, the browser and the
  // server are still released. The `?.` below covers a beforeAll that failed before setting them.
  for (const c of contexts) await c.close().catch(() => {})
  await browser?.close()
  await server?.dispose()
})

describe('friendship between two phones', () => {
  it('A finds B by account and asks with a remark; bad remarks are refused or shown as text', async () => {
    // The precondition of the whole story: if the two were friends already, the search would lead
    // to a friend's profile without the 加好友 button.
    const listOfA = await server.api<Contact[]>('/enterprise/im/getContacts', {}, a.session.token)
    expect(listOfA.data.some((c) => c.id === b.session.user.user_id)).toBe(false)

    await top(a).locator('.home-plus').click()
    await a.page.locator('.add-menu-entry', { hasText: '添加朋友' }).click()
    const search = top(a).locator('.search-page')
    await search.waitFor()
    // The empty text tells two states apart: 暂无数据 before any search, 未搜索到数据 after a search without
    // a hit. An empty keyword gives only a toast.
    await expect.poll(() => search.locator('.empty-text').textContent()).toBe('暂无数据')
    await search.locator('.search-go').click()
    await expect.poll(() => toastText(a).textContent()).toBe('请输入用户账号进行搜索')
    await search.locator('input[name=keywords]').fill('19999999999')
    await search.locator('.search-go').click()
    await expect.poll(() => search.locator('.empty-text').textContent()).toBe('未搜索到数据')
    await search.locator('input[name=keywords]').fill(B_ACCOUNT)
    await search.locator('.search-go').click()
    const row = search.locator(`.search-row[data-id="${b.session.user.user_id}"]`)
    await expect.poll(() => row.locator('.search-action').textContent()).toBe('查看')
    await row.click()

    const detail = top(a).locator('.detail-page')
    await expect.poll(() => detail.locator('.detail-name').textContent()).toBe('朱琳')
    // The whole list is compared, so an extra button fails too. A stranger has this one button and
    // no remark row; after the request is accepted the same screen shows four buttons.
    expect(await detail.locator('.detail-button').allTextContents()).toEqual(['加好友'])
    expect(await detail.locator('.detail-remark').count()).toBe(0)
    expect(await detail.locator('[data-row=ip] .detail-value').textContent()).toMatch(/（.+）$/)
    await shot(a, 'detail-stranger')

    await detail.locator('[data-button=add]').click()
    await expect
      .poll(() => dialog(a).locator('.van-dialog__header').textContent())
      .toBe('请输入验证信息')
    // empty: refused here, nothing sent, the dialog stays
    await answerInput(a, '')
    await expect.poll(() => toastText(a).textContent()).toBe('请输入备注！')
    // too long: the server says why, and the text is still there to be shortened
    await answerInput(a, '长'.repeat(1000))
    await expect.poll(() => toastText(a).textContent()).toBe('验证信息不能超过100个字符')
    expect(await dialog(a).locator('input').inputValue()).toHaveLength(1000)
    // 51 characters, so within the limit of 100. If any screen rendered it as HTML, the broken
    // image would run its handler and set `__pwned`, which the next test looks for on B's page.
    await answerInput(a, '<b>你好</b><img src=x onerror="window.__pwned=1">我是王芳')
    await expect.poll(() => toastText(a).textContent()).toBe('好友申请已发送')
    await expect.poll(() => dialog(a).isVisible()).toBe(false)
  })

  it('B sees the badge, opens the request, sees the remark as text and accepts', async () => {
    const contactsTab = top(b).locator('.home-tab[data-tab=contacts] .home-tab-badge')
    // While there is no badge the read fails and gives '', which does not match the pattern, so
    // the poll goes on until a number is there.
    await expect.poll(() => contactsTab.textContent().catch(() => '')).toMatch(/^\d+$/)
    // The count is read, not assumed to be 1, so other requests waiting for B do no harm. What
    // matters later is that accepting lowers it by exactly one.
    const before = Number(await contactsTab.textContent())
    await showContacts(b)
    const invite = top(b).locator('.dir-invite')
    expect(await invite.locator('.dir-badge').textContent()).toBe(String(before))
    await invite.click()

    const friend = top(b).locator('.friend-page')
    const row = friend.locator('.friend-row').first()
    await expect.poll(() => row.locator('.friend-name').textContent()).toBe('王芳')
    // `textContent` is compared untrimmed, so the space at the end is part of the expected text,
    // as are the spaces at both ends of A's sent line further down.
    expect(await row.locator('.friend-line').textContent()).toBe('王芳 申请添加您为好友 ')
    expect(await row.locator('.friend-remark').textContent()).toBe(
      '<b>你好</b><img src=x onerror="window.__pwned=1">我是王芳',
    )
    // The text check is backed by two more: no element was built from the remark, and the image
    // handler never ran in B's page.
    expect(await row.locator('.friend-remark b, .friend-remark img').count()).toBe(0)
    expect(await b.page.evaluate(() => (window as { __pwned?: number }).__pwned)).toBeUndefined()
    expect(await row.getAttribute('data-status')).toBe('answer')
    await shot(b, 'requests-received')

    await row.locator('.friend-answer').click()
    await expect
      .poll(() => dialog(b).locator('.van-dialog__message').textContent())
      .toBe('你确定同意该好友的请求吗')
    expect(await dialog(b).locator('.van-dialog__cancel').textContent()).toBe('拒绝')
    await dialog(b).locator('.van-dialog__confirm').click()
    await expect.poll(() => toastText(b).textContent()).toBe('已添加好友')
    await expect.poll(() => row.getAttribute('data-status')).toBe('message')
    // The badge element may be gone once nothing is waiting, so a missing one counts as 0. With
    // `before` = 1 the poll ends when the element disappears, with 3 when it reads 2.
    const badgeNow = async () =>
      (await contactsTab.count()) ? Number(await contactsTab.textContent()) : 0
    await expect.poll(badgeNow).toBe(before - 1)

    // A's sent list shows the answer
    await back(a, '.detail-page')
    await back(a, '.search-page')
    await showContacts(a)
    await top(a).locator('.dir-invite').click()
    const sent = top(a).locator('.friend-page')
    await sent.locator('.friend-segment', { hasText: '我发起的' }).click()
    const mine = sent.locator('.friend-row').first()
    await expect
      .poll(() => mine.locator('.friend-line').textContent())
      .toBe(' 请求添加朱琳 为好友 ')
    await expect.poll(() => mine.getAttribute('data-status')).toBe('message')
    await shot(a, 'requests-sent')
    // This brings A back to the directory, where the next two tests look for B's row without
    // opening the contacts tab again.
    await back(a, '.friend-page')
  })

  it('lists both in each other’s directory with presence', async () => {
    await back(b, '.friend-page')
    await showContacts(b)
    for (const [p, other] of [
      [a, b],
      [b, a],
    ] as const) {
      const row = top(p).locator(`.dir-user[data-id="${other.session.user.user_id}"]`)
      await expect.poll(() => row.count()).toBe(1)
      await expect.poll(() => row.locator('.dir-online').count()).toBe(1)
      // Both words are accepted, because a phone that signed in shortly before midnight reads 昨天
      // by the time this line runs.
      expect(await row.locator('.dir-presence').textContent()).toMatch(/^(今天|昨天).+上线$/)
    }
  })

  it('A gives B a remark that names B in the list and the chat; B’s avatar opens B’s profile', async () => {
    const bId = b.session.user.user_id
    await top(a).locator(`.dir-user[data-id="${bId}"]`).click()
    const detail = top(a).locator('.detail-page')
    await expect
      .poll(() => detail.locator('.detail-button').allTextContents())
      .toEqual(['发消息', '打电话', '音视频通话', '删除好友'])
    expect(await detail.locator('.detail-remark .detail-value').textContent()).toBe('未设置')
    await shot(a, 'detail-friend')

    await detail.locator('.detail-remark').click()
    // The dialog stays open after each refusal, so the three answers go into it one after the
    // other without another tap on the remark row. The limit is 32 characters here, against 100
    // for the text of a request.
    await answerInput(a, 'x'.repeat(1000))
    await expect.poll(() => toastText(a).textContent()).toBe('备注不能超过32个字符')
    // blanks alone are no remark: refused on the phone, never shown as a blank name
    await answerInput(a, '   ')
    await expect.poll(() => toastText(a).textContent()).toBe('请输入好友备注！')
    // and the remark is kept without the blanks around it
    await answerInput(a, '  <i>小朱</i>  ')
    await expect
      .poll(() => detail.locator('.detail-remark .detail-value').textContent())
      .toBe('<i>小朱</i>')

    await detail.locator('[data-button=message]').click()
    const chat = top(a).locator('.chat-title__name')
    await expect.poll(() => chat.textContent()).toBe('<i>小朱</i>')
    // Opening the chat from the profile leaves a single screen in the stack: the directory and the
    // profile are no longer beneath it.
    await expect.poll(() => a.page.locator('.page').count()).toBe(1)

    // B writes through the API with its own token, addressed to A, so that A's open chat gets a
    // row from the other side with an avatar to tap.
    const res = await server.api(
      '/enterprise/im/sendMessage',
      {
        id: randomUUID(),
        type: 'text',
        content: '你好',
        toContactId: a.session.user.user_id,
        is_group: 0,
      },
      b.session.token,
    )
    // The second argument is printed when the check fails, so the server's own message shows up in
    // the report.
    expect(res.code, res.msg).toBe(0)
    const avatar = top(a).locator('.im-row:not(.im-row--self) .im-avatar').last()
    await avatar.waitFor()
    await avatar.click()
    // The profile still shows B's own name here, while the chat title and the conversation list
    // show the remark.
    await expect.poll(() => top(a).locator('.detail-page .detail-name').textContent()).toBe('朱琳')
    // the profile opened over the chat, and back returns to it
    await back(a, '.detail-page')
    await expect.poll(() => top(a).locator('.chat-title__name').textContent()).toBe('<i>小朱</i>')
    // The chat is the only screen in the stack again, yet its back arrow leads to the home screen.
    await top(a).locator('.cu-bar-action.is-back').click()
    await top(a).locator('.home').waitFor()
    const convRow = top(a).locator(`.conv-row[data-id="${bId}"] .conv-title`)
    await expect.poll(() => convRow.textContent()).toBe('<i>小朱</i>')
  })

  it('A deletes B and lands on the home screen without B', async () => {
    const bId = b.session.user.user_id
    await showContacts(a)
    await top(a).locator(`.dir-user[data-id="${bId}"]`).click()
    const detail = top(a).locator('.detail-page')
    await detail.locator('[data-button=delete]').click()
    await expect
      .poll(() => dialog(a).locator('.van-dialog__header').textContent())
      .toBe('确定要删除该好友吗？')
    await dialog(a).locator('.van-dialog__confirm').click()
    await top(a).locator('.home').waitFor()
    await expect.poll(() => a.page.locator('.page').count()).toBe(1)
    // Read once, without polling: by the time the home screen is back, B's conversation must
    // already be gone. The same holds for the directory row below.
    expect(await top(a).locator(`.conv-row[data-id="${bId}"]`).count()).toBe(0)
    await showContacts(a)
    expect(await top(a).locator(`.dir-user[data-id="${bId}"]`).count()).toBe(0)
  })
})

describe('the directory of a user with many friends', () => {
  it('jumps to a letter from the index bar, with the bubble while the finger is down', async () => {
    const z = await phone(ZHANG)
    await showContacts(z)
    const pane = top(z).locator('.dir-pane')
    // Waits for the list to load and makes sure there are at least four letters; the drag below
    // uses the first three.
    await expect.poll(() => pane.locator('.dir-index-item').count()).toBeGreaterThan(3)
    const letters = await pane.locator('.dir-index-item').allTextContents()
    // `sort()` without a comparator goes by character code, so the letters must run from A to Z. A
    // '#' (35) would be expected before 'A' (65).
    expect(letters.map((l) => l.trim())).toEqual([...letters.map((l) => l.trim())].sort())
    expect(await pane.locator('.dir-total').textContent()).toBe('18 个朋友')

    // The finger lands 10, 30 and 50 pixels below the top of the first item. With items stacked
    // without gaps that hits items 0, 1 and 2 as long as each is more than 16.7 and at most 25
    // pixels high; a change of the item height needs new offsets.
    const first = (await pane.locator('.dir-index-item').first().boundingBox())!
    const x = first.x + first.width / 2
    const f = await finger(z)
    await f.down(x, first.y + 10)
    await expect
      .poll(() => pane.locator('.dir-bubble').textContent())
      .toBe(itemAt(letters, 0).trim())
    // drag down item by item: the bubble follows
    await f.move(x, first.y + 30)
    await expect
      .poll(() => pane.locator('.dir-bubble').textContent())
      .toBe(itemAt(letters, 1).trim())
    await f.move(x, first.y + 50)
    await expect
      .poll(() => pane.locator('.dir-bubble').textContent())
      .toBe(itemAt(letters, 2).trim())
    // Taken before the finger is lifted, since the bubble goes away with it.
    await shot(z, 'directory-index-bar')
    await f.up()
    await expect.poll(() => pane.locator('.dir-bubble').isVisible()).toBe(false)

    const third = itemAt(letters, 2).trim()
    // The jump is done when the third letter's header sits at the top edge of the scroller: header
    // at 100.4 and scroller at 100 round to 0. Until both have a box the result is null, which
    // keeps the poll going.
    await expect
      .poll(async () => {
        const header = await pane.locator(`.dir-header[data-letter="${third}"]`).boundingBox()
        const scroller = await pane.locator('.dir-scroll').boundingBox()
        return header && scroller ? Math.round(header.y - scroller.y) : null
      })
      .toBe(0)
  })
})
