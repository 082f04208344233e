/**
 * Rows read on nearly every request (a session and its user, a chat's group and membership),
 * held in the process. An entry carries tags ("u:7", "g:12"); a change drops every entry of a
 * tag here and, through the hub, on every other process. A load that overlapped a drop is not
 * kept, so a row read before a change committed cannot outlive it; entries also expire, which
 * bounds how long an edit made in the database by hand goes unseen.
 */
export class ReadCache<V> {
  private readonly rows = new Map<string, { v: V; tags: string[]; until: number }>()
  private readonly byTag = new Map<string, Set<string>>()
  private epoch = 0

  constructor(
    private readonly ttlMs: number,
    private readonly max: number,
    private readonly now: () => number = Date.now,
  ) {}

  /** The cached value, or `load`'s (kept unless a drop happened meanwhile; null is not kept). */
  async get(
    key: string,
    load: () => Promise<V | null>,
    tags: (v: V) => string[],
  ): Promise<V | null> {
    const hit = this.rows.get(key)
    if (hit && hit.until > this.now()) return hit.v
    if (hit) this.remove(key)
    const epoch = this.epoch
    const v = await load()
    if (v !== null && epoch === this.epoch) this.put(key, v, tags(v))
    return v
  }

  /**
   * Many keys at once: the cached ones as they are, the others through one `load` of them all
   * (kept as `get` keeps them; a key `load` leaves out is answered null and not kept).
   */
  async getMany(
    keys: readonly string[],
    load: (missing: string[]) => Promise<Map<string, V>>,
    tags: (key: string, v: V) => string[],
  ): Promise<Map<string, V | null>> {
    const out = new Map<string, V | null>()
    const missing: string[] = []
    const now = this.now()
    for (const key of keys) {
      const hit = this.rows.get(key)
      if (hit && hit.until > now) out.set(key, hit.v)
      else {
        if (hit) this.remove(key)
        missing.push(key)
      }
    }
    if (missing.length === 0) return out
    const epoch = this.epoch
    const loaded = await load(missing)
    for (const key of missing) {
      const v = loaded.get(key) ?? null
      out.set(key, v)
      if (v !== null && epoch === this.epoch) this.put(key, v, tags(key, v))
    }
    return out
  }

  private put(key: string, v: V, tags: string[]): void {
    if (this.rows.size >= this.max) {
      // the oldest entry goes first (Map keeps insertion order)
      const oldest = this.rows.keys().next().value
      if (oldest !== undefined) this.remove(oldest)
    }
    this.rows.set(key, { v, tags, until: this.now() + this.ttlMs })
    for (const t of tags) {
      let keys = this.byTag.get(t)
      if (!keys) this.byTag.set(t, (keys = new Set()))
      keys.add(key)
    }
  }

  private remove(key: string): void {
    const e = this.rows.get(key)
    if (!e) return
    this.rows.delete(key)
    for (const t of e.tags) {
      const keys = this.byTag.get(t)
      keys?.delete(key)
      if (keys?.size === 0) this.byTag.delete(t)
    }
  }

  drop(tag: string): void {
    this.epoch++
    for (const key of [...(this.byTag.get(tag) ?? [])]) this.remove(key)
  }

  get size(): number {
    return this.rows.size
  }
}

/** Every session entry carries it: dropping it ends every cached session at once. */
export const SESSIONS_TAG = 'sessions'

/** Drops cached rows under these tags here and on every other process. */
export function dropCached(
  ctx: { hub: { dropCached(tags: string[]): void } },
  ...tags: string[]
): void {
  ctx.hub.dropCached(tags)
}

export const userTag = (userId: number) => `u:${userId}`
export const groupTag = (groupId: number) => `g:${groupId}`
export const pairTag = (self: number, other: number) => `c:${self}:${other}`
