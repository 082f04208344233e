// Read marks on the shown messages and the list of mentions still unread.
import { isMessagePatch, isMessageWithId, isRecord, sameId } from '@corvane/protocol'
import type { ChatFrameHandler } from './context'

/**
 * Elements that fail isMessagePatch are dropped, and of the rest only the id is used: other fields
 * in the patch never reach the list.
 */
export const onIsRead: ChatFrameHandler = (data, ctx) => {
  if (!Array.isArray(data)) return
  const ids = new Set(data.filter(isMessagePatch).map((d) => d.id))
  if (ids.size === 0) return
  const list = ctx.list()
  // When no shown message matches, setList is not called at all.
  if (!list.some((m) => ids.has(m.id))) return
  ctx.setList(list.map((m) => (ids.has(m.id) ? { ...m, is_read: 1 } : m)))
}

export const onReadAll: ChatFrameHandler = (data, ctx) => {
  if (!isRecord(data) || !sameId(data.toContactId, ctx.contactId)) return
  if (Number(ctx.isGroup) !== 0) return
  // Rows already at 1 keep their object; the others are copied, not changed in place.
  ctx.setList(ctx.list().map((m) => (m.is_read === 1 ? m : { ...m, is_read: 1 })))
}

export const onAtList: ChatFrameHandler = (data, ctx) => {
  if (!isRecord(data) || !sameId(data.toContactId, ctx.contactId)) return
  // Without an array the list becomes empty; the count comes from the frame, so it can differ from
  // the list's length.
  const list = Array.isArray(data.list) ? data.list.filter(isMessageWithId) : []
  ctx.setAtList(list, Number(data.count) || 0)
}
