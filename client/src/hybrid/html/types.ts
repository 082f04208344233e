// The call page's view of the browser and of itself: the media, peer and host services it is
// given (`CallPageDeps`, fakes in tests), and the state and controls it offers the view.
import type { CandidateInit, FacingMode, IceServer } from './rules'

/** The parts of a media track the page uses. */
export interface TrackLike {
  kind: string
  enabled: boolean
  stop(): void
}

export interface StreamLike {
  getTracks(): TrackLike[]
  getAudioTracks(): TrackLike[]
  getVideoTracks(): TrackLike[]
}

export interface SenderLike {
  track: TrackLike | null
  replaceTrack(track: TrackLike | null): Promise<void>
}

export interface SessionDescription {
  type: 'offer' | 'answer'
  sdp: string
}

/** The parts of RTCPeerConnection the page uses. */
export interface PeerLike {
  readonly remoteDescription: unknown
  readonly connectionState?: string
  addTrack(track: TrackLike, stream: StreamLike): unknown
  getSenders(): SenderLike[]
  createOffer(options: { offerToReceiveAudio: boolean; offerToReceiveVideo: boolean }): Promise<{
    sdp?: string
    type: string
  }>
  createAnswer(): Promise<{ sdp?: string; type: string }>
  setLocalDescription(d: { sdp?: string; type: string }): Promise<void>
  setRemoteDescription(d: SessionDescription): Promise<void>
  addIceCandidate(c: CandidateInit): Promise<void>
  ontrack: ((e: { streams: readonly StreamLike[] }) => void) | null
  onicecandidate: ((e: { candidate: { toJSON(): unknown } | null }) => void) | null
  onconnectionstatechange: (() => void) | null
}

export interface CallPageDeps {
  createPeer(config: { iceServers: IceServer[] }): PeerLike
  getUserMedia(c: MediaStreamConstraints): Promise<StreamLike>
  /** kinds of the devices present ("videoinput", "audioinput", …) */
  deviceKinds(): Promise<string[]>
  screen(): { width: number; height: number }
  /** the ringing tone, looping */
  tone: { play(): void; pause(): void }
  /** the phone's audio route; the web lets the browser choose */
  setSpeaker(on: boolean): void
  post(message: Record<string, unknown>): void
  alert(text: string): void
  /** a short notice over the call */
  toast(text: string): void
  every(fn: () => void, ms: number): () => void
  later(fn: () => void, ms: number): void
  /** the state changed: draw it */
  render(): void
  stunList: readonly string[]
  stunFallback: string
}

export interface CallPageState {
  status: number
  isVideo: boolean
  localStream: StreamLike | null
  remoteStream: StreamLike | null
  voiceStatus: boolean
  speaker: boolean
  /** 1: large view local, small remote; 2: the reverse */
  streamType: 1 | 2
  facingMode: FacingMode
  /** cameras on the phone, counted once local media opened (0 until then) */
  cameras: number
  cutdown: number
  callTime: number
  displayBtn: boolean
  contact: { id: string; name: string; avatar: string }
}

export interface CallPage {
  state: CallPageState
  /** the host's message */
  onHostMessage(message: Record<string, unknown>): void
  answer(): void
  hangupButton(): void
  toggleMic(): void
  toggleSpeaker(): void
  switchCamera(): Promise<void>
  tapLarge(): void
  tapSmall(): void
  /** the phone's web view bridge is ready */
  bridgeReady(): void
}
