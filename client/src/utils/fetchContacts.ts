// The conversation list as the server has it now. Where the server sends the directory apart, the
// user's own records and the directory come in two requests, the directory's users only when the
// version kept here is not current; anything else takes the whole list in one.
import {
  isRecord,
  isStoredDirectory,
  STORAGE_KEYS,
  withDirectory,
  type Contact,
  type DirectoryReply,
  type Id,
} from '@corvane/protocol'
import { storage } from '../platform/storage'
import type { ApiGroups } from './request/groups'
import type { ApiResult } from './request/types'

type ContactsApi = Pick<ApiGroups['msgApi'], 'initContacts' | 'getDirectory'>

/** Whether the configuration offers the directory apart (never in friend mode: no directory). */
export function offersDirectory(config: unknown): boolean {
  if (!isRecord(config) || !isRecord(config.contacts)) return false
  if (isRecord(config.sysInfo) && Number(config.sysInfo.runMode) === 2) return false
  return Number(config.contacts.directory) === 1
}

function isDirectoryReply(v: unknown): v is DirectoryReply {
  return (
    isRecord(v) &&
    typeof v.version === 'string' &&
    Array.isArray(v.presence) &&
    (v.users === undefined || Array.isArray(v.users))
  )
}

function selfId(): Id | undefined {
  const u = storage.get<unknown>(STORAGE_KEYS.userInfo)
  const id = isRecord(u) ? u.user_id : undefined
  return typeof id === 'number' || typeof id === 'string' ? id : undefined
}

export async function fetchContacts(api: ContactsApi): Promise<ApiResult<Contact[]>> {
  const self = selfId()
  if (!offersDirectory(storage.get(STORAGE_KEYS.globalConfig)) || self === undefined)
    return api.initContacts({})
  const kept = storage.get<unknown>(STORAGE_KEYS.directory)
  const held = isStoredDirectory(kept) ? kept : null
  const [own, dir] = await Promise.all([
    api.initContacts({ directory: 1 }),
    api.getDirectory(held ? { version: held.version } : {}),
  ])
  if (own.code !== 0) return own
  if (dir.code !== 0 || !isDirectoryReply(dir.data) || !Array.isArray(own.data))
    return api.initContacts({})
  const { version, users, presence } = dir.data
  if (users) storage.set(STORAGE_KEYS.directory, { version, users })
  const known = users ?? (held?.version === version ? held.users : null)
  // "unchanged" for a version no longer kept here: the whole list instead
  if (!known) return api.initContacts({})
  return { ...own, data: withDirectory(own.data, known, presence, self) }
}
