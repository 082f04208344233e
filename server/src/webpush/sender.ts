import type { Agent } from 'node:https'
import webpush from 'web-push'
import { WorkQueue } from './queue'

export interface Delivery {
  endpoint: string
  keys: { p256dh: string; auth: string }
  payload: string
  /** seconds the push service keeps it for an unreachable device */
  ttl: number
  urgency: 'normal' | 'high'
  /** a newer push with the same topic replaces a waiting one at the push service */
  topic: string
  attempt?: number
}

export interface SenderOptions {
  publicKey: string
  privateKey: string
  subject: string
  /** for push services with a certificate of their own (tests) */
  agent?: Agent
  concurrency?: number
  maxQueue?: number
  timeoutMs?: number
  retries?: number
  /** first wait before a retry, ms */
  retryMs?: number
  /** the push service says the subscription is gone (404/410) */
  onGone(endpoint: string): Promise<void>
  log: { warn(obj: object, msg: string): void; info(obj: object, msg: string): void }
}

export interface SenderCounts {
  sent: number
  failed: number
  removed: number
  retried: number
  dropped: number
}

/** Each wait before a retry is four times the one before (1 s, 4 s, 16 s by default). */
const MAX_RETRY_AFTER_MS = 60_000

/**
 * Sends pushes a few at a time from a bounded queue: a slow or failing push service holds up
 * only this queue, never the messages themselves. 429 and 5xx (and no answer) are retried with
 * backoff, 404 and 410 drop the subscription.
 */
export class PushSender {
  private readonly queue: WorkQueue<Delivery>
  private readonly counts = { sent: 0, failed: 0, removed: 0, retried: 0 }
  private readonly timers = new Set<ReturnType<typeof setTimeout>>()
  private stopped = false

  constructor(private readonly opts: SenderOptions) {
    this.queue = new WorkQueue((d) => this.deliver(d), {
      concurrency: opts.concurrency ?? 4,
      max: opts.maxQueue ?? 10_000,
      onError: (err) => opts.log.warn({ err }, 'web push failed'),
    })
  }

  send(d: Delivery): void {
    this.queue.add(d)
  }

  stats(): SenderCounts {
    return { ...this.counts, dropped: this.queue.dropped }
  }

  /** Resolves once nothing is queued, sending or waiting for a retry. */
  async idle(): Promise<void> {
    while (this.queue.size > 0 || this.timers.size > 0) {
      await this.queue.idle()
      if (this.timers.size > 0) await new Promise((r) => setTimeout(r, 20))
    }
  }

  stop(): void {
    this.stopped = true
    for (const t of this.timers) clearTimeout(t)
    this.timers.clear()
    this.queue.stop()
  }

  private async deliver(d: Delivery): Promise<void> {
    const { opts } = this
    try {
      await webpush.sendNotification({ endpoint: d.endpoint, keys: d.keys }, d.payload, {
        vapidDetails: {
          subject: opts.subject,
          publicKey: opts.publicKey,
          privateKey: opts.privateKey,
        },
        TTL: d.ttl,
        urgency: d.urgency,
        topic: d.topic,
        contentEncoding: 'aes128gcm',
        timeout: opts.timeoutMs ?? 10_000,
        ...(opts.agent ? { agent: opts.agent } : {}),
      })
      this.counts.sent++
    } catch (err) {
      const status = err instanceof webpush.WebPushError ? err.statusCode : 0
      if (status === 404 || status === 410) {
        this.counts.removed++
        await opts.onGone(d.endpoint)
        return
      }
      const attempt = d.attempt ?? 0
      if ((status === 0 || status === 429 || status >= 500) && attempt < (opts.retries ?? 3)) {
        this.counts.retried++
        this.retryLater(
          { ...d, attempt: attempt + 1 },
          retryAfter(err) ?? (opts.retryMs ?? 1000) * 4 ** attempt,
        )
        return
      }
      this.counts.failed++
      opts.log.warn(
        { status, endpoint: hostOf(d.endpoint), err: (err as Error).message },
        'web push refused',
      )
    }
  }

  private retryLater(d: Delivery, ms: number): void {
    if (this.stopped) return
    const t = setTimeout(() => {
      this.timers.delete(t)
      this.send(d)
    }, ms)
    t.unref()
    this.timers.add(t)
  }
}

function retryAfter(err: unknown): number | undefined {
  if (!(err instanceof webpush.WebPushError)) return undefined
  const raw = err.headers?.['retry-after']
  const seconds = Number(Array.isArray(raw) ? raw[0] : raw)
  return Number.isFinite(seconds) && seconds > 0
    ? Math.min(seconds * 1000, MAX_RETRY_AFTER_MS)
    : undefined
}

/** Endpoints carry the device's secret address: logs name only the push service. */
function hostOf(endpoint: string): string {
  try {
    return new URL(endpoint).host
  } catch {
    return '?'
  }
}
