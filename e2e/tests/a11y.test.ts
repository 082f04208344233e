// axe-core on every screen and open state, in Chromium against the real server: no critical and
// no serious violations. The moderate and minor ones are printed at the end.
import { writeFileSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import type { Page } from 'playwright-core'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { axeViolations, describeViolations } from '../support/axe'
import {
  DEV_GROUP,
  LI,
  ZHANG,
  openChat,
  phone,
  startWorld,
  type Phone,
  type World,
} from './composer-phones'

let world: World
let zhang: Phone
const report: string[] = []

beforeAll(async () => {
  world = await startWorld()
  zhang = await phone(ZHANG)
  const li = await phone(LI)
  // a message in the one-to-one chat, so that it has a bubble to press and to read
  await openChat(li, zhang.userId)
  await li.page.evaluate(() => window.__corvaneChat!.send({ content: '<p>你好，测试消息</p>' }))
})
afterAll(async () => {
  writeFileSync(join(tmpdir(), 'corvane-axe.txt'), report.join('\n') + '\n')
  console.info(report.length ? report.join('\n') : 'axe: no moderate or minor violations')
  await world?.close()
})

const top = (p: Page) => p.locator('.page.is-top')
const go = async (p: Page, path: string, ready: string) => {
  await p.goto(world.server.baseUrl + path)
  await top(p).locator(ready).first().waitFor()
}

/** Screens and open states, each reached from the state before it or by its address. */
const STATES: [string, (p: Page) => Promise<void>][] = [
  ['登录', (p) => go(p, '/pages/login/index', '.login-page input[name=account]')],
  ['注册', (p) => go(p, '/pages/login/register', 'input')],
  ['消息列表', (p) => go(p, '/pages/index/index', '.conv-row')],
  [
    '添加菜单',
    async (p) => {
      await top(p).getByRole('button', { name: '更多' }).click()
      await p.locator('.add-menu').waitFor()
    },
  ],
  [
    '通讯录',
    async (p) => {
      await p.keyboard.press('Escape')
      await top(p).locator('.home-tab[data-tab="contacts"]').click()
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
    '消息菜单',
    async (p) => {
      await p.keyboard.press('Escape')
      await top(p).locator('.im-box').first().click({ button: 'right' })
      await p.locator('.im-menu').waitFor()
    },
  ],
  [
    '聊天信息',
    async (p) => {
      await p.keyboard.press('Escape')
      await top(p).locator('.chat-more').click()
      await top(p).locator('.detail-members').waitFor()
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
    '群成员',
    async (p) => {
      await top(p).locator('.detail-all').click()
      await top(p).locator('.group-user__row').first().waitFor()
    },
  ],
  ['发起群聊', (p) => go(p, '/pages/index/userSelection?type=1', '.user-select')],
  ['个人信息', (p) => go(p, '/pages/contacts/detail?id=2', '.detail-head')],
  ['新邀请', (p) => go(p, '/pages/contacts/friend', '.cu-bar-content')],
  ['搜索朋友', (p) => go(p, '/pages/contacts/search', 'input')],
  ['搜索', (p) => go(p, '/pages/index/search', '.cu-bar-content')],
  ['群聊列表', (p) => go(p, '/pages/contacts/group', '.cu-bar-content')],
  ['表情管理', (p) => go(p, '/pages/message/emoji', '.cu-bar-content')],
  ['资料', (p) => go(p, '/pages/mine/profile', '.mine-card')],
  ['安全', (p) => go(p, '/pages/mine/secure', '.mine-card')],
  ['设置', (p) => go(p, '/pages/mine/setting', '.setting-section')],
  ['关于', (p) => go(p, '/pages/mine/about', '.about-logo')],
  ['帮助', (p) => go(p, '/pages/mine/doc', '.help-list')],
  ['视频', (p) => go(p, '/pages/message/video?src=&name=%E8%A7%86%E9%A2%91', '.video-actions')],
]

describe('axe-core on every screen', () => {
  for (const [name, reach] of STATES) {
    it(name, async () => {
      const p = zhang.page
      await reach(p)
      // let transitions end: axe reads colours as drawn
      await p.waitForTimeout(400)
      const violations = await axeViolations(p)
      const blocking = violations.filter((v) => v.impact === 'critical' || v.impact === 'serious')
      report.push(
        ...describeViolations(
          name,
          violations.filter((v) => !blocking.includes(v)),
        ),
      )
      expect(describeViolations(name, blocking)).toEqual([])
    })
  }
})
