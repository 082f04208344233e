// Messages pushed to the open chat.
import { isMessageWithId } from '@corvane/protocol'
import { belongsToConversation } from '@/utils/message'
import type { ChatFrameHandler } from './context'

export const onMessage: ChatFrameHandler = (data, ctx) => {
  if (!isMessageWithId(data)) return
  // A screen opened over the chat (a profile, the player, a picker) changes nothing here.
  if (!belongsToConversation(data, ctx.contactId, ctx.userId)) return
  ctx.addPushed(data)
}
