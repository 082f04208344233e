import { isId, isRecord, sameId, STORAGE_KEYS, type Id } from '@corvane/protocol'
import type { DispatchContext } from './context'

/** The signed-in user's id from storage, read afresh for each frame; undefined when signed out. */
export function storedUserId(ctx: DispatchContext): Id | undefined {
  const user = ctx.storage.get(STORAGE_KEYS.userInfo)
  return isRecord(user) && isId(user.user_id) ? user.user_id : undefined
}

export function isUser(id: unknown, userId: Id | undefined): boolean {
  return userId !== undefined && sameId(id, userId)
}
