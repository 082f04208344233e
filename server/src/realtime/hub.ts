/**
 * Live connections indexed by client id, by user and by group, and fan-out to them. Knows nothing
 * about sockets or the database: a connection is anything that can take a text frame.
 *
 * Past one process, a link (realtime/cluster.ts) keeps a copy of every other process's connections
 * here: a remote connection is a Connection whose transport forwards to its process, and every
 * change made through this interface is published so that each copy stays the same. Presence,
 * group fan-out and per-connection frames then work the same way for local and remote ones.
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

export interface SendOptions {
  /** skip this connection (the one that made the request) */
  exceptClientId?: string
  /** skip every connection of this user */
  exceptUserId?: number
}

/** A connection as the other processes learn of it. */
export interface ConnectionState {
  id: string
  device: Device
  base: string
  userId: number | null
  sessionHash: string | null
  binds: number[]
  groups: number[]
  /** presence in batches (absent from a process that does not know them: no) */
  pb?: boolean
}

/** A change to the connections or a shared table, as published to the other processes. */
export type HubChange =
  | { k: 'add'; c: ConnectionState }
  | { k: 'bind'; c: ConnectionState }
  | { k: 'session'; id: string; s: string }
  | { k: 'unbind'; id: string }
  | { k: 'remove'; id: string }
  | { k: 'joinConnection'; id: string; g: number }
  | { k: 'joinGroup'; u: number; g: number }
  | { k: 'leaveGroup'; u: number; g: number }
  | { k: 'dropGroup'; g: number }
  | { k: 'set'; t: string; key: string; v: unknown }
  | { k: 'delete'; t: string; key: string }
  /** rows under these cache tags changed (domain/readCache.ts) */
  | { k: 'drop'; tags: string[] }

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

export class Hub {
  private readonly byClient = new Map<string, Connection>()
  private readonly byUser = new Map<number, Set<Connection>>()
  private readonly byGroup = new Map<number, Set<Connection>>()
  private readonly tables = new Map<string, SharedTable<unknown>>()
  private link: HubLink | null = null
  /** set while a remote change is applied: it is not published again */
  private applying = false

  /** Joins the hub to the other processes; from now on every change is published. */
  attach(link: HubLink): void {
    this.link = link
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
    if (this.link && !this.applying) this.link.publish(change)
  }

  private readonly dropListeners: Array<(tags: string[]) => void> = []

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
    const conn = this.create(clientId, null, device, base, transport, now)
    this.publish({ k: 'add', c: stateOf(conn) })
    return conn
  }

  private create(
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

  /** Removes the connection; answers the user it was bound to when that user has no other connection left. */
  remove(conn: Connection): number | null {
    if (this.byClient.get(conn.clientId) !== conn) return null
    this.byClient.delete(conn.clientId)
    const wasApplying = this.applying
    this.applying = true
    try {
      // one "remove" change stands for the unbind too
      return this.unbind(conn)
    } finally {
      this.applying = wasApplying
      this.publish({ k: 'remove', id: conn.clientId })
    }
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
    const wasApplying = this.applying
    this.applying = true
    let cameOnline: boolean
    try {
      if (conn.userId !== null && conn.userId !== userId) this.unbind(conn)
      const set = this.byUser.get(userId) ?? new Set<Connection>()
      cameOnline = set.size === 0
      set.add(conn)
      this.byUser.set(userId, set)
      conn.userId = userId
      conn.sessionHash = sessionHash
      for (const g of groupIds) this.joinConnection(conn, g)
    } finally {
      this.applying = wasApplying
    }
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
    const userId = conn.userId
    if (userId !== null || conn.groups.size > 0) this.publish({ k: 'unbind', id: conn.clientId })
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
    this.publish({ k: 'joinConnection', id: conn.clientId, g: groupId })
    conn.groups.add(groupId)
    const set = this.byGroup.get(groupId) ?? new Set<Connection>()
    set.add(conn)
    this.byGroup.set(groupId, set)
  }

  /** Every connection of the user follows the group from now on. */
  joinGroup(userId: number, groupId: number): void {
    this.publish({ k: 'joinGroup', u: userId, g: groupId })
    const wasApplying = this.applying
    this.applying = true
    try {
      for (const c of this.connectionsOf(userId)) this.joinConnection(c, groupId)
    } finally {
      this.applying = wasApplying
    }
  }

  leaveGroup(userId: number, groupId: number): void {
    this.publish({ k: 'leaveGroup', u: userId, g: groupId })
    const set = this.byGroup.get(groupId)
    for (const c of this.connectionsOf(userId)) {
      c.groups.delete(groupId)
      set?.delete(c)
    }
  }

  dropGroup(groupId: number): void {
    this.publish({ k: 'dropGroup', g: groupId })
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

  /** @internal a change published by another process */
  applyRemote(home: string, change: HubChange): void {
    this.applying = true
    try {
      this.applyChange(home, change)
    } finally {
      this.applying = false
    }
  }

  private applyChange(home: string, change: HubChange): void {
    const conn = 'id' in change ? this.byClient.get(change.id) : undefined
    switch (change.k) {
      case 'add':
        this.addRemote(home, change.c)
        return
      case 'bind': {
        const c = this.byClient.get(change.c.id)
        if (!c) return
        if (change.c.userId === null) return
        c.presenceBatch = change.c.pb === true
        this.bind(c, change.c.userId, change.c.groups, change.c.sessionHash)
        c.binds = change.c.binds
        return
      }
      case 'session':
        if (conn) conn.sessionHash = change.s
        return
      case 'unbind':
        if (conn) this.unbind(conn)
        return
      case 'remove':
        if (conn) this.remove(conn)
        return
      case 'joinConnection':
        if (conn) this.joinConnection(conn, change.g)
        return
      case 'joinGroup':
        this.joinGroup(change.u, change.g)
        return
      case 'leaveGroup':
        this.leaveGroup(change.u, change.g)
        return
      case 'dropGroup':
        this.dropGroup(change.g)
        return
      case 'set':
      case 'delete':
        this.table(change.t).applyRemote(change)
        return
      case 'drop':
        for (const f of this.dropListeners) f(change.tags)
        return
    }
  }

  private addRemote(home: string, st: ConnectionState): void {
    if (!this.link) return
    const old = this.byClient.get(st.id)
    if (old) this.remove(old)
    const conn = this.create(
      st.id,
      home,
      st.device,
      st.base,
      this.link.transportFor(home, st.id),
      0,
    )
    conn.presenceBatch = st.pb === true
    if (st.userId !== null) this.bind(conn, st.userId, st.groups, st.sessionHash)
    else for (const g of st.groups) this.joinConnection(conn, g)
    conn.binds = st.binds
  }

  /**
   * Takes a process's whole list of connections (it joined, or came back after a break in the
   * link): its remote connections here become exactly that list.
   */
  replaceRemote(home: string, states: ConnectionState[]): void {
    this.applying = true
    try {
      const keep = new Set(states.map((s) => s.id))
      for (const c of this.all()) if (c.home === home && !keep.has(c.clientId)) this.remove(c)
      for (const st of states) this.addRemote(home, st)
    } finally {
      this.applying = false
    }
  }

  /** Merges another process's view of the shared tables: rows this one lacks are taken. */
  mergeTables(tables: Array<{ t: string; rows: Array<[string, unknown]> }>): void {
    for (const { t, rows } of tables) {
      const table = this.table(t)
      for (const [key, v] of rows)
        if (table.get(key) === undefined) table.applyRemote({ k: 'set', t, key, v })
    }
  }

  /**
   * Forgets every connection of a process that stopped answering. Answers the users who have no
   * connection left anywhere.
   */
  dropRemote(home: string): number[] {
    const gone: number[] = []
    this.applying = true
    try {
      for (const c of this.all()) {
        if (c.home !== home) continue
        const u = this.remove(c)
        if (u !== null) gone.push(u)
      }
    } finally {
      this.applying = false
    }
    return gone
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

  /**
   * Every open connection of this process, signed in or not (settings are reloaded by each
   * process for itself).
   */
  broadcast(frame: object): void {
    const text = JSON.stringify(frame)
    for (const c of this.byClient.values()) if (c.home === null) deliver(c, text)
  }
}

function stateOf(conn: Connection): ConnectionState {
  return {
    id: conn.clientId,
    device: conn.device,
    base: conn.base,
    userId: conn.userId,
    sessionHash: conn.sessionHash,
    binds: conn.binds,
    groups: [...conn.groups],
    pb: conn.presenceBatch,
  }
}

function deliver(conn: Connection, text: string): void {
  try {
    conn.transport.send(text)
  } catch {
    // a socket closing under us; its close handler removes it
  }
}
