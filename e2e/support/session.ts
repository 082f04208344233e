import type { Page } from 'playwright-core'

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
