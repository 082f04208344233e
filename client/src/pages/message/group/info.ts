// The join screen's rules: what it shows of a group and the join itself, over injected services.
import type { Contact, GroupInfo, Id, QrResolution } from '@corvane/protocol'
import { resolvedTarget, TEXT_JOIN_CLOSED } from '@/utils/qr'
import { chatUrl } from '@/utils/routes'
import type { ApiResult } from '@/utils/request'
import type { ApiGroups } from '@/utils/request/groups'

export const TEXT_JOIN = '加入群聊'
export const TEXT_ENTER = '进入聊天'
export const TEXT_JOINING = '加入中'
export const TEXT_CLOSED = TEXT_JOIN_CLOSED

/** `name (count) `, as the screen writes it. */
export function groupCaption(info: Pick<GroupInfo, 'name' | 'groupUserCount'>): string {
  return `${info.name} (${info.groupUserCount}) `
}

export function isMember(info: Pick<GroupInfo, 'isJoin'>): boolean {
  return info.isJoin === true || Number(info.isJoin) === 1
}

/** Joining is closed when `invite` of the settings is 0, as a number or a text. */
export function joiningClosed(info: Pick<GroupInfo, 'setting'>): boolean {
  const invite = (info.setting as { invite?: unknown } | undefined)?.invite
  return invite !== undefined && invite !== null && invite !== '' && Number(invite) === 0
}

export interface JoinDeps {
  joinGroup: ApiGroups['msgApi']['joinGroup']
  showLoading(title: string): void
  hideLoading(): void
  toast(title: string): void
  appendContacts(record: Contact): void
  navigateTo(url: string): void
}

/** "加入群聊": refused at once when joining is closed; otherwise joins, files the group, opens it. */
export async function joinGroup(info: GroupInfo | null, deps: JoinDeps): Promise<boolean> {
  if (!info) return false
  if (joiningClosed(info)) {
    deps.toast(TEXT_CLOSED)
    return false
  }
  deps.showLoading(TEXT_JOINING)
  let res: ApiResult<unknown>
  try {
    res = await deps.joinGroup({
      group_id: info.id,
      ...(info.inviteUid !== undefined ? { inviteUid: info.inviteUid } : {}),
    })
  } finally {
    deps.hideLoading()
  }
  if (res.code !== 0) return false
  deps.appendContacts({ ...(info as unknown as Contact), is_group: 1 })
  deps.navigateTo(chatUrl(info.id))
  return true
}

export interface CodeDeps {
  /** the code's own path with {realToken}, as a scan resolves it */
  resolve(token: string): Promise<ApiResult<QrResolution>>
  redirectTo(url: string): void
}

/**
 * The join screen opened with a code's token (by the page the code shows in a phone's browser):
 * resolved as a scan would be. A group's id, or null; a user's code moves on to the profile.
 */
export async function groupOfCode(token: string, deps: CodeDeps): Promise<Id | null> {
  const res = await deps.resolve(token)
  if (res.code !== 0) return null
  if (res.data?.action === 'groupInfo') return res.data.id
  const target = resolvedTarget(res.data)
  if (target.kind === 'open') deps.redirectTo(target.url)
  return null
}
