// Checks for frame contents: the server is trusted for meaning, not for shape. A field of the
// wrong type drops the frame (or the field) instead of reaching the store.
import {
  isContactRecord,
  isRecord,
  toNumber,
  type Contact,
  type GroupSetting,
  type Id,
  type Rec,
} from '@corvane/protocol'

/** A set flag: true, or a non-zero number (also written as text). */
export function isSet(value: unknown): boolean {
  const n = toNumber(value)
  return n !== undefined && n !== 0
}

const CONTACT_TEXT = [
  'displayName',
  'avatar',
  'account',
  'name_py',
  'index',
  'lastContent',
  'type',
  'notice',
] as const
const CONTACT_NUMBER = [
  'is_group',
  'user_id',
  'dep_id',
  'unread',
  'is_at',
  'is_top',
  'is_notice',
  'is_online',
  'last_active_time',
  'last_login_time',
  'role',
  'owner_id',
] as const

const CONTACT_DEFAULTS = {
  displayName: '',
  avatar: '',
  is_group: 0,
  lastContent: '',
  unread: 0,
  is_at: 0,
  is_top: 0,
  is_notice: 1,
}

function toSetting(value: unknown): GroupSetting | undefined {
  if (!isRecord(value)) return undefined
  const out: Rec = {}
  for (const key of ['manage', 'invite', 'history', 'profile'] as const) {
    const v = value[key]
    if (typeof v === 'string' || typeof v === 'number') out[key] = String(v)
  }
  const nospeak = toNumber(value.nospeak)
  if (nospeak !== undefined) out.nospeak = nospeak
  return out as unknown as GroupSetting
}

/**
 * The fields of a Contact that have the right type, as a patch: known fields checked, other
 * plain values kept, nested values of unknown fields dropped. Null when there is no usable id.
 */
export function contactFields(value: unknown): (Partial<Contact> & { id: Id }) | null {
  if (!isContactRecord(value)) return null
  const out: Rec = {}
  for (const [key, v] of Object.entries(value)) {
    if (key === '__proto__') continue
    if ((CONTACT_TEXT as readonly string[]).includes(key)) {
      if (typeof v === 'string') out[key] = v
    } else if ((CONTACT_NUMBER as readonly string[]).includes(key)) {
      const n = toNumber(v)
      if (n !== undefined) out[key] = n
    } else if (key === 'lastSendTime') {
      const n = toNumber(v)
      if (n !== undefined) out[key] = n
    } else if (key === 'setting') {
      const s = toSetting(v)
      if (s) out[key] = s
    } else if (key === 'id') {
      out[key] = v
    } else if (v === null || ['string', 'number', 'boolean'].includes(typeof v)) {
      out[key] = v
    }
  }
  return out as Partial<Contact> & { id: Id }
}

/** A full Contact for a conversation the store may not hold yet: missing fields get defaults. */
export function toContact(value: unknown): Contact | null {
  const fields = contactFields(value)
  return fields ? ({ ...CONTACT_DEFAULTS, ...fields } as Contact) : null
}

/** A text field of a record, or "" when it is absent or not text. */
export function text(record: unknown, key: string): string {
  if (!isRecord(record)) return ''
  const v = record[key]
  return typeof v === 'string' ? v : typeof v === 'number' && Number.isFinite(v) ? String(v) : ''
}
