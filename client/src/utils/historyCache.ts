// The last messages of the most recent conversations, kept on the phone so that a chat opens with
// them drawn before the network answers (and shows them offline). Bounded: the newest messages of
// the conversations opened last; records read back go through the same guard as replies.
import { isMessageWithId, isRecord, STORAGE_KEYS, type Id, type Message } from '@corvane/protocol'
import { storage as appStorage, type KeyValueStorage } from '@/platform/storage'

/** Messages kept of each conversation. */
export const CACHE_MESSAGES = 50
/** Conversations kept. */
export const CACHE_CHATS = 30
/** A message whose record is longer than this (as JSON) is not kept: the bound stays a few MB. */
export const CACHE_MESSAGE_CHARS = 4000

interface CachedChat {
  at: number
  messages: Message[]
}

interface CacheRecord {
  user: string
  chats: Record<string, CachedChat>
}

type CacheStorage = Pick<KeyValueStorage, 'get' | 'set' | 'remove'>

function read(storage: CacheStorage, user: string): Record<string, CachedChat> {
  const raw = storage.get<unknown>(STORAGE_KEYS.chatCache)
  if (!isRecord(raw) || raw.user !== user || !isRecord(raw.chats)) return {}
  const out: Record<string, CachedChat> = {}
  for (const [id, chat] of Object.entries(raw.chats)) {
    if (!isRecord(chat) || !Array.isArray(chat.messages)) continue
    out[id] = { at: Number(chat.at) || 0, messages: chat.messages.filter(isMessageWithId) }
  }
  return out
}

function small(m: Message): boolean {
  try {
    return JSON.stringify(m).length <= CACHE_MESSAGE_CHARS
  } catch {
    return false
  }
}

export function createHistoryCache(storage: CacheStorage = appStorage) {
  /** The conversation's kept messages, oldest first (none for another user's cache). */
  function get(user: Id | undefined, conversationId: Id): Message[] {
    if (user === undefined || user === '') return []
    return read(storage, String(user))[String(conversationId)]?.messages ?? []
  }

  /** Keeps the newest stored messages of a conversation whose list reaches its newest message. */
  function put(
    user: Id | undefined,
    conversationId: Id,
    list: readonly Message[],
    now = Date.now(),
  ) {
    if (user === undefined || user === '') return
    const key = String(conversationId)
    // from the newest back: a long list's older pages are never looked at (each is measured)
    const messages: Message[] = []
    for (let i = list.length - 1; i >= 0 && messages.length < CACHE_MESSAGES; i--) {
      const m = list[i]
      if (m && m.msg_id !== undefined && m.msg_id !== '' && small(m)) messages.push(m)
    }
    messages.reverse()
    const chats = read(storage, String(user))
    const before = chats[key]?.messages
    if (
      before &&
      before.length === messages.length &&
      before.every((m, i) => m === messages[i] || JSON.stringify(m) === JSON.stringify(messages[i]))
    )
      return
    chats[key] = { at: now, messages }
    const kept = Object.entries(chats)
      .sort(([, a], [, b]) => b.at - a.at)
      .slice(0, CACHE_CHATS)
    const record: CacheRecord = { user: String(user), chats: Object.fromEntries(kept) }
    storage.set(STORAGE_KEYS.chatCache, record)
  }

  /** Sign-out: nothing of the history stays. */
  function clear(): void {
    storage.remove(STORAGE_KEYS.chatCache)
  }

  return { get, put, clear }
}

export type HistoryCache = ReturnType<typeof createHistoryCache>

let shared: HistoryCache | null = null
export const appHistoryCache = (): HistoryCache => (shared ??= createHistoryCache())
