// What an opening screen passes to the screen it opens, in memory only: nothing of it is stored
// or sent. The opener puts the data just before navigating; the opened page takes it once, when it
// loads, so a later opening never sees stale data.
import type { Id, Message } from '@corvane/protocol'
import type { SharedFile } from '@/platform/shareInbox'
import type { SCREENS } from './screens'

/** The data each route accepts, by route. */
export interface HandoverMap {
  [SCREENS.userSelection.route]: {
    /** adding members: the users already in the group */
    user_ids?: Id[]
    /** forwarding: the message to forward */
    message?: Pick<Message, 'msg_id'> & Partial<Message>
  }
  /** what another app shared, to be sent once the chat is open */
  [SCREENS.chat.route]: { text: string; files: SharedFile[] }
}

export type HandoverRoute = keyof HandoverMap

const pending = new Map<HandoverRoute, unknown>()

/** Leaves `data` for the next opening of `route`, replacing anything left before. */
export function handOver<R extends HandoverRoute>(route: R, data: HandoverMap[R]): void {
  pending.set(route, data)
}

/** Takes what was left for `route`, or undefined; the data is gone afterwards. */
export function takeHandover<R extends HandoverRoute>(route: R): HandoverMap[R] | undefined {
  const data = pending.get(route) as HandoverMap[R] | undefined
  pending.delete(route)
  return data
}
