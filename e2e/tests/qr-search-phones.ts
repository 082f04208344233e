// Shared by the QR and search browser tests: phones signed in with the demo password, each in a
// context of its own, the conversation list cached as the home screen leaves it. Screenshots go to
// a temporary folder.
import { mkdirSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import type { Browser, BrowserContext, Page } from 'playwright-core'
import { expect } from 'vitest'
import type { Contact } from '@corvane/protocol'
import { newPhoneContext } from '../support/browser'
import type { RunningServer } from '../support/server'
import { storeSession } from '../support/session'
import { settled } from '../support/wait'

export const SHOTS = join(tmpdir(), 'corvane-shots')
mkdirSync(SHOTS, { recursive: true })
/** A screenshot once the page has slid in. */
export async function shot(page: Page, name: string) {
  await settled(page)
  await page.screenshot({ path: join(SHOTS, `${name}.png`) })
}

export interface Phone {
  token: string
  userId: number
  page: Page
  context: BrowserContext
}

/** A phone signed in as `account` with its list cached, on the home screen. */
export async function phone(server: RunningServer, browser: Browser, account: string) {
  const session = await server.signIn(account)
  const list = await server.api<Contact[]>('/enterprise/im/getContacts', {}, session.token)
  expect(list.code, list.msg).toBe(0)
  const context = await newPhoneContext(browser)
  const page = await context.newPage()
  await storeSession(page, server.baseUrl, {
    user: session.user,
    token: session.token,
    contacts: list.data,
  })
  // signed out, '/' opened the login screen: open the home screen now that a session is stored
  await page.goto(server.baseUrl + '/')
  await page.waitForSelector('.page.is-top .home')
  const p: Phone = { token: session.token, userId: Number(session.user.user_id), page, context }
  return p
}

/** Opens `url` over the current screen, as a tap in the app would. */
export async function open(page: Page, url: string, selector: string) {
  await page.evaluate((u) => window.__corvane!.navigateTo(u), url)
  await page.waitForSelector(`.page.is-top ${selector}`)
}

export const routes = (page: Page) => page.evaluate(() => window.__corvane!.routes())
