// Key-value storage: synchronous reads from memory, hydrated from IndexedDB before the app mounts
// and written behind, so records far beyond localStorage's quota stay cheap on the hot path.
import { STORAGE_KEYS } from '@corvane/protocol'
import { serviceSlot } from './slot'
import { DB_NAME, STORE_KV, onPageLeave, openDatabase, readAll, transactionDone } from './idb'
import {
  decodeEntries,
  indexNote,
  isIndexOf,
  partKey,
  PARTS,
  planParts,
  partsNote,
  recordsById,
  type ListLayout,
} from './listParts'
import {
  DELETED,
  createWriteBehind,
  type Batch,
  deepToRaw,
  type KeyValueStorage,
  type PersistentStorage,
} from './writeBehind'

export type { KeyValueStorage, PersistentStorage } from './writeBehind'

export interface WebStorageOptions {
  dbName?: string
  factory?: IDBFactory
  delay?: number
  /** large lists stored record by record (the conversation list by default) */
  layouts?: readonly ListLayout[]
}

/** The conversation list and its id map: rewritten on every change, thousands of records. */
export const CONTACT_LAYOUT: ListLayout = {
  list: STORAGE_KEYS.allContacts,
  index: STORAGE_KEYS.mainContacts,
}

/** Puts a value; one holding reactive proxies cannot be cloned as it is, but a plain copy can. */
function putValue(os: IDBObjectStore, key: string, value: unknown): void {
  try {
    os.put(value, key)
  } catch (err) {
    try {
      os.put(deepToRaw(value), key)
    } catch {
      console.error(`storage: the value of "${key}" cannot be stored`, err)
    }
  }
}

/** Structured clones in IndexedDB; nothing is serialised to JSON. */
export function createWebStorage(options: WebStorageOptions = {}): PersistentStorage {
  const { dbName = DB_NAME, factory, delay, layouts = [CONTACT_LAYOUT] } = options
  let db: Promise<IDBDatabase> | undefined
  const open = () => (db ??= openDatabase(dbName, factory ?? indexedDB))
  const listOf = new Map(layouts.map((l) => [l.list, l]))
  const indexOf = new Map(layouts.flatMap((l) => (l.index ? [[l.index, l] as const] : [])))
  // list key → id → the record object last written to disk (or loaded from it)
  let written = new Map<string, Map<string, unknown>>()

  const store = createWriteBehind({
    label: 'storage',
    delay,
    load: async () => {
      const decoded = decodeEntries(await readAll(await open(), STORE_KV), layouts)
      written = decoded.parts
      return decoded.entries
    },
    persist: (batch) => writeBatch(batch),
  })

  /** One transaction for the batch; what is known to be on disk moves on once it has landed. */
  async function writeBatch(batch: Batch): Promise<void> {
    const tx = (await open()).transaction(STORE_KV, 'readwrite')
    const done = transactionDone(tx)
    const w = batchWrites(tx.objectStore(STORE_KV))
    for (const [key, value] of batch) {
      if (value === DELETED) w.remove(key)
      else if (listOf.has(key)) w.list(key, value)
      else if (indexOf.has(key)) w.index(key, value)
      else putValue(w.os, key, value)
    }
    w.indexesAfterLists(new Set(batch.map(([k]) => k)))
    // Commit now rather than when the task ends: the page may be on its way out.
    tx.commit?.()
    await done
    w.landed()
  }

  /** The writes of one batch into the object store `os`. */
  function batchWrites(os: IDBObjectStore) {
    // what `written` becomes once the transaction has landed (null: the list is not in parts)
    const next = new Map<string, Map<string, unknown> | null>()
    // A list's records by id, worked out once per batch: the list and its map both need them.
    const byIdSeen = new Map<unknown, Map<string, unknown> | null>()
    const byIdOf = (v: unknown): Map<string, unknown> | null => {
      let got = byIdSeen.get(v)
      if (got === undefined) byIdSeen.set(v, (got = recordsById(v)))
      return got
    }

    function dropParts(list: string): void {
      if (!written.has(list)) return
      for (let part = 0; part < PARTS; part++) os.delete(partKey(list, part))
      next.set(list, null)
    }

    /** A list of records: only the parts whose records changed, and its order when it moved. */
    function list(key: string, value: unknown): void {
      const after = byIdOf(value)
      if (!after) {
        dropParts(key)
        putValue(os, key, value)
        return
      }
      const { parts, reordered } = planParts(written.get(key), after)
      for (const [part, recs] of parts) {
        if (recs.length) putValue(os, partKey(key, part), recs)
        else os.delete(partKey(key, part))
      }
      if (reordered) putValue(os, key, partsNote([...after.keys()]))
      next.set(key, after)
    }

    /** A list's id map: a note when it is exactly the list's index, else the map itself. */
    function index(key: string, value: unknown): void {
      const layout = indexOf.get(key)
      const byId = layout && byIdOf(store.get(layout.list))
      putValue(os, key, byId && isIndexOf(value, byId) ? indexNote(layout.list) : value)
    }

    /**
     * A map stored as a note follows its list: when only the list changed, it is written again
     * as it stands in memory, so that a load gives back exactly that map.
     */
    function indexesAfterLists(inBatch: ReadonlySet<string>): void {
      for (const { list, index: key } of layouts) {
        if (!key || !inBatch.has(list) || inBatch.has(key) || !store.has(key)) continue
        index(key, store.get(key))
      }
    }

    function remove(key: string): void {
      os.delete(key)
      if (listOf.has(key)) dropParts(key)
    }

    function landed(): void {
      for (const [key, parts] of next) {
        if (parts) written.set(key, parts)
        else written.delete(key)
      }
    }

    return { os, list, index, indexesAfterLists, remove, landed }
  }

  onPageLeave(() => void store.flush())
  return {
    ...store,
    async hydrate() {
      try {
        await store.hydrate()
      } catch (err) {
        console.warn('storage: IndexedDB unavailable, values last for this session only', err)
      }
    },
  }
}

/** The in-memory fake for unit tests. */
export function createMemoryStorage(initial: Record<string, unknown> = {}): PersistentStorage {
  const store = createWriteBehind({ label: 'storage' })
  for (const [k, v] of Object.entries(initial)) store.set(k, v)
  return store
}

const slot = serviceSlot<KeyValueStorage>(createMemoryStorage())

/** The app's key-value storage. main.ts installs the web implementation; tests a fresh fake. */
export const storage: KeyValueStorage = slot.service
export const setStorage = slot.set
export const getStorage = slot.get
