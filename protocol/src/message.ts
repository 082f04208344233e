import type { ReactionSummary } from './extras'
import type { Contact } from './contact'
import type { Id } from './ids'

export const MESSAGE_KINDS = [
  'text',
  'image',
  'voice',
  'video',
  'file',
  'location',
  'contact',
  'emoji',
  'event',
  'webrtc',
  'diy',
  'money',
] as const

export type MessageKind = (typeof MESSAGE_KINDS)[number]

/** Kinds whose content itself is the preview; every other kind previews as its label. */
export const CONTENT_PREVIEW_KINDS: readonly string[] = ['text', 'event', 'location', 'contact']

/** The sender of a message. */
export interface FromUser {
  id: Id
  user_id: number
  displayName: string
  realname: string
  avatar: string
  [key: string]: unknown
}

/** `extends` of a quoting text message. */
export interface QuoteExtends {
  msg_id: Id
  content: string
  user_id: number
  realname: string
}

/** 1 shown 200 px wide; 2 shown 240 px high; 3 shown at exactly width × height. */
export type FixMode = 1 | 2 | 3

export interface ImageExtends {
  width: number
  height: number
  fixMode: FixMode
}

export interface VoiceExtends {
  duration: number
}

export interface VideoExtends {
  duration: number
  width: number
  height: number
  fixMode: FixMode
  poster: string
}

export interface LocationExtends {
  name: string
  address: string
  latitude: number
  longitude: number
}

export interface ContactCardExtends {
  avatar: string
  displayName: string
  id: Id
}

/** 0 voice, 1 video */
export type CallType = 0 | 1

export interface CallExtends {
  type: CallType | number
  event: string
  code?: number | string
  status?: number | string
  isMobile?: number
  callTime?: number | string
  sdp?: string
  iceCandidate?: string
  [key: string]: unknown
}

export type MessageExtends =
  | QuoteExtends
  | ImageExtends
  | VoiceExtends
  | VideoExtends
  | LocationExtends
  | ContactCardExtends
  | CallExtends
  | Record<string, unknown>

/** "going" while on its way, "failed" after a failure; anything else means stored. */
export type MessageStatus = 'going' | 'failed' | 'succeed' | string

/** One chat message; field names are the wire format. */
export interface Message {
  id: string
  msg_id?: Id
  type: MessageKind | string
  content: string
  /** The kind's extension, or "" when there is none. */
  extends?: MessageExtends | ''
  fromUser?: FromUser
  from_user?: Id
  toContactId: Id
  toUser?: Id
  is_group: number
  sendTime: number
  status?: MessageStatus
  is_read?: number
  read_count?: number
  is_undo?: number
  oldContent?: string
  role?: number
  at?: Id[]
  pid?: Id
  fileName?: string
  fileSize?: number
  file_id?: number
  file_cate?: number
  extUrl?: string
  preview?: string
  contactInfo?: Contact
  isMobile?: number
  is_last?: number
  /** beyond the catalogue: the message's reactions, where the server offers them */
  reactions?: ReactionSummary[]
}

/** The id standing for everybody in `at`. */
export const AT_ALL = 0
