// The app's own file storage: a picked file (a temporary path) kept so that it outlives the page.
// On the web the bytes go to an IndexedDB database of their own, and a saved path is drawn through
// an object URL made when it is first asked for.
import { fileFor } from './files'
import { requestResult, transactionDone } from './idb'
import { serviceSlot } from './slot'

export const SAVED_PREFIX = 'saved://'

export interface SavedFileService {
  /** Keeps the file at `tempPath`; resolves with its saved path. Rejects when there is no such file. */
  saveFile(tempPath: string): Promise<string>
  /** An address to draw the file at `path` with: a saved path's object URL ('' when it is gone); any other path as it is. */
  resolve(path: string): Promise<string>
  /** The bytes of a saved file, or null when it is gone. */
  read(path: string): Promise<Blob | null>
  /** Forgets a saved file; other paths are left alone. */
  removeSavedFile(path: string): Promise<void>
}

export function isSavedPath(path: string): boolean {
  return typeof path === 'string' && path.startsWith(SAVED_PREFIX)
}

async function blobAt(tempPath: string): Promise<Blob> {
  const known = fileFor(tempPath)
  if (known) return known
  const res = await fetch(tempPath)
  if (!res.ok) throw new Error(`saveFile: cannot read ${tempPath}`)
  return res.blob()
}

function newName(): string {
  return typeof crypto !== 'undefined' && 'randomUUID' in crypto
    ? crypto.randomUUID()
    : `${Date.now().toString(36)}-${Math.random().toString(36).slice(2)}`
}

interface StoredFile {
  type: string
  data: ArrayBuffer
}

function isStoredFile(v: unknown): v is StoredFile {
  if (!v || typeof v !== 'object') return false
  const r = v as Record<string, unknown>
  return typeof r.type === 'string' && r.data instanceof ArrayBuffer
}

const FILES_DB = 'corvane-files'
const FILES_STORE = 'files'

export function createWebSavedFiles(factory: IDBFactory = indexedDB): SavedFileService {
  let db: Promise<IDBDatabase> | undefined
  const urls = new Map<string, string>()
  const open = () =>
    (db ??= new Promise<IDBDatabase>((resolve, reject) => {
      const req = factory.open(FILES_DB, 1)
      req.onupgradeneeded = () => req.result.createObjectStore(FILES_STORE)
      req.onsuccess = () => resolve(req.result)
      req.onerror = () => reject(req.error ?? new Error('IndexedDB open failed'))
    }))
  async function read(path: string): Promise<Blob | null> {
    if (!isSavedPath(path)) return null
    const tx = (await open()).transaction(FILES_STORE, 'readonly')
    const record = (await requestResult(tx.objectStore(FILES_STORE).get(path))) as unknown
    return isStoredFile(record) ? new Blob([record.data], { type: record.type }) : null
  }
  return {
    async saveFile(tempPath) {
      const blob = await blobAt(tempPath)
      const path = SAVED_PREFIX + newName()
      // bytes and type rather than the Blob: every IndexedDB keeps an ArrayBuffer
      const record: StoredFile = { type: blob.type, data: await blob.arrayBuffer() }
      const tx = (await open()).transaction(FILES_STORE, 'readwrite')
      tx.objectStore(FILES_STORE).put(record, path)
      await transactionDone(tx)
      return path
    },
    async resolve(path) {
      if (!isSavedPath(path)) return path
      const cached = urls.get(path)
      if (cached) return cached
      const blob = await read(path)
      if (!blob) return ''
      const url = URL.createObjectURL(blob)
      urls.set(path, url)
      return url
    },
    read,
    async removeSavedFile(path) {
      if (!isSavedPath(path)) return
      const url = urls.get(path)
      if (url) URL.revokeObjectURL(url)
      urls.delete(path)
      const tx = (await open()).transaction(FILES_STORE, 'readwrite')
      tx.objectStore(FILES_STORE).delete(path)
      await transactionDone(tx)
    },
  }
}

/** The fake for unit tests: files kept in memory, drawn at "blob:saved/<n>". */
export function createFakeSavedFiles() {
  const files = new Map<string, string>()
  const blobs = new Map<string, Blob>()
  let n = 0
  return {
    files,
    async saveFile(tempPath: string) {
      const path = `${SAVED_PREFIX}${++n}`
      files.set(path, tempPath)
      const blob = fileFor(tempPath)
      if (blob) blobs.set(path, blob)
      return path
    },
    async read(path: string) {
      return blobs.get(path) ?? null
    },
    async resolve(path: string) {
      if (!isSavedPath(path)) return path
      return files.has(path) ? `blob:saved/${path.slice(SAVED_PREFIX.length)}` : ''
    },
    async removeSavedFile(path: string) {
      files.delete(path)
      blobs.delete(path)
    },
  } satisfies SavedFileService & { files: Map<string, string> }
}

const slot = serviceSlot<SavedFileService>(createFakeSavedFiles())

export const savedFiles = slot.service
export const getSavedFiles = slot.get
export const setSavedFiles = slot.set
