// Rules of the chat information screen without DOM: the roles from a member reply, the member
// preview and its tiles, who may open a member's profile, the group settings sheet and the chat
// background record.
import {
  isRecord,
  DEFAULT_GROUP_SETTING,
  MAX_GROUP_NAME,
  MAX_NOTICE,
  hasMarkup,
  managesGroup,
  ownsGroup,
  sameId,
  type ChatBackground,
  type GroupMember,
  type GroupSetting,
  type Id,
} from '@corvane/protocol'
import { profileUrl } from '@/utils/routes'

export const TEXT_PRIVATE = '已开启用户隐私！'
export const TEXT_NO_RIGHT = '无权操作'
export const TEXT_CLEARED = '清除成功'
export const TEXT_BG_SET = '设置成功，重新进入聊天后生效'
export const TEXT_NO_NOTICE = '暂无公告'
export const TEXT_CLEAR_CONFIRM = '清除后该群所有人的记录都会被删除，确定继续吗?'
/** the member request of the preview */
export const PREVIEW_LIMIT = 20

/** Settings values come as numbers or digit texts: 1 and "1" are both on. */
export function isOn(v: unknown): boolean {
  return Number(v) === 1
}

export interface RoleFlags {
  /** the signed-in user owns the group */
  isAdmin: boolean
  /** owner or manager */
  isAuth: boolean
}

function memberUserId(m: GroupMember): unknown {
  return m.userInfo?.id ?? m.user_id
}

/** The signed-in user's flags from a member reply: a record of theirs with role 1, or 1 or 2. */
export function roleFlags(members: readonly GroupMember[], userId: Id | undefined): RoleFlags {
  const mine = members.filter((m) => sameId(memberUserId(m), userId))
  return {
    isAdmin: mine.some((m) => ownsGroup(m.role)),
    isAuth: mine.some((m) => managesGroup(m.role)),
  }
}

export interface PreviewInput {
  isAuth: boolean
  /** `invite` of the group's setting */
  invite: unknown
}

/**
 * The members shown in the 20 cells of the preview: with more than 18, owner and managers keep two
 * cells for "添加成员" and "移除成员", everyone else one when `invite` is on.
 */
export function previewMembers<T>(members: readonly T[], input: PreviewInput): T[] {
  if (members.length <= 18) return [...members]
  if (input.isAuth) return members.slice(0, 18)
  return members.slice(0, isOn(input.invite) ? 19 : 20)
}

/** A preview cell: a member, or for a one-to-one chat the conversation itself. */
export interface PreviewCell {
  key: string
  userId: Id
  name: string
  avatar: string
}

export interface Tiles {
  add: boolean
  remove: boolean
}

/** The tiles after the avatars. */
export function previewTiles(input: PreviewInput & { isGroup: number }): Tiles {
  const oneToOne = Number(input.isGroup) === 0
  return {
    add: input.isAuth || oneToOne || isOn(input.invite),
    remove: !oneToOne && input.isAuth,
  }
}

export interface ProfileInput {
  /** the signed-in user */
  userId: Id | undefined
  /** the member tapped */
  memberId: Id
  /** the signed-in user's role in the group (1, 2, 3) */
  role: unknown
  /** `profile` of the group's setting */
  profile: unknown
  /** the member is one of the cached conversations */
  isContact: boolean
}

export type ProfileOutcome = 'self' | 'open' | 'private'

/**
 * A tap on a member: nothing for the user's own avatar; the profile opens for owner and managers,
 * in a group that shows profiles, or for a cached contact; otherwise the privacy toast.
 */
export function profileOutcome(input: ProfileInput): ProfileOutcome {
  if (sameId(input.memberId, input.userId)) return 'self'
  if (managesGroup(input.role) || String(input.profile) === '1' || input.isContact) return 'open'
  return 'private'
}

export { profileUrl as profileRoute }

// ---- the management sheet

export type SettingFlag = 'manage' | 'invite' | 'history' | 'profile'

export const SETTING_SWITCHES: ReadonlyArray<{ key: SettingFlag; label: string; note: string }> = [
  {
    key: 'manage',
    label: '仅群主和群管理员可以管理',
    note: '启用后，其他成员不能修改群名称，编辑公告等',
  },
  { key: 'invite', label: '允许群成员邀请', note: '启用后，其他成员可以邀请其他人加入群聊' },
  {
    key: 'history',
    label: '允许成员查看历史消息',
    note: '启用后，新入群的成员可以查看所有的历史记录',
  },
  {
    key: 'profile',
    label: '允许添加群成员为好友',
    note: '启用后，成员可以互相查看资料并添加为好友或发消息',
  },
]

export const NOSPEAK_CHOICES: ReadonlyArray<{ value: 0 | 1 | 2; label: string }> = [
  { value: 0, label: '关闭' },
  { value: 1, label: '仅管理员可发言' },
  { value: 2, label: '仅群主可发言' },
]

/** The group's setting as the sheet edits it: every key present, switches as "1" / "0". */
export function normalizeSetting(raw: unknown): GroupSetting {
  const r = isRecord(raw) ? raw : {}
  const out: GroupSetting = { ...DEFAULT_GROUP_SETTING }
  for (const { key } of SETTING_SWITCHES) {
    if (r[key] !== undefined && r[key] !== null) out[key] = isOn(r[key]) ? '1' : '0'
  }
  const n = Number(r.nospeak)
  out.nospeak = n === 1 || n === 2 ? n : 0
  return out
}

export function withFlag(setting: GroupSetting, key: SettingFlag, on: boolean): GroupSetting {
  return { ...setting, [key]: on ? '1' : '0' }
}

// ---- names and announcements

/** Why a new group name cannot be sent, or null: empty, markup, or over the server's bound. */
export function groupNameProblem(name: string): string | null {
  const s = name.trim()
  if (!s) return '群名称不能为空'
  if (hasMarkup(s)) return '群名称不能包含HTML标签'
  if (s.length > MAX_GROUP_NAME) return `群名称不能超过${MAX_GROUP_NAME}个字符`
  return null
}

/** Why an announcement cannot be sent, or null. */
export function noticeProblem(notice: string): string | null {
  if (hasMarkup(notice)) return '公告不能包含HTML标签'
  if (notice.length > MAX_NOTICE) return `公告不能超过${MAX_NOTICE}个字符`
  return null
}

/** "确定要解散群聊吗?" for the owner, "确定要退出群聊吗?" for everyone else. */
export function leaveLabel(isAdmin: boolean): string {
  return isAdmin ? '解散群聊' : '退出群聊'
}

export function leaveQuestion(isAdmin: boolean): string {
  return `确定要${leaveLabel(isAdmin)}吗?`
}

// ---- the chat background

/** The stored background, or none: no picture and no blur. An empty value reads as none. */
export function readBgInfo(stored: unknown): ChatBackground {
  const bg: ChatBackground = { image: '', filter: false }
  if (!stored || typeof stored !== 'object' || Array.isArray(stored)) return bg
  const r = stored as Record<string, unknown>
  if (typeof r.image === 'string') bg.image = r.image
  if (typeof r.filter === 'boolean') bg.filter = r.filter
  return bg
}
