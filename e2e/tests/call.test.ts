// Calls between two (or three) phones in Chromium with a fake camera and microphone, against the
// real server: the call screen, its media page in the iframe, the signalling and the call record.
import { mkdirSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import type { Browser, BrowserContext, Frame, Page } from 'playwright-core'
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest'
import type { Contact } from '@corvane/protocol'
import { launchBrowser, newPhoneContext } from '../support/browser'
import { TEST_STUN } from '../support/build'
import { startServer, type RunningServer } from '../support/server'
import { bound, storeSession } from '../support/session'

// screenshots are for looking at, not for the repository
const SHOTS = join(tmpdir(), 'corvane-call-shots')

// demo accounts: 张伟 (id 1), 李娜 (id 2), 王芳 (id 3), 刘洋 (id 4)
const ZHANG = { account: '13800000002', id: 1 }
const LI = { account: '13800000003', id: 2 }
const WANG = { account: '13800000004', id: 3 }
const LIU = { account: '13800000005', id: 4 }

let server: RunningServer
let browser: Browser
/** a phone with a front and a back camera; the others have one */
let twoCameras: Browser | undefined
const contexts: BrowserContext[] = []

interface Phone {
  page: Page
  userId: number
}

/** Every ICE server the call pages were given and every request of the phones, in order. */
const asked: string[] = []

/** The host an address would reach, or null for one that reaches nothing (data:, blob:). */
function hostOf(url: string): string | null {
  const ice = /^(?:stuns?|turns?):(?:[^@]*@)?(\[[^\]]+\]|[^:?]+)/i.exec(url)
  if (ice?.[1]) return ice[1].replace(/^\[|\]$/g, '')
  const u = new URL(url)
  return /^(https?|wss?):$/.test(u.protocol) ? u.hostname.replace(/^\[|\]$/g, '') : null
}

function offMachine(url: string): boolean {
  const host = hostOf(url)
  return host !== null && !/^127\./.test(host) && host !== 'localhost' && host !== '::1'
}

/** Hands every configuration a call page gives a peer connection to `__iceAsked`. */
function watchIceServers() {
  const Native = window.RTCPeerConnection
  const report = (c?: RTCConfiguration) =>
    (window as unknown as { __iceAsked(urls: string[]): void }).__iceAsked(
      (c?.iceServers ?? []).flatMap((s) => (Array.isArray(s.urls) ? s.urls : [s.urls])),
    )
  window.RTCPeerConnection = class extends Native {
    constructor(c?: RTCConfiguration) {
      report(c)
      super(c)
    }
    override setConfiguration(c?: RTCConfiguration) {
      report(c)
      super.setConfiguration(c)
    }
  }
}

async function phone(
  account: string,
  opts: { clock?: boolean; browser?: Browser } = {},
): Promise<Phone> {
  const s = await server.signIn(account)
  const list = await server.api<Contact[]>('/enterprise/im/getContacts', {}, s.token)
  const context = await newPhoneContext(opts.browser ?? browser)
  contexts.push(context)
  await context.exposeBinding('__iceAsked', (_source, urls: string[]) => asked.push(...urls))
  await context.addInitScript(watchIceServers)
  context.on('request', (r) => asked.push(r.url()))
  const page = await context.newPage()
  if (opts.clock) await page.clock.install()
  await storeSession(page, server.baseUrl, { user: s.user, token: s.token, contacts: list.data })
  await page.goto(server.baseUrl + '/')
  await page.locator('.page.is-top').waitFor()
  await bound(page)
  return { page, userId: s.user.user_id }
}

async function openChat(p: Phone, id: number): Promise<void> {
  await p.page.evaluate((to) => window.__corvane!.navigateTo(`/pages/message/chat?id=${to}`), id)
  await p.page.locator('.page.is-top .im-input').waitFor()
}

/** Starts a call from the open chat's "more" panel. */
async function dial(p: Phone, kind: '语音通话' | '视频通话'): Promise<void> {
  const bar = p.page.locator('.page.is-top .im-input')
  // the panel stays open when the chat comes back from a call
  if (!(await bar.locator('.more-panel').isVisible())) await bar.locator('.im-input__plus').click()
  await bar.locator('.more-panel__item', { hasText: kind }).click()
}

const path = (p: Phone) => p.page.evaluate(() => location.pathname)

/** The call page inside the call screen, once it has drawn its buttons. */
async function callPage(p: Phone): Promise<Frame> {
  const iframe = p.page.locator('.page.is-top iframe[title="通话"]')
  await iframe.waitFor({ timeout: 10000 })
  const frame = await (await iframe.elementHandle())!.contentFrame()
  await frame!.locator('.call__btn--hangup').waitFor({ timeout: 10000 })
  return frame!
}

async function tap(frame: Frame, button: string): Promise<void> {
  await frame.locator(`.call__btn--${button}`).click()
}

/** The view holding the other side's stream: its video and audio tracks and decoded frames. */
function remote(frame: Frame) {
  return frame.evaluate(() => {
    const v = document.querySelector<HTMLVideoElement>('video[data-stream="remote"]')
    const s = v?.srcObject as MediaStream | null | undefined
    return {
      video: s?.getVideoTracks().length ?? 0,
      audio: s?.getAudioTracks().length ?? 0,
      frames: v?.getVideoPlaybackQuality().totalVideoFrames ?? 0,
    }
  })
}

/**
 * The other side's media as the call shows it for good: its stream in the large view, with frames
 * decoded there for a video call. The page first draws the stream in the small view and moves it
 * to the large one a moment later; on a busy machine the small view may decode frames before the
 * move, and the large view then starts again from none.
 */
async function waitForMedia(frame: Frame, video: boolean): Promise<void> {
  await frame.waitForFunction(
    (withVideo) => {
      const v = document.querySelector<HTMLVideoElement>('video.call__view--large')
      if (v?.dataset.stream !== 'remote') return false
      const s = v.srcObject as MediaStream | null
      if (!s || s.getAudioTracks().length === 0) return false
      return withVideo ? v.getVideoPlaybackQuality().totalVideoFrames > 0 : true
    },
    video,
    { timeout: 10000 },
  )
}

async function closed(p: Phone): Promise<void> {
  await p.page.waitForFunction(() => location.pathname !== '/pages/message/call', undefined, {
    timeout: 10000,
  })
  // and gone, so that the next call's screen is the only one
  await p.page.locator('iframe[title="通话"]').waitFor({ state: 'detached' })
}

async function shot(p: Phone, name: string): Promise<void> {
  // after the screen's slide-in, once the screen below is hidden
  await p.page.waitForFunction(
    () =>
      !document.querySelector('.page-enter-active, .page-leave-active') &&
      [...document.querySelectorAll('.page.is-covered')].every(
        (e) => getComputedStyle(e).visibility === 'hidden',
      ),
  )
  await p.page.screenshot({ path: join(SHOTS, `${name}.png`) })
}

function toast(p: Phone, text: string) {
  return p.page.locator('.van-toast__text', { hasText: text }).waitFor({ timeout: 10000 })
}

async function record(p: Phone, text: RegExp) {
  await p.page
    .locator('.page.is-top .im-call', { hasText: text })
    .last()
    .waitFor({ timeout: 10000 })
}

beforeAll(async () => {
  mkdirSync(SHOTS, { recursive: true })
  // a phone that vanishes ends its call one second later
  server = await startServer({ env: { CALL_OFFLINE_GRACE: '1' } })
  browser = await launchBrowser()
})

// each test's phones go with it: a phone left open would ring (and answer busy) in the next test
afterEach(async () => {
  for (const c of contexts.splice(0)) await c.close().catch(() => {})
  // nothing a call does may reach beyond this machine
  expect(asked.splice(0).filter(offMachine)).toEqual([])
})

afterAll(async () => {
  await twoCameras?.close()
  await browser?.close()
  await server?.dispose()
})

describe('a call between two phones', () => {
  it('video: rings, is answered, carries video both ways, and ends with its record', async () => {
    const [a, b] = await Promise.all([phone(ZHANG.account), phone(LI.account)])
    await openChat(a, LI.id)
    await dial(a, '视频通话')
    const pageA = await callPage(a)
    await expect
      .poll(() => pageA.locator('.call__text').textContent())
      .toBe('您正对 李娜 发起视频通话')
    await pageA.locator('video[data-stream="local"]').waitFor()
    await shot(a, 'video-calling-caller')

    const pageB = await callPage(b)
    expect(await pageB.locator('.call__text').textContent()).toBe('张伟 正在请求与您视频通话')
    expect(await pageB.locator('.call__btn').allTextContents()).toEqual(['挂断', '接听'])
    await shot(b, 'video-ringing-callee')

    await tap(pageB, 'answer')
    await Promise.all([waitForMedia(pageA, true), waitForMedia(pageB, true)])
    for (const f of [pageA, pageB]) {
      const r = await remote(f)
      expect(r.video).toBe(1)
      expect(r.frames).toBeGreaterThan(0)
    }
    // a malformed post of the page is dropped and the call goes on
    await pageA.evaluate(() => {
      window.parent.postMessage('junk', location.origin)
      window.parent.postMessage({ data: { nothing: 1 } }, location.origin)
    })
    await pageA
      .locator('.call__time')
      .filter({ hasText: /^00:00:0[1-9]$/ })
      .waitFor()
    expect(await path(a)).toBe('/pages/message/call')
    await shot(a, 'video-in-call-caller')
    await shot(b, 'video-in-call-callee')

    await tap(pageA, 'hangup')
    await Promise.all([closed(a), closed(b)])
    expect(await path(a)).toBe('/pages/message/chat')
    await record(a, /^通话时长 \d\d:\d\d$/)
    await openChat(b, ZHANG.id)
    await record(b, /^通话时长 \d\d:\d\d$/)
    // both call pages were given the test build's STUN server, and only it
    expect(new Set(asked.filter((u) => /^(stun|turn)s?:/.test(u)))).toEqual(new Set([TEST_STUN]))
  })

  it('voice: answered without a video track; a third caller meets "对方忙~~"', async () => {
    const [a, b, c] = await Promise.all([
      phone(ZHANG.account),
      phone(LI.account),
      phone(WANG.account),
    ])
    await openChat(a, LI.id)
    await dial(a, '语音通话')
    const pageA = await callPage(a)
    const pageB = await callPage(b)
    expect(await pageB.locator('.call__text').textContent()).toBe('张伟 正在请求与您语音通话')
    await shot(a, 'voice-calling-caller')
    await shot(b, 'voice-ringing-callee')
    await tap(pageB, 'answer')
    await Promise.all([waitForMedia(pageA, false), waitForMedia(pageB, false)])
    for (const f of [pageA, pageB]) expect(await remote(f)).toMatchObject({ video: 0, audio: 1 })
    expect(await pageA.locator('.call__btn').allTextContents()).toEqual([
      '关闭麦克风',
      '挂断',
      '关闭扬声器',
    ])
    await pageB
      .locator('.call__time')
      .filter({ hasText: /^00:00:0[1-9]$/ })
      .waitFor()
    expect(await pageB.locator('.call__text').textContent()).toBe('张伟')
    await shot(a, 'voice-in-call-caller')
    await shot(b, 'voice-in-call-callee')

    // 李娜 is on her call screen: 王芳's call is answered busy
    await openChat(c, LI.id)
    await dial(c, '语音通话')
    await toast(c, '对方忙~~')
    await closed(c)
    await record(c, /^李娜忙线中$/)
    expect(await path(b)).toBe('/pages/message/call')

    await tap(pageB, 'hangup')
    await Promise.all([closed(a), closed(b)])
    await record(a, /^通话时长 00:\d\d$/)
  })

  it('a refused call ends with 903 on both sides; the lock is free for the next call', async () => {
    const [a, b] = await Promise.all([phone(ZHANG.account), phone(LI.account)])
    await openChat(a, LI.id)
    const relayed = a.page.waitForRequest(
      (r) =>
        r.url().includes('/enterprise/im/sendToMsg') &&
        (r.postDataJSON() as { event: string }).event === 'calling',
    )
    await dial(a, '语音通话')
    expect((await relayed).postDataJSON()).toMatchObject({
      event: 'calling',
      code: 901,
      status: 3,
      msg_id: '',
    })
    await callPage(a)
    const pageB = await callPage(b)
    const refusal = b.page.waitForRequest(
      (r) =>
        r.url().includes('/enterprise/im/sendToMsg') &&
        (r.postDataJSON() as { event: string }).event === 'hangup',
    )
    await tap(pageB, 'hangup')
    expect((await refusal).postDataJSON()).toMatchObject({ event: 'hangup', code: 903 })
    await Promise.all([closed(a), closed(b)])
    await record(a, /^李娜拒绝了语音通话$/)

    // both phones hold no call: a new one rings again
    await dial(a, '视频通话')
    await callPage(a)
    const again = await callPage(b)
    await tap(again, 'hangup')
    await Promise.all([closed(a), closed(b)])
  })

  it('the other side going offline ends the call on this side', async () => {
    const [a, b] = await Promise.all([phone(ZHANG.account), phone(LI.account)])
    await openChat(a, LI.id)
    await dial(a, '语音通话')
    const pageA = await callPage(a)
    await tap(await callPage(b), 'answer')
    await waitForMedia(pageA, false)
    await b.page.context().close()
    await closed(a)
    await record(a, /^通话时长 \d\d:\d\d$/)
  })

  it('an unanswered call ends with 902 when the answer timer runs out', async () => {
    const [a, b] = await Promise.all([phone(ZHANG.account, { clock: true }), phone(LIU.account)])
    await openChat(a, LIU.id)
    await dial(a, '语音通话')
    const pageA = await callPage(a)
    await callPage(b)
    const hangup = a.page.waitForRequest(
      (r) =>
        r.url().includes('/enterprise/im/sendToMsg') &&
        (r.postDataJSON() as { event: string }).event === 'hangup',
    )
    // the timer starts once the media opened; ringing, then 40 s later it hangs up
    await pageA.locator('.call__btn--hangup').waitFor()
    await a.page.clock.runFor(41_000)
    expect((await hangup).postDataJSON()).toMatchObject({ event: 'hangup', code: 902 })
    await Promise.all([closed(a), closed(b)])
    await record(a, /^张伟取消了语音通话$/)
  })
})

describe('the camera switch', () => {
  it('shows only with two cameras; a camera that will not open leaves the call going', async () => {
    twoCameras ??= await launchBrowser(['--use-fake-device-for-media-stream=device-count=2'])
    const [a, b] = await Promise.all([
      phone(ZHANG.account, { browser: twoCameras }),
      phone(LI.account),
    ])
    await openChat(a, LI.id)
    await dial(a, '视频通话')
    const pageA = await callPage(a)
    const pageB = await callPage(b)
    await tap(pageB, 'answer')
    await Promise.all([waitForMedia(pageA, true), waitForMedia(pageB, true)])
    expect(await pageA.locator('.call__btn').allTextContents()).toEqual([
      '关闭麦克风',
      '挂断',
      '切换摄像头',
    ])
    expect(await pageB.locator('.call__btn').allTextContents()).toEqual(['关闭麦克风', '挂断'])

    // the test cameras face no way at all: the other one cannot be had
    await tap(pageA, 'camera')
    await pageA.locator('.call__toast', { hasText: '切换摄像头失败' }).waitFor()
    const local = () =>
      pageA.evaluate(() => {
        const v = document.querySelector<HTMLVideoElement>('video[data-stream="local"]')
        return ((v?.srcObject as MediaStream | null)?.getTracks() ?? []).map((t) => t.readyState)
      })
    expect(await local()).toEqual(['live', 'live'])
    // the other side's picture keeps moving and its sound keeps coming
    const before = (await remote(pageB)).frames
    await expect.poll(async () => (await remote(pageB)).frames).toBeGreaterThan(before + 5)
    const sound = await pageB.evaluate(() => {
      const v = document.querySelector<HTMLVideoElement>('video[data-stream="remote"]')
      const t = (v?.srcObject as MediaStream | null)?.getAudioTracks()[0]
      return t ? { state: t.readyState, muted: t.muted } : null
    })
    expect(sound).toEqual({ state: 'live', muted: false })
    expect(await path(a)).toBe('/pages/message/call')

    await tap(pageA, 'hangup')
    await Promise.all([closed(a), closed(b)])
  })
})
