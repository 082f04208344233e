// Messages the user sent that the server has not stored yet. They are kept on the phone (a file
// message with its bytes), so that a reload or a restart loses none, and are sent by themselves,
// one at a time in the order written, while the real-time connection is live. The server keeps
// one copy per message id, so a message sent again after a lost reply is not stored twice.
import { reactive, shallowRef } from 'vue'
import {
  isMessageWithId,
  isRecord,
  sameId,
  STORAGE_KEYS,
  type Id,
  type Message,
} from '@corvane/protocol'
import type { KeyValueStorage } from '@/platform/storage'
import type { ApiGroups } from '@/utils/request/groups'
import { isFailure, type ApiResult } from '@/utils/request/types'
import { sendOutcome, UPLOAD_KINDS, type SendOutcome } from './sendReply'

/** At most this many messages wait; past it the oldest go. */
export const OUTBOX_MAX_MESSAGES = 200
/** At most this many bytes of files wait; past it the oldest go. */
export const OUTBOX_MAX_BYTES = 50 * 1024 * 1024
/**
 * While the connection is live but a send found no server, it is tried again: after 2 s, then
 * twice as long each time, at most every 15 s (the connection's own period).
 */
export const OUTBOX_RETRY_FIRST_MS = 2000
export const OUTBOX_RETRY_MAX_MS = 15000

export interface OutboxEntry {
  /** the sender, as text */
  user: string
  /** the message as it goes out (`status` "going" waits to be sent, "failed" was refused) */
  message: Message
  /** the saved copy of a file message's bytes; '' for other kinds or while it is being saved */
  file: string
}

// ---- pure core

function isEntry(v: unknown): v is OutboxEntry {
  return (
    isRecord(v) &&
    typeof v.user === 'string' &&
    typeof v.file === 'string' &&
    isMessageWithId(v.message) &&
    (v.message.status === 'going' || v.message.status === 'failed')
  )
}

/** The stored outbox; anything malformed reads as absent. */
export function readOutbox(raw: unknown): OutboxEntry[] {
  return Array.isArray(raw) ? raw.filter(isEntry) : []
}

/**
 * A send that found no server: nothing came back, or a gateway said the server is away. Such a
 * message waits for the connection; anything the server answered is its answer.
 */
export function isNetworkFailure(res: ApiResult<unknown>): boolean {
  if (!isFailure(res)) return false
  return res.statusCode === undefined || [502, 503, 504].includes(res.statusCode)
}

function bytesOf(e: OutboxEntry): number {
  return UPLOAD_KINDS.includes(e.message.type) ? Number(e.message.fileSize) || 0 : 0
}

/** The entries within the bounds, the oldest dropped first; `keep` is never dropped. */
export function withinBounds(
  entries: readonly OutboxEntry[],
  keep: string | null = null,
  maxMessages = OUTBOX_MAX_MESSAGES,
  maxBytes = OUTBOX_MAX_BYTES,
): { kept: OutboxEntry[]; dropped: OutboxEntry[] } {
  const kept = [...entries]
  const dropped: OutboxEntry[] = []
  let bytes = kept.reduce((n, e) => n + bytesOf(e), 0)
  while (kept.length > maxMessages || (bytes > maxBytes && kept.length > 1)) {
    const at = kept.findIndex((e) => e.message.id !== keep)
    if (at < 0) break
    const [gone] = kept.splice(at, 1)
    if (!gone) break
    bytes -= bytesOf(gone)
    dropped.push(gone)
  }
  return { kept, dropped }
}

// ---- the app's outbox

export interface OutboxFiles {
  save(path: string): Promise<string>
  read(saved: string): Promise<Blob | null>
  remove(saved: string): Promise<void>
  /** whether a local path still names bytes in this page */
  known(path: string): boolean
  /** a local path for the bytes */
  register(blob: Blob): string
}

export interface OutboxDeps {
  storage: Pick<KeyValueStorage, 'get' | 'set' | 'remove' | 'flush'>
  api: Pick<ApiGroups['msgApi'], 'sendMessage' | 'uploadUrl'>
  files: OutboxFiles
  userId(): Id | undefined
  /** the real-time connection is open */
  live(): boolean
  later(fn: () => void, ms: number): void
}

/** How a message left the outbox (or was refused and stays in it as failed). */
export interface OutboxEvent {
  id: string
  outcome: SendOutcome
  res: ApiResult<Message> | null
}

export function createOutbox(deps: OutboxDeps) {
  const entries = shallowRef<OutboxEntry[] | null>(null)
  /** upload progress in percent, by message id, while a file goes up */
  const progress = reactive<Record<string, number>>({})
  const listeners = new Set<(e: OutboxEvent) => void>()
  let restored: Promise<void> | null = null
  let restoredDone = false
  let running: Promise<void> | null = null
  let inFlight: string | null = null
  let retryAt = 0
  let retryDelay = OUTBOX_RETRY_FIRST_MS

  const me = () => String(deps.userId() ?? '')

  function all(): OutboxEntry[] {
    return (entries.value ??= readOutbox(deps.storage.get(STORAGE_KEYS.outbox)))
  }

  function write(next: OutboxEntry[]): void {
    entries.value = next
    if (next.length) deps.storage.set(STORAGE_KEYS.outbox, next)
    else deps.storage.remove(STORAGE_KEYS.outbox)
    // not left to the idle write-behind: a reload soon after must still find the message and
    // where its bytes are kept
    void deps.storage.flush().catch(() => {})
  }

  function patch(id: string, fields: Partial<OutboxEntry>, message: Partial<Message> = {}): void {
    write(
      all().map((e) =>
        e.message.id === id ? { ...e, ...fields, message: { ...e.message, ...message } } : e,
      ),
    )
  }

  function emit(e: OutboxEvent): void {
    for (const fn of listeners) fn(e)
  }

  function forget(gone: readonly OutboxEntry[]): void {
    for (const e of gone) if (e.file) void deps.files.remove(e.file).catch(() => {})
  }

  /** After a reload a file message's local path is dead: its saved bytes get a new one. */
  function ready(): Promise<void> {
    if (restored) return restored
    const dead = all().filter((e) => e.file && !deps.files.known(e.message.content))
    if (!dead.length) {
      restoredDone = true
      return (restored = Promise.resolve())
    }
    return (restored = (async () => {
      for (const e of dead) {
        const blob = await deps.files.read(e.file).catch(() => null)
        if (blob) patch(e.message.id, {}, { content: deps.files.register(blob) })
      }
      restoredDone = true
    })())
  }

  /**
   * Takes a message the user just sent (already shown as going) and sends it in its turn;
   * resolves when the sending that takes it pauses.
   */
  function send(message: Message): Promise<void> {
    const entry: OutboxEntry = { user: me(), message: { ...message, status: 'going' }, file: '' }
    const { kept, dropped } = withinBounds([...all(), entry], inFlight)
    write(kept)
    forget(dropped)
    for (const e of dropped) emit({ id: e.message.id, outcome: { kind: 'failed' }, res: null })
    if (UPLOAD_KINDS.includes(message.type)) {
      deps.files.save(message.content).then(
        (saved) => {
          if (find(message.id)) patch(message.id, { file: saved })
          else void deps.files.remove(saved)
        },
        (err: unknown) => console.info('[outbox] the file could not be kept', err),
      )
    }
    return drain()
  }

  /** The red mark: the message goes back in line (in its place when it is still kept). */
  function resend(message: Message): Promise<void> {
    retryAt = 0
    if (!find(message.id)) return send(message)
    patch(message.id, {}, { status: 'going' })
    return drain()
  }

  /** The user deleted a message that was never stored. */
  function remove(id: string): void {
    const gone = all().filter((e) => e.message.id === id)
    if (!gone.length) return
    write(all().filter((e) => e.message.id !== id))
    forget(gone)
  }

  function find(id: string): OutboxEntry | undefined {
    return all().find((e) => e.message.id === id)
  }

  /** The kept messages of one conversation, in the order written, ready to draw. */
  async function pendingFor(conversationId: Id): Promise<Message[]> {
    await ready()
    return all()
      .filter((e) => e.user === me() && sameId(e.message.toContactId, conversationId))
      .map((e) => e.message)
  }

  /** The last kept message of a conversation (the list's preview); reactive. */
  function lastFor(conversationId: Id): Message | null {
    const mine = all().filter(
      (e) => e.user === me() && sameId(e.message.toContactId, conversationId),
    )
    return mine[mine.length - 1]?.message ?? null
  }

  function deliver(m: Message): Promise<ApiResult<Message>> {
    if (!UPLOAD_KINDS.includes(m.type)) return deps.api.sendMessage(m)
    progress[m.id] = 0
    return deps.api
      .uploadUrl(m.content, m, (p) => (progress[m.id] = p.progress))
      .finally(() => delete progress[m.id])
  }

  function hasBytes({ message }: OutboxEntry): boolean {
    return !UPLOAD_KINDS.includes(message.type) || deps.files.known(message.content)
  }

  /** A file message whose local path died with a reload, with a new one; null when its bytes are gone. */
  async function restoreBytes(e: OutboxEntry): Promise<Message | null> {
    const { message } = e
    const blob = e.file ? await deps.files.read(e.file).catch(() => null) : null
    if (!blob) return null
    const content = deps.files.register(blob)
    patch(message.id, {}, { content })
    return { ...message, content }
  }

  /** Sends what waits, one at a time, until it is all sent or the server cannot be reached. */
  function drain(): Promise<void> {
    return (running ??= run().finally(() => {
      running = null
      inFlight = null
    }))
  }

  async function run(): Promise<void> {
    // a pass that needs no file back starts at once, so a send goes out in the same task
    void ready()
    if (!restoredDone) await ready()
    for (;;) {
      if (!deps.live() || Date.now() < retryAt) return
      const next = all().find((e) => e.user === me() && e.message.status === 'going')
      if (!next) return
      const { id } = next.message
      // a message whose bytes are at hand goes out in this same task
      const message = hasBytes(next) ? next.message : await restoreBytes(next)
      if (!find(id)) continue
      if (!message) {
        // its bytes are gone (kept nowhere before a reload): it cannot go, and must not hold
        // up the messages after it
        patch(id, {}, { status: 'failed' })
        emit({ id, outcome: { kind: 'failed' }, res: null })
        continue
      }
      inFlight = id
      const res = await deliver(message)
      inFlight = null
      if (!find(id)) continue
      if (isNetworkFailure(res)) {
        // In line it stays: the next connection, or a later try, sends it.
        const delay = retryDelay
        retryDelay = Math.min(retryDelay * 2, OUTBOX_RETRY_MAX_MS)
        retryAt = Date.now() + delay
        deps.later(() => {
          retryAt = 0
          void drain()
        }, delay)
        return
      }
      retryDelay = OUTBOX_RETRY_FIRST_MS
      const outcome = sendOutcome(res)
      if (outcome.kind === 'failed') patch(id, {}, { status: 'failed' })
      else {
        const gone = all().filter((e) => e.message.id === id)
        write(all().filter((e) => e.message.id !== id))
        forget(gone)
      }
      emit({ id, outcome, res })
    }
  }

  /** The connection is back: what waits goes now. */
  function connected(): void {
    retryAt = 0
    retryDelay = OUTBOX_RETRY_FIRST_MS
    void drain()
  }

  function subscribe(fn: (e: OutboxEvent) => void): () => void {
    listeners.add(fn)
    return () => listeners.delete(fn)
  }

  /** Sign-out: nothing of this user stays on the phone. */
  function clear(): void {
    const gone = all()
    write([])
    forget(gone)
  }

  return {
    progress,
    send,
    resend,
    remove,
    pendingFor,
    lastFor,
    drain,
    connected,
    subscribe,
    clear,
    ready,
  }
}

export type Outbox = ReturnType<typeof createOutbox>
