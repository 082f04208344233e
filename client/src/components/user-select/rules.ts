// The member picker's choice rules, without DOM: building the rows of each mode, searching,
// toggling in the rows or in the search results, single choice and removal from the avatar strip.
import {
  isContactRecord,
  isRecord,
  idKey,
  managesGroup,
  sameId,
  type Contact,
  type GroupMember,
  type Id,
} from '@corvane/protocol'
import { searchByName } from '@/utils/pinyin'
import { mergeArrays } from '@/utils/utils'

/**
 * 0 user conversations, 1 the same for a new group, 2 adding members, 3 forwarding to any
 * conversation, 4 the members of one group.
 */
export type PickerMode = 0 | 1 | 2 | 3 | 4

export const MAX_FORWARD = 5
export const GROUP_SUFFIX = '（群聊）'
export const EVERYONE_NAME = '所有人'
export const SEARCH_FIELDS = ['displayName', 'name_py'] as const

interface RowDecor {
  /** the row's label */
  text: string
  /** what the row contributes to the chosen values */
  value: Id
  /** shown but not toggleable */
  disable: boolean
}

export type ContactRow = Contact & RowDecor

/** A membership decorated so that it is shown and searched like a contact row. */
export type MemberRow = GroupMember &
  RowDecor & {
    realname: string
    displayName: string
    avatar: string
    name_py: string
  }

export type PickerRow = ContactRow | MemberRow

/** What the "所有人" row hands to its host. */
export interface EveryoneRecord {
  realname: string
  user_id: 0
}

export const EVERYONE: Readonly<EveryoneRecord> = { realname: EVERYONE_NAME, user_id: 0 }

export interface PickerChoice<R extends PickerRow = PickerRow> {
  /** chosen values: user ids, or conversation ids in mode 3 */
  changeUser: Id[]
  /** chosen records, the rows themselves */
  selectUser: R[]
  /** checked values of the search result list */
  searcheUser: Id[]
}

export function emptyChoice<R extends PickerRow>(): PickerChoice<R> {
  return { changeUser: [], selectUser: [], searcheUser: [] }
}

/** The mode from an address value: read as a number, 1 when absent or not one of the modes. */
export function parseMode(value: unknown): PickerMode {
  if (value === undefined || value === null || value === '') return 1
  const n = Number(value)
  return n === 0 || n === 1 || n === 2 || n === 3 || n === 4 ? n : 1
}

function text(v: unknown): string {
  return typeof v === 'string' ? v : typeof v === 'number' ? String(v) : ''
}

/**
 * The rows of modes 0 to 3 from the cached conversation list, in its order. A stored value that
 * is not a list, and entries that are not conversations, give no rows.
 */
export function contactRows(
  stored: unknown,
  mode: PickerMode,
  contactId: Id | '' = '',
  userIds: readonly Id[] = [],
): ContactRow[] {
  if (!Array.isArray(stored)) return []
  const taken = new Set(userIds.map(idKey))
  const rows: ContactRow[] = []
  for (const c of stored) {
    if (!isContactRecord(c)) continue
    const kind = Number(c.is_group)
    if (mode === 3) {
      // Users and groups; the system conversation cannot receive a forward.
      if (kind !== 0 && kind !== 1) continue
      if (sameId(c.id, contactId)) continue
    } else if (kind !== 0) {
      continue
    }
    const name = text(c.displayName)
    rows.push({
      ...c,
      text: mode === 3 && kind === 1 ? name + GROUP_SUFFIX : name,
      value: c.id,
      disable: mode === 2 && taken.has(idKey(c.id)),
    })
  }
  return rows
}

/** The choice a picker starts with: in mode 1 the user named by `contactId` is chosen. */
export function initialChoice(
  rows: readonly ContactRow[],
  mode: PickerMode,
  contactId: Id | '' = '',
): PickerChoice<ContactRow> {
  const choice = emptyChoice<ContactRow>()
  if (mode !== 1 || contactId === '' || contactId === null || contactId === undefined) return choice
  const n = parseInt(String(contactId), 10)
  if (!Number.isFinite(n)) return choice
  choice.changeUser = [n]
  const row = rows.find((r) => sameId(r.id, n))
  if (row) choice.selectUser = [row]
  return choice
}

/** `owner or manager`: a record of the signed-in user's that manages the group. */
export function isGroupAuth(members: readonly GroupMember[], userId: Id): boolean {
  return members.some((m) => managesGroup(m.role) && sameId(m.userInfo?.id, userId))
}

/** The rows of mode 4: the members in reply order, decorated, without the signed-in user. */
export function memberRows(members: unknown, userId: Id): { rows: MemberRow[]; isAuth: boolean } {
  if (!Array.isArray(members)) return { rows: [], isAuth: false }
  const valid = members.filter(
    (m): m is GroupMember => isRecord(m) && isRecord(m.userInfo) && m.userInfo.id !== undefined,
  )
  const rows: MemberRow[] = []
  for (const m of valid) {
    if (sameId(m.userInfo.id, userId)) continue
    const displayName = text(m.userInfo.displayName)
    rows.push({
      ...m,
      realname: displayName,
      displayName,
      avatar: text(m.userInfo.avatar),
      name_py: text(m.userInfo.name_py),
      text: displayName,
      value: m.userInfo.id,
      disable: false,
    })
  }
  return { rows, isAuth: isGroupAuth(valid, userId) }
}

/** `a` in its order, then the values of `b` that `a` lacks, each value once. */
export function unionValues(a: readonly Id[], b: readonly Id[]): Id[] {
  const seen = new Set<string>()
  const out: Id[] = []
  for (const v of [...a, ...b]) {
    const k = idKey(v)
    if (seen.has(k)) continue
    seen.add(k)
    out.push(v)
  }
  return out
}

export function hasValue(values: readonly Id[], value: Id): boolean {
  return values.some((v) => sameId(v, value))
}

function toggled(values: readonly Id[], value: Id): Id[] {
  return hasValue(values, value) ? values.filter((v) => !sameId(v, value)) : [...values, value]
}

/**
 * The rows matching the search text on `displayName` and `name_py`, or on the initials of
 * `displayName` once pinyin is loaded, in row order.
 */
export function searchRows<R extends PickerRow>(rows: readonly R[], keywords: string): R[] {
  return searchByName(rows, SEARCH_FIELDS, keywords)
}

/** A change of the search text: the results start with the chosen values checked. */
export function startSearch<R extends PickerRow>(choice: PickerChoice<R>): PickerChoice<R> {
  return { ...choice, searcheUser: [...choice.changeUser] }
}

/** Toggling a row of the full list: the choice becomes the checked rows, in row order. */
export function toggleInRows<R extends PickerRow>(
  choice: PickerChoice<R>,
  rows: readonly R[],
  row: R,
): PickerChoice<R> {
  if (row.disable) return choice
  const changeUser = toggled(choice.changeUser, row.value)
  const selectUser = rows.filter((r) => hasValue(changeUser, r.value))
  return { ...choice, changeUser, selectUser }
}

/**
 * Toggling a search result merges into the choice: checked results join it, and unchecking a
 * result removes nothing.
 */
export function toggleInResults<R extends PickerRow>(
  choice: PickerChoice<R>,
  results: readonly R[],
  row: R,
): PickerChoice<R> {
  if (row.disable) return choice
  const searcheUser = toggled(choice.searcheUser, row.value)
  const changeUser = unionValues(choice.changeUser, searcheUser)
  const checked = results.filter((r) => hasValue(searcheUser, r.value))
  return { changeUser, searcheUser, selectUser: mergeArrays(checked, choice.selectUser) }
}

/** With one choice only, the tapped row replaces whatever was chosen. */
export function chooseOne<R extends PickerRow>(choice: PickerChoice<R>, row: R): PickerChoice<R> {
  if (row.disable) return choice
  return { changeUser: [row.value], selectUser: [row], searcheUser: [row.value] }
}

/** Tapping an avatar in the strip takes that record out of the choice. */
export function removeChosen<R extends PickerRow>(
  choice: PickerChoice<R>,
  record: R,
): PickerChoice<R> {
  const keep = (v: Id) => !sameId(v, record.value)
  return {
    changeUser: choice.changeUser.filter(keep),
    selectUser: choice.selectUser.filter((r) => keep(r.value)),
    searcheUser: choice.searcheUser.filter(keep),
  }
}

/** The strip's caption: people and, when forwarding, groups counted apart (a group is no person). */
export function chosenCaption(chosen: readonly PickerRow[]): string {
  const groups = chosen.filter((r) => 'is_group' in r && Number(r.is_group) === 1).length
  const people = chosen.length - groups
  if (groups === 0) return `已选${people}人`
  return people === 0 ? `已选${groups}个群聊` : `已选${people}人、${groups}个群聊`
}

export const PAGE_TITLES: Readonly<Record<number, string>> = {
  1: '发起群聊',
  2: '添加成员',
  3: '转发聊天',
}

export function pageTitle(mode: PickerMode): string {
  return PAGE_TITLES[mode] ?? '发起群聊'
}

export function confirmLabel(mode: PickerMode): string {
  return mode === 3 ? '转发' : '完成'
}

export const TEXT_NONE_CHOSEN = '请选择人员'
export const TEXT_FORWARD_LIMIT = '单次转发不能超过5人'

/** Why confirming cannot go on, or null when it can. */
export function confirmProblem(mode: PickerMode, changeUser: readonly Id[]): string | null {
  if (changeUser.length === 0) return TEXT_NONE_CHOSEN
  if (mode === 3 && changeUser.length > MAX_FORWARD) return TEXT_FORWARD_LIMIT
  return null
}
