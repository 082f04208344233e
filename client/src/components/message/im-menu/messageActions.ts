// Which actions the long-press menu offers on one message, in the menu's order: a pure function of
// the message's kind, its sender, the user's roles, its age and the server's configuration.
import {
  editsMessages,
  isEditableKind,
  managesGroup,
  mayForward,
  mayQuote,
  mayRecall,
  type GlobalConfig,
  type Id,
  type Message,
} from '@corvane/protocol'
import { isOwnMessage, isRecent, isStored } from '@/utils/message'

export type MessageAction = 'undo' | 'copy' | 'emoji' | 'forward' | 'quote' | 'delete' | 'edit'

export interface MenuItem {
  action: MessageAction
  label: string
}

export interface ActionContext {
  /** the signed-in user's id */
  userId: Id | undefined
  /** the signed-in user's system role (`role` of `userInfo`); 1 and 2 may edit */
  userRole?: number
  /** the conversation: `is_group`, and the user's `role` in a group (1 owner, 2 manager) */
  conversation?: { is_group?: number; role?: number } | null
  config: GlobalConfig | '' | undefined
  now?: number
}

const COPY_KINDS = ['text', 'image', 'video', 'file']
const LINK_KINDS = ['image', 'video', 'file']

export function copyLabel(kind: string): string {
  return LINK_KINDS.includes(kind) ? '复制链接' : '复制'
}

/** Owner or manager of the group the message is in: may recall any message, however old. */
function managesChat(conv: ActionContext['conversation']): boolean {
  return !!conv && Number(conv.is_group) === 1 && managesGroup(conv.role)
}

function deleteEnabled(config: ActionContext['config']): boolean {
  const v = (config || {}).chatInfo?.dbDelMsg
  return v === true || Number(v) > 0
}

/** The menu of `msg`; empty when nothing applies (notice lines never take a long press). */
export function messageActions(
  msg: Pick<Message, 'type' | 'sendTime' | 'fromUser' | 'from_user' | 'msg_id'>,
  ctx: ActionContext,
): MenuItem[] {
  const kind = String(msg.type ?? '')
  if (kind === 'event') return []
  const own = isOwnMessage(msg, ctx.userId)
  const items: MenuItem[] = []
  const recent = isRecent(msg, ctx.config, ctx.now)
  // Forwarding, quoting and recalling name the server's copy: one still going or failed has none.
  const stored = isStored(msg)
  if (mayRecall(kind) && stored && ((own && recent) || managesChat(ctx.conversation)))
    items.push({ action: 'undo', label: '撤回' })
  if (COPY_KINDS.includes(kind)) items.push({ action: 'copy', label: copyLabel(kind) })
  if (kind === 'emoji') items.push({ action: 'emoji', label: '存表情' })
  if (stored && mayForward(kind)) items.push({ action: 'forward', label: '转发' })
  if (stored && mayQuote(kind)) items.push({ action: 'quote', label: '引用' })
  // A message never stored lives only on this phone: its sender may always delete it.
  if (own && (deleteEnabled(ctx.config) || !stored)) items.push({ action: 'delete', label: '删除' })
  if (editsMessages(ctx.userRole) && isEditableKind(kind))
    items.push({ action: 'edit', label: '编辑' })
  return items
}
