/*
 * Checks the call page's pure rules by tables, then drives createCallPage through a harness whose
 * fakes replace the peer connection, media, tone, timers and the channel to the host. A test sends
 * host messages or presses buttons, lets promises settle with flush, moves time by hand with tick
 * and runTimeouts, and reads what the page posted, asked for or left in its state. Order matters:
 * an outgoing call has no local media until "calling" has arrived and a flush has run, and delayed
 * work stays queued until runTimeouts.
 */
import { describe, expect, it } from 'vitest'
import { ANSWER_SECONDS, createCallPage } from '@/hybrid/html/call'
import type { CallPageDeps, PeerLike, SenderLike, StreamLike, TrackLike } from '@/hybrid/html/types'
import {
  buttons,
  hangupCode,
  hostMessage,
  iceServers,
  parseParams,
  statusText,
  timeText,
  type CandidateInit,
} from '@/hybrid/html/rules'

/**
 * The stopped flag makes a released device visible to a test. It is separate from enabled: muting
 * leaves a track running, stopping ends it.
 */
function track(kind: string): TrackLike & { stopped: boolean } {
  const t = {
    kind,
    enabled: true,
    stopped: false,
    stop() {
      t.stopped = true
    },
  }
  return t
}

/**
 * The getters hand out the same track objects as the tracks field, so whatever the page does to a
 * track can be read back here.
 */
function stream(kinds: string[]): StreamLike & { tracks: ReturnType<typeof track>[] } {
  const tracks = kinds.map(track)
  return {
    tracks,
    getTracks: () => tracks,
    getAudioTracks: () => tracks.filter((t) => t.kind === 'audio'),
    getVideoTracks: () => tracks.filter((t) => t.kind === 'video'),
  }
}

function fakePeer() {
  const added: TrackLike[] = []
  const candidates: CandidateInit[] = []
  const offers: Array<{ offerToReceiveAudio: boolean; offerToReceiveVideo: boolean }> = []
  const senders: SenderLike[] = []
  const peer: PeerLike & {
    added: TrackLike[]
    candidates: CandidateInit[]
    offers: typeof offers
    remote: unknown
  } = {
    added,
    candidates,
    offers,
    remote: null,
    // A getter, so it follows setRemoteDescription; a plain property would stay at the null it was
    // created with.
    get remoteDescription() {
      return peer.remote
    },
    addTrack(t) {
      added.push(t)
      // replaceTrack changes this object in place, so getSenders tells what is being sent now,
      // while added keeps the tracks first handed over.
      const s: SenderLike = {
        track: t,
        async replaceTrack(n) {
          s.track = n
        },
      }
      senders.push(s)
    },
    getSenders: () => senders,
    async createOffer(o) {
      offers.push(o)
      return { type: 'offer', sdp: 'offer-sdp' }
    },
    async createAnswer() {
      return { type: 'answer', sdp: 'answer-sdp' }
    },
    async setLocalDescription() {},
    async setRemoteDescription(d) {
      peer.remote = d
    },
    async addIceCandidate(c) {
      candidates.push(c)
    },
    ontrack: null,
    onicecandidate: null,
    onconnectionstatechange: null,
  }
  return peer
}

/** What the phone answers to the n-th request for media (0 is the call's own). */
type MediaAnswer = (c: MediaStreamConstraints, n: number) => Error | undefined

/**
 * Browsers tell media failures apart by the error's name, which is plain "Error" unless set, so
 * the message alone would not do.
 */
function named(name: string): Error {
  const e = new Error(name)
  e.name = name
  return e
}

/**
 * Builds a page on fakes. Without options it is an outgoing video call (status 1, type 1) on a
 * phone with one microphone and one camera, where each request for media succeeds. Status 3 gives
 * an incoming call instead.
 */
function harness(
  opts: {
    status?: number
    video?: boolean
    devices?: string[]
    failMedia?: boolean
    media?: MediaAnswer
  } = {},
) {
  const toasts: string[] = []
  /** for each request for media: whether every track given out before was still running */
  const whileRunning: boolean[] = []
  const given: ReturnType<typeof stream>[] = []
  const posted: Array<Record<string, unknown>> = []
  const intervals = new Set<{ fn: () => void }>()
  const timeouts: Array<() => void> = []
  const tone = { plays: 0, pauses: 0 }
  const alerts: string[] = []
  const asked: MediaStreamConstraints[] = []
  const peer = fakePeer()
  const configs: unknown[] = []
  const deps: CallPageDeps = {
    // Keeps the configuration and returns the one shared peer, however often the page asks for a
    // connection.
    createPeer: (c) => (configs.push(c), peer),
    getUserMedia: async (c) => {
      // Recorded before any failure below, so refused requests count too and asked.length - 1 is
      // the index of the current one.
      asked.push(c)
      // Taken at the moment of asking, since the tracks may be stopped soon after. With nothing
      // given out yet, every() on the empty list makes the first entry true.
      whileRunning.push(given.every((s) => s.tracks.every((t) => !t.stopped)))
      // Takes precedence over opts.media and fails every request.
      if (opts.failMedia) throw new Error('NotAllowedError')
      const refused = opts.media?.(c, asked.length - 1)
      if (refused) throw refused
      // The tracks follow the constraints: sound in any case, a picture only if video was asked
      // for.
      const s = stream(c.video ? ['audio', 'video'] : ['audio'])
      given.push(s)
      return s
    },
    deviceKinds: async () => opts.devices ?? ['audioinput', 'videoinput'],
    screen: () => ({ width: 375, height: 812 }),
    tone: { play: () => void tone.plays++, pause: () => void tone.pauses++ },
    setSpeaker: () => {},
    post: (m) => void posted.push(m),
    alert: (t) => void alerts.push(t),
    toast: (t) => void toasts.push(t),
    every: (fn) => {
      // The wrapper gives each registration its own identity: the same function registered twice
      // makes two entries, and each cancel removes just one.
      const entry = { fn }
      intervals.add(entry)
      return () => intervals.delete(entry)
    },
    // The delay is dropped; callbacks wait in the queue until runTimeouts, so tests do not depend
    // on real time.
    later: (fn) => void timeouts.push(fn),
    render: () => {},
    stunList: ['stun:public.test:3478'],
    stunFallback: 'stun:fallback.test:3478',
  }
  // Goes through parseParams, so these tests start from a query string. Only an explicit video:
  // false gives type 0; leaving it out means video.
  const params = parseParams(
    `?status=${opts.status ?? 1}&calling=0&name=${encodeURIComponent('李娜')}&target_id=2&type=${
      opts.video === false ? 0 : 1
    }`,
  )
  const page = createCallPage(params, deps)
  const flush = async () => {
    // Each zero timeout lets all pending promise steps finish; several rounds cover chains that
    // wait more than once.
    for (let i = 0; i < 5; i++) await new Promise((r) => setTimeout(r, 0))
  }
  return {
    page,
    peer,
    posted,
    tone,
    alerts,
    toasts,
    asked,
    whileRunning,
    configs,
    flush,
    /** one second of every running interval */
    tick: (n = 1) => {
      // Loops over a copy, because a callback may cancel intervals while it runs. The copy is
      // taken anew for each second, so a cancelled interval is gone by the next.
      for (let i = 0; i < n; i++) for (const e of [...intervals]) e.fn()
    },
    runTimeouts: () => {
      // splice empties the queue first: a callback that schedules another leaves it for the next
      // runTimeouts instead of running it in this loop.
      for (const fn of timeouts.splice(0)) fn()
    },
    events: () => posted.map((m) => m.event),
    last: () => posted[posted.length - 1],
  }
}

describe('page rules', () => {
  // Status 1 is a call being dialled, 2 a connected one, 3 an incoming one still ringing. Status 0
  // shares the code of 1.
  it.each([
    [2, 906],
    [3, 903],
    [4, 907],
    [1, 902],
    [0, 902],
  ])('status %i hangs up with %i', (status, code) => {
    expect(hangupCode(status)).toBe(code)
  })

  it.each([
    [65, '00:01:05'],
    [0, '00:00:00'],
    [3600 + 61, '01:01:01'],
  ])('%i seconds read %s', (s, text) => {
    expect(timeText(s)).toBe(text)
  })

  it('texts and buttons by status', () => {
    const join = (s: number, v: boolean) =>
      statusText(s, v, '李娜')
        .map((p) => p.text)
        .join('')
    expect(join(1, true)).toBe('您正对 李娜 发起视频通话')
    // The name is a part of its own, so it can be marked strong without touching the words around
    // it.
    expect(statusText(1, false, '李娜')[1]).toEqual({ text: '李娜', strong: true })
    expect(join(3, false)).toBe('李娜 正在请求与您语音通话')
    expect(join(2, false)).toBe('李娜')
    expect(join(2, true)).toBe('')
    expect(buttons(3, true)).toEqual(['hangup', 'answer'])
    expect(buttons(2, true)).toEqual(['mic', 'hangup', 'camera'])
    // one camera: nothing to switch to
    expect(buttons(2, true, 1)).toEqual(['mic', 'hangup'])
    expect(buttons(1, false)).toEqual(['mic', 'hangup', 'speaker'])
    expect(buttons(0, false)).toEqual(['mic', 'speaker'])
  })

  it('takes from the host only JSON records with an event', () => {
    // These fail at different steps: text that does not parse, JSON that is not a record, a record
    // whose event is missing or not a string, and a value that is not text. All must give null and
    // not throw.
    for (const bad of ['junk', '[1]', 'null', '{"event":1}', '{}', 42])
      expect(hostMessage(bad)).toBeNull()
    expect(hostMessage('{"event":"offer","sdp":"v=0"}')).toEqual({ event: 'offer', sdp: 'v=0' })
  })

  it('ICE: the public list, then the organisation’s server or the fallback', () => {
    const p = parseParams(
      '?stun=' +
        encodeURIComponent(
          JSON.stringify({ stun: ['turn:org.test:3478'], stunUser: 'u', stunPass: 'p' }),
        ),
    )
    expect(iceServers(p.stun, ['stun:a'], 'stun:f')).toEqual([
      { urls: ['stun:a'] },
      { urls: ['turn:org.test:3478'], username: 'u', credential: 'p' },
    ])
    // Index 1 is the entry after the public list, which is empty here. Empty text, broken JSON, a
    // non-record and an empty server list must all end at the fallback, with blank credentials.
    for (const bad of ['', '{', '[1]', JSON.stringify({ stun: [] })])
      expect(
        iceServers(parseParams('?stun=' + encodeURIComponent(bad)).stun, [], 'stun:f')[1],
      ).toEqual({ urls: 'stun:f', username: '', credential: '' })
  })
})

describe('an outgoing call', () => {
  it('dials on "calling": media, ringing, "calling" 901, and 40 s later hangs up 902 by itself', async () => {
    const h = harness()
    // An outgoing call stays silent until the host says "calling".
    expect(h.tone.plays).toBe(0)
    h.page.onHostMessage({ event: 'calling' })
    await h.flush()
    expect(h.tone.plays).toBe(1)
    // Status 3 describes the call as the receiving side sees it; this page itself stays at 1,
    // which is why the hang-up below carries 902.
    expect(h.posted).toEqual([{ event: 'calling', status: 3, code: 901 }])
    expect(h.peer.added.map((t) => t.kind)).toEqual(['audio', 'video'])
    // Stops one second short of the limit, so this and the next tick pin the exact second of the
    // hang-up.
    h.tick(ANSWER_SECONDS - 1)
    expect(h.events()).toEqual(['calling'])
    h.tick()
    // isbtn is true although nobody pressed anything: the call screen relays only hang-ups marked
    // so, and the other side has to learn of this one.
    expect(h.last()).toEqual({ event: 'hangup', isbtn: true, callTime: 0, code: 902 })
    expect(h.tone.pauses).toBe(1)
    expect(h.page.state.localStream).toBeNull()
    // A countdown left running after the hang-up would show up here as a second "hangup".
    h.tick(5)
    expect(h.events()).toEqual(['calling', 'hangup'])
  })

  it('"busy" while dialling hangs up with 907, not by the button', async () => {
    const h = harness()
    h.page.onHostMessage({ event: 'calling' })
    await h.flush()
    h.page.onHostMessage({ event: 'busy' })
    // The other side already knows it is busy, so isbtn stays false and the screen will not relay
    // this.
    expect(h.last()).toEqual({ event: 'hangup', isbtn: false, callTime: 0, code: 907 })
  })

  it('accepted: offer with the call’s receive options, then the candidates, then the timer', async () => {
    const h = harness({ video: false })
    h.page.onHostMessage({ event: 'calling' })
    await h.flush()
    // This candidate turns up before the offer is posted, so the page has to hold it back; the
    // check below wants the offer first.
    h.peer.onicecandidate?.({ candidate: { toJSON: () => ({ candidate: 'early' }) } })
    h.page.onHostMessage({ event: 'acceptRtc', code: 904 })
    await h.flush()
    expect(h.peer.offers).toEqual([{ offerToReceiveAudio: true, offerToReceiveVideo: false }])
    expect(h.posted.slice(1)).toEqual([
      { event: 'offer', sdp: 'offer-sdp' },
      { event: 'iceCandidate', iceCandidate: { candidate: 'early' } },
    ])
    expect(h.tone.pauses).toBe(1)
    // More ticks than the answer countdown allows, so this also shows that accepting ended it.
    // Counting starts from 0 at the connection: 65 ticks give 65 seconds.
    h.tick(65)
    expect(timeText(h.page.state.callTime)).toBe('00:01:05')
    h.page.hangupButton()
    expect(h.last()).toEqual({ event: 'hangup', isbtn: true, callTime: 65, code: 906 })
    // the tone stopped when the call connected; hanging up does not touch it again
    expect(h.tone.pauses).toBe(1)
  })

  it('media that cannot open posts "mediaDevices" and nothing else', async () => {
    const h = harness({ failMedia: true })
    h.page.onHostMessage({ event: 'calling' })
    await h.flush()
    expect(h.events()).toEqual(['mediaDevices'])
    // Runs the whole answer time to show that a call without media left no countdown that would
    // post a hang-up.
    h.tick(ANSWER_SECONDS)
    expect(h.events()).toEqual(['mediaDevices'])
  })

  it('a video call without a camera opens audio only and still offers to receive video', async () => {
    const h = harness({ devices: ['audioinput'] })
    h.page.onHostMessage({ event: 'calling' })
    await h.flush()
    expect(h.asked[0]).toEqual({ audio: { echoCancellation: true }, video: false })
    h.page.onHostMessage({ event: 'acceptRtc' })
    await h.flush()
    // What the page offers to receive follows the type of the call, not the phone's own camera.
    expect(h.peer.offers[0]?.offerToReceiveVideo).toBe(true)
  })

  it('asks for landscape video of the screen’s size in a video call', async () => {
    const h = harness()
    h.page.onHostMessage({ event: 'calling' })
    await h.flush()
    // The fake screen is 375 wide and 812 high; the longer side becomes the width, hence 812 by
    // 375.
    expect(h.asked[0]?.video).toEqual({ width: 812, height: 375, facingMode: 'user' })
  })
})

describe('an incoming call', () => {
  it('rings at once; hanging up before answering posts 903 by the button', () => {
    const h = harness({ status: 3 })
    // No host message was sent: creating the page with status 3 is enough to ring.
    expect(h.tone.plays).toBe(1)
    h.page.hangupButton()
    expect(h.last()).toEqual({ event: 'hangup', isbtn: true, callTime: 0, code: 903 })
    expect(h.tone.pauses).toBe(1)
  })

  it('the caller cancelling hangs up without the button', () => {
    const h = harness({ status: 3 })
    h.page.onHostMessage({ event: 'hangup' })
    expect(h.last()).toMatchObject({ isbtn: false, code: 903 })
  })

  it('answering stops the tone, opens media and posts acceptRtc; the offer is answered', async () => {
    const h = harness({ status: 3 })
    h.page.answer()
    // Checked before the flush: the tone must stop within answer() itself, not once media has
    // opened.
    expect(h.tone.pauses).toBe(1)
    await h.flush()
    expect(h.posted).toEqual([{ event: 'acceptRtc', code: 904 }])
    // a candidate before the offer waits for it; text and record forms are both taken
    h.page.onHostMessage({
      event: 'iceCandidate',
      iceCandidate: JSON.stringify({ candidate: 'a', sdpMid: '0', sdpMLineIndex: 0 }),
    })
    // Even with the delayed work run, the candidate must not reach the peer, as no remote
    // description is set yet.
    h.runTimeouts()
    expect(h.peer.candidates).toEqual([])
    h.page.onHostMessage({ event: 'offer', sdp: 'remote-offer' })
    await h.flush()
    expect(h.peer.remote).toEqual({ type: 'offer', sdp: 'remote-offer' })
    expect(h.posted.slice(1)).toEqual([{ event: 'answer', sdp: 'answer-sdp' }])
    h.page.onHostMessage({
      event: 'iceCandidate',
      iceCandidate: { candidate: 'b', sdpMid: '0', sdpMLineIndex: 0 },
    })
    // Unreadable candidate text is dropped, without an error and without losing its neighbours.
    h.page.onHostMessage({ event: 'iceCandidate', iceCandidate: 'not json' })
    h.runTimeouts()
    await h.flush()
    // "a" was held from before the offer and "b" came after it; both arrive, in the order
    // received.
    expect(h.peer.candidates.map((c) => c.candidate)).toEqual(['a', 'b'])
  })
})

describe('controls', () => {
  it('the microphone needs local media, then toggles every audio track', async () => {
    const h = harness()
    h.page.toggleMic()
    expect(h.alerts).toEqual(['请打开音视频'])
    h.page.onHostMessage({ event: 'calling' })
    await h.flush()
    h.page.toggleMic()
    expect(h.page.state.voiceStatus).toBe(false)
    expect(h.page.state.localStream!.getAudioTracks().every((t) => !t.enabled)).toBe(true)
  })

  it('switching asks for the other camera first, then sends it, the microphone still off', async () => {
    const h = harness({ devices: ['audioinput', 'videoinput', 'videoinput'] })
    h.page.onHostMessage({ event: 'calling' })
    await h.flush()
    expect(h.page.state.cameras).toBe(2)
    const first = h.page.state.localStream as ReturnType<typeof stream>
    h.page.toggleMic()
    await h.page.switchCamera()
    expect(h.whileRunning[1]).toBe(true)
    expect(first.tracks.every((t) => t.stopped)).toBe(true)
    // With exact, the browser must refuse when no such camera exists; a plain value would let it
    // quietly return the current one.
    expect(h.asked[1]?.video).toMatchObject({ facingMode: { exact: 'environment' } })
    const next = h.page.state.localStream!
    expect(next).not.toBe(first)
    // The new tracks replace the old ones in the two existing senders; adding them would leave
    // four.
    expect(h.peer.getSenders().map((s) => s.track)).toEqual([
      next.getAudioTracks()[0],
      next.getVideoTracks()[0],
    ])
    // A fresh audio track starts enabled, so the page has to carry the muted state over to it.
    expect(next.getAudioTracks()[0]?.enabled).toBe(false)
    expect(h.page.state.facingMode).toBe('environment')
    expect(h.toasts).toEqual([])
  })

  // Requests count from 0, the call's own. Number 1 asks for the other camera while the current
  // one runs; after a NotReadableError the current one is stopped and number 2 asks again; if that
  // fails too, number 3 reopens the first camera. Any other refusal ends the switch at number 1.
  it.each<[string, MediaAnswer, 'kept' | 'other' | 'reopened', boolean]>([
    [
      'no other camera',
      (_c, n) => (n > 0 ? named('OverconstrainedError') : undefined),
      'kept',
      true,
    ],
    ['a refusal', (_c, n) => (n > 0 ? named('NotAllowedError') : undefined), 'kept', true],
    // phones that open one camera at a time
    [
      'the other camera after the current one made way',
      (_c, n) => (n === 1 ? named('NotReadableError') : undefined),
      'other',
      false,
    ],
    [
      'a held camera that never opens',
      (_c, n) => (n === 1 || n === 2 ? named('NotReadableError') : undefined),
      'reopened',
      true,
    ],
  ])('switching meets %s', async (_name, media, outcome, failed) => {
    const h = harness({ media })
    h.page.onHostMessage({ event: 'calling' })
    await h.flush()
    const first = h.page.state.localStream as ReturnType<typeof stream>
    // A function, because the senders' tracks change during the switch.
    const sent = () => h.peer.getSenders().map((s) => s.track)
    await h.page.switchCamera()
    expect(h.toasts).toEqual(failed ? ['切换摄像头失败'] : [])
    const now = h.page.state.localStream as ReturnType<typeof stream>
    if (outcome === 'kept') {
      // picture and sound go on as they were
      expect(now).toBe(first)
      expect(first.tracks.some((t) => t.stopped)).toBe(false)
      expect(sent()).toEqual(first.tracks)
      expect(h.page.state.facingMode).toBe('user')
    } else {
      expect(now).not.toBe(first)
      // The old stream had to make way before the second try, so none of its tracks may still run
      // or be sent.
      expect(first.tracks.every((t) => t.stopped)).toBe(true)
      expect(sent()).toEqual(now.tracks)
      expect(now.tracks.some((t) => t.stopped)).toBe(false)
      expect(h.page.state.facingMode).toBe(outcome === 'other' ? 'environment' : 'user')
    }
    // Requests 1 and 2 were refused, so index 3 is the reopening, with a plain preference for the
    // front camera.
    if (outcome === 'reopened') expect(h.asked[3]?.video).toMatchObject({ facingMode: 'user' })
  })

  it('a remote stream takes the large view 50 ms later; a tap on the small view swaps', () => {
    const h = harness()
    const remote = stream(['audio', 'video'])
    h.peer.ontrack?.({ streams: [remote] })
    expect(h.page.state.remoteStream).toBe(remote)
    expect(h.page.state.streamType).toBe(1)
    h.runTimeouts()
    // The type moves from 1 to 2 only when the delayed step runs; the tap then takes it back to 1.
    expect(h.page.state.streamType).toBe(2)
    h.page.tapSmall()
    expect(h.page.state.streamType).toBe(1)
  })
})
