/*
 * Runs the queue of outgoing messages against a fake API. Entries are saved under
 * STORAGE_KEYS.outbox while they wait, go out in order when the connection is live, and leave
 * storage once the server has stored them. Setting state.live to false holds sending back, and
 * connected() sets it going after a restart. Subscribers hear the outcome of a message as stored
 * or failed, and a refused one stays listed until it is resent or removed. The last part checks
 * how a chat lists waiting messages after the stored ones.
 */
import { describe, expect, it, vi } from 'vitest'
import { STORAGE_KEYS, type Message } from '@corvane/protocol'
import { createMemoryStorage } from '@/platform/storage'
import { createWriteBehind } from '@/platform/writeBehind'
import { isNetworkFailure, withinBounds, type OutboxEntry } from '@/utils/outbox'
import type { ApiResult } from '@/utils/request/types'
import { testOutbox } from '../fixtures/outbox'
import { B, local, ME, msg, setup } from '../chat/sessionFixture'
import { fromUser } from '../fixtures/builders'

const flush = () => new Promise((r) => setTimeout(r, 0))

/**
 * Both calls echo the message back as succeeded with a msg_id, so a test that wants a refusal
 * overrides a single call.
 */
function fakeApi() {
  return {
    sendMessage: vi.fn(async (m: Message): Promise<ApiResult<Message>> => ({
      code: 0,
      msg: '',
      data: { ...m, msg_id: 1, status: 'succeed' },
    })),
    uploadUrl: vi.fn(async (_p: string, m: Message): Promise<ApiResult<Message>> => ({
      code: 0,
      msg: '',
      data: { ...m, msg_id: 2, status: 'succeed' },
    })),
  }
}

/**
 * Builds a message from ME to conversation B. over is spread last, so a test can replace those two
 * fields as well.
 */
const to = (id: string, over: Partial<Message> = {}) =>
  local(id, { toContactId: B, from_user: ME, ...over })

describe('outbox', () => {
  it('keeps what waits across a restart, files with their bytes, and sends it in order', async () => {
    const storage = createMemoryStorage()
    const api = fakeApi()
    const before = testOutbox(api, { storage })
    before.state.live = false
    void before.outbox.send(to('t1'))
    void before.outbox.send(to('p1', { type: 'image', content: 'blob:p1', fileSize: 3 }))
    void before.outbox.send(to('t2'))
    await flush()
    expect(api.sendMessage).not.toHaveBeenCalled()

    // a new page: the same storage and saved files, the picture's old path dead
    const after = testOutbox(api, { storage })
    // Each outbox from testOutbox has its own map of saved files, so the bytes are carried over by
    // hand, as a disk would keep them across a restart.
    for (const [k, v] of before.saved) after.saved.set(k, v)
    const pending = await after.outbox.pendingFor(String(B))
    expect(pending.map((m) => [m.id, m.status])).toEqual([
      ['t1', 'going'],
      ['p1', 'going'],
      ['t2', 'going'],
    ])
    // The old blob URL died with its page, so pendingFor has put in a new one made from the saved
    // bytes. The upload further down must use this same URL.
    expect(pending[1]?.content).toMatch(/^blob:restored-/)
    after.outbox.connected()
    await flush()
    // Texts go through sendMessage and the picture through uploadUrl, which is why the three sends
    // are checked in two lists.
    const sent = api.sendMessage.mock.calls.map(([m]) => m.id)
    expect(sent).toEqual(['t1', 't2'])
    expect(api.uploadUrl.mock.calls.map(([path, m]) => [path, m.id])).toEqual([
      [pending[1]?.content, 'p1'],
    ])
    // Once all three are sent, neither the queue entry nor the saved bytes may stay behind.
    expect(storage.get(STORAGE_KEYS.outbox)).toBe('')
    expect(after.saved.size).toBe(0)
  })

  it('writes a message and where its bytes are kept at once, not when the page is next idle', async () => {
    const disk = new Map<string, unknown>()
    // With a delay of a minute, an ordinary write would not reach the disk during this test, so
    // what is there after one flush was pushed through at once.
    const storage = createWriteBehind({
      delay: 60_000,
      persist: async (batch) => void batch.forEach(([k, v]) => disk.set(k, v)),
    })
    const { outbox, state } = testOutbox(fakeApi(), { storage })
    state.live = false
    void outbox.send(to('p', { type: 'image', content: 'blob:p', fileSize: 3 }))
    await flush()
    const kept = disk.get(STORAGE_KEYS.outbox) as OutboxEntry[]
    // The entry has to name the saved copy: after a reload the blob URL is dead, and this
    // reference is the way back to the bytes.
    expect(kept.map((e) => [e.message.id, e.file])).toEqual([['p', 'saved://1']])
  })

  it('fails a file message whose bytes were not kept before a reload, and sends the ones after it', async () => {
    const storage = createMemoryStorage()
    const api = fakeApi()
    // Builds an entry in the shape kept in storage, so the outbox finds it as if an earlier page
    // had left it there. The status is set to going whatever the message had.
    const entry = (m: Message, file = ''): OutboxEntry => ({
      user: '1',
      message: { ...m, status: 'going' },
      file,
    })
    storage.set(STORAGE_KEYS.outbox, [
      entry(to('lost', { type: 'image', content: 'blob:dead', fileSize: 3 })),
      entry(to('after')),
    ])
    const { outbox } = testOutbox(api, { storage })
    const events: string[] = []
    outbox.subscribe((e) => events.push(`${e.id}:${e.outcome.kind}`))
    outbox.connected()
    await flush()
    // 'lost' has a dead blob URL and no saved copy, so it fails without an upload being tried. It
    // must not block the queue, so 'after' still goes out.
    expect(events).toEqual(['lost:failed', 'after:stored'])
    expect(api.uploadUrl).not.toHaveBeenCalled()
    expect((await outbox.pendingFor(B)).map((m) => [m.id, m.status])).toEqual([['lost', 'failed']])
  })

  it('keeps a refused message as failed until it is resent or deleted', async () => {
    const storage = createMemoryStorage()
    const api = fakeApi()
    // The refusal holds for one call; the resend below falls through to the fake's normal success.
    api.sendMessage.mockResolvedValueOnce({ code: 403, msg: 'no', data: undefined as never })
    const { outbox } = testOutbox(api, { storage })
    const events: string[] = []
    outbox.subscribe((e) => events.push(`${e.id}:${e.outcome.kind}`))
    await outbox.send(to('r'))
    expect((await outbox.pendingFor(B)).map((m) => m.status)).toEqual(['failed'])
    expect(outbox.lastFor(B)?.id).toBe('r')
    await outbox.resend(to('r'))
    expect(events).toEqual(['r:failed', 'r:stored'])
    expect(await outbox.pendingFor(B)).toEqual([])

    // A second refusal shows the other way out of the failed state: 'r' has already been stored,
    // so removing 'd' leaves the queue empty.
    api.sendMessage.mockResolvedValueOnce({ code: 403, msg: 'no', data: undefined as never })
    await outbox.send(to('d'))
    outbox.remove('d')
    expect(storage.get(STORAGE_KEYS.outbox)).toBe('')
  })

  it('is bounded: past the limit the oldest go, and the sender is told they failed', async () => {
    const api = fakeApi()
    const { outbox, state } = testOutbox(api)
    state.live = false
    const failed: string[] = []
    outbox.subscribe((e) => e.outcome.kind === 'failed' && failed.push(e.id))
    // 203 messages against a limit of 200: m0, m1 and m2 are dropped and reported as failed, and
    // m3 becomes the oldest kept. With live off nothing is sent, so the queue cannot shrink by
    // itself.
    for (let i = 0; i < 203; i++) void outbox.send(to(`m${i}`))
    const kept = await outbox.pendingFor(B)
    expect(kept).toHaveLength(200)
    expect(kept[0]?.id).toBe('m3')
    expect(failed).toEqual(['m0', 'm1', 'm2'])
  })

  it('bounds the bytes of files, never dropping the one on its way', () => {
    const e = (id: string, fileSize: number): OutboxEntry => ({
      user: '1',
      file: '',
      message: to(id, { type: 'file', fileSize }),
    })
    // The sizes add up to 6 + 3 + 2 = 11, which is too much. 'a' is the oldest but is named as the
    // one on its way, so it is passed over and 'b' goes; the remaining 6 + 2 = 8 fits, so 'c'
    // stays.
    const { kept, dropped } = withinBounds([e('a', 6), e('b', 3), e('c', 2)], 'a', 10, 8)
    expect(kept.map((x) => x.message.id)).toEqual(['a', 'c'])
    expect(dropped.map((x) => x.message.id)).toEqual(['b'])
  })

  it('is cleared at sign-out, and shows nothing of another account', async () => {
    const storage = createMemoryStorage()
    const api = fakeApi()
    const mine = testOutbox(api, { storage, user: 1 })
    mine.state.live = false
    void mine.outbox.send(to('p', { type: 'image', content: 'blob:p', fileSize: 1 }))
    await flush()
    // The second outbox shares the storage but has another user. Entries carry their owner, so
    // account 7 sees none of account 1's.
    expect(await testOutbox(api, { storage, user: 7 }).outbox.pendingFor(B)).toEqual([])
    mine.outbox.clear()
    await flush()
    expect(storage.get(STORAGE_KEYS.outbox)).toBe('')
    expect(mine.saved.size).toBe(0)
  })

  // A failure without any status, or a gateway's 502 or 504, means that the server itself was not
  // reached. A 404, or a body with its own code such as 500 or 401, is an answer from a server, so
  // it does not count as a network failure.
  it.each([
    [{ errMsg: '网络连接失败，请检查网络' }, true],
    [{ statusCode: 502, errMsg: 'x' }, true],
    [{ statusCode: 504, errMsg: 'x' }, true],
    [{ statusCode: 404, errMsg: 'x' }, false],
    [{ code: 500, msg: 'x', data: null }, false],
    [{ code: 401, msg: 'x', data: null }, false],
  ])('a send answered %o found no server: %s', (res, network) => {
    expect(isNetworkFailure(res as ApiResult<unknown>)).toBe(network)
  })
})

describe('the chat and the outbox', () => {
  it('shows a message kept from before the reload after the stored ones', async () => {
    const t = setup({ pages: [[msg('h1')]] })
    const m = { ...to('kept'), fromUser: fromUser(ME, 'Me') }
    // The entry is in storage before load runs, as after a reload, and its user is a string, hence
    // String(ME). Live is turned off next, so the message is still going when the list is read.
    t.storage.set(STORAGE_KEYS.outbox, [{ user: String(ME), message: m, file: '' }])
    t.sent.state.live = false
    t.s.load({ id: String(B) })
    await flush()
    expect(t.s.messageList.value.map((x) => [x.id, x.status])).toEqual([
      ['h1', 'succeed'],
      ['kept', 'going'],
    ])
  })
})
