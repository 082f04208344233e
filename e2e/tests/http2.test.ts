// A server that speaks TLS itself: the phone gets the app over HTTP/2 and its socket over wss.
import { mkdtempSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import type { Browser } from 'playwright-core'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { launchBrowser, newPhoneContext } from '../support/browser'
import { startServer, type RunningServer } from '../support/server'
import { selfSignedCertificate } from '../support/tls'

const dir = mkdtempSync(join(tmpdir(), 'corvane-e2e-tls-'))
let server: RunningServer
let browser: Browser
beforeAll(async () => {
  server = await startServer({ tls: selfSignedCertificate(dir) })
  browser = await launchBrowser()
})
afterAll(async () => {
  await browser?.close()
  await server?.dispose()
  rmSync(dir, { recursive: true, force: true })
})

describe('over HTTPS', () => {
  it('loads the app by HTTP/2, signs in and keeps its socket over wss', async () => {
    const context = await newPhoneContext(browser, {
      ignoreHTTPSErrors: true,
      serviceWorkers: 'block',
    })
    const page = await context.newPage()
    const frames: string[] = []
    page.on('websocket', (ws) => ws.on('framereceived', (f) => frames.push(String(f.payload))))
    await page.goto(server.baseUrl + '/pages/login/index')
    await page.fill('.login-page input[name=account]', '13800000002')
    await page.fill('.login-page input[name=password]', '123456')
    await page.click('.login-submit')
    await page.waitForSelector('.page.is-top .home .conv-pane .conv-row', { timeout: 15000 })

    const protocols = await page.evaluate(() => [
      ...new Set(
        (performance.getEntriesByType('resource') as PerformanceResourceTiming[])
          .filter((e) => e.name.includes('/assets/') || e.name.includes('/common/'))
          .map((e) => e.nextHopProtocol),
      ),
    ])
    expect(protocols).toEqual(['h2'])
    // the socket is open and answers: its greeting came, and a ping gets its pong
    await expect.poll(() => frames.some((f) => f.includes('"init"'))).toBe(true)
    const pongs = () => frames.filter((f) => f.includes('"pong"')).length
    const before = pongs()
    await page.evaluate(() => {
      // the app's own socket is not reachable from here: a second one to the same address
      const ws = new WebSocket(location.origin.replace(/^http/, 'ws') + '/ws')
      ws.onopen = () => ws.send(JSON.stringify({ type: 'ping' }))
    })
    await expect.poll(pongs).toBeGreaterThan(before)
    await context.close()
  })
})
