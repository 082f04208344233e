// Group changes made elsewhere: the top bar, the mute rule and the screen itself follow them.
import { isGroupRole, isRecord, sameId, type GroupSetting } from '@corvane/protocol'
import { mentionsUser, type ChatFrameHandler } from './context'

export const onMemberRemoved: ChatFrameHandler = (data, ctx) => {
  if (!isRecord(data) || !sameId(data.group_id, ctx.contactId)) return
  // user_id may be one id or an array of them; when the user is not among them, the chat stays as
  // it is.
  if (mentionsUser(data.user_id, ctx.userId)) ctx.removed()
}

export const onDissolved: ChatFrameHandler = (data, ctx) => {
  if (isRecord(data) && sameId(data.group_id, ctx.contactId)) ctx.dissolved()
}

export const onRenamed: ChatFrameHandler = (data, ctx) => {
  // This frame names the group in `id`, while the other handlers here read `group_id`.
  if (!isRecord(data) || !sameId(data.id, ctx.contactId)) return
  if (typeof data.displayName === 'string') ctx.patchContact({ displayName: data.displayName })
}

export const onNotice: ChatFrameHandler = (data, ctx) => {
  if (!isRecord(data) || !sameId(data.group_id, ctx.contactId)) return
  // An empty string passes this test, so a notice that was cleared reaches the bar too; a missing
  // one changes nothing.
  if (typeof data.notice === 'string') ctx.patchContact({ notice: data.notice })
}

export const onSetting: ChatFrameHandler = (data, ctx) => {
  if (!isRecord(data) || !sameId(data.group_id, ctx.contactId) || !isRecord(data.setting)) return
  ctx.patchContact({ setting: data.setting as unknown as GroupSetting })
}

/** The user's own role: made or unmade a manager, or given the group by its owner. */
export const onRole: ChatFrameHandler = (data, ctx) => {
  if (!isRecord(data) || !sameId(data.group_id, ctx.contactId)) return
  // A role sent as text, such as '2', becomes 2 here, and a missing one becomes NaN before
  // isGroupRole judges it.
  const role = Number(data.role)
  if (mentionsUser(data.user_id, ctx.userId) && isGroupRole(role)) ctx.patchContact({ role })
}

export const onCleared: ChatFrameHandler = (data, ctx) => {
  if (!isRecord(data) || !sameId(data.group_id, ctx.contactId)) return
  ctx.setList([])
  // The conversation's last line lives in the store, apart from the messages on screen, so
  // emptying the list alone would leave the old text there.
  ctx.storePatch({ id: ctx.contactId, lastContent: '' })
}
