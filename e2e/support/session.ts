import type { Browser, BrowserContext, Page } from 'playwright-core'
import type { Contact } from '@corvane/protocol'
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
): Promise<{ context: BrowserContext; page: Page }> {
  const list = await server.api<Contact[]>('/enterprise/im/getContacts', {}, s.token)
  const context = await newPhoneContext(browser)
  const page = await context.newPage()
  await storeSession(page, server.baseUrl, { user: s.user, token: s.token, contacts: list.data })
  return { context, page }
}
