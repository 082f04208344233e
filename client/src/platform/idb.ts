// Minimal promise wrappers over IndexedDB, shared by the storage services.

export const DB_NAME = 'corvane'
export const DB_VERSION = 1
export const STORE_KV = 'kv'
export const STORE_SECURE = 'secure'
export const STORE_KEYS = 'keys'

export function openDatabase(
  name = DB_NAME,
  factory: IDBFactory = indexedDB,
): Promise<IDBDatabase> {
  return new Promise((resolve, reject) => {
    const req = factory.open(name, DB_VERSION)
    req.onupgradeneeded = () => {
      const db = req.result
      for (const store of [STORE_KV, STORE_SECURE, STORE_KEYS]) {
        if (!db.objectStoreNames.contains(store)) db.createObjectStore(store)
      }
    }
    req.onsuccess = () => {
      // A newer version opened in another tab: step aside so its upgrade can run.
      req.result.onversionchange = () => req.result.close()
      resolve(req.result)
    }
    req.onerror = () => reject(req.error ?? new Error('IndexedDB open failed'))
  })
}

export function requestResult<T>(req: IDBRequest<T>): Promise<T> {
  return new Promise((resolve, reject) => {
    req.onsuccess = () => resolve(req.result)
    req.onerror = () => reject(req.error ?? new Error('IndexedDB request failed'))
  })
}

export function transactionDone(tx: IDBTransaction): Promise<void> {
  return new Promise((resolve, reject) => {
    tx.oncomplete = () => resolve()
    tx.onerror = () => reject(tx.error ?? new Error('IndexedDB transaction failed'))
    tx.onabort = () => reject(tx.error ?? new Error('IndexedDB transaction aborted'))
  })
}

/** Every key and value of one object store, in key order. */
export async function readAll(db: IDBDatabase, store: string): Promise<Array<[string, unknown]>> {
  const tx = db.transaction(store, 'readonly')
  const os = tx.objectStore(store)
  const [keys, values] = await Promise.all([
    requestResult(os.getAllKeys()),
    requestResult(os.getAll()),
  ])
  return keys.map((k, i) => [String(k), values[i]])
}

/** Runs `fn` when the page is hidden or closed: the last moment a write-behind can land. */
export function onPageLeave(fn: () => void): () => void {
  if (typeof document === 'undefined' || typeof window === 'undefined') return () => {}
  const onVisibility = () => {
    if (document.visibilityState === 'hidden') fn()
  }
  document.addEventListener('visibilitychange', onVisibility)
  window.addEventListener('pagehide', fn)
  return () => {
    document.removeEventListener('visibilitychange', onVisibility)
    window.removeEventListener('pagehide', fn)
  }
}
