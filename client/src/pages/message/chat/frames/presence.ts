import { isRecord, sameId, type Contact } from '@corvane/protocol'
import type { ChatFrameHandler } from './context'

/** The other user's presence, shown in the top bar. */
export const onPresence: ChatFrameHandler = (data, ctx) => {
  if (!isRecord(data) || !sameId(data.id, ctx.contactId)) return
  const patch: Partial<Contact> = {
    is_online: Number(data.is_online) || 0,
    last_active_time: Number(data.last_active_time) || 0,
  }
  // The sign-in time of a user who has just come online is the one the bar shows.
  if (data.last_login_time !== undefined) patch.last_login_time = Number(data.last_login_time) || 0
  ctx.patchContact(patch)
}
