// Shared by the composer's browser tests: a real server, Chromium, and phones signed in with the
// demo password, each in a phone context of its own, with the conversation list cached as the home
// screen leaves it.
import { mkdirSync } from 'node:fs'
import { fileURLToPath } from 'node:url'
import type { Browser, BrowserContext, BrowserContextOptions } from 'playwright-core'
import { expect } from 'vitest'
import type { Message } from '@corvane/protocol'
import { launchBrowser } from '../support/browser'
import { noisePng } from '../support/png'
import { startServer, type RunningServer } from '../support/server'
import { openChat as openChatOn, phoneAs, type Phone } from '../support/session'

export const SHOTS = fileURLToPath(new URL('../screenshots/', import.meta.url))
export const PASSWORD = process.env.DEMO_PASSWORD || '123456'

// demo accounts: 张伟 (id 1), 李娜 (2), 王芳 (3), 刘洋 (4); group 20 产品研发群 holds them all
export const ZHANG = '13800000002'
export const LI = '13800000003'
export const WANG = '13800000004'
export const LIU = '13800000005'
export const DEV_GROUP = 20

let server: RunningServer
let browser: Browser
const contexts: BrowserContext[] = []

export type { Phone }

export function api<T = unknown>(path: string, body: object, token = '') {
  return server.api<T>(path, body, token)
}

/** A phone signed in as `account`, its conversation list cached as the home screen leaves it. */
export async function phone(account: string, options: BrowserContextOptions = {}): Promise<Phone> {
  const p = await phoneAs(browser, server, account, options)
  contexts.push(p.context)
  return p
}

/** Starts the page on a chat, its composer up and its socket bound. */
export async function openChat(p: Phone, id: number | string): Promise<void> {
  await openChatOn(server, p.page, id)
  await p.page.waitForFunction(() => window.__corvaneComposer !== undefined)
  // typing at once after the open can lose a draft across a reload (drafts.test.ts, about one run
  // in three): not yet traced to a state the page shows, so the old settling time stays
  await p.page.waitForTimeout(300)
}

export const composer = (p: Phone) => p.page.locator('.page.is-top .im-input')
export const editor = (p: Phone) => composer(p).locator('.ql-editor')

export async function history(p: Phone, id: number, isGroup: 0 | 1): Promise<Message[]> {
  const res = await api<Message[]>(
    '/enterprise/im/getMessageList',
    { toContactId: id, is_group: isGroup, page: 1, limit: 20 },
    p.token,
  )
  expect(res.code, res.msg).toBe(0)
  return res.data
}

/** Waits until `p`'s history of the conversation holds a message that `match` accepts. */
export async function stored(
  p: Phone,
  id: number,
  isGroup: 0 | 1,
  match: (m: Message) => boolean,
): Promise<Message> {
  let found: Message | undefined
  await expect
    .poll(async () => (found = (await history(p, id, isGroup)).find(match)), { timeout: 15000 })
    .toBeDefined()
  return found!
}

export const pngFile = (name: string, seed: number, w = 16, h = 16) => ({
  name,
  mimeType: 'image/png',
  buffer: noisePng(w, h, seed),
})

/** Taps a "more" panel entry and answers the file dialog it opens. */
export async function pickFromMore(p: Phone, label: string, files: ReturnType<typeof pngFile>[]) {
  const chooser = p.page.waitForEvent('filechooser')
  await composer(p).locator('.more-panel__item', { hasText: label }).click()
  await (await chooser).setFiles(files)
}

export async function openMore(p: Phone) {
  await composer(p).locator('.im-input__plus').click()
  await composer(p).locator('.more-panel').waitFor()
}

export interface World {
  server: RunningServer
  browser: Browser
  close(): Promise<void>
}

/** Starts the server and the browser for one test file. */
export async function startWorld(): Promise<World> {
  mkdirSync(SHOTS, { recursive: true })
  // the composer's tests meet calls switched off; calls themselves are in call.test.ts
  server = await startServer({ env: { WEBRTC: '0' } })
  browser = await launchBrowser()
  return {
    server,
    browser,
    async close() {
      for (const c of contexts.splice(0)) await c.close().catch(() => {})
      await browser?.close()
      await server?.dispose()
    },
  }
}
