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
  partOf,
  PARTS,
  partsNote,
  recordsById,
  type ListLayout,
} from './listParts'
import {
  DELETED,
  createWriteBehind,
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
    persist: async (batch) => {
      const tx = (await open()).transaction(STORE_KV, 'readwrite')
      const os = tx.objectStore(STORE_KV)
      const done = transactionDone(tx)
      const put = (key: string, value: unknown) => {
        try {
          os.put(value, key)
        } catch (err) {
          // A record holding reactive proxies cannot be cloned as it is; a plain copy can.
          try {
            os.put(deepToRaw(value), key)
          } catch {
            console.error(`storage: the value of "${key}" cannot be stored`, err)
          }
        }
      }
      // what `written` becomes once the transaction has landed
      const next = new Map<string, Map<string, unknown> | null>()
      const dropParts = (list: string) => {
        if (!written.has(list)) return
        for (let part = 0; part < PARTS; part++) os.delete(partKey(list, part))
        next.set(list, null)
      }
      // A list's records by id, worked out once per batch: the list and its map both need them.
      const byIdSeen = new Map<unknown, Map<string, unknown> | null>()
      const byIdOf = (v: unknown): Map<string, unknown> | null => {
        let got = byIdSeen.get(v)
        if (got === undefined) byIdSeen.set(v, (got = recordsById(v)))
        return got
      }
      for (const [key, value] of batch) {
        const list = listOf.get(key)
        if (value === DELETED) {
          os.delete(key)
          if (list) dropParts(key)
          continue
        }
        if (list) {
          const after = byIdOf(value)
          if (!after) {
            dropParts(key)
            put(key, value)
            continue
          }
          const before = written.get(key)
          // the parts holding a record that is new, changed or gone
          const dirty = new Set<number>()
          if (before) {
            for (const [id, rec] of after) if (before.get(id) !== rec) dirty.add(partOf(id))
            for (const id of before.keys()) if (!after.has(id)) dirty.add(partOf(id))
          } else for (let part = 0; part < PARTS; part++) dirty.add(part)
          if (dirty.size) {
            const parts: Array<unknown[] | undefined> = []
            for (const part of dirty) parts[part] = []
            for (const [id, rec] of after) parts[partOf(id)]?.push(rec)
            for (const part of dirty) {
              const recs = parts[part] ?? []
              if (recs.length) put(partKey(key, part), recs)
              else os.delete(partKey(key, part))
            }
          }
          put(key, partsNote([...after.keys()]))
          next.set(key, after)
          continue
        }
        const indexed = indexOf.get(key)
        if (indexed) {
          const byId = byIdOf(store.get(indexed.list))
          if (byId && isIndexOf(value, byId)) {
            put(key, indexNote(indexed.list))
            continue
          }
        }
        put(key, value)
      }
      // A map stored as a note follows its list: when only the list changed, it is written
      // again as it stands in memory, so that a load gives back exactly that map.
      const inBatch = new Set(batch.map(([k]) => k))
      for (const { list, index } of layouts) {
        if (!index || !inBatch.has(list) || inBatch.has(index) || !store.has(index)) continue
        const map = store.get(index)
        const byId = byIdOf(store.get(list))
        if (byId && isIndexOf(map, byId)) put(index, indexNote(list))
        else put(index, map)
      }
      // Commit now rather than when the task ends: the page may be on its way out.
      tx.commit?.()
      await done
      for (const [list, parts] of next) {
        if (parts) written.set(list, parts)
        else written.delete(list)
      }
    },
  })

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
