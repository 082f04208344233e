// The call screen's rules without DOM: its query, the media page's address, what it does with each
// call event from the server and with each message from the page, and how a relay's reply ends.
import {
  CALL_CODE,
  isClientCallEvent,
  sameId,
  type GlobalConfig,
  type Id,
  type Message,
  type SendToMsgRequest,
  isRecord,
  type Rec,
} from '@corvane/protocol'

export const TEXT = {
  busy: '对方忙~~',
  offline: '对方不在线',
  devices: '请检查音视频',
} as const

export const PAGE_PATH = '/hybrid/html/index'

/** The call screen's query. */
export interface CallParams {
  /** the call id */
  msg_id: string
  /** 0 voice, 1 video */
  type: number
  /** 1 outgoing, 3 incoming */
  status: number
  /** the other party */
  id: Id
  name: string
  avatar: string
}

function int(v: unknown): number | undefined {
  const n = Number.parseInt(String(v ?? ''), 10)
  return Number.isFinite(n) ? n : undefined
}

/** The query as the screen keeps it; null when it names no call or no other party. */
export function parseCallQuery(q: Record<string, string | undefined>): CallParams | null {
  const msg_id = q.msg_id ?? ''
  const id = q.id ?? ''
  if (!msg_id || !id) return null
  return {
    msg_id,
    type: int(q.type) === 1 ? 1 : 0,
    status: int(q.status) === 3 ? 3 : 1,
    id,
    name: q.name ?? '',
    avatar: q.avatar ?? '',
  }
}

/** The ICE parameter: `stun`, `stunUser` and `stunPass` of `chatInfo`, each "" when absent. */
export function iceParam(config: GlobalConfig | '' | undefined): string {
  const chat = (config || {}).chatInfo ?? {}
  const pick = (v: unknown) => (v === undefined || v === null ? '' : v)
  return JSON.stringify({
    stun: pick(chat.stun),
    stunUser: pick(chat.stunUser),
    stunPass: pick(chat.stunPass),
  })
}

/** The media page's address with its query. */
export function pageUrl(p: CallParams, userId: Id | undefined, stun: string): string {
  const fields: Array<[string, unknown]> = [
    ['id', userId ?? ''],
    ['status', p.status],
    ['calling', 0],
    ['name', p.name],
    ['target_id', p.id],
    ['type', p.type],
    ['platform', 'app'],
    ['avatar', p.avatar],
    ['stun', stun],
  ]
  return PAGE_PATH + '?' + fields.map(([k, v]) => `${k}=${encodeURIComponent(String(v))}`).join('&')
}

/** What the screen keeps about its call. */
export interface CallState {
  /** the call id; null once another device took the call over */
  main_id: string | null
  type: number
  status: number
  contact: { id: Id; displayName: string; avatar: string }
  /** the latest call Message from the server */
  wsData: Message | null
}

function senderOf(msg: Message): Id | undefined {
  const from = msg.fromUser as unknown
  if (isRecord(from) && (typeof from.user_id === 'number' || typeof from.user_id === 'string'))
    return from.user_id
  if (isRecord(from) && (typeof from.id === 'number' || typeof from.id === 'string')) return from.id
  return undefined
}

function extOf(msg: Message): Rec {
  return isRecord(msg.extends) ? msg.extends : {}
}

export type ConnAction =
  /** another call: answer busy, nothing else */
  | { kind: 'busy'; request: SendToMsgRequest }
  /** this call: keep it as `wsData` and hand this copy of its extends to the page */
  | { kind: 'page'; wsData: Message; message: Rec }
  /** the user's other device took the call */
  | { kind: 'otherOpt' }
  | { kind: 'ignore' }

/** The screen's answer to one `webrtcConn` event. */
export function onCallEvent(state: CallState, d: Message, userId: Id | undefined): ConnAction {
  const ext = extOf(d)
  const sender = senderOf(d)
  if (sender === undefined || typeof d.id !== 'string') return { kind: 'ignore' }
  if (!sameId(sender, userId)) {
    if (state.main_id !== null && state.main_id !== d.id) {
      const status = int(ext.status)
      return {
        kind: 'busy',
        request: {
          toContactId: sender,
          type: int(ext.type) ?? 0,
          event: 'busy',
          status: status ?? '',
          code: CALL_CODE.busy,
          id: d.id,
          msg_id: typeof d.msg_id === 'number' || typeof d.msg_id === 'string' ? d.msg_id : '',
        },
      }
    }
    // This call's signals come only from its other party; a third user's are not ours to follow.
    if (state.main_id === null || !sameId(sender, state.contact.id)) return { kind: 'ignore' }
    return { kind: 'page', wsData: d, message: { ...ext } }
  }
  if (ext.event === 'otherOpt' && state.main_id !== null && state.main_id === d.id)
    return { kind: 'otherOpt' }
  return { kind: 'ignore' }
}

/**
 * The text handed to the page's `onHostMessage`: the message as JSON, its candidate turned back
 * into the record it encodes. A candidate text that is no JSON record is left out.
 */
export function pageText(message: Rec): string {
  const out: Rec = { ...message }
  if (typeof out.iceCandidate === 'string') {
    if (out.iceCandidate === '') delete out.iceCandidate
    else {
      try {
        const parsed: unknown = JSON.parse(out.iceCandidate)
        if (isRecord(parsed)) out.iceCandidate = parsed
        else delete out.iceCandidate
      } catch {
        delete out.iceCandidate
      }
    }
  }
  return JSON.stringify(out)
}

/** A candidate as relayed: the JSON text of its `candidate`, `sdpMLineIndex` and `sdpMid`. */
export function candidateText(candidate: unknown): string {
  const c = isRecord(candidate) ? candidate : {}
  return JSON.stringify({
    candidate: c.candidate,
    sdpMLineIndex: c.sdpMLineIndex,
    sdpMid: c.sdpMid,
  })
}

/** One message from the page: {event, …}; anything else is not a page message. */
export function pageMessage(posted: unknown): Rec | null {
  if (!isRecord(posted)) return null
  const m = posted.data
  if (!isRecord(m) || typeof m.event !== 'string' || m.event === '') return null
  return m
}

export interface PageOutcome {
  /** close the call screen */
  close: boolean
  toast?: string
  /** what goes to the server, or null */
  relay: SendToMsgRequest | null
}

function field(m: Rec, key: string): number | '' {
  const n = int(m[key])
  return n === undefined ? '' : n
}

/** What the screen does with one message of its page. */
export function onPageMessage(state: CallState, m: Rec): PageOutcome {
  const event = String(m.event)
  let close = false
  let toast: string | undefined
  let relayIt = true
  if (event === 'hangup') {
    close = true
    if (int(m.code) === CALL_CODE.busy) toast = TEXT.busy
    // a hang-up caused by the other side's message is theirs, not to be sent back
    if (!m.isbtn) relayIt = false
  } else if (event === 'mediaDevices') {
    return { close: true, toast: TEXT.devices, relay: null }
  }
  // what the server does not take stays on this phone
  if (!relayIt || state.main_id === null || !isClientCallEvent(event))
    return { close, toast, relay: null }
  const msgId = state.wsData?.msg_id
  const relay: SendToMsgRequest = {
    id: state.main_id,
    msg_id: typeof msgId === 'number' || typeof msgId === 'string' ? msgId : '',
    toContactId: state.contact.id,
    type: state.type,
    event,
    status: field(m, 'status'),
    code: field(m, 'code'),
    callTime: field(m, 'callTime'),
    sdp: typeof m.sdp === 'string' ? m.sdp : '',
    iceCandidate: event === 'iceCandidate' ? candidateText(m.iceCandidate) : '',
  }
  return { close, toast, relay }
}

export interface ReplyOutcome {
  wsData?: Message
  close: boolean
  toast?: string
}

/** A relay's reply: "calling" keeps the call's record; 907 means the other party is unreachable. */
export function onRelayReply(
  event: string,
  reply: { code?: number; data?: unknown },
): ReplyOutcome {
  if (reply.code !== 0 || !isRecord(reply.data)) return { close: false }
  const data = reply.data as unknown as Message
  const out: ReplyOutcome = { close: false }
  if (event === 'calling') out.wsData = data
  if (int(extOf(data).code) === CALL_CODE.busy) {
    out.close = true
    out.toast = TEXT.offline
  }
  return out
}

/**
 * The hang-up to send when the screen closes on a call nobody ended (back key, relaunch): as the
 * page would by its status; null when the server knows no such call yet (a caller whose
 * "calling" has no reply).
 */
export function leavingHangup(state: CallState, connected: boolean): SendToMsgRequest | null {
  if (state.main_id === null || (state.status !== 3 && !state.wsData)) return null
  const code = connected
    ? CALL_CODE.ended
    : state.status === 3
      ? CALL_CODE.refused
      : CALL_CODE.cancelled
  const msgId = state.wsData?.msg_id
  return {
    id: state.main_id,
    msg_id: typeof msgId === 'number' || typeof msgId === 'string' ? msgId : '',
    toContactId: state.contact.id,
    type: state.type,
    event: 'hangup',
    status: connected ? 2 : state.status,
    code,
    callTime: '',
    sdp: '',
    iceCandidate: '',
  }
}

/** Whether an event ends the call for this screen. */
export function endsCall(event: unknown): boolean {
  return event === 'hangup' || event === 'busy'
}
