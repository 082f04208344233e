/*
 * Checks the screen that holds the embedded call page, first as pure decisions and then as a
 * session on fakes. Server events pass through onCallEvent and reach the page as JSON text;
 * messages from the page pass through onPageMessage and may become a request to the server, whose
 * reply onRelayReply judges. The call's id, the last server record (wsData) and the lock in the
 * store tie these together. A session is loaded first; messages for the page wait until it is
 * ready, attached and a short delay has passed, and closing must free the lock.
 */
import { describe, expect, it } from 'vitest'
import type { GlobalConfig, Message, SendToMsgRequest } from '@corvane/protocol'
import { createFakeEmbeddedPage } from '@/platform/webview'
import { createFakeMediaPermissions } from '@/platform/mediaPermissions'
import {
  iceParam,
  onCallEvent,
  onPageMessage,
  onRelayReply,
  pageText,
  pageUrl,
  type CallState,
} from '@/pages/message/call/rules'
import { createCallSession, type CallDeps } from '@/pages/message/call/session'
import type { ApiResult } from '@/utils/request/types'
import * as build from '../fixtures/builders'

const ME = 1
const OTHER = 2

/**
 * Builds a server record for a call. The receiver follows from the sender: ME writes to OTHER,
 * anyone else writes to ME. ext is merged into the call fields, while extra replaces whole
 * top-level fields, extends included.
 */
function callMsg(
  id: string,
  from: number,
  ext: Record<string, unknown>,
  extra: Partial<Message> = {},
): Message {
  return build.message(id, {
    msg_id: 77,
    type: 'webrtc',
    content: '',
    toContactId: from === ME ? OTHER : ME,
    sendTime: 1,
    fromUser: build.fromUser(from, 'x'),
    extends: { type: 1, ...ext },
    ...extra,
  })
}

/**
 * An outgoing video call to OTHER for which the server has returned no record yet, hence wsData
 * null.
 */
function state(over: Partial<CallState> = {}): CallState {
  return {
    main_id: 'call-x',
    type: 1,
    status: 1,
    contact: { id: OTHER, displayName: '李娜', avatar: '' },
    wsData: null,
    ...over,
  }
}

describe('call events from the server', () => {
  it('answers busy for another call id, and passes nothing on', () => {
    // The id differs from the call on screen, so the answer goes to user 3 with that caller's own
    // id and msg_id; the current call is not touched.
    const a = onCallEvent(state(), callMsg('call-y', 3, { event: 'calling', status: 3 }), ME)
    expect(a).toEqual({
      kind: 'busy',
      request: {
        toContactId: 3,
        type: 1,
        event: 'busy',
        status: 3,
        code: 907,
        id: 'call-y',
        msg_id: 77,
      },
    })
  })

  // Both the call id and the sender have to match before an event may reach the page.
  it.each([
    ['the other party, this call', 'call-x', OTHER, 'page'],
    ['a third user on this call id', 'call-x', 3, 'ignore'],
    ['the user’s own device, not otherOpt', 'call-x', ME, 'ignore'],
  ])('%s: %s', (_, id, from, kind) => {
    const d = callMsg(id, from, { event: 'answer', sdp: 'v=0' })
    const a = onCallEvent(state(), d, ME)
    expect(a.kind).toBe(kind)
    // The check on kind narrows the union so the other fields can be read. The event also becomes
    // the new wsData.
    if (a.kind === 'page') expect(a).toMatchObject({ wsData: d, message: { sdp: 'v=0' } })
  })

  it('otherOpt from the user’s own device ends the call here; later events are not passed on', () => {
    expect(onCallEvent(state(), callMsg('call-x', ME, { event: 'otherOpt' }), ME).kind).toBe(
      'otherOpt',
    )
    // A null main_id marks a call that has ended. Its former id then no longer matches, and the
    // event is ignored, not answered with busy.
    const after = state({ main_id: null })
    expect(onCallEvent(after, callMsg('call-x', OTHER, { event: 'hangup' }), ME).kind).toBe(
      'ignore',
    )
  })
})

describe('messages to the page', () => {
  it('turns a candidate text back into its record and escapes as one JSON text', () => {
    // Candidates travel through the server as text, but the page takes a record, so the text is
    // parsed once here.
    const c = { candidate: 'candidate:1 1 UDP 1 10.0.0.1 5000 typ host', sdpMLineIndex: 0 }
    const text = pageText({ event: 'iceCandidate', iceCandidate: JSON.stringify(c) })
    expect(JSON.parse(text)).toEqual({ event: 'iceCandidate', iceCandidate: c })
    // Quotes, brackets, a newline and a closing tag must come back unchanged from a single parse.
    const hostile = pageText({ event: 'offer', sdp: '"); alert(1); ("\n</script>' })
    expect(JSON.parse(hostile).sdp).toBe('"); alert(1); ("\n</script>')
    // A candidate that cannot be parsed is left out, but the event itself still goes.
    expect(JSON.parse(pageText({ event: 'iceCandidate', iceCandidate: '{nope' }))).toEqual({
      event: 'iceCandidate',
    })
  })

  it('builds the page address with every query value encoded', () => {
    // stunPass is missing on purpose; it has to come out as an empty string in the JSON below.
    const config = { chatInfo: { stun: ['stun:a.test:3478'], stunUser: 'u&1' } } as GlobalConfig
    const url = pageUrl(
      { msg_id: 'c', type: 1, status: 3, id: 2, name: '李 娜&', avatar: 'http://x/a?b=1' },
      1,
      iceParam(config),
    )
    // Decoding the query shows lost encoding at once: a bare "&" in the name would cut it short
    // and add a stray key. Comparing the whole object catches both.
    const q = new URLSearchParams(url.split('?')[1])
    expect(url.startsWith('/hybrid/html/index?')).toBe(true)
    expect(Object.fromEntries(q)).toEqual({
      id: '1',
      status: '3',
      calling: '0',
      name: '李 娜&',
      target_id: '2',
      type: '1',
      platform: 'app',
      avatar: 'http://x/a?b=1',
      stun: JSON.stringify({ stun: ['stun:a.test:3478'], stunUser: 'u&1', stunPass: '' }),
    })
  })
})

describe('messages from the page', () => {
  it('the first relay of a call is "calling" with 901, status 3 and an empty msg_id', () => {
    // wsData is still null, so there is no server id to give and msg_id is empty.
    const out = onPageMessage(state(), { event: 'calling', status: 3, code: 901 })
    expect(out.relay).toMatchObject({
      id: 'call-x',
      msg_id: '',
      toContactId: OTHER,
      type: 1,
      event: 'calling',
      status: 3,
      code: 901,
      callTime: '',
      sdp: '',
      iceCandidate: '',
    })
    // Once a record is kept, its msg_id (77 here) goes with each relay, tying it to the server's
    // message.
    const later = onPageMessage(state({ wsData: callMsg('call-x', ME, {}) }), { event: 'offer' })
    expect(later.relay?.msg_id).toBe(77)
  })

  // The columns after the message are: relayed, closes the screen, toast. For a hang-up, isbtn
  // decides about the relay: without it the other side already knows, and the screen only closes.
  it.each([
    [
      'a button hang-up is relayed',
      { event: 'hangup', isbtn: true, code: 906 },
      true,
      true,
      undefined,
    ],
    ['a hang-up for the other side is not', { event: 'hangup', code: 903 }, false, true, undefined],
    ['a busy hang-up tells why', { event: 'hangup', code: 907 }, false, true, '对方忙~~'],
    ['no media: closes, never relayed', { event: 'mediaDevices' }, false, true, '请检查音视频'],
    ['an answer is relayed', { event: 'answer', sdp: 'v=0' }, true, false, undefined],
    [
      'an event the server does not take stays here',
      { event: 'turndown' },
      false,
      false,
      undefined,
    ],
  ])('%s', (_, m, relayed, close, toast) => {
    const out = onPageMessage(state(), m)
    expect({ relayed: out.relay !== null, close: out.close, toast: out.toast }).toEqual({
      relayed,
      close,
      toast,
    })
  })

  it('relays a candidate as the JSON text of its three fields', () => {
    // usernameFragment is not among the three relayed fields and must disappear.
    const out = onPageMessage(state(), {
      event: 'iceCandidate',
      iceCandidate: { candidate: 'c', sdpMid: '0', sdpMLineIndex: 0, usernameFragment: 'u' },
    })
    expect(JSON.parse(out.relay!.iceCandidate!)).toEqual({
      candidate: 'c',
      sdpMLineIndex: 0,
      sdpMid: '0',
    })
  })

  it('a reply with 907 means the other side is unreachable; "calling" keeps the record', () => {
    // Two codes are in play: the request succeeded (0), while the record inside says 907.
    const data = callMsg('call-x', ME, { event: 'calling', code: 907 })
    expect(onRelayReply('calling', { code: 0, data })).toEqual({
      wsData: data,
      close: true,
      toast: '对方不在线',
    })
    // Replies to other events leave wsData alone; only the first one, to "calling", supplies it.
    expect(onRelayReply('offer', { code: 0, data: callMsg('call-x', ME, { code: 901 }) })).toEqual({
      close: false,
    })
    // A failed request has no data, which must be tolerated without closing the call.
    expect(onRelayReply('calling', { code: 403, data: null })).toEqual({ close: false })
  })
})

/**
 * Runs a session on recorded fakes. By default there is one screen below, the microphone is
 * granted and the platform is not iOS.
 */
function harness(opts: { pages?: number; mic?: boolean; ios?: boolean } = {}) {
  const timers: Array<{ fn: () => void; ms: number }> = []
  const sent: SendToMsgRequest[] = []
  const toasts: string[] = []
  const nav: string[] = []
  let handler: ((m: Message) => void) | null = null
  // The default reply echoes the request's event and code. "calling" thus comes back with 901,
  // which does not close the call; setReplies is there for other outcomes.
  let replies: (req: SendToMsgRequest) => ApiResult<Message> = (req) => ({
    code: 0,
    msg: '',
    data: callMsg(req.id, ME, { event: req.event, code: req.code }),
  })
  // The lock starts out held, so finding false at the end proves that the session released it.
  const store = { webrtcLock: OTHER as boolean | number }
  const permissions = createFakeMediaPermissions({ microphone: opts.mic ?? true })
  const deps: CallDeps = {
    userId: () => ME,
    config: () => ({}) as GlobalConfig,
    store,
    sendToMsg: async (req) => {
      sent.push(req)
      return replies(req)
    },
    permissions,
    isIos: () => opts.ios ?? false,
    toast: (t) => void toasts.push(t),
    // The sound and the navigation share one list, so a test can check their order as well.
    playHangup: () => void nav.push('sound'),
    screensBelow: () => opts.pages ?? 1,
    back: () => void nav.push('back'),
    reLaunch: (url) => void nav.push('reLaunch ' + url),
    later: (fn, ms) => void timers.push({ fn, ms }),
    onCallEvent: (h) => {
      // Keeps a single subscriber; the returned function clears it, which is what subscribed()
      // reports and what turns a later emit into a no-op.
      handler = h
      return () => (handler = null)
    },
  }
  const session = createCallSession(deps)
  const page = createFakeEmbeddedPage()
  const flush = () => new Promise((r) => setTimeout(r, 0))
  const runTimers = () => {
    // The queue is emptied before the callbacks run, so a timer set by one of them waits for the
    // next runTimers.
    for (const t of timers.splice(0)) t.fn()
  }
  return {
    session,
    page,
    sent,
    toasts,
    nav,
    store,
    permissions,
    timers,
    flush,
    runTimers,
    emit: (m: Message) => handler?.(m),
    subscribed: () => handler !== null,
    setReplies: (f: typeof replies) => (replies = f),
    toPage: () => page.calls.map((c) => JSON.parse(c.arg) as Record<string, unknown>),
  }
}

/**
 * Route values arrive as strings, numbers included, so the session has to convert them itself.
 */
const Q = { msg_id: 'call-x', type: '1', status: '1', id: '2', name: '李娜', avatar: '' }

describe('the call screen', () => {
  // The camera is asked for only after the microphone was granted, so a refusal leaves one entry;
  // on iOS nothing is asked.
  it.each([
    ['video', '1', true, false, ['microphone', 'camera']],
    ['voice', '0', true, false, ['microphone']],
    ['video, microphone refused', '1', false, false, ['microphone']],
    ['video on iOS', '1', true, true, []],
  ] as const)('asks for the permissions of a %s call', async (_, type, mic, ios, asked) => {
    const h = harness({ mic, ios })
    h.session.load({ ...Q, type })
    await h.flush()
    expect(h.permissions.asked).toEqual(asked)
  })

  it('dials 800 ms after the permissions; what comes before the page is held waits in order', async () => {
    const h = harness()
    h.session.load(Q)
    await h.flush()
    expect(h.timers.map((t) => t.ms)).toEqual([800])
    // The dial fires with no page attached, so "calling" has to wait in the queue; "acceptRtc"
    // below joins it.
    h.runTimers()
    h.emit(callMsg('call-x', OTHER, { event: 'acceptRtc', code: 904 }))
    h.session.ready()
    h.session.attach(h.page)
    // Being ready and attached is not yet enough: the queue goes out only after the 600 ms timer.
    expect(h.page.calls).toEqual([])
    expect(h.timers.map((t) => t.ms)).toEqual([600])
    h.runTimers()
    expect(h.toPage().map((m) => m.event)).toEqual(['calling', 'acceptRtc'])
    expect(h.page.calls.every((c) => c.entry === 'onHostMessage')).toBe(true)
  })

  it('drops a malformed page message and keeps the call', async () => {
    const h = harness()
    h.session.load(Q)
    h.session.attach(h.page)
    // In turn: not a record, null, data that is not a record, no event, and an event that is not a
    // string.
    for (const junk of ['x', null, { data: 'x' }, { data: {} }, { data: { event: 5 } }])
      h.page.post(junk)
    await h.flush()
    expect(h.sent).toEqual([])
    expect(h.nav).toEqual([])
    // A proper message still gets through, so the junk has not ended the call or the listening.
    h.page.post({ data: { event: 'calling', status: 3, code: 901 } })
    await h.flush()
    expect(h.sent.map((r) => r.event)).toEqual(['calling'])
  })

  it.each([
    ['with a screen below, goes back', 1, ['sound', 'back']],
    ['alone, relaunches the home screen', 0, ['sound', 'reLaunch /pages/index/index']],
  ])('closing %s', async (_, pages, nav) => {
    const h = harness({ pages })
    h.session.load(Q)
    h.session.attach(h.page)
    // Without isbtn the hang-up is not relayed, so the list of requests stays empty while the
    // screen still closes.
    h.page.post({ data: { event: 'hangup', code: 902 } })
    await h.flush()
    expect(h.nav).toEqual(nav)
    expect(h.sent).toEqual([])
  })

  it('a reply with 907 to "calling" shows "对方不在线" and closes', async () => {
    const h = harness()
    h.setReplies((req) => ({
      code: 0,
      msg: '',
      data: callMsg(req.id, ME, { event: 'calling', code: 907 }),
    }))
    h.session.load(Q)
    h.session.attach(h.page)
    h.page.post({ data: { event: 'calling', status: 3, code: 901 } })
    await h.flush()
    expect(h.toasts).toEqual(['对方不在线'])
    expect(h.nav).toEqual(['sound', 'back'])
  })

  it('otherOpt hangs the page up without relaying', () => {
    const h = harness()
    h.session.load({ ...Q, status: '3' })
    h.session.ready()
    h.session.attach(h.page)
    // Runs the delay that follows attaching, so the hang-up below reaches the page directly.
    h.runTimers()
    h.emit(callMsg('call-x', ME, { event: 'otherOpt', isMobile: 0 }))
    expect(h.toPage()).toEqual([{ event: 'hangup' }])
    // Same call id and the right sender, but the call has ended here, so the page gets nothing
    // more.
    h.emit(callMsg('call-x', OTHER, { event: 'offer', sdp: 'x' }))
    expect(h.toPage()).toHaveLength(1)
  })

  describe('the call lock is free on every ending', () => {
    it.each([
      ['hang-up by the button', { data: { event: 'hangup', isbtn: true, code: 906 } }],
      ['the other side hung up', { data: { event: 'hangup', code: 902 } }],
      ['no media', { data: { event: 'mediaDevices' } }],
    ])('%s', async (_, post) => {
      const h = harness()
      h.session.load({ ...Q, status: '3' })
      h.session.attach(h.page)
      h.page.post(post)
      await h.flush()
      h.session.unload()
      expect(h.store.webrtcLock).toBe(false)
      expect(h.subscribed()).toBe(false)
      expect(h.page.destroyed).toBe(true)
    })

    // The columns are the starting status, whether the other side accepted, and the expected code.
    // The page posts no hang-up here, so the session has to work out the code itself: accepting
    // turns 902 into 906.
    it.each([
      ['ringing', '3', false, 903],
      ['dialling', '1', false, 902],
      ['connected', '1', true, 906],
    ])('the screen closed while %s hangs the call up (%s)', async (_, status, accepted, code) => {
      const h = harness()
      h.session.load({ ...Q, status })
      h.session.attach(h.page)
      // Only a caller sends "calling". The server has to know of the call before a hang-up makes
      // sense.
      if (status === '1') h.page.post({ data: { event: 'calling', status: 3, code: 901 } })
      if (accepted) h.emit(callMsg('call-x', OTHER, { event: 'acceptRtc', code: 904 }))
      await h.flush()
      h.session.leave()
      await h.flush()
      // leave and unload both end the call, as happens when a screen is closed. The checks below
      // want a single hang-up, one sound and one step back.
      h.session.unload()
      expect(h.sent.at(-1)).toMatchObject({ event: 'hangup', code, id: 'call-x' })
      expect(h.sent.filter((r) => r.event === 'hangup')).toHaveLength(1)
      expect(h.nav).toEqual(['sound', 'back'])
      expect(h.store.webrtcLock).toBe(false)
    })

    it('a caller whose "calling" never went out sends nothing on closing', async () => {
      const h = harness()
      h.session.load(Q)
      // Unloaded before the dial timer ran: the other side never heard of the call, so there is
      // nothing to hang up, yet the lock must still be freed.
      h.session.unload()
      await h.flush()
      expect(h.sent).toEqual([])
      expect(h.store.webrtcLock).toBe(false)
    })
  })
})
