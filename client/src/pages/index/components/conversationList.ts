// Rules of the conversation list: the filters, what a row shows, swiping a row open, the pin and
// mute buttons, the tap rule and the administrator's notice.
import {
  isRecord,
  NOTICE_KEY_PREFIX,
  type AdminNotice,
  type Contact,
  type Id,
  type Message,
} from '@corvane/protocol'
import { previewsContent } from '@/utils/message'
import { formatLastActive } from '@/utils/presence'
import { getMsgType } from '@/utils/utils'

export type FilterIndex = 0 | 1 | 2

export interface FilterTab {
  id: 1 | 2 | 3
  name: string
  count: number
}

/** The filter tabs: "所有" never counts; "未读" and "@我" show the store's counters. */
export function filterTabs(unread: number, msgAt: number): FilterTab[] {
  return [
    { id: 1, name: '所有', count: 0 },
    { id: 2, name: '未读', count: unread },
    { id: 3, name: '@我', count: msgAt },
  ]
}

function num(v: unknown): number {
  const n = Number(v)
  return Number.isFinite(n) ? n : 0
}

function hasContent(c: Contact): boolean {
  return c.lastContent !== undefined && c.lastContent !== null && String(c.lastContent) !== ''
}

/** The rows a filter shows, in the store's order. */
export function filterRows(list: readonly Contact[], active: number): Contact[] {
  if (active === 1) return list.filter((c) => num(c.unread) > 0 || num(c.mark_unread) === 1)
  if (active === 2) return list.filter((c) => num(c.is_at) > 0)
  return list.filter(hasContent)
}

/** Red mention marker before the preview, or nothing. */
export function atText(isAt: unknown): string {
  const n = num(isAt)
  return n > 0 ? `[有${n}人@我] ` : ''
}

export interface Presence {
  /** The green online dot on the avatar. */
  dot: boolean
  /** The short last-active text followed by " · ", or nothing. */
  lastActive: string
}

/** Presence of the other user of a one-to-one conversation, when the server shows presence. */
export function presenceOf(c: Contact, onlineShown: boolean, now = Date.now()): Presence {
  if (!onlineShown || num(c.is_group) !== 0) return { dot: false, lastActive: '' }
  const online = Boolean(num(c.is_online))
  const seen = num(c.last_active_time)
  return {
    dot: online,
    lastActive: !online && seen ? formatLastActive(seen, { short: true, now }) + ' · ' : '',
  }
}

export type RowMark =
  | { kind: 'badge'; text: string; muted: boolean }
  | { kind: 'dot' }
  | { kind: 'bell' }
  | { kind: 'none' }

/**
 * Under the time: the unread badge, red only with notifications on; a red dot for a conversation
 * marked unread; or, for a muted conversation without unread messages, the crossed-out bell.
 */
export function rowMark(c: Pick<Contact, 'unread' | 'is_notice' | 'mark_unread'>): RowMark {
  const unread = num(c.unread)
  if (unread > 0) return { kind: 'badge', text: String(unread), muted: num(c.is_notice) !== 1 }
  if (num(c.mark_unread) === 1) return { kind: 'dot' }
  return isZero(c.is_notice) ? { kind: 'bell' } : { kind: 'none' }
}

function isZero(v: unknown): boolean {
  return v !== undefined && v !== null && v !== '' && Number(v) === 0
}

/** 0 becomes 1; any other value becomes 0. */
export function flipFlag(v: unknown): 0 | 1 {
  return isZero(v) ? 1 : 0
}

export interface SwipeButton {
  label: string
  tone: 'gray' | 'blue' | 'orange' | 'green'
}

/** Whether the row reads as unread: unread messages, or marked so. */
export function looksUnread(c: Pick<Contact, 'unread' | 'mark_unread'>): boolean {
  return num(c.unread) > 0 || num(c.mark_unread) === 1
}

export function markButton(c: Pick<Contact, 'unread' | 'mark_unread'>): SwipeButton {
  return looksUnread(c) ? { label: '标为已读', tone: 'gray' } : { label: '标为未读', tone: 'green' }
}

export function pinButton(c: Pick<Contact, 'is_top'>): SwipeButton {
  return num(c.is_top) === 1
    ? { label: '取消置顶', tone: 'gray' }
    : { label: '置顶聊天', tone: 'blue' }
}

export function muteButton(c: Pick<Contact, 'is_notice'>): SwipeButton {
  return num(c.is_notice) === 1
    ? { label: '免扰', tone: 'orange' }
    : { label: '取消免扰', tone: 'orange' }
}

/** A left move of more than this many px opens a row. */
export const SWIPE_THRESHOLD = 100

export type SwipeDirection = 'left' | 'right' | null

export function swipeDirection(startX: number, x: number): SwipeDirection {
  const d = x - startX
  return d < 0 && Math.abs(d) > SWIPE_THRESHOLD ? 'left' : 'right'
}

export interface SwipeState {
  /** The row whose buttons are revealed. */
  openId: Id | null
  startX: number
  direction: SwipeDirection
  /** Whether the next tap on a row opens its chat. */
  chatStatus: boolean
}

export function initialSwipe(): SwipeState {
  return { openId: null, startX: 0, direction: null, chatStatus: true }
}

export function touchStart(s: SwipeState, x: number): SwipeState {
  return { ...s, startX: x }
}

export function touchMove(s: SwipeState, x: number): SwipeState {
  return { ...s, direction: swipeDirection(s.startX, x) }
}

/** A left swipe opens this row (closing any other) and eats the next tap; anything else closes. */
export function touchEnd(s: SwipeState, id: Id): SwipeState {
  if (s.direction === 'left') return { ...s, openId: id, chatStatus: false, direction: null }
  return { ...s, openId: null, direction: null }
}

/** A tap on a row or the notice bar: open the chat, or only re-arm after a swipe. */
export function tap(s: SwipeState): { state: SwipeState; open: boolean } {
  if (s.chatStatus) return { state: s, open: true }
  return { state: { ...s, chatStatus: true }, open: false }
}

export const ADMIN_NOTICE_ID = 'admin_notice'

export function noticeKey(notice: Pick<AdminNotice, 'create_time'>): string {
  return NOTICE_KEY_PREFIX + String(notice.create_time)
}

export function isNotice(v: unknown): v is AdminNotice {
  return (
    isRecord(v) &&
    (typeof v.create_time === 'number' || typeof v.create_time === 'string') &&
    v.create_time !== ''
  )
}

/** The notice to show: one that is a notice and that this phone has not dismissed. */
export function noticeToShow(
  data: unknown,
  dismissed: (key: string) => boolean,
): AdminNotice | null {
  if (!isNotice(data)) return null
  return dismissed(noticeKey(data)) ? null : data
}

export interface UnsentPreview {
  text: string
  time: number
  failed: boolean
}

/**
 * The row's preview while the conversation's last message is the user's, not stored yet: its
 * text and time, and whether the server refused it. Null once something newer is in the list.
 */
export function unsentPreview(
  c: Pick<Contact, 'lastSendTime'>,
  m: Pick<Message, 'type' | 'content' | 'sendTime' | 'status'> | null,
): UnsentPreview | null {
  if (!m) return null
  const time = Number(m.sendTime) || 0
  if (time < (Number(c.lastSendTime) || 0)) return null
  const text = previewsContent(m.type) ? m.content : getMsgType(m.type)
  return { text, time, failed: m.status === 'failed' }
}
