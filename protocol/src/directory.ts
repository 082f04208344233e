// Beyond the catalogue: the directory's users sent apart from the viewer's own conversations. The
// users are the same for every viewer, so a server builds them once and a client that holds the
// current version gets none of them again. Offered when the config reply has `contacts.directory`.
import type { Contact } from './contact'
import type { Id } from './ids'

export interface ContactsConfig {
  /** 1: `getDirectory` answers, and `initContacts` with `directory: 1` leaves out plain users */
  directory?: number
}

/** A user as every viewer's directory lists them before their own remarks and conversations. */
export interface DirectoryUser {
  id: number
  realname: string
  avatar: string
  account: string
  name_py: string
  index: string
}

/** `[user id, online 1/0, last_active_time, last_login_time]` */
export type PresenceRow = [number, number, number, number]

export interface DirectoryRequest {
  /** the version the client holds: its users are not sent again while it is current */
  version?: string
}

export interface DirectoryReply {
  version: string
  /** absent when the client's version is current */
  users?: DirectoryUser[]
  /** every listed user's presence (changes after it come as presence frames) */
  presence: PresenceRow[]
}

/** What a client keeps of the directory between launches. */
export interface StoredDirectory {
  version: string
  users: DirectoryUser[]
}

/** A user without a conversation or remark of the viewer, as the full list would give them. */
export function directoryContact(u: DirectoryUser, p: PresenceRow | undefined): Contact {
  return {
    id: u.id,
    displayName: u.realname,
    avatar: u.avatar,
    is_group: 0,
    user_id: u.id,
    account: u.account,
    name_py: u.name_py,
    index: u.index,
    dep_id: 0,
    lastContent: '',
    lastSendTime: 0,
    type: '',
    unread: 0,
    is_at: 0,
    is_top: 0,
    is_notice: 1,
    is_online: p?.[1] ?? 0,
    last_active_time: p?.[2] ?? 0,
    last_login_time: p?.[3] ?? 0,
  }
}

/**
 * The full list from its two halves: the directory's users in its order (the viewer's own record
 * of a user in place of the plain one, the viewer left out), then the viewer's other records.
 */
export function withDirectory(
  own: readonly Contact[],
  users: readonly DirectoryUser[],
  presence: readonly PresenceRow[],
  self: Id,
): Contact[] {
  const mine = new Map<string, Contact>()
  for (const c of own) if (c.is_group === 0) mine.set(String(c.id), c)
  const state = new Map<number, PresenceRow>()
  for (const p of presence) state.set(p[0], p)
  const out: Contact[] = []
  const used = new Set<string>()
  for (const u of users) {
    const key = String(u.id)
    if (key === String(self)) continue
    const c = mine.get(key)
    if (c) used.add(key)
    out.push(c ?? directoryContact(u, state.get(u.id)))
  }
  for (const c of own) if (!(c.is_group === 0 && used.has(String(c.id)))) out.push(c)
  return out
}

/** Whether a stored value is a directory this client can use. */
export function isStoredDirectory(v: unknown): v is StoredDirectory {
  if (v === null || typeof v !== 'object') return false
  const d = v as Partial<StoredDirectory>
  return typeof d.version === 'string' && d.version !== '' && Array.isArray(d.users)
}
