// Key-value storage: synchronous reads from memory, hydrated from IndexedDB before the app mounts
// and written behind, so records far beyond localStorage's quota stay cheap on the hot path.
import { serviceSlot } from './slot'
import { DB_NAME, STORE_KV, onPageLeave, openDatabase, readAll, transactionDone } from './idb'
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
}

/** Structured clones in IndexedDB; nothing is serialised to JSON. */
export function createWebStorage(options: WebStorageOptions = {}): PersistentStorage {
  const { dbName = DB_NAME, factory, delay } = options
  let db: Promise<IDBDatabase> | undefined
  const open = () => (db ??= openDatabase(dbName, factory ?? indexedDB))

  const store = createWriteBehind({
    label: 'storage',
    delay,
    load: async () => readAll(await open(), STORE_KV),
    persist: async (batch) => {
      const tx = (await open()).transaction(STORE_KV, 'readwrite')
      const os = tx.objectStore(STORE_KV)
      const done = transactionDone(tx)
      for (const [key, value] of batch) {
        if (value === DELETED) {
          os.delete(key)
          continue
        }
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
      await done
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
