// Protected storage for credentials (session token, remembered login form): the same synchronous
// interface as storage, encrypted at rest with AES-GCM under a non-extractable key that never
// leaves IndexedDB.
import { isRecord } from '@corvane/protocol'
import { serviceSlot } from './slot'
import {
  DB_NAME,
  STORE_KEYS,
  STORE_SECURE,
  onPageLeave,
  openDatabase,
  readAll,
  requestResult,
  transactionDone,
} from './idb'
import { createMemoryStorage } from './storage'
import { DELETED, createWriteBehind, type Batch, type KeyValueStorage } from './writeBehind'

export type { KeyValueStorage, PersistentStorage } from './writeBehind'

const KEY_ID = 'secure-storage'

interface Sealed {
  iv: Uint8Array<ArrayBuffer>
  data: ArrayBuffer
}

function isSealed(v: unknown): v is Sealed {
  return (
    isRecord(v) &&
    v.iv instanceof Uint8Array &&
    v.iv.buffer instanceof ArrayBuffer &&
    v.data instanceof ArrayBuffer
  )
}

function isCryptoKey(v: unknown): v is CryptoKey {
  return typeof v === 'object' && v !== null && 'algorithm' in v && 'usages' in v
}

async function loadKey(db: IDBDatabase, subtle: SubtleCrypto): Promise<CryptoKey> {
  const read = () =>
    requestResult(db.transaction(STORE_KEYS, 'readonly').objectStore(STORE_KEYS).get(KEY_ID))
  const existing: unknown = await read()
  if (isCryptoKey(existing)) return existing
  const key = await subtle.generateKey({ name: 'AES-GCM', length: 256 }, false, [
    'encrypt',
    'decrypt',
  ])
  const tx = db.transaction(STORE_KEYS, 'readwrite')
  // add, not put: when another tab made a key first, use that one.
  tx.objectStore(STORE_KEYS).add(key, KEY_ID)
  try {
    await transactionDone(tx)
    return key
  } catch {
    const other: unknown = await read()
    if (isCryptoKey(other)) return other
    throw new Error('secure storage: no key')
  }
}

export interface WebSecureStorageOptions {
  dbName?: string
  factory?: IDBFactory
  subtle?: SubtleCrypto
  delay?: number
}

export function createWebSecureStorage(options: WebSecureStorageOptions = {}) {
  // Credentials change seldom and a lost one signs the user out: write them at once.
  const { dbName = DB_NAME, factory, delay = 0 } = options
  const subtle = options.subtle ?? globalThis.crypto?.subtle
  let opened: Promise<{ db: IDBDatabase; key: CryptoKey }> | undefined
  const open = () =>
    (opened ??= (async () => {
      if (!subtle) throw new Error('WebCrypto is unavailable (the page is not a secure context)')
      const db = await openDatabase(dbName, factory ?? indexedDB)
      return { db, key: await loadKey(db, subtle) }
    })())

  // The record's key is bound in as additional data, so sealed values cannot be swapped.
  const aad = (name: string) => new TextEncoder().encode(name)

  async function seal(key: CryptoKey, name: string, value: unknown): Promise<Sealed> {
    const iv = crypto.getRandomValues(new Uint8Array(12))
    const plain = new TextEncoder().encode(JSON.stringify(value))
    const data = await subtle!.encrypt(
      { name: 'AES-GCM', iv, additionalData: aad(name) },
      key,
      plain,
    )
    return { iv, data }
  }

  async function unseal(key: CryptoKey, name: string, sealed: Sealed): Promise<unknown> {
    const plain = await subtle!.decrypt(
      { name: 'AES-GCM', iv: sealed.iv, additionalData: aad(name) },
      key,
      sealed.data,
    )
    return JSON.parse(new TextDecoder().decode(plain))
  }

  const store = createWriteBehind({
    label: 'secure storage',
    delay,
    load: async () => {
      const { db, key } = await open()
      const out: Batch = []
      for (const [name, sealed] of await readAll(db, STORE_SECURE)) {
        try {
          if (!isSealed(sealed)) throw new Error('not a sealed record')
          out.push([name, await unseal(key, name, sealed)])
        } catch (err) {
          console.warn(`secure storage: "${name}" cannot be read and is ignored`, err)
        }
      }
      return out
    },
    // Without WebCrypto nothing is written: credentials then last for this session only.
    persist: !subtle
      ? undefined
      : async (batch) => {
          const { db, key } = await open()
          // Encrypt first: a transaction must not wait on anything but its own requests.
          const sealed = await Promise.all(
            batch.map(async ([name, value]) =>
              value === DELETED
                ? ([name, DELETED] as const)
                : ([name, await seal(key, name, value)] as const),
            ),
          )
          const tx = db.transaction(STORE_SECURE, 'readwrite')
          const os = tx.objectStore(STORE_SECURE)
          for (const [name, value] of sealed) {
            if (value === DELETED) os.delete(name)
            else os.put(value, name)
          }
          // Commit now rather than when the task ends: the page may be on its way out.
          tx.commit?.()
          await transactionDone(tx)
        },
  })

  onPageLeave(() => void store.flush())
  return {
    ...store,
    async hydrate() {
      try {
        await store.hydrate()
      } catch (err) {
        console.warn('secure storage: unavailable, credentials last for this session only', err)
      }
    },
  }
}

/** The in-memory fake for unit tests. */
export const createMemorySecureStorage = createMemoryStorage

const slot = serviceSlot<KeyValueStorage>(createMemorySecureStorage())

/** The app's protected storage, for `authToken` and `LoginAccount`. */
export const secureStorage: KeyValueStorage = slot.service
export const setSecureStorage = slot.set
export const getSecureStorage = slot.get
