// The call page's controller: the peer connection, local media, the ringing tone, the timers and
// the controls. It speaks only to its host (through `post`) and takes the host's messages; the
// browser's services come in as `CallPageDeps`, so tests drive it with fakes.
import { CALL_CODE, CALL_STATUS } from '@corvane/protocol'
import {
  cameraBusy,
  hangupCode,
  iceServers,
  mediaConstraints,
  parseCandidate,
  type CandidateInit,
  type FacingMode,
  type PageParams,
} from './rules'
import type { CallPage, CallPageDeps, CallPageState, PeerLike, StreamLike } from './types'

export const ANSWER_SECONDS = 40
export const TEXT_NO_MEDIA = '请打开音视频'
export const TEXT_SWITCH_FAILED = '切换摄像头失败'

/**
 * Builds the controller of a single call. Its functions share `state`, which the view shows after
 * `deps.render()`, and `ended`, which `hangUp` sets once and nothing clears. Steps that resume
 * after a wait check `ended` before they touch media again.
 */
export function createCallPage(params: PageParams, deps: CallPageDeps): CallPage {
  const state: CallPageState = {
    status: CALL_STATUS.idle,
    isVideo: params.isVideo,
    localStream: null,
    remoteStream: null,
    voiceStatus: true,
    speaker: true,
    streamType: 1,
    facingMode: 'user',
    cameras: 0,
    cutdown: ANSWER_SECONDS,
    callTime: 0,
    displayBtn: true,
    contact: { id: params.target_id, name: params.name, avatar: params.avatar },
  }
  // Asks for the other side's sound, and picture in a video call, even when no local track was
  // added.
  const offerOptions = { offerToReceiveAudio: true, offerToReceiveVideo: state.isVideo }
  const peer = createPeer()
  let ringing = false
  let stopAnswerTimer: (() => void) | null = null
  let stopCallTimer: (() => void) | null = null
  // Own candidates are held in `ownCandidates` until the offer or answer has been posted, so the
  // other side never gets them ahead of the description they belong to.
  let sendCandidates = false
  const ownCandidates: unknown[] = []
  const remoteCandidates: CandidateInit[] = []
  let ended = false
  let switching = false

  function createPeer(): PeerLike {
    const servers = iceServers(params.stun, deps.stunList, deps.stunFallback)
    try {
      return deps.createPeer({ iceServers: servers })
    } catch (err) {
      // the organisation's entry is refused (a bad address, a relay without credentials)
      console.info('[call] ICE server refused, public list only', err)
      return deps.createPeer({ iceServers: servers.slice(0, 1) })
    }
  }

  // Runs once for each incoming track, so a video call usually sets the same stream twice. The
  // stream is rendered first; `streamType` changes in a second render 50 ms later.
  peer.ontrack = (e) => {
    const stream = e.streams[0]
    if (!stream) return
    state.remoteStream = stream
    deps.render()
    deps.later(() => {
      state.streamType = 2
      deps.render()
    }, 50)
  }
  peer.onicecandidate = (e) => {
    // A null candidate only marks the end of gathering and is not passed on.
    if (!e.candidate) return
    const c = e.candidate.toJSON()
    if (sendCandidates) deps.post({ event: 'iceCandidate', iceCandidate: c })
    else ownCandidates.push(c)
  }
  peer.onconnectionstatechange = () => {
    // the other side vanished without a word (closed, lost its network for good)
    if (peer.connectionState === 'failed' && state.status === CALL_STATUS.connected) hangUp(true)
  }

  function startTone(): void {
    ringing = true
    deps.tone.play()
  }
  function stopTone(): void {
    if (!ringing) return
    ringing = false
    deps.tone.pause()
  }

  function startCallTimer(): void {
    // Drops a running timer first, so a repeated "acceptRtc" cannot make `callTime` count twice a
    // second.
    stopCallTimer?.()
    stopCallTimer = deps.every(() => {
      state.callTime++
      deps.render()
    }, 1000)
  }

  // Opens the local media, adds its tracks to the peer and only then tells the host. For an
  // incoming call that order matters: "acceptRtc" is what makes a calling page create its offer,
  // and by then this side's tracks are in place for the answer.
  async function openMedia(outgoing: boolean): Promise<void> {
    try {
      const kinds = await deps.deviceKinds().catch(() => [] as string[])
      const stream = await deps.getUserMedia(
        mediaConstraints(
          state.isVideo,
          kinds.includes('videoinput'),
          deps.screen(),
          state.facingMode,
        ),
      )
      // The call may end while the browser is still asking for permission. `hangUp` had no stream
      // to stop then, so the camera and microphone are released here.
      if (ended) {
        for (const t of stream.getTracks()) t.stop()
        return
      }
      state.localStream = stream
      for (const t of stream.getTracks()) peer.addTrack(t, stream)
      // the full list of cameras is known once one is open
      if (state.isVideo) {
        const all = await deps.deviceKinds().catch(() => kinds)
        state.cameras = all.filter((k) => k === 'videoinput').length
      }
      deps.render()
      if (outgoing) {
        deps.post({ event: 'calling', status: CALL_STATUS.ringing, code: CALL_CODE.calling })
        // The countdown starts once media is open, not at dialling. It goes from 40 to 0 in
        // one-second steps, renders the 0, then hangs up.
        stopAnswerTimer = deps.every(() => {
          state.cutdown--
          deps.render()
          if (state.cutdown <= 0) hangUp(true)
        }, 1000)
      } else {
        deps.post({ event: 'acceptRtc', code: CALL_CODE.accepted })
      }
    } catch (err) {
      console.info('[call] media not opened', err)
      if (!ended) deps.post({ event: 'mediaDevices' })
    }
  }

  function dial(): void {
    if (ended) return
    state.status = CALL_STATUS.dialling
    deps.render()
    void openMedia(true)
    startTone()
  }

  function flushOwnCandidates(): void {
    // The flag is set before the queue is emptied, so later candidates go straight out.
    // `splice(0)` takes them all and leaves the queue empty, so none is posted twice.
    sendCandidates = true
    for (const c of ownCandidates.splice(0)) deps.post({ event: 'iceCandidate', iceCandidate: c })
  }

  async function flushRemoteCandidates(): Promise<void> {
    // One refused candidate is ignored, so the rest are still added.
    for (const c of remoteCandidates.splice(0)) await peer.addIceCandidate(c).catch(ignore)
  }

  async function createOffer(): Promise<void> {
    try {
      const offer = await peer.createOffer(offerOptions)
      // Setting the local description starts the gathering of candidates. Those found before the
      // offer is posted wait in `ownCandidates` for the flush below.
      await peer.setLocalDescription(offer)
      deps.post({ event: 'offer', sdp: offer.sdp ?? '' })
      flushOwnCandidates()
    } catch (err) {
      console.info('[call] offer failed', err)
    }
  }

  async function acceptOffer(sdp: string): Promise<void> {
    try {
      // The remote description comes first: the held candidates and the answer both depend on it.
      await peer.setRemoteDescription({ type: 'offer', sdp })
      await flushRemoteCandidates()
      const answer = await peer.createAnswer()
      await peer.setLocalDescription(answer)
      deps.post({ event: 'answer', sdp: answer.sdp ?? '' })
      flushOwnCandidates()
    } catch (err) {
      console.info('[call] offer refused', err)
    }
  }

  async function acceptAnswer(sdp: string): Promise<void> {
    try {
      await peer.setRemoteDescription({ type: 'answer', sdp })
      await flushRemoteCandidates()
    } catch (err) {
      console.info('[call] answer refused', err)
    }
  }

  function addCandidate(value: unknown): void {
    const c = parseCandidate(value)
    if (!c) return
    // The description is looked for when the delay is over, not when the candidate arrives, so one
    // that comes just ahead of its offer may need no queueing.
    deps.later(() => {
      // before the other side's description a candidate has nothing to belong to: it waits
      if (!peer.remoteDescription) remoteCandidates.push(c)
      else peer.addIceCandidate(c).catch(ignore)
    }, 100)
  }

  function hangUp(byButton: boolean): void {
    if (ended) return
    // Set before anything else, so only the first hang-up stops the timers and posts, whether it
    // comes from the button, the countdown, the host or a failed connection.
    ended = true
    stopAnswerTimer?.()
    stopCallTimer?.()
    stopAnswerTimer = stopCallTimer = null
    if (state.status !== CALL_STATUS.connected) stopTone()
    // An idle call has opened no media: `dial` and `answer` both change the status before they
    // call `openMedia`.
    if (state.status !== CALL_STATUS.idle) {
      for (const t of state.localStream?.getTracks() ?? []) t.stop()
      state.localStream = null
      state.remoteStream = null
    }
    deps.render()
    // The status is left as it was, so `hangupCode` is chosen from the phase in which the call
    // ended. `callTime` is in seconds, and 0 if the call was never connected.
    deps.post({
      event: 'hangup',
      isbtn: byButton,
      callTime: state.callTime,
      code: hangupCode(state.status),
    })
  }

  function openCamera(facing: FacingMode, exact = true): Promise<StreamLike> {
    return deps.getUserMedia(mediaConstraints(true, true, deps.screen(), facing, exact))
  }

  /** Sends and shows `stream` in place of the local one, whose tracks then stop. */
  async function useStream(stream: StreamLike, facing: FacingMode): Promise<void> {
    const video = stream.getVideoTracks()[0] ?? null
    const audio = stream.getAudioTracks()[0] ?? null
    // `replaceTrack` swaps what a sender transmits without a new offer and answer. Kinds missing
    // from the new stream keep their sender as it is.
    for (const sender of peer.getSenders()) {
      const kind = sender.track?.kind
      if (kind === 'video' && video) await sender.replaceTrack(video).catch(ignore)
      if (kind === 'audio' && audio) await sender.replaceTrack(audio).catch(ignore)
    }
    for (const t of state.localStream?.getTracks() ?? []) t.stop()
    // New audio tracks arrive enabled, so a muted microphone has to be muted again.
    if (!state.voiceStatus) for (const t of stream.getAudioTracks()) t.enabled = false
    state.localStream = stream
    state.facingMode = facing
    deps.render()
  }

  // The other camera is asked for while the current one still runs: a phone without it (or a
  // refusal) leaves the call as it was, picture and sound.
  async function switchCamera(): Promise<void> {
    const current = state.localStream
    // `switching` keeps a second tap from opening another camera while the first request is still
    // pending.
    if (!current || switching || ended) return
    switching = true
    const was = state.facingMode
    const next: FacingMode = was === 'user' ? 'environment' : 'user'
    try {
      try {
        await useOrDrop(await openCamera(next), next)
        return
      } catch (err) {
        // Only a busy camera is worth a second try. Other errors go to the outer `catch` with the
        // current stream untouched.
        if (!cameraBusy(err)) throw err
      }
      // one camera at a time: the current one makes way, and comes back if the other fails
      for (const t of current.getVideoTracks()) t.stop()
      try {
        await useOrDrop(await openCamera(next), next)
        return
      } catch (err) {
        // Reopens the previous camera, this time with `exact` false. The first error is then
        // thrown again, so the user is told of the failed switch even if the old picture is back.
        await openCamera(was, false)
          .then((stream) => useOrDrop(stream, was))
          .catch((again: unknown) => console.info('[call] camera not reopened', again))
        throw err
      }
    } catch (err) {
      console.info('[call] other camera not opened', err)
      if (!ended) deps.toast(TEXT_SWITCH_FAILED)
    } finally {
      switching = false
    }
  }

  /** A stream that arrives after the call ended is stopped, not shown. */
  async function useOrDrop(stream: StreamLike, facing: FacingMode): Promise<void> {
    if (ended) {
      for (const t of stream.getTracks()) t.stop()
      return
    }
    await useStream(stream, facing)
  }

  // start: an incoming call rings; an outgoing one waits for the host's "calling"
  state.status = params.status
  if (state.status === CALL_STATUS.dialling && params.calling === 1) dial()
  else if (state.status !== CALL_STATUS.dialling) startTone()

  return {
    state,
    onHostMessage(m) {
      switch (m.event) {
        case 'calling':
          dial()
          return
        case 'hangup':
          hangUp(false)
          return
        case 'busy':
          if (ended) return
          // Set before `hangUp`, which derives the posted code from the status.
          state.status = CALL_STATUS.busy
          hangUp(false)
          return
        case 'acceptRtc':
          if (ended) return
          state.status = CALL_STATUS.connected
          // Without this the countdown would go on and hang up the connected call at 0.
          stopAnswerTimer?.()
          stopAnswerTimer = null
          startCallTimer()
          stopTone()
          deps.render()
          // The calling side makes the offer, and only after the other side has accepted.
          void createOffer()
          return
        case 'offer':
          if (typeof m.sdp === 'string' && !ended) void acceptOffer(m.sdp)
          return
        case 'answer':
          if (typeof m.sdp === 'string' && !ended) void acceptAnswer(m.sdp)
          return
        case 'iceCandidate':
          if (!ended) addCandidate(m.iceCandidate)
          return
        default:
          // "turndown" and anything unknown: nothing
          return
      }
    },
    answer() {
      // Only a ringing call can be answered. The status changes at once, so a second tap does
      // nothing while the media is still opening.
      if (ended || state.status !== CALL_STATUS.ringing) return
      state.status = CALL_STATUS.connected
      void openMedia(false)
      stopTone()
      startCallTimer()
      deps.render()
    },
    hangupButton: () => hangUp(true),
    toggleMic() {
      if (!state.localStream) {
        deps.alert(TEXT_NO_MEDIA)
        return
      }
      const on = !state.voiceStatus
      // A disabled track stays with its sender and transmits silence, so muting needs no new
      // negotiation.
      for (const t of state.localStream.getAudioTracks()) t.enabled = on
      state.voiceStatus = on
      deps.render()
    },
    toggleSpeaker() {
      deps.setSpeaker(!state.speaker)
      state.speaker = !state.speaker
      deps.render()
    },
    switchCamera,
    tapLarge() {
      state.displayBtn = !state.displayBtn
      deps.render()
    },
    tapSmall() {
      state.streamType = state.streamType === 1 ? 2 : 1
      deps.render()
    },
    bridgeReady() {
      // Brings the device in line with `state.speaker`, which starts as true.
      deps.setSpeaker(true)
    },
  }
}

/**
 * For refused candidates and failed track swaps, which must not end the call.
 */
function ignore(): void {}
