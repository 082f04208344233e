/**
 * Live connections indexed by client id, by user and by group, and fan-out to them. Knows nothing
 * about sockets or the database: a connection is anything that can take a text frame. Past one
 * process, the same interface fronts a pub/sub channel per user and group.
 */
export type Device = 'mobile' | 'pc'

export interface Transport {
  send(text: string): void
  close(code?: number, reason?: string): void
}

export interface Connection {
  readonly clientId: string
  readonly device: Device
  /** Origin the connection came in on; prefixes file and avatar addresses in its frames. */
  readonly base: string
  userId: number | null
  /** Hash of the session token the connection was bound with; its end closes the connection. */
  sessionHash: string | null
  /** Times this connection was bound to a user, for the re-bind limit. */
  binds: number[]
  readonly groups: Set<number>
  lastSeen: number
  readonly transport: Transport
}

export interface SendOptions {
  /** skip this connection (the one that made the request) */
  exceptClientId?: string
  /** skip every connection of this user */
  exceptUserId?: number
}

export class Hub {
  private readonly byClient = new Map<string, Connection>()
  private readonly byUser = new Map<number, Set<Connection>>()
  private readonly byGroup = new Map<number, Set<Connection>>()

  add(
    clientId: string,
    device: Device,
    base: string,
    transport: Transport,
    now = Date.now(),
  ): Connection {
    const conn: Connection = {
      clientId,
      device,
      base,
      userId: null,
      sessionHash: null,
      binds: [],
      groups: new Set(),
      lastSeen: now,
      transport,
    }
    this.byClient.set(clientId, conn)
    return conn
  }

  get(clientId: string): Connection | undefined {
    return this.byClient.get(clientId)
  }

  /** Removes the connection; answers the user it was bound to when that user has no other connection left. */
  remove(conn: Connection): number | null {
    this.byClient.delete(conn.clientId)
    return this.unbind(conn)
  }

  /**
   * Binds the connection to a user and the user's groups. Answers true when this is the user's
   * first live connection (the user came online).
   */
  bind(conn: Connection, userId: number, groupIds: Iterable<number>): boolean {
    if (conn.userId !== null && conn.userId !== userId) this.unbind(conn)
    const set = this.byUser.get(userId) ?? new Set<Connection>()
    const cameOnline = set.size === 0
    set.add(conn)
    this.byUser.set(userId, set)
    conn.userId = userId
    for (const g of groupIds) this.joinConnection(conn, g)
    return cameOnline
  }

  /** Detaches the connection from its user; answers the user id when it was the last connection. */
  unbind(conn: Connection): number | null {
    const userId = conn.userId
    for (const g of conn.groups) this.byGroup.get(g)?.delete(conn)
    conn.groups.clear()
    if (userId === null) return null
    conn.userId = null
    conn.sessionHash = null
    const set = this.byUser.get(userId)
    if (!set) return null
    set.delete(conn)
    if (set.size > 0) return null
    this.byUser.delete(userId)
    return userId
  }

  joinConnection(conn: Connection, groupId: number): void {
    conn.groups.add(groupId)
    const set = this.byGroup.get(groupId) ?? new Set<Connection>()
    set.add(conn)
    this.byGroup.set(groupId, set)
  }

  /** Every connection of the user follows the group from now on. */
  joinGroup(userId: number, groupId: number): void {
    for (const c of this.connectionsOf(userId)) this.joinConnection(c, groupId)
  }

  leaveGroup(userId: number, groupId: number): void {
    const set = this.byGroup.get(groupId)
    for (const c of this.connectionsOf(userId)) {
      c.groups.delete(groupId)
      set?.delete(c)
    }
  }

  dropGroup(groupId: number): void {
    for (const c of this.byGroup.get(groupId) ?? []) c.groups.delete(groupId)
    this.byGroup.delete(groupId)
  }

  connectionsOf(userId: number): Connection[] {
    return [...(this.byUser.get(userId) ?? [])]
  }

  isOnline(userId: number): boolean {
    return (this.byUser.get(userId)?.size ?? 0) > 0
  }

  /** The user also has a computer connected. */
  hasDevice(userId: number, device: Device): boolean {
    return this.connectionsOf(userId).some((c) => c.device === device)
  }

  onlineUserIds(): number[] {
    return [...this.byUser.keys()]
  }

  all(): Connection[] {
    return [...this.byClient.values()]
  }

  sendTo(conn: Connection, frame: object): void {
    deliver(conn, JSON.stringify(frame))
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
    for (const c of this.byUser.get(userId) ?? []) deliver(c, text)
  }

  sendToUser(userId: number, frame: object, opts: SendOptions = {}): void {
    if (opts.exceptUserId === userId) return
    const text = JSON.stringify(frame)
    for (const c of this.byUser.get(userId) ?? []) {
      if (c.clientId !== opts.exceptClientId) deliver(c, text)
    }
  }

  sendToUsers(userIds: Iterable<number>, frame: object, opts: SendOptions = {}): void {
    const text = JSON.stringify(frame)
    for (const u of new Set(userIds)) {
      if (u === opts.exceptUserId) continue
      for (const c of this.byUser.get(u) ?? []) {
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
    for (const c of this.byGroup.get(groupId) ?? []) {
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

  /** Every open connection, signed in or not. */
  broadcast(frame: object): void {
    const text = JSON.stringify(frame)
    for (const c of this.byClient.values()) deliver(c, text)
  }
}

function deliver(conn: Connection, text: string): void {
  try {
    conn.transport.send(text)
  } catch {
    // a socket closing under us; its close handler removes it
  }
}
