// Changes to messages already shown: recalls, deletions, edits and reactions.
import { isMessagePatch, sameId, type Message } from '@corvane/protocol'
import { isRecent, mergeMessage } from '@/utils/message'
import { reactionChanges, withReactions } from '@/utils/reactions'
import type { ChatFrameHandler } from './context'

export const onRecall: ChatFrameHandler = (data, ctx) => {
  if (!isMessagePatch(data)) return
  const own = sameId(data.from_user, ctx.userId)
  // The phone that recalled it has already changed it (and keeps the text for editing).
  if (own && Number(data.isMobile) === 1 && isRecent(data as unknown as Message, ctx.config())) {
    return
  }
  ctx.setList(mergeMessage(ctx.list(), data))
}

export const onDelete: ChatFrameHandler = (data, ctx) => {
  if (!isMessagePatch(data)) return
  const list = ctx.list()
  const next = list.filter((m) => m.id !== data.id)
  // filter returns a new array even when nothing matched, so lengths are compared; an unknown id
  // then leaves the list untouched.
  if (next.length !== list.length) ctx.setList(next)
}

export const onUpdate: ChatFrameHandler = (data, ctx) => {
  if (!isMessagePatch(data)) return
  const next = mergeMessage(ctx.list(), data)
  ctx.setList(next)
  const last = next[next.length - 1]
  // Only a change to the newest message alters the conversation's last line: with ids 5, 6 and 7
  // listed, an edit of 6 stops at the list. An empty list has no last entry.
  if (last && last.id === data.id) {
    ctx.storePatch({ id: ctx.contactId, lastContent: last.content })
  }
}

export const onReactions: ChatFrameHandler = (data, ctx) => {
  // Changes are matched one by one, since a single frame can hold some for other conversations.
  const mine = reactionChanges(data).filter((c) => sameId(c.toContactId, ctx.contactId))
  const list = ctx.list()
  const next = withReactions(list, mine)
  // Compared by reference: getting the same array back means there is nothing to redraw.
  if (next !== list) ctx.setList(next)
}
