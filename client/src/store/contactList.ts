// The conversation list's rules, free of Vue and storage: display order (pinned first, newest
// first, stable), preview labels, badge counters and the id map. One changed record is placed by
// binary search instead of re-sorting, with exactly the order a full re-sort would give.
import { idKey, itemAt, type Contact, type ContactPatch, type Id } from '@corvane/protocol'
import { contactTime, getMsgType, sortContacts } from '../utils/utils'
import { previewsContent } from '../utils/message'

export type ContactMap = Record<string, Contact>

export interface Badges {
  unread: number
  msgAt: number
}

export interface ContactListState extends Badges {
  contacts: Contact[]
  map: ContactMap
}

export function isPinned(c: Contact): boolean {
  return Number(c.is_top) === 1
}

/** Missing or unusable times rank after every real time, and tie among themselves. */
function rank(c: Contact): number {
  const t = contactTime(c)
  return Number.isNaN(t) ? -Infinity : t
}

/**
 * The stored form of a record: non-content kinds preview as their label, the "群聊" directory
 * letter becomes "#". Returns the record itself when nothing changes. A record without a kind keeps
 * its content: records made on the client for a new conversation carry none.
 */
export function normalizeContact(c: Contact): Contact {
  const label =
    c.lastContent !== undefined &&
    c.lastContent !== null &&
    c.lastContent !== '' &&
    c.type !== undefined &&
    c.type !== null &&
    c.type !== '' &&
    !previewsContent(String(c.type))
      ? getMsgType(String(c.type))
      : undefined
  const relabel = label !== undefined && label !== c.lastContent
  const reindex = c.index === '群聊'
  if (!relabel && !reindex) return c
  // Object.assign, not spread: spread copies end up with one hidden class each once marked raw,
  // which makes every later pass over the list slow.
  const out = Object.assign({}, c)
  if (relabel) out.lastContent = label
  if (reindex) out.index = '#'
  return out
}

/**
 * What one record adds to the unread counter: its unread, when it has a last message and notifies;
 * a conversation marked unread without unread messages counts as one.
 */
function unreadTerm(c: Contact): number {
  return c.lastContent !== undefined &&
    c.lastContent !== null &&
    c.lastContent !== '' &&
    Number(c.is_notice) === 1
    ? Number(c.unread) || (Number(c.mark_unread) === 1 ? 1 : 0)
    : 0
}

/** What one record adds to the mention counter. */
function atTerm(c: Contact): number {
  return Number(c.is_at) || 0
}

export function countBadges(list: readonly Contact[]): Badges {
  let unread = 0
  let msgAt = 0
  for (const c of list) {
    unread += unreadTerm(c)
    msgAt += atTerm(c)
  }
  return { unread, msgAt }
}

export function buildContactMap(list: readonly Contact[]): ContactMap {
  // No prototype: an id can never reach Object.prototype.
  const map: ContactMap = Object.create(null)
  for (const c of list) map[idKey(c.id)] = c
  return map
}

export function lookup(map: ContactMap, id: Id): Contact | undefined {
  const key = idKey(id)
  return Object.hasOwn(map, key) ? map[key] : undefined
}

function finish(contacts: Contact[]): ContactListState {
  return { contacts, map: buildContactMap(contacts), ...countBadges(contacts) }
}

/** The full algorithm: order by time, then pinned part and other part, labels, counters, map. */
export function initList(list: readonly Contact[]): ContactListState {
  // A list already in display order (the stored one, at start) is that order: the sort would
  // keep it as it is.
  if (pinnedEnd(list) >= 0) return finish(list.map(normalizeContact))
  const sorted = sortContacts(list).map(normalizeContact)
  const pinned: Contact[] = []
  const others: Contact[] = []
  for (const c of sorted) (isPinned(c) ? pinned : others).push(c)
  return finish(pinned.concat(others))
}

/** Where the pinned part ends, or -1 when `list` is not in display order. */
export function pinnedEnd(list: readonly Contact[]): number {
  const end = pinnedCount(list)
  for (let i = 1; i < list.length; i++) {
    if (i === end) continue
    const c = itemAt(list, i)
    if (i > end && isPinned(c)) return -1
    if (rank(c) > rank(itemAt(list, i - 1))) return -1
  }
  return end
}

/** How many records lead the list pinned. */
function pinnedCount(list: readonly Contact[]): number {
  const i = list.findIndex((c) => !isPinned(c))
  return i < 0 ? list.length : i
}

/**
 * Inserts `rec`, which stood at index `from` of the input, into `rest` (the other records, in
 * display order with the pinned part ending at `end`): after every record with a larger time,
 * before every record with a smaller one, and among equal times after those that came before it.
 */
function insertPlaced(rest: Contact[], end: number, rec: Contact, from: number): Contact[] {
  let lo = isPinned(rec) ? 0 : end
  let hi = isPinned(rec) ? end : rest.length
  const r = rank(rec)
  while (lo < hi) {
    const mid = (lo + hi) >>> 1
    const m = rank(itemAt(rest, mid))
    if (m < r || (m === r && mid >= from)) hi = mid
    else lo = mid + 1
  }
  rest.splice(lo, 0, rec)
  return rest
}

/** The patch's fields copied onto a copy of the record; the record keeps its own form of the id. */
function applyPatch(c: Contact, patch: ContactPatch): Contact {
  const out = Object.assign({} as Record<string, unknown>, c)
  for (const [k, v] of Object.entries(patch)) if (v !== undefined && k !== 'id') out[k] = v
  return out as unknown as Contact
}

/** A fast test equivalent to `sameId(x, id)`, for scanning long lists. */
export function idMatcher(id: unknown): (x: unknown) => boolean {
  if (typeof id !== 'number' && typeof id !== 'string') return () => false
  const key = String(id)
  if (key === '') return () => false
  const num = Number(key)
  const numeric = String(num) === key
  return (x) =>
    typeof x === 'string'
      ? x === key
      : typeof x === 'number' && numeric && (x === num || (x !== x && num !== num))
}

/** `updateContacts` on the stored list: the patch merged into every record with its id. */
export function patchList(stored: readonly Contact[], patch: ContactPatch): ContactListState {
  const matchesId = idMatcher(patch.id)
  let at = -1
  let matches = 0
  stored.forEach((c, i) => {
    if (matchesId(c.id)) {
      matches++
      at = i
    }
  })
  if (matches === 1) {
    const rest = stored.slice(0, at).concat(stored.slice(at + 1))
    const end = pinnedEnd(rest)
    if (end >= 0) {
      const rec = normalizeContact(applyPatch(itemAt(stored, at), patch))
      return finish(insertPlaced(rest.map(normalizeContact), end, rec, at))
    }
  }
  const merged =
    matches === 0 ? stored : stored.map((c) => (matchesId(c.id) ? applyPatch(c, patch) : c))
  return initList(merged)
}

/** `appendContacts` of a record whose id the stored map does not hold: added at the end, placed by time. */
export function appendList(stored: readonly Contact[], rec: Contact): ContactListState {
  const end = pinnedEnd(stored)
  if (end < 0) return initList([...stored, rec])
  return finish(
    insertPlaced(stored.map(normalizeContact), end, normalizeContact(rec), stored.length),
  )
}

/** The list without the records of `id`. */
export function removeFromList(stored: readonly Contact[], id: Id): Contact[] {
  const matchesId = idMatcher(id)
  return stored.filter((c) => !matchesId(c.id))
}

/**
 * A committed list with what lets the next change be placed without a pass over the whole list:
 * the list is in display order and every record is in its stored form.
 */
export interface IndexedList extends ContactListState {
  /** records in the pinned part */
  pinned: number
  /** every id names one record, so the map finds the only record a change touches */
  unique: boolean
  /** every badge term is a small integer, so moving the counters by differences is exact */
  exact: boolean
}

const TERM_LIMIT = 2 ** 31

function smallInt(n: number): boolean {
  return Number.isInteger(n) && Math.abs(n) <= TERM_LIMIT
}

function exactTerms(c: Contact): boolean {
  return smallInt(unreadTerm(c)) && smallInt(atTerm(c))
}

/** The index of a state made by a full pass (`initList`, `patchList`, `appendList`). */
export function indexList(state: ContactListState): IndexedList {
  const { contacts, map } = state
  const pinned = pinnedCount(contacts)
  return {
    ...state,
    pinned,
    unique: Object.keys(map).length === contacts.length,
    // far below 2^53 in any order of addition
    exact: contacts.length < 2 ** 20 && contacts.every(exactTerms),
  }
}

/**
 * Counters after `out` left the list and `put` came in, or undefined when they must be counted
 * again from scratch.
 */
function moveBadges(s: IndexedList, out?: Contact, put?: Contact): Badges | undefined {
  if (!s.exact || (put && !exactTerms(put))) return undefined
  return {
    unread: s.unread - (out ? unreadTerm(out) : 0) + (put ? unreadTerm(put) : 0),
    msgAt: s.msgAt - (out ? atTerm(out) : 0) + (put ? atTerm(put) : 0),
  }
}

function withBadges(s: Omit<IndexedList, keyof Badges>, badges: Badges | undefined): IndexedList {
  const b = badges ?? countBadges(s.contacts)
  return { ...s, ...b, exact: badges ? s.exact : s.contacts.every(exactTerms) }
}

/**
 * `patchList` on an indexed list, with the same result. The map is the committed one, changed in
 * place: stored values are swapped by reference, never copied. Null when only the full pass
 * applies (ids that name several records).
 */
export function patchIndexed(s: IndexedList, patch: ContactPatch): IndexedList | null {
  if (!s.unique) return null
  const old = lookup(s.map, patch.id)
  // nothing matches: the order is already the one a full pass gives
  if (!old) return { ...s, contacts: s.contacts.slice() }
  const at = s.contacts.indexOf(old)
  if (at < 0) return null
  const rec = normalizeContact(applyPatch(old, patch))
  const rest = s.contacts.slice()
  rest.splice(at, 1)
  const end = s.pinned - (isPinned(old) ? 1 : 0)
  const contacts = insertPlaced(rest, end, rec, at)
  s.map[idKey(old.id)] = rec
  const next = { contacts, map: s.map, pinned: end + (isPinned(rec) ? 1 : 0), unique: true }
  return withBadges({ ...next, exact: s.exact }, moveBadges(s, old, rec))
}

/** `appendList` on an indexed list, for a record whose id the map does not hold. */
export function appendIndexed(s: IndexedList, record: Contact): IndexedList {
  const rec = normalizeContact(record)
  const contacts = insertPlaced(s.contacts.slice(), s.pinned, rec, s.contacts.length)
  s.map[idKey(rec.id)] = rec
  const next = {
    contacts,
    map: s.map,
    pinned: s.pinned + (isPinned(rec) ? 1 : 0),
    unique: s.unique,
  }
  return withBadges({ ...next, exact: s.exact }, moveBadges(s, undefined, rec))
}

/** The list without the record of `id`, recounted; null when only the full pass applies. */
export function removeIndexed(s: IndexedList, id: Id): IndexedList | null {
  if (!s.unique) return null
  const old = lookup(s.map, id)
  if (!old) return { ...s, contacts: s.contacts.slice() }
  const at = s.contacts.indexOf(old)
  if (at < 0) return null
  const contacts = s.contacts.slice()
  contacts.splice(at, 1)
  delete s.map[idKey(old.id)]
  const next = { contacts, map: s.map, pinned: s.pinned - (isPinned(old) ? 1 : 0), unique: true }
  return withBadges({ ...next, exact: s.exact }, moveBadges(s, old))
}
