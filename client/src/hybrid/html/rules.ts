// The call page's rules without DOM: its parameters, the ICE configuration, hang-up codes, the
// timer text, the texts and buttons by status, candidates as they arrive.
import { CALL_CODE, CALL_STATUS } from '@corvane/protocol'

export interface StunParam {
  stun: string | string[]
  stunUser: string
  stunPass: string
}

export interface PageParams {
  id: string
  /** 1 outgoing, 3 incoming */
  status: number
  /** 1: dial at once */
  calling: number
  name: string
  target_id: string
  isVideo: boolean
  platform: string
  avatar: string
  stun: StunParam
}

function int(v: string | null): number {
  const n = Number.parseInt(v ?? '', 10)
  return Number.isFinite(n) ? n : 0
}

function parseStun(text: string | null): StunParam {
  const empty: StunParam = { stun: '', stunUser: '', stunPass: '' }
  if (!text) return empty
  try {
    const v: unknown = JSON.parse(text)
    if (typeof v !== 'object' || v === null) return empty
    const r = v as Record<string, unknown>
    const stun = Array.isArray(r.stun)
      ? r.stun.filter((s): s is string => typeof s === 'string' && s !== '')
      : typeof r.stun === 'string'
        ? r.stun
        : ''
    return {
      stun,
      stunUser: typeof r.stunUser === 'string' ? r.stunUser : '',
      stunPass: typeof r.stunPass === 'string' ? r.stunPass : '',
    }
  } catch {
    return empty
  }
}

/** The page's query, each value decoded once. */
export function parseParams(search: string): PageParams {
  const q = new URLSearchParams(search)
  return {
    id: q.get('id') ?? '',
    status: int(q.get('status')),
    calling: int(q.get('calling')),
    name: q.get('name') ?? '',
    target_id: q.get('target_id') ?? '',
    isVideo: int(q.get('type')) === 1,
    platform: q.get('platform') ?? '',
    avatar: q.get('avatar') ?? '',
    stun: parseStun(q.get('stun')),
  }
}

export interface IceServer {
  urls: string | string[]
  username?: string
  credential?: string
}

/** Two entries: the public STUN list, then the organisation's server (or the fallback). */
export function iceServers(p: StunParam, publicList: readonly string[], fallback: string) {
  const own = Array.isArray(p.stun) ? (p.stun.length ? p.stun : fallback) : p.stun || fallback
  const servers: IceServer[] = [
    { urls: [...publicList] },
    { urls: own, username: p.stunUser, credential: p.stunPass },
  ]
  return servers
}

/** The hang-up code by the page's status. */
export function hangupCode(status: number): number {
  switch (status) {
    case CALL_STATUS.connected:
      return CALL_CODE.ended
    case CALL_STATUS.ringing:
      return CALL_CODE.refused
    case CALL_STATUS.busy:
      return CALL_CODE.busy
    default:
      return CALL_CODE.cancelled
  }
}

/** Seconds as "hh:mm:ss". */
export function timeText(seconds: number): string {
  const s = Math.max(0, Math.floor(seconds))
  const p = (n: number) => String(n).padStart(2, '0')
  return `${p(Math.floor(s / 3600))}:${p(Math.floor((s % 3600) / 60))}:${p(s % 60)}`
}

/** A piece of the status line; `strong` pieces are drawn bold. */
export interface TextPiece {
  text: string
  strong?: boolean
}

export function statusText(status: number, isVideo: boolean, name: string): TextPiece[] {
  const kind = isVideo ? '视频' : '语音'
  if (status === CALL_STATUS.connected) return isVideo ? [] : [{ text: name }]
  if (status === CALL_STATUS.ringing) return [{ text: name }, { text: ` 正在请求与您${kind}通话` }]
  return [{ text: '您正对 ' }, { text: name, strong: true }, { text: ` 发起${kind}通话` }]
}

export type Button = 'mic' | 'hangup' | 'answer' | 'camera' | 'speaker'

/** The buttons, left to right. */
/** The buttons, left to right; switching the camera needs a second one. */
export function buttons(status: number, isVideo: boolean, cameras = 2): Button[] {
  const out: Button[] = []
  if (status < 3) out.push('mic')
  if (status !== 0) out.push('hangup')
  if (status === CALL_STATUS.ringing) out.push('answer')
  if (status < 3 && !isVideo) out.push('speaker')
  if (status < 3 && isVideo && cameras > 1) out.push('camera')
  return out
}

/** A camera that is there but held (phones that open one camera at a time). */
export function cameraBusy(err: unknown): boolean {
  const name = typeof err === 'object' && err !== null ? (err as { name?: unknown }).name : ''
  return name === 'NotReadableError' || name === 'AbortError'
}

export interface CandidateInit {
  candidate: string
  sdpMLineIndex: number | null
  sdpMid: string | null
}

/** A candidate as a record or as the text of one; null when it is neither. */
export function parseCandidate(value: unknown): CandidateInit | null {
  let v = value
  if (typeof v === 'string') {
    try {
      v = JSON.parse(v)
    } catch {
      return null
    }
  }
  if (typeof v !== 'object' || v === null) return null
  const r = v as Record<string, unknown>
  if (typeof r.candidate !== 'string') return null
  return {
    candidate: r.candidate,
    sdpMLineIndex: typeof r.sdpMLineIndex === 'number' ? r.sdpMLineIndex : null,
    sdpMid: typeof r.sdpMid === 'string' ? r.sdpMid : null,
  }
}

export type FacingMode = 'user' | 'environment'

/** What to open: video only in a video call on a device with a camera, landscape at screen size. */
export function mediaConstraints(
  isVideo: boolean,
  hasCamera: boolean,
  screen: { width: number; height: number },
  facingMode: FacingMode,
  exactFacing = false,
): MediaStreamConstraints {
  return {
    audio: { echoCancellation: true },
    video:
      isVideo && hasCamera
        ? {
            width: screen.height,
            height: screen.width,
            facingMode: exactFacing ? { exact: facingMode } : facingMode,
          }
        : false,
  }
}

/** One message from the host: a JSON record with an `event`; null for anything else. */
export function hostMessage(text: unknown): Record<string, unknown> | null {
  if (typeof text !== 'string') return null
  try {
    const v: unknown = JSON.parse(text)
    if (typeof v !== 'object' || v === null || Array.isArray(v)) return null
    const r = v as Record<string, unknown>
    return typeof r.event === 'string' ? r : null
  } catch {
    return null
  }
}
