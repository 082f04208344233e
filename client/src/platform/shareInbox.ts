// What another app shared into this one, as the service worker keeps it (public/share-target.js):
// one pending share at a time, read by the share screen and dropped once sent or declined.
import { isRecord } from '@corvane/protocol'
import { openDatabase, requestResult, transactionDone, STORE_KV } from './idb'

// the worker's own small database: it cannot reach the app's storage layer
const SHARE_DB = 'corvane-share'
const SHARE_KEY = 'pending'

export interface SharedFile {
  name: string
  type: string
  size: number
  blob: Blob
}

export interface SharedItems {
  at: number
  title: string
  text: string
  url: string
  files: SharedFile[]
  /** files beyond what one share carries, not kept */
  dropped: number
}

const str = (v: unknown) => (typeof v === 'string' ? v : '')

function isSharedFile(v: unknown): v is SharedFile {
  return isRecord(v) && v.blob instanceof Blob && typeof v.name === 'string'
}

/** The stored record as the screen uses it; anything else than a share reads as none. */
export function readShare(v: unknown): SharedItems | null {
  if (!isRecord(v)) return null
  const files = Array.isArray(v.files)
    ? v.files.filter(isSharedFile).map((f) => ({
        name: f.name || 'file',
        type: str(f.type),
        size: f.blob.size,
        blob: f.blob,
      }))
    : []
  const share: SharedItems = {
    at: Number(v.at) || 0,
    title: str(v.title),
    text: str(v.text),
    url: str(v.url),
    files,
    dropped: Math.max(0, Number(v.dropped) || 0),
  }
  if (!share.title && !share.text && !share.url && files.length === 0) return null
  return share
}

async function withStore<T>(
  mode: IDBTransactionMode,
  fn: (store: IDBObjectStore) => IDBRequest<T>,
  factory: IDBFactory,
): Promise<T> {
  const db = await openDatabase(SHARE_DB, factory)
  try {
    const tx = db.transaction(STORE_KV, mode)
    const result = requestResult(fn(tx.objectStore(STORE_KV)))
    await transactionDone(tx)
    return await result
  } finally {
    db.close()
  }
}

/** The share waiting to be sent, or null (also where IndexedDB is unavailable). */
export async function pendingShare(factory: IDBFactory = indexedDB): Promise<SharedItems | null> {
  try {
    return readShare(await withStore('readonly', (s) => s.get(SHARE_KEY), factory))
  } catch {
    return null
  }
}

export async function clearShare(factory: IDBFactory = indexedDB): Promise<void> {
  await withStore('readwrite', (s) => s.delete(SHARE_KEY), factory)
}
