/** A budget refilled by time: `burst` at most, `perSecond` back each second. */
export interface Budget {
  burst: number
  perSecond: number
}

/**
 * Token buckets by key, in this process's memory (a user's requests may reach several
 * processes, each holding its own share). `take` spends `amounts` of each budget, all or none;
 * `open` and `spend` charge work measured once it is done.
 */
export class Buckets<K> {
  private readonly rows = new Map<K, { left: number[]; at: number }>()

  constructor(private readonly budgets: readonly Budget[]) {}

  take(key: K, now: number, amounts: readonly number[] = [1]): boolean {
    const b = this.refill(key, now)
    if (b.left.some((v, i) => v < (amounts[i] ?? 0))) return false
    b.left = b.left.map((v, i) => v - (amounts[i] ?? 0))
    return true
  }

  /** Whether every budget of the key has something left. */
  open(key: K, now: number): boolean {
    return this.refill(key, now).left.every((v) => v > 0)
  }

  /** Spends what was used, measured afterwards; a budget may go below nothing. */
  spend(key: K, now: number, amounts: readonly number[]): void {
    const b = this.refill(key, now)
    b.left = b.left.map((v, i) => v - (amounts[i] ?? 0))
  }

  private refill(key: K, now: number): { left: number[]; at: number } {
    // stale buckets are dropped whole rather than swept: the worst is one fresh burst each
    if (this.rows.size > 50_000) this.rows.clear()
    const b = this.rows.get(key) ?? { left: this.budgets.map((x) => x.burst), at: now }
    const secs = Math.max(0, now - b.at) / 1000
    b.left = b.left.map((v, i) => {
      const budget = this.budgets[i] as Budget
      return Math.min(budget.burst, v + secs * budget.perSecond)
    })
    b.at = now
    this.rows.set(key, b)
    return b
  }

  forget(key: K): void {
    this.rows.delete(key)
  }
}
