import type { Connection, ConnectionIndex, Device, Transport } from './connections'
import type { SharedTable } from './sharedTable'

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

export function stateOf(conn: Connection): ConnectionState {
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

export interface MirrorSides {
  /** A remote connection's transport: it forwards to the process holding the socket. */
  transportFor(home: string, clientId: string): Transport
  table(name: string): SharedTable<unknown>
  /** Cache tags another process dropped. */
  dropped(tags: string[]): void
}

/**
 * The other processes' connections, kept in the index from the changes they publish (over the
 * link, realtime/cluster.ts), so that fan-out and presence treat them as this process's own. A
 * change is made where its request ran, so a change from elsewhere may also touch one of this
 * process's connections (bound by a request on another process). What is applied here goes into
 * the index directly and is never published again.
 */
export class Mirror {
  constructor(
    private readonly index: ConnectionIndex,
    private readonly sides: MirrorSides,
  ) {}

  /** A change another process published. */
  apply(home: string, change: HubChange): void {
    const conn = 'id' in change ? this.index.get(change.id) : undefined
    switch (change.k) {
      case 'add':
        this.add(home, change.c)
        return
      case 'bind': {
        const c = this.index.get(change.c.id)
        if (!c || change.c.userId === null) return
        c.presenceBatch = change.c.pb === true
        this.index.bind(c, change.c.userId, change.c.groups, change.c.sessionHash)
        c.binds = change.c.binds
        return
      }
      case 'session':
        if (conn) conn.sessionHash = change.s
        return
      case 'unbind':
        if (conn) this.index.unbind(conn)
        return
      case 'remove':
        if (conn) this.index.remove(conn)
        return
      case 'joinConnection':
        if (conn) this.index.join(conn, change.g)
        return
      case 'joinGroup':
        this.index.joinUser(change.u, change.g)
        return
      case 'leaveGroup':
        this.index.leaveUser(change.u, change.g)
        return
      case 'dropGroup':
        this.index.dropGroup(change.g)
        return
      case 'set':
      case 'delete':
        this.sides.table(change.t).applyRemote(change)
        return
      case 'drop':
        this.sides.dropped(change.tags)
        return
    }
  }

  /**
   * Takes a process's whole list of connections (it joined, or came back after a break in the
   * link): its connections here become exactly that list.
   */
  replace(home: string, states: ConnectionState[]): void {
    const keep = new Set(states.map((s) => s.id))
    for (const c of this.index.all())
      if (c.home === home && !keep.has(c.clientId)) this.index.remove(c)
    for (const st of states) this.add(home, st)
  }

  /** Merges another process's view of the shared tables: rows this one lacks are taken. */
  mergeTables(tables: Array<{ t: string; rows: Array<[string, unknown]> }>): void {
    for (const { t, rows } of tables) {
      const table = this.sides.table(t)
      for (const [key, v] of rows)
        if (table.get(key) === undefined) table.applyRemote({ k: 'set', t, key, v })
    }
  }

  /**
   * Forgets every connection of a process that stopped answering. Answers the users who have no
   * connection left anywhere.
   */
  drop(home: string): number[] {
    const gone: number[] = []
    for (const c of this.index.all()) {
      if (c.home !== home) continue
      const u = this.index.remove(c)
      if (u !== null) gone.push(u)
    }
    return gone
  }

  private add(home: string, st: ConnectionState): void {
    const old = this.index.get(st.id)
    if (old) this.index.remove(old)
    const conn = this.index.create(
      st.id,
      home,
      st.device,
      st.base,
      this.sides.transportFor(home, st.id),
      0,
    )
    conn.presenceBatch = st.pb === true
    if (st.userId !== null) this.index.bind(conn, st.userId, st.groups, st.sessionHash)
    else for (const g of st.groups) this.index.join(conn, g)
    conn.binds = st.binds
  }
}
