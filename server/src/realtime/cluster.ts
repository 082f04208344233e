import { randomBytes } from 'node:crypto'
import type { FastifyBaseLogger } from 'fastify'
import { Redis } from 'ioredis'
import type { ConnectionState, Hub, HubChange, HubLink, Transport } from './hub'
import type { Mirror } from './mirror'

/**
 * The hub's link to the other server processes over Redis pub/sub.
 *
 * Every process publishes the changes to its connections on one channel, those of one event-loop
 * turn in one message; every process keeps the others' connections in its hub from those changes.
 * Frames for a remote connection go to the channel of the process holding it, gathered per turn
 * into one message per process, and a frame sent to many of its connections (a group) travels
 * once with their ids. Changes and frames leave in the order they were made.
 *
 * A process is alive while its heartbeat is heard; one silent for `nodeTtlMs` is taken as dead
 * and its connections are forgotten, so its users do not stay online. A process that joins, or
 * whose link to Redis came back, asks the others for their lists and sends its own: what was
 * missed while the link was down is mended by the lists.
 */
export interface ClusterOptions {
  url: string
  /** Prefix of the channel names, so that several deployments may share one Redis. */
  prefix: string
  nodeTtlMs: number
  log: FastifyBaseLogger
  /** Users whose last connection was on a process that died (called on one process only). */
  onNodeLost(userIds: number[]): void
  /**
   * Bytes of frames kept for processes that could not take them (Redis away, or their
   * subscription not back yet), replayed once they are heard again. Past it they are dropped
   * and that process tells its clients to catch up instead.
   */
  replayBytes?: number
  /** Frames for this process's clients were lost: they must reload what they hold. */
  onFramesLost?(): void
}

type Control =
  /** the changes of one event-loop turn, in order */
  | { k: 'changes'; list: HubChange[] }
  | { k: 'hello' }
  | { k: 'beat' }
  | { k: 'bye' }
  /**
   * A process the sender found silent for `ms`: the others drop it too, rather than each at its
   * own tick, once they have not heard it for three quarters of that time themselves (the sender
   * may only have been paused, and then the others have heard the process lately).
   */
  | { k: 'gone'; node: string; ms: number }
  | {
      k: 'state'
      conns: ConnectionState[]
      tables: Array<{ t: string; rows: Array<[string, unknown]> }>
    }

interface HubMessage {
  n: string
  m: Control
}

type Forward = { t: string; to: string[] } | { close: string; code?: number; reason?: string }

/** What a process's channel carries besides frames. */
type NodeMessage =
  | { k: 'frames'; items: Forward[] }
  | { k: 'mark'; id: number }
  /** frames for this process were dropped while it could not be reached */
  | { k: 'catchUp' }

/** What waits for the end of the event-loop turn, in order: runs of changes and runs of frames. */
type Pending = { changes: HubChange[] } | { frames: Map<string, Forward[]> }

/** Frames for one process that did not reach it yet. */
interface Backlog {
  items: Forward[]
  bytes: number
  /** some were dropped: once it is heard, it is told to have its clients catch up */
  lost: boolean
}

export const DEFAULT_REPLAY_BYTES = 8 * 1024 * 1024

/** Longest an HTTP reply waits for its changes to reach Redis. */
const SETTLE_MS = 250
/** Longest `received` waits for its mark to come back. */
const MARK_MS = 2000
/** Longest start waits for Redis before giving up. */
const CONNECT_MS = 10_000

export class Cluster implements HubLink {
  readonly node = randomBytes(8).toString('hex')
  private readonly pub: Redis
  private readonly sub: Redis
  private readonly hubChannel: string
  private mirror: Mirror | null = null
  private readonly pending: Pending[] = []
  private flushScheduled = false
  private lastSent: Promise<unknown> = Promise.resolve()
  /** Other processes, with the time each was last heard. */
  private readonly heard = new Map<string, number>()
  private beat: ReturnType<typeof setInterval> | null = null
  /** When the last heartbeat ran: a long gap means this process itself was held up. */
  private lastTick = 0
  private subscribed = false
  private stopping = false
  /** Marks this process sent itself, by id: each resolves its `received` when it comes back. */
  private readonly marks = new Map<number, () => void>()
  private lastMark = 0
  /** By process: frames kept until it can take them, in the order they were sent. */
  private readonly backlog = new Map<string, Backlog>()
  private backlogBytes = 0

  constructor(
    private readonly hub: Hub,
    private readonly opts: ClusterOptions,
  ) {
    const common = { lazyConnect: true, maxRetriesPerRequest: null }
    // nothing waits in ioredis for the link to return: a command while it is away fails at once,
    // and the frames among them are kept in the bounded backlog here instead
    this.pub = new Redis(opts.url, { ...common, enableOfflineQueue: false })
    this.sub = new Redis(opts.url, common)
    this.hubChannel = `${opts.prefix}hub`
    for (const r of [this.pub, this.sub]) {
      r.on('error', (err: Error) => {
        if (!this.stopping) opts.log.warn({ err: err.message }, 'redis link')
      })
    }
    this.sub.on('messageBuffer', (channel: Buffer, raw: Buffer) => this.receive(channel, raw))
    this.sub.on('ready', () => {
      // after the first connection: the link came back; what was missed is mended by the lists
      if (!this.subscribed) return
      opts.log.info('redis link back')
      const now = Date.now()
      for (const n of this.heard.keys()) this.heard.set(n, now)
      this.announce()
    })
  }

  private nodeChannel(node: string): string {
    return `${this.opts.prefix}node:${node}`
  }

  /** Connects, joins the channels and tells the others; the hub publishes from now on. */
  async start(): Promise<void> {
    const timeout = new Promise<never>((_, reject) => {
      const t = setTimeout(() => reject(new Error('no answer from Redis')), CONNECT_MS)
      t.unref()
    })
    try {
      await Promise.race([
        Promise.all([this.pub.connect(), this.sub.connect()]).then(() =>
          this.sub.subscribe(this.hubChannel, this.nodeChannel(this.node)),
        ),
        timeout,
      ])
    } catch (err) {
      this.stopping = true
      this.pub.disconnect()
      this.sub.disconnect()
      throw err
    }
    this.subscribed = true
    this.mirror = this.hub.attach(this)
    this.announce()
    const every = Math.max(100, Math.floor(this.opts.nodeTtlMs / 4))
    this.lastTick = Date.now()
    this.beat = setInterval(() => this.heartbeat(), every)
    this.beat.unref()
  }

  /** Says goodbye (the others forget this process's connections at once) and disconnects. */
  async stop(): Promise<void> {
    if (this.beat) clearInterval(this.beat)
    this.control({ k: 'bye' })
    await this.settled()
    this.stopping = true
    await Promise.allSettled([this.pub.quit(), this.sub.quit()])
  }

  publish(change: HubChange): void {
    const last = this.pending[this.pending.length - 1]
    if (last && 'changes' in last) last.changes.push(change)
    else this.pending.push({ changes: [change] })
    this.scheduleFlush()
  }

  /**
   * Resolves once what the other processes had published when it was called has been handled
   * here, or at once while Redis is away. Redis hands a subscriber its messages in the order it
   * took them: a mark this process publishes to itself comes back after all of them.
   */
  async received(): Promise<void> {
    if (this.pub.status !== 'ready' || this.sub.status !== 'ready') return
    const id = ++this.lastMark
    await new Promise<void>((resolve) => {
      const t = setTimeout(() => {
        this.marks.delete(id)
        resolve()
      }, MARK_MS)
      t.unref()
      this.marks.set(id, () => {
        clearTimeout(t)
        resolve()
      })
      this.send(this.nodeChannel(this.node), { k: 'mark', id })
    })
  }

  transportFor(home: string, clientId: string): Transport {
    return {
      send: (text) => this.queue(home, text, clientId),
      close: (code, reason) => this.queueClose(home, { close: clientId, code, reason }),
    }
  }

  /**
   * Resolves once what was published so far has reached Redis (and so the other processes'
   * sockets), or at once while Redis is away: a reply never waits on the link.
   */
  async settled(): Promise<void> {
    this.flush()
    if (this.pub.status !== 'ready') return
    await Promise.race([this.lastSent, new Promise((r) => setTimeout(r, SETTLE_MS).unref())])
  }

  /** The link as a health check reports it. */
  linkState(): 'ok' | 'down' {
    return this.pub.status === 'ready' && this.sub.status === 'ready' ? 'ok' : 'down'
  }

  /** Processes known to be alive, this one included. */
  processes(): number {
    return this.heard.size + 1
  }

  /** Answers whether this process is the one that acts for the cluster (the lowest id alive). */
  private leads(): boolean {
    for (const n of this.heard.keys()) if (n < this.node) return false
    return true
  }

  private announce(): void {
    this.control({ k: 'hello' })
    this.sendState()
  }

  private sendState(): void {
    this.control({ k: 'state', conns: this.hub.localState(), tables: this.hub.tableState() })
  }

  /** A message on the shared channel, after everything made before it. */
  private control(m: Control): void {
    this.flush()
    this.send(this.hubChannel, { n: this.node, m })
  }

  private heartbeat(): void {
    if (this.sub.status !== 'ready') return
    this.control({ k: 'beat' })
    const now = Date.now()
    const stalled = now - this.lastTick > this.opts.nodeTtlMs / 2
    this.lastTick = now
    if (stalled) {
      // this process was stopped (a long pause, a frozen machine): the others' beats are still
      // waiting to be read, so their silence says nothing yet. They get a fresh time to live.
      for (const n of this.heard.keys()) this.heard.set(n, now)
      return
    }
    const limit = now - this.opts.nodeTtlMs
    for (const [n, at] of this.heard) {
      if (at >= limit) continue
      this.forget(n, 'silent')
      this.control({ k: 'gone', node: n, ms: this.opts.nodeTtlMs })
    }
  }

  private forget(node: string, why: string): void {
    this.heard.delete(node)
    const b = this.backlog.get(node)
    if (b) this.backlogBytes -= b.bytes
    this.backlog.delete(node)
    const gone = this.mirror?.drop(node) ?? []
    this.opts.log.info({ node, why, users: gone.length }, 'server process gone')
    if (gone.length > 0 && this.leads()) this.opts.onNodeLost(gone)
  }

  private send(channel: string, msg: HubMessage | NodeMessage): void {
    if (this.stopping) return
    this.lastSent = this.pub.publish(channel, JSON.stringify(msg)).catch(() => undefined)
  }

  /**
   * Frames for a process: published when it can take them, kept otherwise. Redis answers how
   * many subscribers a message reached; none means the process was not listening (its link or
   * ours was away), and the frames wait for it to be heard again.
   */
  private sendFrames(home: string, items: Forward[]): void {
    if (this.stopping) return
    if (this.backlog.has(home) || this.pub.status !== 'ready') {
      this.keep(home, items)
      return
    }
    const sent = this.pub
      .publish(this.nodeChannel(home), JSON.stringify({ k: 'frames', items }))
      .then(
        (n) => n,
        () => 0,
      )
    this.lastSent = sent
    void sent.then((n) => {
      if (n === 0) this.keep(home, items)
    })
  }

  private keep(home: string, items: Forward[]): void {
    const b = this.backlog.get(home) ?? { items: [], bytes: 0, lost: false }
    this.backlog.set(home, b)
    const bytes = items.reduce((n, f) => n + ('t' in f ? f.t.length + f.to.length * 20 : 64), 0)
    if (b.lost || this.backlogBytes + bytes > (this.opts.replayBytes ?? DEFAULT_REPLAY_BYTES)) {
      // past the bound the process's clients reload instead: memory stays bounded
      this.backlogBytes -= b.bytes
      b.items = []
      b.bytes = 0
      b.lost = true
      return
    }
    b.items.push(...items)
    b.bytes += bytes
    this.backlogBytes += bytes
  }

  /** A process was heard: what it missed goes now, or it is told to have its clients catch up. */
  private replay(home: string): void {
    const b = this.backlog.get(home)
    if (!b || this.pub.status !== 'ready') return
    this.backlog.delete(home)
    this.backlogBytes -= b.bytes
    if (b.lost) {
      this.opts.log.warn({ node: home }, 'frames for a process were dropped: its clients catch up')
      const told = this.pub.publish(this.nodeChannel(home), JSON.stringify({ k: 'catchUp' })).then(
        (n) => n,
        () => 0,
      )
      // not listening after all: told when it is heard next
      void told.then((n) => {
        if (n === 0 && !this.backlog.has(home))
          this.backlog.set(home, { items: [], bytes: 0, lost: true })
      })
      return
    }
    this.sendFrames(home, b.items)
  }

  /** The run of frames for `home` that the next item joins. */
  private framesFor(home: string): Forward[] {
    let last = this.pending[this.pending.length - 1]
    if (!last || !('frames' in last)) {
      last = { frames: new Map() }
      this.pending.push(last)
    }
    let list = last.frames.get(home)
    if (!list) {
      list = []
      last.frames.set(home, list)
    }
    this.scheduleFlush()
    return list
  }

  private queue(home: string, text: string, clientId: string): void {
    const list = this.framesFor(home)
    const last = list[list.length - 1]
    if (last && 't' in last && last.t === text) last.to.push(clientId)
    else list.push({ t: text, to: [clientId] })
  }

  private queueClose(home: string, item: Forward): void {
    this.framesFor(home).push(item)
  }

  private scheduleFlush(): void {
    if (this.flushScheduled) return
    this.flushScheduled = true
    setImmediate(() => this.flush())
  }

  private flush(): void {
    this.flushScheduled = false
    if (this.pending.length === 0) return
    for (const run of this.pending.splice(0)) {
      if ('changes' in run)
        this.send(this.hubChannel, { n: this.node, m: { k: 'changes', list: run.changes } })
      else for (const [home, items] of run.frames) this.sendFrames(home, items)
    }
  }

  private receive(channel: Buffer, raw: Buffer): void {
    let msg: unknown
    try {
      msg = JSON.parse(raw.toString())
    } catch {
      return
    }
    try {
      if (channel.toString() === this.hubChannel) this.onHub(msg as HubMessage)
      else if ((msg as { k?: unknown }).k === 'mark') this.onMark((msg as { id?: unknown }).id)
      else if ((msg as { k?: unknown }).k === 'catchUp') this.opts.onFramesLost?.()
      else this.onFrames((msg as { items: Forward[] }).items)
    } catch (err) {
      this.opts.log.warn({ err }, 'cluster message failed')
    }
  }

  private onHub({ n, m }: HubMessage): void {
    if (n === this.node) return
    if (m.k === 'bye') {
      this.forget(n, 'stopped')
      return
    }
    const known = this.heard.has(n)
    this.heard.set(n, Date.now())
    // it publishes, so it listens again: what it missed can go
    if (this.backlog.has(n)) this.replay(n)
    switch (m.k) {
      case 'beat':
        // a process heard only now (its list passed us by while our link was down): ask again
        if (!known) this.announce()
        return
      case 'hello':
        this.sendState()
        return
      case 'gone': {
        // about this process: it was paused, and its next beat brings it back to the others
        const at = this.heard.get(m.node)
        if (m.node === this.node || at === undefined) return
        if (Date.now() - at > Number(m.ms) * 0.75) this.forget(m.node, 'silent elsewhere')
        return
      }
      case 'state':
        this.mirror?.replace(n, m.conns)
        this.mirror?.mergeTables(m.tables)
        return
      case 'changes':
        for (const c of m.list) {
          try {
            this.mirror?.apply(n, c)
          } catch (err) {
            // one bad change does not cost the others of its turn
            this.opts.log.warn({ err }, 'cluster change failed')
          }
        }
        return
    }
  }

  private onMark(id: unknown): void {
    if (typeof id !== 'number') return
    const done = this.marks.get(id)
    this.marks.delete(id)
    done?.()
  }

  private onFrames(items: Forward[] | undefined): void {
    if (!Array.isArray(items)) return
    for (const item of items) {
      if ('close' in item) {
        const c = this.hub.get(item.close)
        if (c && c.home === null) c.transport.close(item.code, item.reason)
        continue
      }
      for (const id of item.to) {
        const c = this.hub.get(id)
        if (c && c.home === null) {
          try {
            c.transport.send(item.t)
          } catch {
            // closing under us; its close handler removes it
          }
        }
      }
    }
  }
}
