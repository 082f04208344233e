/**
 * This process's view of every live connection, and fan-out to them. Knows nothing about sockets
 * or the database: a connection is anything that can take a text frame.
 *
 * Past one process, a link (realtime/cluster.ts) carries each change made through this interface
 * to the other processes, and the mirror (realtime/mirror.ts) applies theirs here: a remote
 * connection is a Connection whose transport forwards to its process, so presence, group fan-out
 * and per-connection frames work the same way for local and remote ones.
 */
import { ConnectionIndex, type Connection, type Device, type Transport } from './connections'
import { Mirror, stateOf, type ConnectionState, type HubChange } from './mirror'
import { SharedTable } from './sharedTable'

export type { Connection, Device, Transport } from './connections'
export type { ConnectionState, HubChange } from './mirror'
export { SharedTable } from './sharedTable'

export interface SendOptions {
  /** skip this connection (the one that made the request) */
  exceptClientId?: string
  /** skip every connection of this user */
  exceptUserId?: number
}

/** What the hub needs from the other processes. */
export interface HubLink {
  publish(change: HubChange): void
  /** Resolves once what was published has reached the other processes' links. */
  settled(): Promise<void>
  /** Resolves once what the other processes published before now has been handled here. */
  received(): Promise<void>
  /** A remote connection's transport. */
  transportFor(home: string, clientId: string): Transport
}

export class Hub {
  private readonly index = new ConnectionIndex()
  private readonly tables = new Map<string, SharedTable<unknown>>()
  private link: HubLink | null = null
  private readonly dropListeners: Array<(tags: string[]) => void> = []

  /**
   * Joins the hub to the other processes: from now on every change is published. Answers the
   * mirror the link hands the other processes' changes to.
   */
  attach(link: HubLink): Mirror {
    this.link = link
    return new Mirror(this.index, {
      transportFor: (home, id) => link.transportFor(home, id),
      table: (name) => this.table(name),
      dropped: (tags) => {
        for (const f of this.dropListeners) f(tags)
      },
    })
  }

  /**
   * Runs `fn` once the changes made so far are known to every process: at once when alone. A
   * client told its connection id may name it to any process right after.
   */
  whenShared(fn: () => void): void {
    if (!this.link) fn()
    else void this.link.settled().then(fn)
  }

  /**
   * Resolves once every frame and change the other processes had published when it was called
   * has reached this process's connections: at once when alone.
   */
  received(): Promise<void> {
    return this.link ? this.link.received() : Promise.resolve()
  }

  private publish(change: HubChange): void {
    this.link?.publish(change)
  }

  /** Called with the cache tags whose rows changed, here or on another process. */
  onDrop(fn: (tags: string[]) => void): void {
    this.dropListeners.push(fn)
  }

  /** Drops cached rows under these tags on this process and on every other one. */
  dropCached(tags: string[]): void {
    for (const f of this.dropListeners) f(tags)
    this.publish({ k: 'drop', tags })
  }

  table<T>(name: string): SharedTable<T> {
    let t = this.tables.get(name)
    if (!t) {
      t = new SharedTable<unknown>(name, (c) => this.publish(c))
      this.tables.set(name, t)
    }
    return t as SharedTable<T>
  }

  add(
    clientId: string,
    device: Device,
    base: string,
    transport: Transport,
    now = Date.now(),
  ): Connection {
    const conn = this.index.create(clientId, null, device, base, transport, now)
    this.publish({ k: 'add', c: stateOf(conn) })
    return conn
  }

  get(clientId: string): Connection | undefined {
    return this.index.get(clientId)
  }

  /** Removes the connection; answers the user it was bound to when that user has no other connection left. */
  remove(conn: Connection): number | null {
    if (this.index.get(conn.clientId) !== conn) return null
    const gone = this.index.remove(conn)
    // one "remove" change stands for the unbind too
    this.publish({ k: 'remove', id: conn.clientId })
    return gone
  }

  /**
   * Binds the connection to a user and the user's groups. Answers true when this is the user's
   * first live connection (the user came online).
   */
  bind(
    conn: Connection,
    userId: number,
    groupIds: Iterable<number>,
    sessionHash: string | null = conn.sessionHash,
  ): boolean {
    const cameOnline = this.index.bind(conn, userId, groupIds, sessionHash)
    this.publish({ k: 'bind', c: stateOf(conn) })
    return cameOnline
  }

  /** The connection now stands for another session of its user. */
  setSession(conn: Connection, sessionHash: string): void {
    conn.sessionHash = sessionHash
    this.publish({ k: 'session', id: conn.clientId, s: sessionHash })
  }

  /** Detaches the connection from its user; answers the user id when it was the last connection. */
  unbind(conn: Connection): number | null {
    if (conn.userId !== null || conn.groups.size > 0)
      this.publish({ k: 'unbind', id: conn.clientId })
    return this.index.unbind(conn)
  }

  joinConnection(conn: Connection, groupId: number): void {
    this.publish({ k: 'joinConnection', id: conn.clientId, g: groupId })
    this.index.join(conn, groupId)
  }

  /** Every connection of the user follows the group from now on. */
  joinGroup(userId: number, groupId: number): void {
    this.publish({ k: 'joinGroup', u: userId, g: groupId })
    this.index.joinUser(userId, groupId)
  }

  leaveGroup(userId: number, groupId: number): void {
    this.publish({ k: 'leaveGroup', u: userId, g: groupId })
    this.index.leaveUser(userId, groupId)
  }

  dropGroup(groupId: number): void {
    this.publish({ k: 'dropGroup', g: groupId })
    this.index.dropGroup(groupId)
  }

  connectionsOf(userId: number): Connection[] {
    return this.index.connectionsOf(userId)
  }

  isOnline(userId: number): boolean {
    return this.index.ofUser(userId).size > 0
  }

  /** The user also has a computer connected. */
  hasDevice(userId: number, device: Device): boolean {
    for (const c of this.index.ofUser(userId)) if (c.device === device) return true
    return false
  }

  onlineUserIds(): number[] {
    return this.index.onlineUserIds()
  }

  all(): Connection[] {
    return this.index.all()
  }

  /** The connections whose sockets this process holds. */
  local(): Connection[] {
    return this.all().filter((c) => c.home === null)
  }

  /** This process's connections as the others learn of them. */
  localState(): ConnectionState[] {
    return this.local().map(stateOf)
  }

  /** Every shared table's rows, for a process that joins. */
  tableState(): Array<{ t: string; rows: Array<[string, unknown]> }> {
    return [...this.tables].map(([t, table]) => ({ t, rows: table.entries() }))
  }

  sendTo(conn: Connection, frame: object): void {
    deliver(conn, JSON.stringify(frame))
  }

  /** A frame already serialised, to one connection. */
  sendText(conn: Connection, text: string): void {
    deliver(conn, text)
  }

  /** Frame per connection, for frames that depend on the connection (addresses, device). */
  sendToUserEach(
    userId: number,
    build: (conn: Connection) => object | null,
    opts: SendOptions = {},
  ): void {
    for (const c of this.connectionsOf(userId)) {
      if (c.clientId === opts.exceptClientId) continue
      const f = build(c)
      if (f) deliver(c, JSON.stringify(f))
    }
  }

  /** A frame already serialised, to every connection of the user. */
  sendTextToUser(userId: number, text: string): void {
    for (const c of this.index.ofUser(userId)) deliver(c, text)
  }

  sendToUser(userId: number, frame: object, opts: SendOptions = {}): void {
    if (opts.exceptUserId === userId) return
    const text = JSON.stringify(frame)
    for (const c of this.index.ofUser(userId)) {
      if (c.clientId !== opts.exceptClientId) deliver(c, text)
    }
  }

  sendToUsers(userIds: Iterable<number>, frame: object, opts: SendOptions = {}): void {
    const text = JSON.stringify(frame)
    for (const u of new Set(userIds)) {
      if (u === opts.exceptUserId) continue
      for (const c of this.index.ofUser(u)) {
        if (c.clientId !== opts.exceptClientId) deliver(c, text)
      }
    }
  }

  sendToGroup(
    groupId: number,
    frame: object | ((conn: Connection) => object),
    opts: SendOptions = {},
  ): void {
    const text = typeof frame === 'function' ? null : JSON.stringify(frame)
    // a builder that hands out the same frame object to many connections is serialised once
    const texts = new Map<object, string>()
    for (const c of this.index.ofGroup(groupId)) {
      if (c.clientId === opts.exceptClientId || c.userId === opts.exceptUserId) continue
      if (text !== null) {
        deliver(c, text)
        continue
      }
      const f = (frame as (conn: Connection) => object)(c)
      let t = texts.get(f)
      if (t === undefined) {
        t = JSON.stringify(f)
        texts.set(f, t)
      }
      deliver(c, t)
    }
  }

  /**
   * Every open connection of this process, signed in or not (settings are reloaded by each
   * process for itself).
   */
  broadcast(frame: object): void {
    const text = JSON.stringify(frame)
    for (const c of this.index.all()) if (c.home === null) deliver(c, text)
  }
}

function deliver(conn: Connection, text: string): void {
  try {
    conn.transport.send(text)
  } catch {
    // a socket closing under us; its close handler removes it
  }
}
