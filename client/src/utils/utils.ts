// Small helpers many modules share: times, file sizes, ids, the order of conversations, merging
// and searching lists, layout sizes. Modules import them by name; `$util` gathers them for the
// global property of the same name (util-global.ts).
import { decodeEntities, getMsgType, itemAt, type Contact } from '@corvane/protocol'

const DAY_MS = 86400000
const WEEKDAYS = ['周日', '周一', '周二', '周三', '周四', '周五', '周六'] as const

function pad2(n: number): string {
  return String(n).padStart(2, '0')
}

/** Formats a time in seconds; Y m d H i s are replaced, every other character is copied. */
export function date(format: string, seconds: number): string {
  const t = new Date(Number(seconds) * 1000)
  if (Number.isNaN(t.getTime())) return ''
  const parts: Record<string, string> = {
    Y: String(t.getFullYear()),
    m: pad2(t.getMonth() + 1),
    d: pad2(t.getDate()),
    H: pad2(t.getHours()),
    i: pad2(t.getMinutes()),
    s: pad2(t.getSeconds()),
  }
  return format.replace(/[YmdHis]/g, (c) => parts[c] ?? c)
}

/** The time label of a conversation or message; `now` only for tests. */
export function timeFormat(time: number | string, now: number = Date.now()): string {
  const t = Number(time)
  if (!Number.isFinite(t)) return ''
  const today = new Date(now)
  const midnight = new Date(today.getFullYear(), today.getMonth(), today.getDate()).getTime()
  if (t >= midnight) return date('H:i', t / 1000)
  const yesterday = midnight - DAY_MS
  if (t >= yesterday) return '昨天'
  // Monday is the first day of the week: today on a Monday, six days back on a Sunday.
  const back = (today.getDay() + 6) % 7
  const weekStart = new Date(
    today.getFullYear(),
    today.getMonth(),
    today.getDate() - back,
  ).getTime()
  if (t >= weekStart) return itemAt(WEEKDAYS, new Date(t).getDay())
  const newYear = new Date(today.getFullYear(), 0, 1).getTime()
  if (t >= newYear) return date('m-d', t / 1000)
  return date('Y-m-d', t / 1000)
}

/** A duration in seconds as mm:ss, or hh:mm:ss from one hour on. */
export function videoFormatTime(duration: number): string {
  const d = Math.max(0, Math.floor(Number(duration) || 0))
  const h = Math.floor(d / 3600)
  const m = Math.floor((d % 3600) / 60)
  const s = d % 60
  return h > 0 ? `${pad2(h)}:${pad2(m)}:${pad2(s)}` : `${pad2(m)}:${pad2(s)}`
}

export { getMsgType }

const SIZE_UNITS = ['KB', 'MB', 'GB', 'TB'] as const

/** A byte count as "512B" or "1.50 KB" … "TB". */
export function getFileSize(bytes: number): string {
  const b = Number(bytes) || 0
  if (b < 1024) return `${b}B`
  let value = b
  let unit = -1
  while (value >= 1024 && unit < SIZE_UNITS.length - 1) {
    value /= 1024
    unit++
  }
  return `${value.toFixed(2)} ${SIZE_UNITS[unit]}`
}

function random16(): number {
  // The digits mix the clock with a random number; a strong source where the platform has one.
  if (globalThis.crypto?.getRandomValues) {
    const buf = new Uint32Array(1)
    globalThis.crypto.getRandomValues(buf)
    return (itemAt(buf, 0) / 0x100000000) * 16
  }
  return Math.random() * 16
}

/** A version-4 shaped UUID text for new message and call ids. */
export function getUuid(): string {
  let d = Date.now()
  return 'xxxxxxxx-xxxx-4xxx-yxxx-xxxxxxxxxxxx'.replace(/[xy]/g, (c) => {
    const r = Math.floor((d + random16()) % 16)
    d = Math.floor(d / 16)
    return (c === 'x' ? r : (r & 0x3) | 0x8).toString(16)
  })
}

/** `lastSendTime` read as a base-10 integer; NaN when it is not a usable number. */
export function contactTime(c: Pick<Contact, 'lastSendTime'>): number {
  const v = c.lastSendTime
  if (typeof v === 'number' && Number.isSafeInteger(v)) return v
  if (v === undefined || v === null) return NaN
  return parseInt(String(v), 10)
}

/**
 * A copy ordered newest first; records without a usable time go last. Equal times keep their input
 * order (the sort is stable).
 */
export function sortContacts<T extends Pick<Contact, 'lastSendTime'>>(list: readonly T[]): T[] {
  const keyed = list.map((c) => ({ c, t: contactTime(c) }))
  keyed.sort((a, b) => {
    const an = Number.isNaN(a.t)
    const bn = Number.isNaN(b.t)
    if (an || bn) return an === bn ? 0 : an ? 1 : -1
    return b.t - a.t
  })
  return keyed.map((k) => k.c)
}

function fieldText(v: unknown): string {
  return typeof v === 'string' ? v : typeof v === 'number' ? String(v) : ''
}

/**
 * Records of `list` (in order, each once) with a non-empty text in one of `fields` containing
 * `keyword` (case-sensitive). `false` when `list` is not a list.
 */
export function searchObject<T extends object>(
  list: unknown,
  fields: string | readonly string[],
  keyword: string,
): T[] | false {
  if (!Array.isArray(list)) return false
  const keys = typeof fields === 'string' ? [fields] : fields
  const w = String(keyword ?? '')
  return (list as T[]).filter((item) => {
    if (item === null || typeof item !== 'object') return false
    const rec = item as Record<string, unknown>
    return keys.some((k) => {
      const text = fieldText(rec[k])
      return text !== '' && text.includes(w)
    })
  })
}

/** `a` followed by `b`, keeping only the first of records with identical JSON text. */
export function mergeArrays<T>(a: readonly T[], b: readonly T[]): T[] {
  const seen = new Set<string>()
  const out: T[] = []
  for (const item of [...(a ?? []), ...(b ?? [])]) {
    const key = JSON.stringify(item)
    if (seen.has(key)) continue
    seen.add(key)
    out.push(item)
  }
  return out
}

export { decodeEntities }

const BLOCK = '(?:p|div|li|h[1-6]|blockquote|pre)'
const IMG_TAG = /<\/?img\b[^>]*>/gi
const BLOCK_OPEN = new RegExp(`<${BLOCK}\\b[^>]*>`, 'gi')
const LINE_END = new RegExp(`<br\\b[^>]*>|<\\/${BLOCK}\\s*>`, 'gi')
const ANY_TAG = /<[^>]*>/g
// a break that ends its block draws no line of its own: "<p><br></p>" is one empty line
const BREAK_AT_END = new RegExp(`<br\\b[^>]*>(?=\\s*<\\/${BLOCK}\\s*>)`, 'gi')

/** Rich message markup back to plain text with line breaks; pictures are dropped. */
export function htmlToLines(html: string): string {
  const text = String(html ?? '')
    .replace(IMG_TAG, '')
    .replace(BREAK_AT_END, '')
    .replace(BLOCK_OPEN, '')
    .replace(LINE_END, '\n')
    .replace(ANY_TAG, '')
  return decodeEntities(text).replace(/^[\s\n]+|[\s\n]+$/g, '')
}

export interface CoverStyle {
  width: string
  height: string
}

const COVER_MAX_W = 200
const COVER_MAX_H = 240
const COVER_MIN = 40

/** A thumbnail box that fits a picture of the given size into a message bubble. */
export function imageCoverStyle(width: number, height: number): CoverStyle {
  const w = Number(width)
  const h = Number(height)
  if (!(w > 0) || !(h > 0)) return { width: `${COVER_MAX_W}px`, height: `${COVER_MAX_W}px` }
  const scale = Math.min(COVER_MAX_W / w, COVER_MAX_H / h, 1)
  const side = (v: number) => `${Math.max(COVER_MIN, Math.round(v * scale))}px`
  return { width: side(w), height: side(h) }
}

export interface Box {
  left: number
  top: number
  width: number
  height: number
}

export interface LayoutQuery {
  /** The box of the first element matching `selector`, in screen pixels, or null. */
  rect(selector: string): Box | null
  /** The boxes of every matching element, in document order. */
  rects(selector: string): Box[]
}

function toBox(el: Element): Box {
  const r = el.getBoundingClientRect()
  return { left: r.left, top: r.top, width: r.width, height: r.height }
}

/** Measures element boxes of the current screen (the asking screen is not needed on the web). */
export function getQuery(_screen?: unknown): LayoutQuery {
  return {
    rect(selector) {
      const el = typeof document === 'undefined' ? null : document.querySelector(selector)
      return el ? toBox(el) : null
    },
    rects(selector) {
      if (typeof document === 'undefined') return []
      return Array.from(document.querySelectorAll(selector), toBox)
    },
  }
}

export const $util = {
  timeFormat,
  date,
  videoFormatTime,
  getMsgType,
  getFileSize,
  getUuid,
  sortContacts,
  searchObject,
  mergeArrays,
  htmlToLines,
  imageCoverStyle,
  getQuery,
} as const

export type Util = typeof $util

export default $util
