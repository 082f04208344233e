import {
  sameId,
  type Contact,
  type ContactPatch,
  type GlobalConfig,
  type Id,
  type Message,
} from '@corvane/protocol'

/** What the frame handling may read and change on the screen. */
export interface FrameContext {
  /** the conversation's id (the screen's `id` parameter): frames are matched against it alone */
  contactId: Id
  isGroup: number
  userId: Id | undefined
  config(): GlobalConfig
  list(): readonly Message[]
  setList(list: readonly Message[]): void
  /** changes the screen's copy of the conversation (the top bar follows) */
  patchContact(patch: Partial<Contact>): void
  /** changes the conversation in the store */
  storePatch(patch: ContactPatch): void
  setAtList(list: Message[], count: number): void
  /** the user was removed from this group */
  removed(): void
  /** this group was dissolved */
  dissolved(): void
  /** a pushed message of this conversation */
  addPushed(msg: Message): void
}

/** A frame's handler in the open chat: its data is still to be checked. */
export type ChatFrameHandler = (data: unknown, ctx: FrameContext) => void

export function mentionsUser(ids: unknown, userId: Id | undefined): boolean {
  if (Array.isArray(ids)) return ids.some((id) => sameId(id, userId))
  return sameId(ids, userId)
}
