// axe-core on every screen and open state, in Chromium against the real server: no critical and
// no serious violations. The moderate and minor ones are printed at the end.
import { writeFileSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { randomUUID } from 'node:crypto'
import type { Page } from 'playwright-core'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import type { Message } from '@corvane/protocol'
import { blockingViolations } from '../support/axe'
import { noisePng } from '../support/png'
import {
  DEV_GROUP,
  LI,
  PASSWORD,
  ZHANG,
  api,
  openChat,
  phone,
  startWorld,
  type Phone,
  type World,
} from './composer-phones'

/**
 * Set first in beforeAll, since both phones sign in to its server. All states of both themes share
 * this one world, so whatever one state changes on the server is there for the later ones.
 */
let world: World
/**
 * Nearly the whole walk happens on this one page: a state finds it as the state before left it,
 * open sheets included.
 */
let zhang: Phone
let li: Phone
/** a group message of 张伟's, which has a read status */
let groupMessageId = ''
/**
 * Handed to blockingViolations with every state of both themes and written out once, after the
 * last test.
 */
const report: string[] = []
/** the colour scheme the phones ask for in the sweep running now */
let scheme: 'light' | 'dark' = 'light'

// The one-to-one message and the group message must exist before the first state runs, because
// later states look them up by their text and by groupMessageId.
beforeAll(async () => {
  world = await startWorld()
  zhang = await phone(ZHANG)
  li = await phone(LI)
  // a message in the one-to-one chat, so that it has a bubble to press and to read
  await openChat(li, zhang.userId)
  // The call names no recipient: the message goes to the chat opened just above. 李娜 sends it
  // herself, so the edit state later finds it on her phone as her own text.
  await li.page.evaluate(() =>
    window.__corvaneChat!.send({ content: '<p>你好，测试消息 [!1f600]</p>' }),
  )
  // Sent over the API with 张伟's token, so his page does not have to open the group for it.
  const sent = await api<Message>(
    '/enterprise/im/sendMessage',
    { id: randomUUID(), type: 'text', content: '<p>周报</p>', toContactId: DEV_GROUP, is_group: 1 },
    zhang.token,
  )
  // A refusal fails here with the server's own words, not many states later as a read-detail page
  // without its message.
  expect(sent.code, sent.msg).toBe(0)
  groupMessageId = String(sent.data.id)
})
// The report is written before the world is closed, so a failing shutdown does not lose it. The
// world may be undefined if its start failed, hence the optional call.
afterAll(async () => {
  writeFileSync(join(tmpdir(), 'corvane-axe.txt'), report.join('\n') + '\n')
  console.info(report.length ? report.join('\n') : 'axe: no moderate or minor violations')
  await world?.close()
})

/**
 * Every lookup inside a screen goes through the page marked as top, so an element of the same
 * class on another page in the document cannot match.
 */
const top = (p: Page) => p.locator('.page.is-top')
/**
 * Loads the address afresh, which drops any sheet or menu still open. States reached this way need
 * no cleaning up first, and may follow any other state.
 */
const go = async (p: Page, path: string, ready: string) => {
  await p.goto(world.server.baseUrl + path)
  await top(p).locator(ready).first().waitFor()
}
/** A sheet, dialog or menu drawn above the screens. */
const shown = (p: Page, selector: string) => p.locator(`${selector} >> visible=true`).first()
/**
 * The title must match in full, so a sheet whose title merely contains the wanted words is not
 * taken for it.
 */
const sheetTitled = (p: Page, title: string) =>
  shown(p, `.bottom-sheet:has(.bottom-sheet-title:text-is("${title}"))`).waitFor()
const dialog = (p: Page) => shown(p, '.van-dialog').waitFor()
/**
 * Waits until no visible dialog matches. That also holds when the dialog's element stays in the
 * document hidden, and it keeps the next click from landing on a closing dialog.
 */
const cancelDialog = async (p: Page) => {
  await shown(p, '.van-dialog .van-dialog__cancel').click()
  await p.locator('.van-dialog >> visible=true').waitFor({ state: 'detached' })
}
const row = (p: Page, name: string) => top(p).locator(`[data-row="${name}"]`).click()

/**
 * Screens and open states, each reached from the state before it or by its address; a state on
 * another phone than 张伟's returns that phone's page.
 */
const STATES: [string, (p: Page) => Promise<void | Page>][] = [
  ['登录', (p) => go(p, '/pages/login/index', '.login-page input[name=account]')],
  ['注册', (p) => go(p, '/pages/login/register', 'input')],
  ['消息列表', (p) => go(p, '/pages/index/index', '.conv-row')],
  [
    '添加菜单',
    async (p) => {
      // Needs the conversation list of the state before; nothing is loaded here.
      await top(p).getByRole('button', { name: '更多' }).click()
      await p.locator('.add-menu').waitFor()
    },
  ],
  [
    '通讯录',
    async (p) => {
      // Closes the add menu of the state before, so that it does not lie over the tab.
      await p.keyboard.press('Escape')
      await top(p).locator('.home-tab[data-tab="contacts"]').click()
      // Panes are counted from 0: contacts is the second, and the next state waits for the fourth.
      await top(p).locator('.home-pane').nth(1).waitFor()
    },
  ],
  [
    '我的',
    async (p) => {
      await top(p).locator('.home-tab[data-tab="mine"]').click()
      await top(p).locator('.home-pane').nth(3).waitFor()
    },
  ],
  [
    '单聊',
    async (p) => {
      // 2 is 李娜's id: the message she sent in beforeAll is looked up in this chat two panels
      // further on.
      await openChat(zhang, 2)
      await top(p).locator('.im-box').first().waitFor()
    },
  ],
  [
    '表情面板',
    async (p) => {
      await top(p).locator('.im-input__emoji').click()
      await top(p).locator('.im-input__panel').waitFor()
    },
  ],
  [
    '更多面板',
    async (p) => {
      await top(p).locator('.im-input__emoji').click()
      await top(p).locator('.im-input__plus').click()
      await top(p).locator('.more-panel').waitFor()
    },
  ],
  [
    '名片',
    async (p) => {
      await top(p).locator('.more-panel__item', { hasText: '名片' }).click()
      await sheetTitled(p, '选择分享的联系人')
    },
  ],
  [
    '全文',
    async (p) => {
      // the sheet, then the panel: a tap on the list would close the panel and move the bubbles
      await p.keyboard.press('Escape')
      await p.keyboard.press('Escape')
      await top(p).locator('.more-panel').waitFor({ state: 'detached' })
      await top(p).locator('.im-box', { hasText: '你好，测试消息' }).dblclick()
      await shown(p, '.full-text').waitFor()
    },
  ],
  [
    '消息菜单',
    async (p) => {
      await p.keyboard.press('Escape')
      // A right click raises the same context menu event as a long touch, without having to hold a
      // finger down.
      await top(p).locator('.im-row--self .im-box').first().click({ button: 'right' })
      await p.locator('.im-menu').waitFor()
    },
  ],
  [
    '删除确认',
    async (p) => {
      // Stops at the question. The next state cancels it, so the message is still there to be
      // pressed again, and again in the dark sweep.
      await p.locator('.im-menu [role="menuitem"]', { hasText: '删除' }).click()
      await dialog(p)
    },
  ],
  [
    '表情回应',
    async (p) => {
      await cancelDialog(p)
      await top(p).locator('.im-row--self .im-box').first().click({ button: 'right' })
      await p.locator('.im-menu [role="menuitem"][aria-label="更多表情"]').click()
      await sheetTitled(p, '选择表情')
    },
  ],
  [
    '编辑消息',
    async () => {
      // 李娜 may edit (an administrator's right), her own text
      const p = li.page
      await openChat(li, zhang.userId)
      await top(p).locator('.im-box', { hasText: '你好，测试消息' }).click({ button: 'right' })
      await p.locator('.im-menu [role="menuitem"]', { hasText: '编辑' }).click()
      await shown(p, '.edit-sheet').waitFor()
      return p
    },
  ],
  [
    '聊天信息',
    async (p) => {
      // The edit state ran on 李娜's phone, so this page still shows the emoji sheet of the state
      // before that one; Escape closes it.
      await p.keyboard.press('Escape')
      await top(p).locator('.chat-more').click()
      await top(p).locator('.detail-members').waitFor()
    },
  ],
  [
    '聊天背景',
    async (p) => {
      await row(p, 'bg')
      await shown(p, '.detail-bg-sheet').waitFor()
    },
  ],
  ['聊天记录', (p) => go(p, '/pages/message/record?id=2', '.record')],
  [
    '群聊',
    async (p) => {
      await openChat(zhang, DEV_GROUP)
      await top(p).locator('.chat-more').click()
      await top(p).locator('.detail-members').waitFor()
    },
  ],
  [
    '群公告',
    async (p) => {
      await row(p, 'notice')
      await sheetTitled(p, '群公告')
    },
  ],
  [
    '群管理',
    async (p) => {
      await p.keyboard.press('Escape')
      await row(p, 'manage')
      await sheetTitled(p, '群管理')
    },
  ],
  [
    '解散确认',
    async (p) => {
      await p.keyboard.press('Escape')
      // Opens the question about dissolving the group and no more. The next state cancels it: the
      // member, mention, read-detail and QR code states, and the whole dark sweep, still need the
      // group.
      await top(p).locator('.detail-action').last().click()
      await dialog(p)
    },
  ],
  [
    '群成员',
    async (p) => {
      await cancelDialog(p)
      await top(p).locator('.detail-all').click()
      await top(p).locator('.group-user__row').first().waitFor()
    },
  ],
  [
    '成员操作',
    async (p) => {
      await top(p).locator('.group-user__more').first().click()
      await shown(p, '.member-sheet').waitFor()
    },
  ],
  [
    '设置禁言',
    async (p) => {
      await shown(p, '.member-sheet__item:text-is("设置禁言")').click()
      await sheetTitled(p, '设置禁言')
    },
  ],
  [
    '提醒的人',
    async (p) => {
      await openChat(zhang, DEV_GROUP)
      await top(p).locator('.ql-editor').click()
      // Without exact, the name would match any button whose name merely contains the sign.
      await top(p).getByRole('button', { name: '@', exact: true }).click()
      await sheetTitled(p, '选择提醒的人')
    },
  ],
  [
    '阅读详情',
    (p) =>
      go(p, `/pages/message/readDetail?msg_id=${groupMessageId}&group_id=${DEV_GROUP}`, '.van-tab'),
  ],
  [
    '加入群聊',
    (p) => go(p, `/pages/message/group/info?group_id=${DEV_GROUP}`, '.group-info__action'),
  ],
  ['群二维码', (p) => go(p, `/pages/index/qrcode?group_id=${DEV_GROUP}`, '.qrcode-page__poster')],
  ['我的二维码', (p) => go(p, '/pages/index/qrcode', '.qrcode-page__poster')],
  ['扫描', (p) => go(p, '/pages/index/scan', '.get-qrcode__video')],
  ['发起群聊', (p) => go(p, '/pages/index/userSelection?type=1', '.user-select')],
  ['个人信息', (p) => go(p, '/pages/contacts/detail?id=2', '.detail-head')],
  ['新邀请', (p) => go(p, '/pages/contacts/friend', '.cu-bar-content')],
  [
    '好友申请',
    async () => {
      await go(li.page, '/pages/contacts/friend', '.friend-row')
      return li.page
    },
  ],
  [
    '同意申请',
    async () => {
      // Works on the page the state before left on 李娜's phone. The dialog is never confirmed, so
      // the request is still waiting when the dark sweep comes by.
      await top(li.page).locator('.friend-answer').first().click()
      await dialog(li.page)
      return li.page
    },
  ],
  ['搜索朋友', (p) => go(p, '/pages/contacts/search', 'input')],
  [
    '搜索朋友结果',
    async (p) => {
      await top(p).locator('.search-input').fill(LI)
      await top(p).locator('.search-go').click()
      await top(p).locator('.search-row').first().waitFor()
    },
  ],
  ['搜索', (p) => go(p, '/pages/index/search', '.cu-bar-content')],
  [
    '搜索结果',
    async (p) => {
      await go(p, '/pages/index/search?type=1', '.local-search__bar input')
      await top(p).locator('.local-search__bar input').fill('wangfang')
      await top(p).locator('.local-search__row').first().waitFor()
    },
  ],
  ['群聊列表', (p) => go(p, '/pages/contacts/group', '.cu-bar-content')],
  ['表情管理', (p) => go(p, '/pages/message/emoji', '.cu-bar-content')],
  ['资料', (p) => go(p, '/pages/mine/profile', '.mine-card')],
  [
    '裁剪头像',
    async (p) => {
      // The wait starts before the tap and is awaited after it; started later, it could miss the
      // event and run into its timeout.
      const chooser = p.waitForEvent('filechooser')
      await top(p).locator('.profile-avatar-row').click()
      await (
        await chooser
      ).setFiles({
        name: 'me.png',
        mimeType: 'image/png',
        buffer: noisePng(480, 320),
      })
      // The button is enabled only some time after the file is chosen, so waiting for it lets the
      // check see the finished cropper.
      await p.locator('.avatar-cropper-confirm:not([disabled])').waitFor()
    },
  ],
  ['安全', (p) => go(p, '/pages/mine/secure', '.mine-card')],
  [
    '修改密码',
    async (p) => {
      await top(p).locator('[data-entry="password"]').click()
      await shown(p, '.secure-form').waitFor()
    },
  ],
  [
    '认证账户',
    async () => {
      // only an account that is not verified yet offers it: a new one, on its own phone
      const account = `a11y${Date.now()}`
      // The time in the account name gives each theme's sweep a newcomer of its own.
      const reg = await api('/common/pub/register', {
        account,
        realname: '新同事',
        password: PASSWORD,
        repass: PASSWORD,
      })
      expect(reg.code, reg.msg).toBe(0)
      // This phone is opened in the middle of a sweep, after beforeAll has set the colours of the
      // other two, so it has to be given the current scheme itself.
      const newcomer = await phone(account, { colorScheme: scheme })
      await go(newcomer.page, '/pages/mine/secure', '.mine-card')
      await top(newcomer.page).locator('[data-entry="verify"]').click()
      await shown(newcomer.page, '.secure-form[data-mode="account"]').waitFor()
      return newcomer.page
    },
  ],
  ['设置', (p) => go(p, '/pages/mine/setting', '.setting-section')],
  ['关于', (p) => go(p, '/pages/mine/about', '.about-logo')],
  ['帮助', (p) => go(p, '/pages/mine/doc', '.help-list')],
  ['视频', (p) => go(p, '/pages/message/video?src=&name=%E8%A7%86%E9%A2%91', '.video-actions')],
  ['朋友圈', (p) => go(p, '/pages/compass/moments', '.cu-bar-content')],
  [
    '浏览器',
    (p) =>
      go(
        p,
        `/pages/mine/webview?title=${encodeURIComponent('帮助')}&src=${encodeURIComponent('https://example.com/')}`,
        '.webview-page',
      ),
  ],
]

// Both themes, the dark one as a phone set to dark asks for it (the app's default follows it).
for (const theme of ['light', 'dark'] as const) {
  describe(`axe-core on every screen, ${theme}`, () => {
    beforeAll(async () => {
      scheme = theme
      // The pages live on from the light sweep to the dark one, so the scheme is switched before
      // the first state of each.
      for (const p of [zhang, li]) await p.page.emulateMedia({ colorScheme: theme })
    })
    for (const [name, reach] of STATES) {
      // The tests depend on their order in STATES. One that fails halfway can leave a sheet open
      // for the next, and one run alone lacks the screen it starts from.
      it(name, async () => {
        // A state that returns nothing ended on 张伟's page; the others name the page to check.
        const p = (await reach(zhang.page)) ?? zhang.page
        // Comparing with an empty list makes a failure print the violations themselves. The label
        // carries the theme, since both sweeps write to the same report.
        expect(await blockingViolations(`${name}（${theme}）`, p, report)).toEqual([])
      })
    }
  })
}
