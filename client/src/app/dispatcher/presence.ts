// A "presence" frame carries a tick's changes for many users; each is handled exactly as the
// "isOnline" frame a server sends to a client that did not ask for batches.
import { isRecord, STORAGE_KEYS, type RawFrame } from '@corvane/protocol'
import type { DispatchContext } from './context'

/** The frames to handle for one received: a batch as its "isOnline" frames, any other as is. */
export function expandPresence(frame: RawFrame): RawFrame[] {
  if (frame.type !== 'presence') return [frame]
  if (!Array.isArray(frame.data)) return []
  return frame.data.filter(isRecord).map((data) => ({ type: 'isOnline', data }))
}

/** Whether the server's configuration offers presence in batches. */
export function offersPresenceBatch(ctx: Pick<DispatchContext, 'storage'>): boolean {
  const config = ctx.storage.get(STORAGE_KEYS.globalConfig)
  return (
    isRecord(config) && isRecord(config.realtime) && Number(config.realtime.presenceBatch) === 1
  )
}
