// The member picker page against the real server: creating a group, forwarding a message, and the
// forward limit. Each user signs in with the demo password in a phone context of their own.
import { mkdirSync } from 'node:fs'
import { fileURLToPath } from 'node:url'
import type { Browser, BrowserContext, Page } from 'playwright-core'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { launchBrowser, newPhoneContext } from '../support/browser'
import { startServer, type ApiSession, type RunningServer } from '../support/server'
import { storeSession } from '../support/session'
import { allowTimeFor, until } from '../support/wait'

const SHOTS = fileURLToPath(new URL('../screenshots/', import.meta.url))
const PICKER = 'pages/index/userSelection' as const

// Demo accounts: 张伟 (1), 李娜 (2), 王芳 (3), 刘洋 (4).
const ZHANG = '13800000002'
const LI = '13800000003'
const WANG = '13800000004'
const LIU = '13800000005'

type Session = ApiSession

interface ContactLike {
  id: number | string
  displayName: string
  is_group: number
  lastContent?: string
}

let server: RunningServer
let browser: Browser
const contexts: BrowserContext[] = []

const contactsOf = async (s: Session) =>
  (await server.api<ContactLike[]>('/enterprise/im/getContacts', {}, s.token)).data

/** A phone signed in as `account`, with the conversation list cached as the home screen would. */
async function phone(account: string): Promise<{ page: Page; session: Session }> {
  const session = await server.signIn(account)
  const contacts = await contactsOf(session)
  const context = await newPhoneContext(browser)
  contexts.push(context)
  const page = await context.newPage()
  await storeSession(page, server.baseUrl, { user: session.user, token: session.token, contacts })
  // Signed in once the live connection is bound to the user: frames reach this phone from then on.
  const bound = page.waitForResponse((r) => r.url().toLowerCase().endsWith('/common/pub/binduid'))
  // signed out, '/' opened the login screen: open the home screen now that a session is stored
  await page.goto(server.baseUrl + '/')
  await page.waitForFunction(() => window.__corvane !== undefined)
  await bound
  return { page, session }
}

async function openPicker(page: Page, query: string) {
  await page.evaluate((url) => window.__corvane!.navigateTo(url), `/${PICKER}?${query}`)
  await page.waitForSelector('.page.is-top .user-select__row')
}

/** The row whose label is exactly `name`. */
const row = (page: Page, name: string) =>
  page.locator('.page.is-top .user-select__list [role="checkbox"]').filter({
    has: page.locator('.user-select__name', { hasText: new RegExp(`^${name}$`) }),
  })
const caption = (page: Page) => page.locator('.page.is-top .user-select__count').textContent()
const confirm = (page: Page) => page.locator('.page.is-top .user-selection__confirm').click()
const routes = (page: Page) => page.evaluate(() => window.__corvane!.routes())

async function storedContacts(page: Page): Promise<ContactLike[]> {
  return (await page.evaluate(() => window.__corvane!.storage.get('allContacts'))) as ContactLike[]
}

/** Waits until the cached list of `page` holds a conversation that `match` accepts. */
async function waitForContact(page: Page, match: (c: ContactLike) => boolean, ms = 10000) {
  return until(
    'the conversation',
    async () => (await storedContacts(page)).find(match),
    () => '',
    ms,
  )
}

beforeAll(async () => {
  mkdirSync(SHOTS, { recursive: true })
  server = await startServer()
  browser = await launchBrowser()
})

afterAll(async () => {
  for (const c of contexts) await c.close()
  await browser?.close()
  await server?.dispose()
})

describe('member picker page', () => {
  it('creates a group of three and opens its chat; the other two receive it', async () => {
    const [zhang, li, wang] = [await phone(ZHANG), await phone(LI), await phone(WANG)]
    for (const p of [li, wang]) await p.page.waitForSelector('.page.is-top .conv-row')
    // the home screen's add menu opens the picker
    await zhang.page.locator('.page.is-top [aria-label="更多"]').click()
    await zhang.page.locator('.add-menu-entry', { hasText: '创建群聊' }).click()
    await zhang.page.waitForSelector('.page.is-top .user-select__row')
    expect(await routes(zhang.page)).toEqual(['pages/index/index', PICKER])
    expect(await zhang.page.locator('.page.is-top .cu-bar-content').textContent()).toBe('发起群聊')
    // the filled "完成" keeps clear of the bar's top and bottom edges
    const gaps = await zhang.page.evaluate(() => {
      const bar = document.querySelector('.page.is-top .cu-bar')!.getBoundingClientRect()
      const confirm = document.querySelector('.page.is-top .user-selection__confirm')!
      const filled = [confirm, ...confirm.querySelectorAll('*')].find(
        (e) => getComputedStyle(e).backgroundColor !== 'rgba(0, 0, 0, 0)',
      )!
      const r = filled.getBoundingClientRect()
      return [r.top - bar.top, bar.bottom - r.bottom]
    })
    for (const gap of gaps) expect(gap).toBeGreaterThanOrEqual(6)
    await row(zhang.page, '李娜').click()
    await row(zhang.page, '王芳').click()
    expect(await caption(zhang.page)).toBe('已选2人')
    await zhang.page.screenshot({ path: SHOTS + 'userSelection-create.png' })
    const before = new Set((await contactsOf(zhang.session)).map((c) => String(c.id)))
    await confirm(zhang.page)

    const isNewGroup = (c: ContactLike) => Number(c.is_group) === 1 && !before.has(String(c.id))
    const group = await waitForContact(zhang.page, isNewGroup)
    await zhang.page.waitForFunction(
      (id) => location.pathname.endsWith('/pages/message/chat') && location.search.includes(id),
      `id=${group.id}`,
    )
    expect((await routes(zhang.page)).slice(-2)).toEqual([PICKER, 'pages/message/chat'])

    // The two members see it appear in their conversation lists, over their live connection.
    for (const other of [li, wang]) {
      const seen = await waitForContact(other.page, (c) => String(c.id) === String(group.id))
      expect(Number(seen.is_group)).toBe(1)
      await other.page
        .locator(`.page.is-top .conv-row[data-id="${group.id}"] .conv-title`, {
          hasText: group.displayName,
        })
        .waitFor()
    }
    const members = await server.api<Array<{ user_id: number }>>(
      '/enterprise/group/groupUserList',
      { group_id: group.id },
      zhang.session.token,
    )
    expect(members.data.map((m) => m.user_id).sort()).toEqual([1, 2, 3])
  })

  it('forwards a message to two conversations, which receive it', async () => {
    const zhang = await phone(ZHANG)
    const liu = await phone(LIU)
    const text = `转发测试 ${Date.now()}`
    const sent = await server.api<{ msg_id: number }>(
      '/enterprise/im/sendMessage',
      {
        id: crypto.randomUUID(),
        type: 'text',
        content: text,
        toContactId: 2,
        is_group: 0,
        sendTime: Date.now(),
      },
      zhang.session.token,
    )
    expect(sent.code, sent.msg).toBe(0)
    // 产品研发群: 张伟 and 刘洋 are both members
    const groupId = (await contactsOf(zhang.session)).find(
      (c) => c.displayName === '产品研发群',
    )!.id

    await zhang.page.evaluate(
      ([route, msgId]) =>
        window.__corvane!.handOver(route, {
          message: { msg_id: msgId },
        }),
      [PICKER, sent.data.msg_id] as const,
    )
    await openPicker(zhang.page, 'type=3&contact_id=2')
    // the source conversation is not offered; groups carry their suffix
    await expect(row(zhang.page, '李娜').count()).resolves.toBe(0)
    await zhang.page.locator('.page.is-top .user-select__search input').fill('刘')
    await row(zhang.page, '刘洋').click()
    await zhang.page.locator('.page.is-top .user-select__search input').fill('')
    const groupRow = row(zhang.page, '产品研发群（群聊）')
    await groupRow.click()
    // a group is no person
    expect(await caption(zhang.page)).toBe('已选1人、1个群聊')
    await zhang.page.screenshot({ path: SHOTS + 'userSelection-forward.png' })
    await confirm(zhang.page)
    await zhang.page.waitForFunction(() => !location.pathname.includes('userSelection'))

    // 刘洋, in both conversations, hears of it over the live connection.
    for (const id of [zhang.session.user.user_id, groupId]) {
      await waitForContact(
        liu.page,
        (c) => String(c.id) === String(id) && (c.lastContent ?? '').includes(text),
      )
    }
  })

  it('refuses to forward to six, sends nothing and keeps the six chosen', async () => {
    const { page } = await phone(ZHANG)
    const forwards: string[] = []
    page.on('request', (r) => {
      if (r.url().includes('/forwardMessage')) forwards.push(r.url())
    })
    await page.evaluate(
      (route) =>
        window.__corvane!.handOver(route, {
          message: { msg_id: 1 },
        }),
      PICKER,
    )
    await openPicker(page, 'type=3&contact_id=2')
    for (const name of ['王芳', '刘洋', '陈静', '杨帆', '赵磊', '黄敏'])
      await row(page, name).click()
    expect(await caption(page)).toBe('已选6人')
    await confirm(page)
    await expect(page.getByText('单次转发不能超过5人').waitFor()).resolves.toBeUndefined()
    await allowTimeFor('a forward to be sent anyway', 500)
    expect(forwards).toEqual([])
    expect((await routes(page)).at(-1)).toBe(PICKER)
    expect(await caption(page)).toBe('已选6人')
  })
})
