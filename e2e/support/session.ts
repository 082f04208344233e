// Phones for browser tests: signed in by the API as a sign-in leaves them, and a chat opened on
// one once the page is bound to the server.
import type { Browser, BrowserContext, BrowserContextOptions, Page } from 'playwright-core'
import type { Contact, UserInfo } from '@corvane/protocol'
import { newPhoneContext } from './browser'
import type { ApiSession, RunningServer } from './server'

export interface StoredSession {
  user: unknown
  token: string
  /** the cached conversation list, as the home screen leaves it */
  contacts?: readonly object[]
}

/**
 * Opens the app in a fresh page and stores a signed-in session the way a sign-in leaves it; the
 * next start of the page opens the home screen as that user.
 */
export async function storeSession(page: Page, baseUrl: string, s: StoredSession): Promise<void> {
  await page.goto(baseUrl + '/')
  await page.waitForFunction(() => window.__corvane !== undefined)
  await page.evaluate(async ({ user, token, contacts }) => {
    const c = window.__corvane!
    c.storage.set('userInfo', user)
    if (contacts) c.storage.set('allContacts', contacts)
    c.secureStorage.set('authToken', token)
    await c.storage.flush()
    await c.secureStorage.flush()
  }, s)
}

/**
 * A new phone context signed in as `s`, its conversation list cached as the home screen leaves
 * it: the next start of its page opens the home screen as that user.
 */
export async function signedInPhone(
  browser: Browser,
  server: RunningServer,
  s: ApiSession,
  options: BrowserContextOptions = {},
): Promise<{ context: BrowserContext; page: Page }> {
  const list = await server.api<Contact[]>('/enterprise/im/getContacts', {}, s.token)
  const context = await newPhoneContext(browser, options)
  const page = await context.newPage()
  await storeSession(page, server.baseUrl, { user: s.user, token: s.token, contacts: list.data })
  return { context, page }
}

export interface Phone {
  token: string
  userId: number
  user: UserInfo
  context: BrowserContext
  page: Page
}

/**
 * A phone signed in as `account` with its list cached (see `signedInPhone`); the page is not
 * started yet. The caller closes `context`.
 */
export async function phoneAs(
  browser: Browser,
  server: RunningServer,
  account: string,
  options: BrowserContextOptions = {},
): Promise<Phone> {
  const session = await server.signIn(account)
  const { context, page } = await signedInPhone(browser, server, session, options)
  return {
    token: session.token,
    userId: Number(session.user.user_id),
    user: session.user,
    context,
    page,
  }
}

/** Resolves once the page's socket is bound to the server ("updateConfig" follows every bind). */
export async function bound(page: Page): Promise<void> {
  await page.waitForFunction(() => (window.__corvane?.frames('updateConfig') ?? 0) > 0)
}

/** Starts the page on the chat `id`: its first page drawn, its socket bound. */
export async function openChat(server: RunningServer, page: Page, id: number | string) {
  await page.goto(`${server.baseUrl}/pages/message/chat?id=${encodeURIComponent(String(id))}`)
  await page.waitForFunction(() => window.__corvaneChat !== undefined)
  await page.locator('.page.is-top .vl-scroller').waitFor()
  await bound(page)
}
