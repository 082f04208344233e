// Row offsets of a virtual list whose rows have different heights. Heights are kept by row key, so
// rows put in front of the list keep the heights measured for the rows already there.

export interface ListScroll {
  scrollTop: number
  scrollHeight: number
  clientHeight: number
}

export class RowHeights {
  private heights = new Map<string, number>()
  private keys: readonly string[] = []
  private offsets = new Float64Array(1)
  private dirty = true

  constructor(private estimate: number) {}

  /** The rows, in order. Heights of rows that left the list are forgotten. */
  setKeys(keys: readonly string[]): void {
    this.keys = keys
    if (this.heights.size > keys.length * 2) {
      const keep = new Set(keys)
      for (const k of this.heights.keys()) if (!keep.has(k)) this.heights.delete(k)
    }
    this.dirty = true
  }

  get count(): number {
    return this.keys.length
  }

  heightOf(i: number): number {
    const key = this.keys[i]
    return (key === undefined ? undefined : this.heights.get(key)) ?? this.estimate
  }

  isMeasured(key: string): boolean {
    return this.heights.has(key)
  }

  /** Records a measured height; answers the change in px (0 when it is the same). */
  measure(key: string, height: number): number {
    const before = this.heights.get(key) ?? this.estimate
    this.heights.set(key, height)
    if (before !== height) this.dirty = true
    return height - before
  }

  private rebuild(): void {
    if (!this.dirty) return
    const n = this.keys.length
    if (this.offsets.length !== n + 1) this.offsets = new Float64Array(n + 1)
    let y = 0
    for (let i = 0; i < n; i++) {
      this.offsets[i] = y
      y += this.heightOf(i)
    }
    this.offsets[n] = y
    this.dirty = false
  }

  /** Top of row i (i = count gives the total height). */
  offsetOf(i: number): number {
    this.rebuild()
    // rebuilt with one offset per row and one for the end, so every clamped index is there
    return this.offsets[Math.max(0, Math.min(i, this.keys.length))] ?? 0
  }

  total(): number {
    return this.offsetOf(this.keys.length)
  }

  /** The row at height y (the last row for y past the end, 0 for an empty list). */
  indexAt(y: number): number {
    this.rebuild()
    const n = this.keys.length
    if (n === 0 || y <= 0) return 0
    let lo = 0
    let hi = n - 1
    while (lo < hi) {
      const mid = (lo + hi + 1) >> 1
      if ((this.offsets[mid] ?? Infinity) <= y) lo = mid
      else hi = mid - 1
    }
    return lo
  }

  /** Rows [start, end) that meet the window [top, top + height] widened by `overscan` px. */
  range(top: number, height: number, overscan: number): { start: number; end: number } {
    const n = this.keys.length
    if (n === 0) return { start: 0, end: 0 }
    const start = this.indexAt(top - overscan)
    const end = Math.min(n, this.indexAt(top + height + overscan) + 1)
    return { start, end }
  }
}
