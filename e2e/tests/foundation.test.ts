/*
 * Drives the client in Chromium from a static server and checks what every screen rests on:
 * storage, protected storage, the page stack, the layout and the offline start. One server,
 * browser, context and page are opened once and shared, so values stored by one test are still
 * there for the next. The tests steer the app through window.__corvane, which open() waits for
 * after loading a path. The wide screen and offline tests open pages of their own, so their
 * viewport and network state do not reach the shared one.
 */
import { mkdirSync } from 'node:fs'
import { fileURLToPath } from 'node:url'
import type { Browser, BrowserContext, Page } from 'playwright-core'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { launchBrowser, newPhoneContext } from '../support/browser'
import { serveStatic, type StaticServer } from '../support/static'

const SHOTS = fileURLToPath(new URL('../screenshots/', import.meta.url))

let server: StaticServer
let browser: Browser
let context: BrowserContext
let page: Page

async function open(path = '/') {
  await page.goto(server.url + path)
  // goto() can return before the app has set its global and mounted a screen, so both are awaited.
  // Since it loads the document anew, a value read after a second open() has to come from what was
  // persisted.
  await page.waitForFunction(() => window.__corvane !== undefined)
  await page.waitForSelector('.page.is-top > *')
}

const routes = () => page.evaluate(() => window.__corvane!.routes())

beforeAll(async () => {
  server = await serveStatic()
  browser = await launchBrowser()
  context = await newPhoneContext(browser)
  page = await context.newPage()
})

afterAll(async () => {
  await context?.close()
  await browser?.close()
  await server?.close()
})

describe('client foundation in Chromium', () => {
  it('keeps a 10 MB value set through storage across a reload', async () => {
    await open()
    // 10,485,760 characters, more than browsers usually allow in localStorage.
    const size = 10 * 1024 * 1024
    await page.evaluate(async (n) => {
      const s = window.__corvane!.storage
      s.set('big', { text: 'x'.repeat(n), list: [1, 2, 3] })
      // set() is not awaited, so the flush has to finish before the reload or the value might not
      // be written yet.
      await s.flush()
    }, size)
    await open()
    const back = await page.evaluate(() => {
      const v = window.__corvane!.storage.get('big') as { text: string; list: number[] }
      // Returns the length in place of the text, which spares sending 10 MB from the page to the
      // test.
      return { length: v.text.length, list: v.list }
    })
    expect(back).toEqual({ length: size, list: [1, 2, 3] })
    await page.evaluate(() => window.__corvane!.storage.remove('big'))
  })

  it('keeps protected values unreadable in IndexedDB and localStorage, and restores them', async () => {
    await open()
    // Random for each run, so a match in the dump can only come from this token. slice(2) drops
    // the leading "0." of the number.
    const secret = `tok-${Math.random().toString(36).slice(2)}-SECRET`
    await page.evaluate(async (token) => {
      const s = window.__corvane!.secureStorage
      s.set('authToken', token)
      s.set('LoginAccount', { account: '13800000002', password: token })
      await s.flush()
    }, secret)

    // Everything the origin keeps, as text: every IndexedDB record, every localStorage value.
    const dump = await page.evaluate(async () => {
      const out: string[] = []
      const asText = (v: unknown, depth = 0): string => {
        if (depth > 6 || v === null || v === undefined) return String(v)
        // Binary values are decoded as text, so a secret stored as plain bytes would still be
        // found. This has to come before the object branch, where an ArrayBuffer has no entries
        // and would look empty.
        if (v instanceof ArrayBuffer) return new TextDecoder().decode(new Uint8Array(v))
        if (ArrayBuffer.isView(v)) return new TextDecoder().decode(v as Uint8Array)
        if (typeof v === 'object')
          return Object.entries(v as object)
            .map(([k, x]) => `${k}:${asText(x, depth + 1)}`)
            .join(',')
        return String(v)
      }
      for (const info of await indexedDB.databases()) {
        const db = await new Promise<IDBDatabase>((ok, ko) => {
          const r = indexedDB.open(info.name!)
          r.onsuccess = () => ok(r.result)
          r.onerror = () => ko(r.error)
        })
        for (const name of Array.from(db.objectStoreNames)) {
          const os = db.transaction(name).objectStore(name)
          // Both requests are made in one transaction before anything is awaited. getAllKeys() and
          // getAll() return in key order, so index i pairs a key with its value.
          const [keys = [], values = []] = await Promise.all(
            [os.getAllKeys(), os.getAll()].map(
              (r) => new Promise<unknown[]>((ok) => (r.onsuccess = () => ok(r.result))),
            ),
          )
          keys.forEach((k, i) => out.push(`${info.name}/${name}/${String(k)}=${asText(values[i])}`))
        }
        db.close()
      }
      for (let i = 0; i < localStorage.length; i++) {
        const k = localStorage.key(i)!
        out.push(`localStorage/${k}=${localStorage.getItem(k)}`)
      }
      return out
    })
    const secureRecords = dump.filter((l) => l.includes('/secure/'))
    // Cutting at the first "=" leaves database, store and key. Key names may be readable, unlike
    // the values. Capitals sort before small letters, hence LoginAccount first.
    expect(secureRecords.map((l) => l.split('=')[0]).sort()).toEqual([
      'corvane/secure/LoginAccount',
      'corvane/secure/authToken',
    ])
    expect(dump.join('\n')).not.toContain(secret)
    expect(dump.join('\n')).not.toContain('13800000002')

    await open()
    expect(
      await page.evaluate(() => [
        window.__corvane!.secureStorage.has('authToken'),
        window.__corvane!.secureStorage.has('LoginAccount'),
      ]),
    ).toEqual([true, true])
  })

  it('opens deep links alone, sends unknown routes home, and maps the back button', async () => {
    await open('/pages/login/index?from=link')
    expect(await routes()).toEqual(['pages/login/index'])

    await open('/pages/nowhere')
    expect(await routes()).toEqual(['pages/index/index'])

    await page.evaluate(() => window.__corvane!.navigateTo('/pages/login/index?x=1'))
    await page.waitForURL(/\/pages\/login\/index\?x=1$/)
    expect(await routes()).toEqual(['pages/index/index', 'pages/login/index'])
    // The home page stays mounted under the login page.
    expect(await page.locator('.page[data-route="pages/index/index"]').count()).toBe(1)

    await page.goBack()
    await page.waitForURL(/\/pages\/index\/index$/)
    expect(await routes()).toEqual(['pages/index/index'])
    // The route stack may already be down to one while the element of the page being left is still
    // in the document.
    await page.waitForFunction(() => document.querySelectorAll('.page').length === 1)

    // Going back several pages in code rewinds the history to match.
    await page.evaluate(() => {
      window.__corvane!.navigateTo('/pages/login/index?n=1')
      window.__corvane!.navigateTo('/pages/login/index?n=2')
      window.__corvane!.navigateTo('/pages/login/index?n=3')
    })
    await page.waitForURL(/n=3$/)
    // From n=3 two steps lead to n=1. The browser's own back then has to reach the home page,
    // which shows that the history moved along with the stack; otherwise it would land on n=2.
    await page.evaluate(() => window.__corvane!.navigateBack(2))
    await page.waitForURL(/n=1$/)
    expect(await routes()).toEqual(['pages/index/index', 'pages/login/index'])
    await page.goBack()
    await page.waitForURL(/\/pages\/index\/index$/)
    expect(await routes()).toEqual(['pages/index/index'])
  })

  it('draws the shell at phone size', async () => {
    await open()
    await page.waitForLoadState('networkidle')
    const frame = { x: 0, y: 0, width: 375, height: 812 }
    expect(await page.locator('.app-frame').boundingBox()).toEqual(frame)
    expect(await page.locator('.page.is-top').boundingBox()).toEqual(frame)
    mkdirSync(SHOTS, { recursive: true })
    await page.screenshot({ path: `${SHOTS}foundation-shell.png` })
  })

  it('centres a phone-width frame on a wide screen, fixed elements inside it', async () => {
    const wide = await browser.newPage({ viewport: { width: 1280, height: 800 } })
    await wide.goto(server.url)
    await wide.waitForSelector('.page.is-top > *')
    // (1280 − 480) / 2 = 400.
    expect(await wide.locator('.app-frame').boundingBox()).toMatchObject({ x: 400, width: 480 })
    // A bar fixed to the top of a page spans the frame, not the window.
    await wide.evaluate(() => {
      const bar = document.createElement('div')
      bar.id = 'fixed-probe'
      // A fixed element normally takes the window as its reference and would measure x 0 and width
      // 1280 here. The frame has to act as its containing block to give 400 and 480.
      bar.style.cssText = 'position:fixed;top:0;left:0;right:0;height:10px'
      document.querySelector('.page.is-top')!.appendChild(bar)
    })
    expect(await wide.locator('#fixed-probe').boundingBox()).toEqual({
      x: 400,
      y: 0,
      width: 480,
      height: 10,
    })
    await wide.screenshot({ path: `${SHOTS}foundation-wide.png` })
    await wide.close()
  })

  it('starts offline from the service worker cache', async () => {
    const ctx = await newPhoneContext(browser)
    const p = await ctx.newPage()
    await p.goto(server.url)
    await p.waitForSelector('.page.is-top > *')
    // ready means that a worker is active, not that it controls this page, so a reload follows.
    // The registration is mapped to undefined because it cannot be passed back to the test.
    await p.evaluate(() => navigator.serviceWorker.ready.then(() => undefined))
    // Controlled from this load on: the lazily loaded home screen goes through the cache too.
    await p.reload()
    await p.waitForSelector('.page.is-top > *')
    await ctx.setOffline(true)
    await p.reload()
    await p.waitForSelector('.page.is-top > *')
    expect(await p.evaluate(() => navigator.serviceWorker.controller !== null)).toBe(true)
    await ctx.close()
  })
})
