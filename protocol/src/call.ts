import type { Id } from './ids'

/** The events a client relays through `sendToMsg`, and the only ones the server takes. */
export const CLIENT_CALL_EVENTS = [
  'calling',
  'acceptRtc',
  'offer',
  'answer',
  'iceCandidate',
  'hangup',
  'busy',
] as const

export type ClientCallEvent = (typeof CLIENT_CALL_EVENTS)[number]

/**
 * Every call event: the relayed ones, the server's own ("otherOpt") and those that stay between
 * the call screen and its page ("turndown", "mediaDevices").
 */
export const CALL_EVENTS = [...CLIENT_CALL_EVENTS, 'otherOpt', 'turndown', 'mediaDevices'] as const

export type CallEvent = (typeof CALL_EVENTS)[number]

export function isClientCallEvent(event: unknown): event is ClientCallEvent {
  return (CLIENT_CALL_EVENTS as readonly unknown[]).includes(event)
}

export const CALL_CODE = {
  calling: 901,
  /** cancelled before connected, or unanswered within 40 s */
  cancelled: 902,
  refused: 903,
  accepted: 904,
  other: 905,
  ended: 906,
  busy: 907,
} as const

/** Codes that end a call and release the call lock. */
export const CALL_END_CODES: readonly number[] = [902, 903, 905, 906, 907]

/** Call status of the call screen and page. */
export const CALL_STATUS = { idle: 0, dialling: 1, connected: 2, ringing: 3, busy: 4 } as const

/** Fields of `sendToMsg`. */
export interface SendToMsgRequest {
  id: string
  msg_id: Id | ''
  toContactId: Id
  type: number
  event: ClientCallEvent
  status?: number | ''
  code?: number | ''
  callTime?: number | ''
  sdp?: string
  iceCandidate?: string
}
