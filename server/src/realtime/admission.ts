import { readFileSync } from 'node:fs'
import type { Connection } from './hub'

/** An unbound socket is left alone this long; after it, it may be closed to make room. */
export const BIND_DEADLINE_MS = 5000
/**
 * Unbound sockets one address may hold at once: a phone holds one, an office behind one address
 * a few dozen, and a reconnect storm through a balancer (without TRUST_PROXY) a few hundred at
 * most, each bound within a moment.
 */
export const MAX_UNBOUND_PER_ADDRESS = 256
/** Open files kept free of sockets: requests, the database, uploads. */
const FILE_RESERVE = 512

/** The soft open-files limit of this process, where the system tells it. */
export function openFilesLimit(): number | null {
  try {
    const line = /^Max open files\s+(\d+)/m.exec(readFileSync('/proc/self/limits', 'utf8'))
    return line ? Number(line[1]) : null
  } catch {
    return null
  }
}

/** Sockets one process may hold: below its open-files limit, so a sign-in still gets through. */
export function socketCap(configured: number): number {
  if (configured > 0) return configured
  const files = openFilesLimit()
  return files === null ? 10_000 : Math.max(64, files - FILE_RESERVE)
}

interface Held {
  conn: Connection
  address: string
  at: number
  /** closes the socket without a handshake to wait for */
  cut: () => void
}

/**
 * Which sockets this process keeps. A socket that never binds costs a file descriptor and gives
 * nothing, so a new one past the address's share or the process's cap takes the place of the
 * oldest unbound one past its deadline, or is refused when there is none. Sockets waiting a
 * moment (a phone on the sign-in screen) are closed only when the room is needed.
 */
export class Admission {
  /** in arrival order, oldest first */
  private readonly held = new Map<string, Held>()
  private readonly byAddress = new Map<string, Set<Held>>()

  constructor(private readonly cap: number) {}

  /**
   * Answers how to cut the sockets that make room for a new one from the address (they are let go
   * here), or null when it is refused; `hold` then takes the new one.
   */
  admit(address: string, now: number): Array<() => void> | null {
    const mine = this.byAddress.get(address)
    const evict: Held[] = []
    if (mine && countUnbound(mine) >= MAX_UNBOUND_PER_ADDRESS) {
      const old = oldestExpendable(mine, now)
      if (!old) return null
      evict.push(old)
    }
    if (this.held.size - evict.length >= this.cap) {
      const old = oldestExpendable(this.held.values(), now, evict)
      if (!old) return null
      evict.push(old)
    }
    for (const h of evict) this.release(h.conn)
    return evict.map((e) => e.cut)
  }

  hold(conn: Connection, address: string, now: number, cut: () => void): void {
    const h = { conn, address, at: now, cut }
    this.held.set(conn.clientId, h)
    const mine = this.byAddress.get(address) ?? new Set<Held>()
    mine.add(h)
    this.byAddress.set(address, mine)
  }

  release(conn: Connection): void {
    const h = this.held.get(conn.clientId)
    if (!h || h.conn !== conn) return
    this.held.delete(conn.clientId)
    const mine = this.byAddress.get(h.address)
    mine?.delete(h)
    if (mine?.size === 0) this.byAddress.delete(h.address)
  }
}

function countUnbound(set: Iterable<Held>): number {
  let n = 0
  for (const h of set) if (h.conn.userId === null) n++
  return n
}

function oldestExpendable(held: Iterable<Held>, now: number, skip: Held[] = []): Held | undefined {
  for (const h of held) {
    if (h.at > now - BIND_DEADLINE_MS) return undefined
    if (h.conn.userId === null && !skip.includes(h)) return h
  }
  return undefined
}
