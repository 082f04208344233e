// The contacts directory without DOM: the letter sections built from the store's list as a whole,
// the rows' presence lines, the fixed-height layout that the pane windows, and the index bar.
import type { Contact } from '@corvane/protocol'
import { formatLastActive, formatLoginTime } from '@/utils/presence'

export const OTHER_INDEX = '#'

export interface DirectorySection {
  name: string
  children: Contact[]
}

export interface Directory {
  /** System conversations, in the store's order. */
  system: Contact[]
  /** The number of users. */
  total: number
  sections: DirectorySection[]
}

const collator = new Intl.Collator('zh-CN')

function indexOf(c: Contact): string {
  const i = typeof c.index === 'string' ? c.index.trim() : ''
  return i || OTHER_INDEX
}

/** "#" after every other letter; the rest by Chinese collation. */
export function compareIndex(a: string, b: string): number {
  if (a === b) return 0
  if (a === OTHER_INDEX) return 1
  if (b === OTHER_INDEX) return -1
  return collator.compare(a, b)
}

/**
 * Sections from the whole list: users only, grouped by `index` in the list's order (the store's:
 * pinned first, newest first), the groups ordered by their letter. That is a stable sort by
 * `index` followed by the walk into sections, done in one pass. Groups are not listed here.
 */
export function buildDirectory(list: readonly Contact[]): Directory {
  const system: Contact[] = []
  const byIndex = new Map<string, Contact[]>()
  let total = 0
  for (const c of list) {
    const kind = Number(c.is_group)
    if (kind === 2) system.push(c)
    if (kind !== 0) continue
    total++
    const key = indexOf(c)
    const bucket = byIndex.get(key)
    if (bucket) bucket.push(c)
    else byIndex.set(key, [c])
  }
  const names = [...byIndex.keys()].sort(compareIndex)
  return { system, total, sections: names.map((name) => ({ name, children: byIndex.get(name)! })) }
}

export interface PresenceLine {
  dot: boolean
  text: string
}

/** The online dot and the gray line under a row's name; nothing while presence is switched off. */
export function presenceLine(c: Contact, onlineShown: boolean, now = Date.now()): PresenceLine {
  if (!onlineShown) return { dot: false, text: '' }
  if (Number(c.is_online) === 1) {
    const at = formatLoginTime(c.last_login_time, now)
    return { dot: true, text: at ? at + '上线' : '' }
  }
  return { dot: false, text: formatLastActive(c.last_active_time, { now }) }
}

export function totalText(total: number): string {
  return `${total} 个朋友`
}

// Fixed heights at the default text size, so that the pane draws only the rows in view and the
// index bar can jump to a section without measuring anything; a larger text size scales them.
export const ENTRY_HEIGHT = 60
export const HEADER_HEIGHT = 30
export const USER_HEIGHT = 64
export const INDEX_ITEM_HEIGHT = 24

export type DirectoryItem =
  | { kind: 'invite'; key: string; top: number; height: number }
  | { kind: 'groups'; key: string; top: number; height: number }
  | { kind: 'system'; key: string; top: number; height: number; contact: Contact }
  | { kind: 'header'; key: string; top: number; height: number; name: string }
  | { kind: 'user'; key: string; top: number; height: number; contact: Contact }

export interface DirectoryLayout {
  items: DirectoryItem[]
  /** The top of each section's header. */
  sectionTops: Map<string, number>
  height: number
}

/**
 * Every item of the list with its place; "新邀请" only in friend mode. `textScale` is the root
 * font size over 16 px: rows grow with the reader's text size.
 */
export function layoutDirectory(
  dir: Directory,
  withInvite: boolean,
  textScale = 1,
): DirectoryLayout {
  const scale = Number.isFinite(textScale) && textScale > 0 ? textScale : 1
  const entryHeight = Math.round(ENTRY_HEIGHT * scale)
  const headerHeight = Math.round(HEADER_HEIGHT * scale)
  const userHeight = Math.round(USER_HEIGHT * scale)
  const items: DirectoryItem[] = []
  const sectionTops = new Map<string, number>()
  let top = 0
  // each item is made once with its place: this runs for every list the store hands over
  if (withInvite) {
    items.push({ kind: 'invite', key: 'invite', top, height: entryHeight })
    top += entryHeight
  }
  items.push({ kind: 'groups', key: 'groups', top, height: entryHeight })
  top += entryHeight
  for (const contact of dir.system) {
    items.push({ kind: 'system', key: `s:${contact.id}`, top, height: entryHeight, contact })
    top += entryHeight
  }
  for (const s of dir.sections) {
    sectionTops.set(s.name, top)
    items.push({ kind: 'header', key: `h:${s.name}`, top, height: headerHeight, name: s.name })
    top += headerHeight
    for (const contact of s.children) {
      items.push({ kind: 'user', key: `u:${contact.id}`, top, height: userHeight, contact })
      top += userHeight
    }
  }
  return { items, sectionTops, height: top }
}

/** The items [start, end) that cross the viewport, with `overscan` more on each side. */
export function itemsInView(
  items: readonly DirectoryItem[],
  scrollTop: number,
  viewport: number,
  overscan = 6,
): { start: number; end: number } {
  if (items.length === 0) return { start: 0, end: 0 }
  const top = Math.max(0, scrollTop)
  const bottom = top + Math.max(0, viewport)
  // the first item whose bottom edge is below the viewport's top
  let lo = 0
  let hi = items.length - 1
  while (lo < hi) {
    const mid = (lo + hi) >> 1
    const item = items[mid]
    if (!item || item.top + item.height > top) hi = mid
    else lo = mid + 1
  }
  let end = lo
  while ((items[end]?.top ?? bottom) < bottom) end++
  return { start: Math.max(0, lo - overscan), end: Math.min(items.length, end + overscan) }
}

/**
 * The index bar item under a point `y` px below the bar's top edge; -1 above the first item or
 * below the last (the current letter then stays).
 */
export function indexItemAt(y: number, count: number, itemHeight = INDEX_ITEM_HEIGHT): number {
  if (!(y >= 0)) return -1
  const i = Math.floor(y / itemHeight)
  return i < count ? i : -1
}
