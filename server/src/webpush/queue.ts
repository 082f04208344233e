/**
 * A bounded queue of background work run a few at a time. Whoever adds work never waits: past
 * the bound the oldest waiting item is dropped (a newer push replaces it anyway) and counted.
 */
export class WorkQueue<T> {
  private readonly waiting: T[] = []
  private running = 0
  private stopped = false
  private idleWaiters: Array<() => void> = []
  dropped = 0

  constructor(
    private readonly run: (item: T) => Promise<void>,
    private readonly opts: { concurrency: number; max: number; onError: (err: unknown) => void },
  ) {}

  add(item: T): void {
    if (this.stopped) return
    this.waiting.push(item)
    if (this.waiting.length > this.opts.max) {
      this.waiting.shift()
      this.dropped++
    }
    this.pump()
  }

  get size(): number {
    return this.waiting.length + this.running
  }

  /** Resolves once nothing waits or runs (tests; a stop that drains). */
  idle(): Promise<void> {
    if (this.size === 0) return Promise.resolve()
    return new Promise((resolve) => this.idleWaiters.push(resolve))
  }

  stop(): void {
    this.stopped = true
    this.waiting.length = 0
    this.settle()
  }

  private pump(): void {
    while (!this.stopped && this.running < this.opts.concurrency && this.waiting.length > 0) {
      const item = this.waiting.shift() as T
      this.running++
      void this.run(item)
        .catch(this.opts.onError)
        .finally(() => {
          this.running--
          this.pump()
          this.settle()
        })
    }
  }

  private settle(): void {
    if (this.size > 0 && !this.stopped) return
    for (const w of this.idleWaiters.splice(0)) w()
  }
}
