// Web Push and the notification settings a user keeps on the server: what both sides agree on.
import type { Id } from './ids'
import { isRecord, toNumber } from './guards'

/** What the config reply says about notifications; a server without them leaves `notify` out. */
export interface NotifyConfig {
  /** the server's VAPID public key (base64url): present when Web Push is offered */
  vapidKey?: string
  /** 1: the notification settings and "仅@我时提醒" are kept on the server */
  settings?: number
  /** 1: reading a conversation clears it on the user's other devices ("chatRead") */
  readSync?: number
}

/** A browser's push subscription as `PushSubscription.toJSON()` gives it. */
export interface PushSubscriptionInput {
  endpoint: string
  expirationTime?: number | null
  keys: { p256dh: string; auth: string }
}

/** The user's notification settings, the same on every device. */
export interface NotifySetting {
  /** 1: notifications show the sender and the text; 0: only "你收到一条新消息" */
  previews: number
  /** quiet hours as minutes after midnight, local time; both -1 when there are none */
  quietStart: number
  quietEnd: number
  /** the user's time zone (IANA name) the quiet hours are read in */
  tz: string
  /** Unix seconds until which notifications are paused ("暂停通知 1 小时"); 0 none */
  pausedUntil: number
}

export const DEFAULT_NOTIFY_SETTING: Readonly<NotifySetting> = {
  previews: 1,
  quietStart: -1,
  quietEnd: -1,
  tz: 'UTC',
  pausedUntil: 0,
}

/** The text of every notification when the user has turned previews off. */
export const HIDDEN_PREVIEW_TEXT = '你收到一条新消息'
/** Seconds "暂停通知 1 小时" pauses for. */
export const PAUSE_SECONDS = 3600

/** What a push carries; the service worker shows it (or only closes what was read). */
export interface PushPayload {
  /** "message" a new message, "call" an incoming call, "callEnded" its end, "friend" a request */
  kind: 'message' | 'call' | 'callEnded' | 'friend'
  /** conversation id (the notification's tag): a user, a group, or "system" */
  id: Id
  is_group: number
  title: string
  body: string
  icon?: string
  /** unread messages of the conversation, counting this one */
  unread?: number
  sendTime: number
  /** conversations read on another device since the last push: their notifications close */
  read?: Id[]
}

/** Minutes after midnight in the time zone (the local clock when the zone is unknown). */
export function minutesOfDay(atMs: number, tz: string): number {
  try {
    const parts = new Intl.DateTimeFormat('en-GB', {
      timeZone: tz,
      hour: '2-digit',
      minute: '2-digit',
      hourCycle: 'h23',
    }).formatToParts(new Date(atMs))
    const h = Number(parts.find((p) => p.type === 'hour')?.value)
    const m = Number(parts.find((p) => p.type === 'minute')?.value)
    if (Number.isFinite(h) && Number.isFinite(m)) return h * 60 + m
  } catch {
    // an unknown zone: the local clock
  }
  const d = new Date(atMs)
  return d.getHours() * 60 + d.getMinutes()
}

/** Whether notifications are held back at this moment: paused, or inside the quiet hours. */
export function isQuietAt(s: NotifySetting, atMs: number): boolean {
  if (s.pausedUntil > atMs / 1000) return true
  const { quietStart: a, quietEnd: b } = s
  if (a < 0 || b < 0 || a === b) return false
  const m = minutesOfDay(atMs, s.tz)
  // a range past midnight (22:00–08:00) wraps
  return a < b ? m >= a && m < b : m >= a || m < b
}

/** "22:00" from minutes after midnight. */
export function formatMinutes(min: number): string {
  const h = Math.floor(min / 60)
  const m = min % 60
  return `${String(h).padStart(2, '0')}:${String(m).padStart(2, '0')}`
}

/** Minutes after midnight from "HH:MM", or undefined. */
export function parseMinutes(text: string): number | undefined {
  const m = /^(\d{1,2}):(\d{2})$/.exec(text.trim())
  if (!m) return undefined
  const h = Number(m[1])
  const min = Number(m[2])
  return h < 24 && min < 60 ? h * 60 + min : undefined
}

/** A settings record from the wire, with defaults for what is missing or wrong. */
export function toNotifySetting(value: unknown): NotifySetting {
  const r = isRecord(value) ? value : {}
  const minute = (v: unknown) => {
    const n = toNumber(v)
    return n !== undefined && Number.isInteger(n) && n >= 0 && n < 1440 ? n : -1
  }
  let quietStart = minute(r.quietStart)
  let quietEnd = minute(r.quietEnd)
  if (quietStart < 0 || quietEnd < 0) quietStart = quietEnd = -1
  const paused = toNumber(r.pausedUntil)
  return {
    previews: toNumber(r.previews) === 0 ? 0 : 1,
    quietStart,
    quietEnd,
    tz: typeof r.tz === 'string' && r.tz !== '' && r.tz.length <= 64 ? r.tz : 'UTC',
    pausedUntil: paused !== undefined && paused > 0 ? Math.floor(paused) : 0,
  }
}

/** A push payload from the wire (the service worker's copy of this check lives in sw.js). */
export function isPushPayload(value: unknown): value is PushPayload {
  return (
    isRecord(value) &&
    typeof value.kind === 'string' &&
    (typeof value.id === 'string' || typeof value.id === 'number') &&
    typeof value.title === 'string' &&
    typeof value.body === 'string'
  )
}
