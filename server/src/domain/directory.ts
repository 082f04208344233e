// The directory's users as every viewer at one address gets them: serialised once per change of
// the users and shared by every reply, under a version that is the hash of what is sent, so that a
// client holding it gets no users again, after a restart and from any process alike. Presence
// (which changes all the time) rides along, built for everybody at most once per tick and again
// as soon as a tick's changes go out, so that a list never shows a state older than its frames.
import { createHash } from 'node:crypto'
import { promisify } from 'node:util'
import { gzip } from 'node:zlib'
import type { DirectoryUser } from '@corvane/protocol'
import type { AppContext } from '../context'
import type { UserRow } from '../db/users'
import { everybody } from './contacts'
import { indexLetter } from './pinyin'
import { dropCached } from './readCache'
import { avatarOf } from './views'

const gzipAsync = promisify(gzip)

/** How long a presence table serves (as long as a presence tick; changes elsewhere wait it). */
const PRESENCE_REUSE_MS = 250

/** Addresses a process keeps listings for; a Host header is the client's to choose. */
const MAX_BASES = 4

/** A serialised reply, and its gzip once someone asked for it. */
export interface DirectoryBody {
  plain: Buffer
  gzip(): Promise<Buffer>
}

interface Listing {
  version: string
  users: string
}

interface Presence {
  at: number
  text: string
}

class Directory {
  private rows: readonly UserRow[] | null = null
  private readonly listings = new Map<string, Listing>()
  private presence: Presence | null = null
  private readonly bodies = new Map<string, DirectoryBody>()

  constructor(private readonly ctx: AppContext) {
    ctx.hub.onDrop((tags) => {
      if (tags.includes(PRESENCE_TAG)) this.presenceMoved()
    })
  }

  async reply(base: string, held: string | undefined): Promise<DirectoryBody> {
    const rows = await everybody(this.ctx)
    if (rows !== this.rows) {
      this.rows = rows
      this.listings.clear()
      this.presence = null
    }
    const listing = this.listing(base, rows)
    const presence = this.presenceOf(rows)
    const full = held !== listing.version
    const key = `${full ? 1 : 0}${base}`
    let body = this.bodies.get(key)
    if (!body) {
      if (this.bodies.size >= MAX_BASES * 2) this.bodies.clear()
      const users = full ? `"users":${listing.users},` : ''
      body = compressible(
        `{"code":0,"msg":"","data":{"version":"${listing.version}",${users}"presence":${presence.text}}}`,
      )
      this.bodies.set(key, body)
    }
    return body
  }

  /** Presence frames are about to go out: lists from now on show what they carry. */
  presenceMoved(): void {
    this.presence = null
    this.bodies.clear()
  }

  private listing(base: string, rows: readonly UserRow[]): Listing {
    let l = this.listings.get(base)
    if (!l) {
      if (this.listings.size >= MAX_BASES) this.listings.clear()
      const users = JSON.stringify(rows.map((u) => directoryUser(base, u)))
      const version = createHash('sha256').update(users).digest('base64url').slice(0, 22)
      l = { version, users }
      this.listings.set(base, l)
    }
    return l
  }

  private presenceOf(rows: readonly UserRow[]): Presence {
    const now = this.ctx.now()
    if (this.presence && now - this.presence.at < PRESENCE_REUSE_MS) return this.presence
    const { hub } = this.ctx
    const parts = rows.map(
      (u) => `[${u.id},${hub.isOnline(u.id) ? 1 : 0},${u.last_active_time},${u.last_login_time}]`,
    )
    this.presence = { at: now, text: `[${parts.join(',')}]` }
    this.bodies.clear()
    return this.presence
  }
}

function directoryUser(base: string, u: UserRow): DirectoryUser {
  return {
    id: u.id,
    realname: u.realname,
    avatar: avatarOf(base, u),
    account: u.account,
    name_py: u.name_py,
    index: indexLetter(u.realname),
  }
}

function compressible(text: string): DirectoryBody {
  const plain = Buffer.from(text)
  let packed: Promise<Buffer> | null = null
  // off the event loop: a cold client's reply is megabytes
  return { plain, gzip: () => (packed ??= gzipAsync(plain, { level: 6 })) }
}

const directories = new WeakMap<AppContext, Directory>()

/** Cache tag of the presence tables: dropped on every process as a tick's frames go out. */
const PRESENCE_TAG = 'presence'

/**
 * A tick's presence changes go out now (domain/presence.ts). Every process's table goes: the
 * frames reach clients of other processes too, and a list read there must not be older.
 */
export function presenceMoved(ctx: AppContext): void {
  dropCached(ctx, PRESENCE_TAG)
}

/** The reply to `getDirectory` for a client at `base` holding version `held`. */
export function directoryReply(
  ctx: AppContext,
  base: string,
  held: string | undefined,
): Promise<DirectoryBody> {
  let d = directories.get(ctx)
  if (!d) directories.set(ctx, (d = new Directory(ctx)))
  return d.reply(base, held)
}

/** Whether an Accept-Encoding header takes gzip (not refused with q=0). */
export function acceptsGzip(header: string | string[] | undefined): boolean {
  const h = Array.isArray(header) ? header.join(',') : (header ?? '')
  return h.split(',').some((part) => {
    const [name, ...params] = part.trim().toLowerCase().split(';')
    if (name !== 'gzip' && name !== 'x-gzip') return false
    const q = params.map((p) => p.trim()).find((p) => p.startsWith('q='))
    return q === undefined || Number(q.slice(2)) > 0
  })
}
