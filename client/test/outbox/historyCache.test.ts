/*
 * Tests the per-account message cache, first alone over in-memory storage and then wired into a
 * chat session. put takes an account, a conversation, its messages and a recency number, and get
 * reads the same account and conversation back. Everything sits in one storage entry,
 * STORAGE_KEYS.chatCache, which clear empties. In the session, kept messages are drawn first, and
 * the server's page then takes their place and is written back to the cache.
 */
import { describe, expect, it } from 'vitest'
import { effectScope } from 'vue'
import { STORAGE_KEYS } from '@corvane/protocol'
import { createMemoryStorage } from '@/platform/storage'
import { createChatSession } from '@/pages/message/chat/session'
import { CACHE_CHATS, CACHE_MESSAGES, createHistoryCache } from '@/utils/historyCache'
import { B, msg, setup, ids } from '../chat/sessionFixture'

const flush = () => new Promise((r) => setTimeout(r, 0))

describe('messages kept on the phone', () => {
  it('keeps the newest stored messages of the conversations opened last, and no more', () => {
    const storage = createMemoryStorage()
    const cache = createHistoryCache(storage)
    const many = Array.from({ length: 60 }, (_, i) => msg(`m${i}`))
    // The added message has no msg_id and is still going, so it is not cached: the expected ids
    // are the last CACHE_MESSAGES of the 60 stored ones.
    cache.put(1, B, [...many, msg('going', { msg_id: undefined, status: 'going' })], 1)
    expect(ids(cache.get(1, B))).toEqual(many.slice(-CACHE_MESSAGES).map((m) => m.id))
    // An oversized message is skipped on its own; its neighbour in the same put is still kept.
    cache.put(1, 900, [msg('huge', { content: 'x'.repeat(5000) }), msg('ok')], 2)
    expect(ids(cache.get(1, 900))).toEqual(['ok'])
    // Recency numbers from 10 up beat the 1 that B was put with, so B is pushed out, while 1000,
    // the oldest of the new ones, still fits.
    for (let i = 0; i < CACHE_CHATS; i++) cache.put(1, 1000 + i, [msg(`c${i}`)], 10 + i)
    expect(cache.get(1, B)).toEqual([])
    expect(ids(cache.get(1, 1000))).toEqual(['c0'])
    // another account reads nothing; sign-out leaves nothing
    expect(cache.get(7, 1000)).toEqual([])
    cache.clear()
    expect(storage.get(STORAGE_KEYS.chatCache)).toBe('')
  })

  it('reads back only well-formed records', () => {
    const storage = createMemoryStorage({
      [STORAGE_KEYS.chatCache]: {
        user: '1',
        chats: { 2: { at: 1, messages: [msg('good'), { id: 5 }, 'x', null] }, 3: 'broken' },
      },
    })
    const cache = createHistoryCache(storage)
    expect(ids(cache.get(1, 2))).toEqual(['good'])
    expect(cache.get(1, 3)).toEqual([])
  })

  it('draws the kept messages before the newest page answers, then takes the page', async () => {
    const t = setup({ pages: [[msg('k1'), msg('k2'), msg('n3')]] })
    const cache = createHistoryCache(t.storage)
    cache.put(1, B, [msg('k1'), msg('k2')])
    let answer: () => void = () => {}
    const page = t.api.getMessageList.getMockImplementation()!
    // Holds the first page request open until answer() is called, so what the list shows before
    // that can have come from the cache alone.
    t.api.getMessageList.mockImplementationOnce(
      (q) => new Promise((r) => (answer = () => r(page(q)))),
    )
    const s = effectScope().run(() => createChatSession({ ...t.deps, cache }))!
    s.load({ id: String(B) })
    expect(ids(s.messageList.value)).toEqual(['k1', 'k2'])
    answer()
    await flush()
    expect(ids(s.messageList.value)).toEqual(['k1', 'k2', 'n3'])
    expect(ids(cache.get(1, B))).toEqual(['k1', 'k2', 'n3'])
  })
})
