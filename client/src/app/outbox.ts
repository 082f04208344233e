// The app's outbox over its storage, files, API and connection.
import { isRecord, STORAGE_KEYS, type Id } from '@corvane/protocol'
import { fileFor, registerFile } from '@/platform/files'
import { savedFiles } from '@/platform/savedFiles'
import { storage } from '@/platform/storage'
import { createOutbox, type Outbox } from '@/utils/outbox'
import { msgApi } from '@/utils/request'
import { appGlobals } from './globals'

let shared: Outbox | null = null

// read from storage, as the dispatcher does: the login store itself clears the outbox at sign-out
function signedInUser(): Id | undefined {
  const user = storage.get<unknown>(STORAGE_KEYS.userInfo)
  const id = isRecord(user) ? user.user_id : undefined
  return typeof id === 'string' || typeof id === 'number' ? id : undefined
}

export function appOutbox(): Outbox {
  return (shared ??= createOutbox({
    storage,
    api: msgApi,
    files: {
      save: (path) => savedFiles.saveFile(path),
      read: (saved) => savedFiles.read(saved),
      remove: (saved) => savedFiles.removeSavedFile(saved),
      known: (path) => fileFor(path) !== undefined,
      register: (blob) => registerFile(blob),
    },
    userId: signedInUser,
    live: () => appGlobals.socketIo?.is_open_socket === true,
    later: (fn, ms) => void setTimeout(fn, ms),
  }))
}
