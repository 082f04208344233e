// The in-memory map with coalesced, delayed persistence that both storage services share.
import { isProxy, toRaw } from 'vue'
import { whenIdle } from './idle'

export interface KeyValueStorage {
  /** The stored value, or "" for a key that was never written (or was removed). */
  get<T = unknown>(key: string): T | ''
  /** Stores a structured value. `undefined` removes the key. Treat stored values as immutable. */
  set(key: string, value: unknown): void
  remove(key: string): void
  has(key: string): boolean
  keys(): string[]
  clear(): void
  /** Resolves once every change made so far has been persisted. */
  flush(): Promise<void>
}

export interface PersistentStorage extends KeyValueStorage {
  /** Loads what was persisted; keys written before it completes keep their newer value. */
  hydrate(): Promise<void>
}

export type Batch = Array<[key: string, value: unknown]>
/** Marks a key to delete in a persistence batch. */
export const DELETED: unique symbol = Symbol('deleted')

export interface WriteBehindOptions {
  /** Writes one batch of changes; a value of DELETED removes the key. */
  persist?: (batch: Batch) => Promise<void>
  /** Reads the persisted state once. */
  load?: () => Promise<Batch>
  /** How long changes are collected before they are written, in ms. */
  delay?: number
  label?: string
}

/**
 * Runs `run` after `ms`, in a moment the page has nothing else to do (at most `ms` later still),
 * so that a write does not hold up a frame; without a delay, at once. Returns the cancel.
 */
function whenIdleAfter(run: () => void, ms: number): () => void {
  let cancelIdle: (() => void) | undefined
  const timer = setTimeout(() => {
    if (ms > 0) cancelIdle = whenIdle(run, ms)
    else run()
  }, ms)
  return () => {
    clearTimeout(timer)
    cancelIdle?.()
  }
}

export function createWriteBehind(options: WriteBehindOptions = {}): PersistentStorage {
  const { persist, load, delay = 200, label = 'storage' } = options
  const memory = new Map<string, unknown>()
  let dirty = new Set<string>()
  let chain: Promise<void> = Promise.resolve()
  let cancel: (() => void) | undefined
  // Keys written or removed before hydration finished: their newer state wins over the loaded one.
  let touched: Set<string> | undefined = load ? new Set() : undefined

  function schedule(key: string) {
    touched?.add(key)
    if (!persist) return
    dirty.add(key)
    cancel ??= whenIdleAfter(() => void flush(), delay)
  }

  function flush(): Promise<void> {
    cancel?.()
    cancel = undefined
    if (!persist) return chain
    chain = chain.then(async () => {
      if (dirty.size === 0) return
      const batch: Batch = [...dirty].map((k) => [k, memory.has(k) ? memory.get(k) : DELETED])
      dirty = new Set()
      try {
        await persist(batch)
      } catch (err) {
        // The values stay readable from memory for this session; the next write retries the key.
        console.error(`${label}: write failed`, err)
      }
    })
    return chain
  }

  function remove(key: string) {
    // Before hydration the key may still be on disk only; the delete must reach it.
    if (!memory.delete(key) && !touched) return
    schedule(key)
  }

  function set(key: string, value: unknown) {
    if (value === undefined) return remove(key)
    memory.set(key, isProxy(value) ? toRaw(value) : value)
    schedule(key)
  }

  return {
    get: <T>(key: string): T | '' => (memory.has(key) ? (memory.get(key) as T) : ''),
    set,
    remove,
    has: (key) => memory.has(key),
    keys: () => [...memory.keys()],
    clear() {
      for (const key of [...memory.keys()]) remove(key)
    },
    flush,
    async hydrate() {
      if (!load) return
      try {
        for (const [key, value] of await load()) {
          if (!touched?.has(key)) memory.set(key, value)
        }
      } finally {
        touched = undefined
      }
    },
  }
}

/** A copy without reactive proxies anywhere inside, for values that IndexedDB refused to clone. */
export function deepToRaw(value: unknown, seen = new Map<object, unknown>()): unknown {
  if (value === null || typeof value !== 'object') return value
  const raw = toRaw(value) as object
  if (seen.has(raw)) return seen.get(raw)
  if (Array.isArray(raw)) {
    const out: unknown[] = []
    seen.set(raw, out)
    for (const item of raw) out.push(deepToRaw(item, seen))
    return out
  }
  if (Object.getPrototypeOf(raw) !== Object.prototype && Object.getPrototypeOf(raw) !== null) {
    return raw
  }
  const out: Record<string, unknown> = {}
  seen.set(raw, out)
  for (const [k, v] of Object.entries(raw)) out[k] = deepToRaw(v, seen)
  return out
}
