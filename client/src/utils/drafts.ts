// Unsent composer texts, one per conversation, kept in the app's storage so that they survive a
// reload, and shown by the conversation list until they are sent or cleared.
import { ref } from 'vue'
import { isRecord, STORAGE_KEYS, type ChatDraft, type ChatDrafts, type Id } from '@corvane/protocol'
import { storage as appStorage, type KeyValueStorage } from '@/platform/storage'

export const DRAFT_MARK = '[草稿]'

type DraftStorage = Pick<KeyValueStorage, 'get' | 'set'>

function isDraft(v: unknown): v is ChatDraft {
  return isRecord(v) && typeof v.html === 'string' && v.html !== ''
}

/** The stored drafts that are well formed; anything else reads as none. */
export function readDrafts(storage: DraftStorage): ChatDrafts {
  const raw = storage.get<unknown>(STORAGE_KEYS.chatDrafts)
  if (!isRecord(raw)) return {}
  const out: ChatDrafts = {}
  for (const [k, v] of Object.entries(raw)) if (isDraft(v)) out[k] = v
  return out
}

export const draftKey = (userId: Id | undefined, conversationId: Id) =>
  `${String(userId ?? '')}:${String(conversationId)}`

/** Nothing worth keeping: no text but white space, and no emoji or mention. */
export function isBlankDraft(text: string, html: string): boolean {
  return text.trim() === '' && !/<img|class="mention"/.test(html)
}

export function createDrafts(storage: DraftStorage = appStorage) {
  // read once, on first use: storage is hydrated before the app mounts
  const all = ref<ChatDrafts | null>(null)
  const current = () => (all.value ??= readDrafts(storage))

  function write(next: ChatDrafts) {
    all.value = next
    storage.set(STORAGE_KEYS.chatDrafts, next)
  }

  function get(userId: Id | undefined, conversationId: Id): ChatDraft | null {
    return current()[draftKey(userId, conversationId)] ?? null
  }

  function clear(userId: Id | undefined, conversationId: Id): void {
    const key = draftKey(userId, conversationId)
    const drafts = current()
    if (!(key in drafts)) return
    const rest = { ...drafts }
    delete rest[key]
    write(rest)
  }

  /** Keeps the editor's contents (its markup and plain text); a blank editor removes the draft. */
  function save(
    userId: Id | undefined,
    conversationId: Id,
    html: string,
    text: string,
    now = Date.now(),
  ): void {
    const key = draftKey(userId, conversationId)
    const drafts = current()
    if (isBlankDraft(text, html)) return clear(userId, conversationId)
    if (drafts[key]?.html === html) return
    write({ ...drafts, [key]: { html, time: now } })
  }

  return { get, save, clear }
}

export type Drafts = ReturnType<typeof createDrafts>

let shared: Drafts | null = null
/** The app's drafts (over the app's storage). */
export const appDrafts = (): Drafts => (shared ??= createDrafts())
