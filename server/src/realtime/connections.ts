/**
 * Live connections by client id, by user and by group: this process's own and the copies of the
 * other processes' (realtime/mirror.ts). Only the index: publishing a change is the hub's job.
 */
export type Device = 'mobile' | 'pc'

export interface Transport {
  send(text: string): void
  close(code?: number, reason?: string): void
}

export interface Connection {
  readonly clientId: string
  /** The process holding the socket; null for this one. */
  readonly home: string | null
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
  /** The client takes presence as one "presence" frame per tick; set when it binds. */
  presenceBatch: boolean
}

const NONE: ReadonlySet<Connection> = new Set()

export class ConnectionIndex {
  private readonly byClient = new Map<string, Connection>()
  private readonly byUser = new Map<number, Set<Connection>>()
  private readonly byGroup = new Map<number, Set<Connection>>()

  create(
    clientId: string,
    home: string | null,
    device: Device,
    base: string,
    transport: Transport,
    now: number,
  ): Connection {
    const conn: Connection = {
      clientId,
      home,
      device,
      base,
      userId: null,
      sessionHash: null,
      binds: [],
      groups: new Set(),
      lastSeen: now,
      transport,
      presenceBatch: false,
    }
    this.byClient.set(clientId, conn)
    return conn
  }

  get(clientId: string): Connection | undefined {
    return this.byClient.get(clientId)
  }

  /** Takes the connection out; answers its user when that user has no connection left. */
  remove(conn: Connection): number | null {
    if (this.byClient.get(conn.clientId) !== conn) return null
    this.byClient.delete(conn.clientId)
    return this.unbind(conn)
  }

  /** Answers true when this is the user's first live connection (the user came online). */
  bind(
    conn: Connection,
    userId: number,
    groupIds: Iterable<number>,
    sessionHash: string | null,
  ): boolean {
    if (conn.userId !== null && conn.userId !== userId) this.unbind(conn)
    const set = this.byUser.get(userId) ?? new Set<Connection>()
    const cameOnline = set.size === 0
    set.add(conn)
    this.byUser.set(userId, set)
    conn.userId = userId
    conn.sessionHash = sessionHash
    for (const g of groupIds) this.join(conn, g)
    return cameOnline
  }

  /** Answers the user id when it was the user's last connection. */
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

  join(conn: Connection, groupId: number): void {
    conn.groups.add(groupId)
    const set = this.byGroup.get(groupId) ?? new Set<Connection>()
    set.add(conn)
    this.byGroup.set(groupId, set)
  }

  /** Every connection of the user follows the group. */
  joinUser(userId: number, groupId: number): void {
    for (const c of this.connectionsOf(userId)) this.join(c, groupId)
  }

  leaveUser(userId: number, groupId: number): void {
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

  /** The user's connections, live: not to be changed while iterated. */
  ofUser(userId: number): ReadonlySet<Connection> {
    return this.byUser.get(userId) ?? NONE
  }

  ofGroup(groupId: number): ReadonlySet<Connection> {
    return this.byGroup.get(groupId) ?? NONE
  }

  connectionsOf(userId: number): Connection[] {
    return [...this.ofUser(userId)]
  }

  onlineUserIds(): number[] {
    return [...this.byUser.keys()]
  }

  all(): Connection[] {
    return [...this.byClient.values()]
  }
}
