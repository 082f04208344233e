import { createHash, randomUUID } from 'node:crypto'
import type { GroupSetting } from '@corvane/protocol'
import { managesGroup, MAX_GROUP_NAME, NO_SPEAK_TIMER_SECONDS, ownsGroup } from '@corvane/protocol'
import type { AppContext } from '../context'
import { friendship } from '../db/friends'
import {
  groupById,
  member,
  membersWithNames,
  parseSetting,
  setGroupAvatar,
  type GroupRow,
  type MemberRow,
} from '../db/groups'
import type { Db } from '../db/index'
import { usersByIds, type UserRow } from '../db/users'
import { badRequest, forbidden, notFound } from './errors'
import { frame } from '../realtime/frames'
import { generatedAvatarPath } from './avatars'
import { groupContactFor } from './contacts'
import { postMessage } from './messaging'
import { sendToUserByBase } from './push'
import { chatFor } from './permissions'
import { groupAvatarOf } from './views'
import { dropCached, groupTag } from './readCache'

export const MAX_GROUP_MEMBERS = 500

/** The group, the caller's membership and the group's settings. */
export interface GroupScope {
  group: GroupRow
  member: MemberRow
  setting: GroupSetting
}

/** Refuses a missing group and anyone outside it. */
export async function groupScope(
  ctx: AppContext,
  groupId: number,
  userId: number,
): Promise<GroupScope> {
  const group = await groupById(ctx.db, groupId)
  if (!group) throw notFound('群聊不存在')
  const m = await member(ctx.db, groupId, userId)
  if (!m) throw forbidden('你不在该群聊中')
  return { group, member: m, setting: parseSetting(group.setting) }
}

/** Settings may arrive as numbers or digit texts; 1 and "1" are both on. */
export const isOn = (v: unknown): boolean => Number(v) === 1

export function requireOwner(s: GroupScope): void {
  if (!ownsGroup(s.member.role)) throw forbidden('只有群主可以操作')
}

export function requireManager(s: GroupScope): void {
  if (!managesGroup(s.member.role)) throw forbidden('只有群主和管理员可以操作')
}

/** With `manage` on, the name and the announcement belong to the owner and the managers. */
export function requireCanManage(s: GroupScope): void {
  if (isOn(s.setting.manage) && !managesGroup(s.member.role))
    throw forbidden('仅群主和群管理员可以管理')
}

/** With `invite` off, only the owner and the managers add people. */
export function requireCanInvite(s: GroupScope): void {
  if (!isOn(s.setting.invite) && !managesGroup(s.member.role)) throw forbidden('群主已关闭成员邀请')
}

const FLAGS = ['manage', 'invite', 'history', 'profile'] as const

function flagValue(v: unknown, key: string): '0' | '1' {
  if (v === 1 || v === '1' || v === true) return '1'
  if (v === 0 || v === '0' || v === false) return '0'
  throw badRequest(`参数setting.${key}格式错误`)
}

/** The current settings with the given ones applied; unknown keys are ignored. */
export function mergeSetting(current: GroupSetting, raw: unknown): GroupSetting {
  if (!raw || typeof raw !== 'object' || Array.isArray(raw)) throw badRequest('参数setting格式错误')
  const r = raw as Record<string, unknown>
  const out: GroupSetting = { ...current }
  for (const k of FLAGS) if (r[k] !== undefined) out[k] = flagValue(r[k], k)
  if (r.nospeak !== undefined) {
    const n =
      typeof r.nospeak === 'string' && /^[0-2]$/.test(r.nospeak) ? Number(r.nospeak) : r.nospeak
    if (n !== 0 && n !== 1 && n !== 2) throw badRequest('参数setting.nospeak格式错误')
    out.nospeak = n
  }
  return out
}

export const MAX_NO_SPEAK_DAYS = 365

/** Length of a mute: `timer` 1 to 4 are fixed choices, 0 means `days` days. */
export function noSpeakSeconds(timer: number, days: number): number {
  if (timer === 0) {
    if (!Number.isInteger(days) || days < 1 || days > MAX_NO_SPEAK_DAYS)
      throw badRequest(`禁言天数为1-${MAX_NO_SPEAK_DAYS}天`)
    return days * 86400
  }
  const s = NO_SPEAK_TIMER_SECONDS[timer]
  if (!s) throw badRequest('参数noSpeakTimer超出范围')
  return s
}

export function durationText(seconds: number): string {
  if (seconds % 86400 === 0) return `${seconds / 86400}天`
  if (seconds % 3600 === 0) return `${seconds / 3600}小时`
  return `${Math.round(seconds / 60)}分钟`
}

/** A new group is named after its first members. */
export function defaultGroupName(names: string[]): string {
  const head = names.slice(0, 3).join('、')
  const name = names.length > 3 ? `${head}等` : head
  const chars = Array.from(name)
  return chars.length > MAX_GROUP_NAME ? chars.slice(0, MAX_GROUP_NAME - 1).join('') + '…' : name
}

/**
 * The users someone may put into a group: they exist, and in friend mode they are the inviter's
 * friends. Answers them in the order given.
 */
export async function inviteesOf(
  ctx: AppContext,
  inviter: number,
  ids: number[],
): Promise<UserRow[]> {
  const found = new Map((await usersByIds(ctx.db, ids)).map((u) => [u.id, u]))
  const out: UserRow[] = []
  for (const uid of ids) {
    const u = found.get(uid)
    if (!u) throw badRequest('用户不存在')
    if (ctx.client().runMode === 2 && !(await friendship(ctx.db, inviter, uid)))
      throw forbidden(`${u.realname}不是你的好友，无法邀请`)
    out.push(u)
  }
  return out
}

/**
 * A generated group picture shows the first members, so its address changes with them (the old
 * one stays cached by clients). A picture set by hand stays.
 */
export async function refreshGroupAvatar(
  ctx: AppContext,
  groupId: number,
  q: Db = ctx.db,
): Promise<void> {
  const g = await groupById(q, groupId)
  if (!g) return
  const path = generatedAvatarPath('g', g.id)
  if (g.avatar && !g.avatar.startsWith(path)) return
  const first = await membersWithNames(q, groupId, 9)
  const version = createHash('sha256')
    .update(first.map((m) => `${m.user_id}:${m.realname}`).join('|'))
    .digest('hex')
    .slice(0, 10)
  await setGroupAvatar(q, groupId, `${path}?v=${version}`)
  dropCached(ctx, groupTag(groupId))
}

/** A notice line in the group's conversation ("… joined the group"), sent as the actor. */
export async function postGroupEvent(
  ctx: AppContext,
  actor: UserRow,
  groupId: number,
  content: string,
) {
  const chat = await chatFor(ctx, actor.id, groupId, 1)
  return await postMessage(ctx, actor, chat, {
    id: randomUUID(),
    type: 'event',
    content,
    extends: '',
    at: [],
    pid: null,
    file_id: 0,
    file_name: '',
    file_size: 0,
  })
}

/** Each user's own Contact record of the group, to all of their connections. */
export async function pushGroupContact(
  ctx: AppContext,
  type: 'addGroup' | 'appendContact',
  groupId: number,
  userIds: Iterable<number>,
): Promise<void> {
  const g = await groupById(ctx.db, groupId)
  if (!g) return
  for (const uid of new Set(userIds)) {
    await sendToUserByBase(ctx, uid, async (base) =>
      frame(type, { data: await groupContactFor(ctx, { userId: uid, base }, g) }),
    )
  }
}

/** "addGroupUser", "removeUser" or "setManager" to the group, with the group's current picture. */
export async function pushMemberChange(
  ctx: AppContext,
  type: 'addGroupUser' | 'removeUser' | 'setManager',
  groupId: number,
  userId: number | number[],
  opts: { role?: number; alsoTo?: number[] } = {},
): Promise<void> {
  const g = await groupById(ctx.db, groupId)
  if (!g) return
  const build = (base: string) =>
    frame(type, {
      data: {
        group_id: groupId,
        user_id: userId,
        avatar: groupAvatarOf(base, g),
        ...(opts.role !== undefined ? { role: opts.role } : {}),
      },
    })
  ctx.hub.sendToGroup(groupId, (conn) => build(conn.base))
  // people who just left the group still hear of it
  for (const uid of opts.alsoTo ?? []) ctx.hub.sendToUserEach(uid, (conn) => build(conn.base))
}

export function namesOf(users: Array<Pick<UserRow, 'realname'>>): string {
  const names = users.map((u) => u.realname)
  return names.length > 5 ? `${names.slice(0, 5).join('、')}等${names.length}人` : names.join('、')
}
