// Checks of outside values (frames, replies, stored records, request bodies) shared by client
// and server: whoever reads a wire record checks its shape here before trusting it.
import type { Contact } from './contact'
import type { Id } from './ids'
import type { Message } from './message'

export type Rec = Record<string, unknown>

/** A plain record: an object, not null, not a list. */
export function isRecord(value: unknown): value is Rec {
  return typeof value === 'object' && value !== null && !Array.isArray(value)
}

/** A usable id: a finite number or a non-empty text. */
export function isId(value: unknown): value is Id {
  return (
    (typeof value === 'number' && Number.isFinite(value)) ||
    (typeof value === 'string' && value !== '')
  )
}

/** A finite number, or a text holding one (true and false count as 1 and 0); otherwise undefined. */
export function toNumber(value: unknown): number | undefined {
  if (typeof value === 'number') return Number.isFinite(value) ? value : undefined
  if (typeof value === 'string' && value.trim() !== '') {
    const n = Number(value)
    return Number.isFinite(n) ? n : undefined
  }
  if (typeof value === 'boolean') return value ? 1 : 0
  return undefined
}

/** A record that can stand for a conversation or a contact: it has a usable `id`. */
export function isContactRecord(value: unknown): value is Contact {
  return isRecord(value) && isId(value.id)
}

/** A change to a message the client holds: a record naming it by its text `id`. */
export type MessagePatch = Partial<Message> & { id: string }

export function isMessagePatch(value: unknown): value is MessagePatch {
  return isRecord(value) && typeof value.id === 'string' && value.id !== ''
}

const isAbsent = (v: unknown) => v === undefined || v === null

/**
 * A message as frames and replies carry it, with the fields conversations are kept by: a
 * conversation id, a kind, a text content (or none), a send time, a sender record (or none) and a
 * list of mentions (or none). Other fields are left as they came. A call signal need not carry an
 * `id`, so none is asked for here.
 */
export function isMessageRecord(value: unknown): value is Message {
  return (
    isRecord(value) &&
    isId(value.toContactId) &&
    typeof value.type === 'string' &&
    (value.content === undefined || typeof value.content === 'string') &&
    toNumber(value.sendTime) !== undefined &&
    (isAbsent(value.fromUser) || isRecord(value.fromUser)) &&
    (isAbsent(value.at) || Array.isArray(value.at))
  )
}

/** A message a list can hold: a message record with the text `id` lists key and merge it by. */
export function isMessageWithId(value: unknown): value is Message {
  return isMessagePatch(value) && isMessageRecord(value)
}
