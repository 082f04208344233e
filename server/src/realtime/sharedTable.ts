import type { HubChange } from './mirror'

/**
 * A small key → value table that every process sees the same (live calls). Values are plain
 * records; change one through set(), never in place.
 */
export class SharedTable<T> {
  private readonly rows = new Map<string, T>()
  constructor(
    private readonly name: string,
    private readonly publish: (change: HubChange) => void,
  ) {}

  get(key: string): T | undefined {
    return this.rows.get(key)
  }

  set(key: string, value: T): void {
    this.rows.set(key, value)
    this.publish({ k: 'set', t: this.name, key, v: value })
  }

  delete(key: string): boolean {
    const had = this.rows.delete(key)
    if (had) this.publish({ k: 'delete', t: this.name, key })
    return had
  }

  entries(): Array<[string, T]> {
    return [...this.rows]
  }

  /** @internal a change from another process */
  applyRemote(change: HubChange): void {
    if (change.k === 'set') this.rows.set(change.key, change.v as T)
    else if (change.k === 'delete') this.rows.delete(change.key)
  }
}
