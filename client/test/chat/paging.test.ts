/*
 * Drives a chat session against a scripted server and a simulated view, checking which pages it
 * requests, where the view ends up and which rows the list holds. Scrolling or a list that is too
 * short triggers a request; the reply then lands during flush(), so expectations about requests
 * and rows follow one. Later suites call the pure paging rules directly with boundary values, then
 * cover opening at a given message and finding the first unread one. Two small in-memory servers
 * replace fixed pages where the answer depends on what is stored at the time.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest'
import { B, ME, local, msg, ok, page, setup, flush, ids } from './sessionFixture'
import { keptScroll, olderPage, unseen, wantsOlder, withPending } from '@/pages/message/chat/paging'
import { firstUnreadId } from '@/pages/message/chat/unread'

describe('history paging', () => {
  it('keeps paging after a full page, ends after a short one and then asks no more', async () => {
    // Replies are used up in order, one per request. The ids start at the first argument, so
    // page(20, 10) holds h20 to h29. Ten rows make a full page, and the four of the last one mean
    // that nothing older is left.
    const t = setup({ pages: [page(20, 10), page(10, 10), page(0, 4)] })
    t.setVisible(200)
    t.s.load({ id: String(B) })
    await flush()
    expect(t.s.loading.value).toBe('more')

    // page 1 is 800 px: at its end the top is three screens away
    t.scroll(450)
    expect(t.api.getMessageList).toHaveBeenCalledTimes(1)

    // within two screens of the top the next page is asked for, once
    t.scroll(300)
    expect(t.s.loading.value).toBe('loading')
    // A second scroll while the request is still running must not start another. It does move the
    // offset, and it is this 250, not the 300 that triggered the request, which is kept: 250 + 800
    // = 1050.
    t.scroll(250)
    await flush()
    expect(t.api.getMessageList).toHaveBeenCalledTimes(2)
    expect(t.api.getMessageList).toHaveBeenLastCalledWith(expect.objectContaining({ page: 2 }))
    // the rows in view stay where they were: 800 px were added above them
    expect(t.view.scrollTo).toHaveBeenLastCalledWith(1050)
    expect(t.s.messageList.value[0]?.id).toBe('h10')
    expect(t.s.loading.value).toBe('more')

    t.scroll(0)
    await flush()
    expect(t.s.loading.value).toBe('noMore')
    expect(t.s.messageList.value).toHaveLength(24)

    // After noMore even the very top asks for nothing, so the count stays at the three requests
    // already made.
    t.scroll(0)
    t.scroll(0)
    await flush()
    expect(t.api.getMessageList).toHaveBeenCalledTimes(3)
  })

  it('asks for older pages while the list is too short to scroll, and stops at the last', async () => {
    const t = setup({ pages: [page(20, 10), page(10, 10), page(0, 4)] })
    t.setVisible(700)
    // With 400 px of content in a 700 px view no scroll can happen, so the session has to ask for
    // the next page by itself after each reply.
    t.setHeight(400)
    t.s.load({ id: String(B) })
    await flush()
    await flush()
    await flush()
    expect(t.api.getMessageList.mock.calls.map((c) => (c as unknown[])[0])).toEqual([
      expect.objectContaining({ page: 1 }),
      expect.objectContaining({ page: 2 }),
      expect.objectContaining({ page: 3 }),
    ])
    expect(t.s.loading.value).toBe('noMore')
    expect(t.s.messageList.value).toHaveLength(24)
  })

  // At 200 px the view opens at offset 800 - 200 = 600, which is beyond two screens (400), so page
  // 1 is enough.
  it.each([
    { visible: 200, pages: [1] },
    // 800 px of page 1 leave its top 500 px above a 300 px view: one more page, then 1300 px
    { visible: 300, pages: [1, 2] },
  ])('asks ahead on opening until two screens are above a $visible px view', async (c) => {
    // The last page is full here, so when the requests stop it is because of the distance rule and
    // not because the history ran out.
    const t = setup({ pages: [page(20, 10), page(10, 10), page(0, 10)] })
    t.setVisible(c.visible)
    t.s.load({ id: String(B) })
    // This is more flushes than the expected requests need, which gives an unwanted extra request
    // time to show up.
    for (let i = 0; i < 4; i++) await flush()
    expect(t.api.getMessageList.mock.calls.map((q) => (q[0] as { page: number }).page)).toEqual(
      c.pages,
    )
    expect(t.s.pagingShown.value).toBe(false)
  })

  it('keeps a view in place when the list has already kept its rows in view', async () => {
    const t = setup({ pages: [page(20, 10), page(10, 10)] })
    t.setVisible(200)
    t.s.load({ id: String(B) })
    await flush()
    t.scroll(100)
    // the list moves its offset down by the rows put in front while it redraws
    t.deps.afterRender = async () => t.view.scrollTo(900)
    // Cleared before the reply lands, so what is recorded is the list's own move, 100 + 800 = 900.
    // A correction by the session on top of it would appear as a second call.
    t.view.scrollTo.mockClear()
    await flush()
    expect(t.view.scrollTo.mock.calls).toEqual([[900]])
  })

  it('reloads page 1 when the connection comes back', async () => {
    const t = setup({ pages: [page(0, 4), page(0, 5)] })
    t.s.load({ id: String(B) })
    t.s.show()
    await flush()
    // Page 1 was short, so paging has already ended. The reload on reconnecting has to happen
    // regardless of that.
    expect(t.s.moreData.value).toBe(false)
    t.handlers.status.forEach((h) => (h as (up: boolean) => void)(true))
    await flush()
    expect(t.api.getMessageList).toHaveBeenLastCalledWith(expect.objectContaining({ page: 1 }))
    // The reloaded page replaces the four old rows instead of being added to them, which would
    // give repeats.
    expect(t.s.messageList.value).toHaveLength(5)
  })

  it('keeps unsent local copies when page 1 is reloaded', async () => {
    const t = setup({ pages: [page(0, 2), page(0, 3)] })
    t.s.load({ id: String(B) })
    t.s.show()
    await flush()
    // A 500 marks the copy failed. It has no msg_id and the server does not know it, so a reload
    // that simply took the server's rows would lose the user's text.
    t.api.sendMessage.mockResolvedValueOnce({ code: 500, msg: 'x', data: undefined as never })
    await t.s.sendMessage({ ...msg('mine'), status: 'going', msg_id: undefined })
    t.handlers.status.forEach((h) => (h as (up: boolean) => void)(true))
    await flush()
    expect(ids(t.s.messageList.value)).toEqual(['h0', 'h1', 'h2', 'mine'])
    expect(t.s.messageList.value[3]?.status).toBe('failed')
  })

  // The server pages by offset from its newest message, at the time of each request.
  function offsetServer(t: ReturnType<typeof setup>, count: number) {
    const stored = page(0, count).map((m, i) => ({ ...m, id: `s${i}`, msg_id: i }))
    // Ids come from a counter of their own, not from stored.length, so an id is not used twice
    // after a removal.
    let next = count
    t.api.getMessageList.mockImplementation(async (q: unknown) => {
      const { page: n, limit } = q as { page: number; limit: number }
      // With 25 stored and limit 10, page 1 is s15 to s24 and page 3 is s0 to s4. For page 4 end
      // is -5; clamping it to 0 gives an empty page, whereas slice would count a negative end from
      // the back.
      const end = stored.length - (n - 1) * limit
      return ok(stored.slice(Math.max(0, end - limit), Math.max(0, end)))
    })
    return {
      stored,
      // Stores the message and pushes it, so server and client learn of it together. Each arrival
      // shifts what a page number means by one row.
      arrive() {
        const m = { ...msg(`s${next}`), msg_id: next++ }
        stored.push(m)
        t.frame({ type: 'simple', data: m })
      },
      // The id must still be stored: for an unknown one findIndex gives -1, and splice would then
      // remove the newest message.
      remove(id: string) {
        stored.splice(
          stored.findIndex((m) => m.id === id),
          1,
        )
        t.frame({ type: 'delMessage', data: { id } })
      },
    }
  }

  // Arrivals push rows the client already holds into the next page, and deletions pull unread ones
  // out of it. In the last case 24 messages remain: page 2 would be s4 to s13, while the list
  // reaches down only to s15, so s14 would be skipped.
  it.each([
    { name: '3 arrivals before paging', before: 3, during: 0, removed: [] as string[] },
    { name: 'an arrival before each page', before: 0, during: 1, removed: [] },
    { name: 'more arrivals than a page', before: 12, during: 0, removed: [] },
    { name: 'two deletions', before: 1, during: 0, removed: ['s20', 's23'] },
  ])('pages every stored message once, none skipped: $name', async (c) => {
    const t = setup()
    const server = offsetServer(t, 25)
    t.s.load({ id: String(B) })
    await flush()
    for (let i = 0; i < c.before; i++) server.arrive()
    for (const id of c.removed) server.remove(id)
    // The limit of 10 rounds ends the loop even if paging never finishes, so the test fails on an
    // expectation instead of hanging.
    for (let n = 0; n < 10 && t.s.moreData.value; n++) {
      for (let i = 0; i < c.during; i++) server.arrive()
      t.s.onScroll({ scrollTop: 0, scrollHeight: 1000, clientHeight: 600 })
      await flush()
    }
    expect(t.s.loading.value).toBe('noMore')
    // Comparing ids in order catches repeats, gaps and misplaced rows at once.
    expect(ids(t.s.messageList.value)).toEqual(ids(server.stored))
    // The page size has to stay the same throughout, because the server's offset is (page - 1) *
    // limit.
    for (const q of t.api.getMessageList.mock.calls) expect(q[0]).toMatchObject({ limit: 10 })
  })

  it('shows the indicator once a scroll reaches the top, not for the pages asked ahead', async () => {
    const short = setup({ pages: [page(10, 10), page(0, 4)] })
    short.setVisible(700)
    short.setHeight(400)
    short.s.load({ id: String(B) })
    await flush()
    await flush()
    expect(short.api.getMessageList).toHaveBeenCalledTimes(2)
    expect(short.s.loading.value).toBe('noMore')
    expect(short.s.pagingShown.value).toBe(false)

    // The third page is the answer to the reload after the connection returns. Paging itself uses
    // only the first two.
    const long = setup({ pages: [page(10, 10), page(0, 4), page(10, 10)] })
    long.setVisible(200)
    long.s.load({ id: String(B) })
    long.s.show()
    await flush()
    long.scroll(300)
    // Offset 300 is within two screens, so a page is loading, but the top is not in sight and the
    // indicator stays hidden.
    expect([long.s.pagingShown.value, long.s.loading.value]).toEqual([false, 'loading'])
    await flush()
    expect(long.s.loading.value).toBe('noMore')
    long.scroll(0)
    // Reaching the top shows the indicator even though nothing is left to load, so the user can
    // see that the history ends here. No request goes with it.
    expect([long.s.pagingShown.value, long.s.loading.value]).toEqual([true, 'noMore'])
    expect(long.api.getMessageList).toHaveBeenCalledTimes(2)
    long.handlers.status.forEach((h) => (h as (up: boolean) => void)(true))
    await flush()
    // The reload starts over with a new page 1, so the indicator has to wait for the next scroll
    // to the top.
    expect(long.s.pagingShown.value).toBe(false)
  })

  it('tracks whether the list is at its end', () => {
    const t = setup()
    t.s.load({ id: String(B) })
    // 398 + 600 leaves 2 px below the view, which still counts as the end. The 100 px left at
    // offset 300 do not.
    t.s.onScroll({ scrollTop: 398, scrollHeight: 1000, clientHeight: 600 })
    expect(t.s.isBottom.value).toBe(true)
    t.s.onScroll({ scrollTop: 300, scrollHeight: 1000, clientHeight: 600 })
    expect(t.s.isBottom.value).toBe(false)
  })
})

describe('paging rules', () => {
  it('asks for the page after the stored messages, whatever the local copies', () => {
    // With 19 rows held, page 2 brings nine of them again and one new row. Asking for page 3 would
    // skip that row. From 20 rows on, page 2 is fully held and page 3 is next.
    const stored = page(0, 19)
    expect(olderPage(stored)).toBe(2)
    expect(olderPage([...stored, msg('x', { msg_id: 30 })])).toBe(3)
    // copies not stored yet (no msg_id) move no server offset
    expect(
      olderPage([...stored, msg('l1', { msg_id: undefined }), msg('l2', { msg_id: '' })]),
    ).toBe(2)
  })

  it('drops the rows of an older page the list holds, and repeats within the page', () => {
    const list = [msg('a'), msg('b')]
    // Row a is already in the list, and the second z repeats one from the same page. The order of
    // the remaining rows is kept.
    expect(ids(unseen(list, [msg('z'), msg('a'), msg('y'), msg('z')]))).toEqual(['z', 'y'])
  })

  it('keeps going and failed copies after page 1, unless the page holds them', () => {
    const list = [
      msg('old'),
      msg('go', { status: 'going' }),
      msg('bad', { status: 'failed' }),
      msg('sent', { status: 'going' }),
    ]
    const rows = [msg('n1'), msg('sent')]
    // The page has its own copy of sent, so the local one is dropped. The other pending rows
    // follow the page in their old order, and old goes because it is not pending.
    expect(ids(withPending(list, rows))).toEqual(['n1', 'sent', 'go', 'bad'])
    // toBe asks for the very same array: with nothing to keep, no copy is made.
    expect(withPending([msg('old')], rows)).toBe(rows)
  })

  it('keeps a message stored after page 1 was read (its reply overtaken)', () => {
    const rows = [msg('p1', { msg_id: 7 }), msg('p2', { msg_id: 8 })]
    // The newest row of the page has msg_id 8. Id 9 is above it, so late was stored after the page
    // was read and is kept; older, with id 3, is left to paging.
    const list = [msg('p1', { msg_id: 7 }), msg('older', { msg_id: 3 }), msg('late', { msg_id: 9 })]
    expect(ids(withPending(list, rows))).toEqual(['p1', 'p2', 'late'])
  })

  // The numbers are view height, content height and offset. The limit is strict: for a 400 px
  // view, 799 asks and 800 does not. A view of height 0 never asks, or a hidden list would load
  // its history.
  it.each([
    ['not laid out', 0, 2000, 0, false],
    ['too short to scroll, whatever the offset', 400, 300, 250, true],
    ['top within two screens', 400, 5000, 799, true],
    ['top two screens away', 400, 5000, 800, false],
  ])('asks for older rows when %s', (_, visible, height, top, asked) => {
    expect(wantsOlder(visible, height, top)).toBe(asked)
  })

  it('moves a view that stayed by the height added, and leaves one that moved by itself', () => {
    // 40 + (1600 - 800) = 840. An unknown offset is treated as one that has not moved, and null
    // means no scrolling is needed because the offset has already changed.
    expect(keptScroll({ height: 800, top: 40 }, { height: 1600, top: 40 })).toBe(840)
    expect(keptScroll({ height: 800, top: 40 }, { height: 1600, top: undefined })).toBe(840)
    expect(keptScroll({ height: 800, top: 40 }, { height: 1600, top: 840 })).toBeNull()
  })
})

// Registered outside the suites, so it runs before each test in the file, including those above
// it.
beforeEach(() => {
  vi.restoreAllMocks()
})

describe('opened at a message', () => {
  // the server's messages m0…m39, msg_id = index + 1, answering the page around one of them
  function aroundServer(t: ReturnType<typeof setup>, n = 40) {
    const stored = Array.from({ length: n }, (_, i) => ({ ...msg(`m${i}`), msg_id: i + 1 }))
    t.api.getMessagesAround.mockImplementation(async (q: unknown) => {
      const { id, before, after, limit } = q as {
        id?: string
        before?: number
        after: number
        limit: number
      }
      if (id !== undefined) {
        const at = stored.findIndex((m) => m.id === id)
        // Gives up to limit rows on both sides plus the message itself. For m20 and a limit of 10
        // that is m10 to m30, with msg_id 11 to 31; these are the cursors expected below.
        return ok(stored.slice(Math.max(0, at - limit), at + limit + 1))
      }
      // Takes the last rows before the cursor, so they join directly onto the oldest one held. The
      // first rows would leave a gap.
      if (before !== undefined) return ok(stored.filter((m) => m.msg_id < before).slice(-limit))
      return ok(stored.filter((m) => m.msg_id > after).slice(0, limit))
    })
    return stored
  }

  it('shows the page around it, then pages older and newer by cursor without repeats', async () => {
    const t = setup({ around: true })
    const stored = aroundServer(t)
    t.setVisible(400)
    t.s.load({ id: String(B), msg: 'm20' })
    await flush()
    expect(t.api.getMessageList).not.toHaveBeenCalled()
    expect(t.s.newerMore.value).toBe(true)
    // older pages come before the oldest msg_id, newer ones after the newest
    for (let i = 0; i < 6; i++) {
      t.scroll(0)
      await flush()
      t.scroll(t.view.contentHeight())
      await flush()
    }
    expect(ids(t.s.messageList.value)).toEqual(stored.map((m) => m.id))
    expect(t.s.newerMore.value).toBe(false)
    expect(t.api.getMessagesAround).toHaveBeenCalledWith(expect.objectContaining({ before: 11 }))
    expect(t.api.getMessagesAround).toHaveBeenCalledWith(expect.objectContaining({ after: 31 }))
  })

  it('keeps pushed messages out until the list reaches the newest, and a send goes to the newest', async () => {
    const t = setup({ around: true, pages: [[msg('m38'), msg('m39'), msg('new')]] })
    aroundServer(t)
    t.s.load({ id: String(B), msg: 'm5' })
    await flush()
    // The list shows rows around m5, and those between them and the newest are not loaded. Adding
    // the pushed message would hide that gap.
    t.frame({ type: 'simple', data: msg('new', { toContactId: ME, fromUser: { id: B } as never }) })
    expect(ids(t.s.messageList.value)).not.toContain('new')
    // Offline, the sent message stays a local copy, so what is checked is the jump to the newest
    // page with mine after its rows.
    t.sent.state.live = false
    void t.s.sendMessage(local('mine'))
    await flush()
    expect(ids(t.s.messageList.value)).toEqual(['m38', 'm39', 'new', 'mine'])
  })

  // There are two ways to fall back: the session has no request for pages around a message, or the
  // server answers with an error. Both must end at the newest page, not in an empty chat.
  it('opens at the newest page when the server cannot give the page around it', async () => {
    const t = setup({ pages: [[msg('h0')]] })
    t.s.load({ id: String(B), msg: 'm5' })
    await flush()
    expect(t.api.getMessagesAround).not.toHaveBeenCalled()
    expect(ids(t.s.messageList.value)).toEqual(['h0'])
    const u = setup({ around: true, pages: [[msg('h0')]] })
    u.api.getMessagesAround.mockResolvedValueOnce({ code: 404, msg: '消息不存在', data: [] })
    u.s.load({ id: String(B), msg: 'gone' })
    // One flush is for the refusal and one for the newest page requested after it.
    await flush()
    await flush()
    expect(ids(u.s.messageList.value)).toEqual(['h0'])
  })
})

describe('the first unread message', () => {
  it('is the oldest of the last n from others, own messages and notices not counted', () => {
    const list = [
      msg('a'),
      msg('b'),
      msg('mine', { fromUser: { id: ME } as never, from_user: ME }),
      msg('note', { type: 'event' }),
      msg('c'),
    ]
    // Counting from the end, c is the first, note and mine are skipped, and b is the second. Only
    // three rows count, so for n = 4 the message is not loaded yet and the result is null.
    expect(firstUnreadId(list, 2, ME)).toBe('b')
    expect(firstUnreadId(list, 3, ME)).toBe('a')
    expect(firstUnreadId(list, 4, ME)).toBeNull()
    expect(firstUnreadId(list, 0, ME)).toBeNull()
  })

  it('is reached by loading older pages until it is in the list', async () => {
    const t = setup({ pages: [page(20, 10), page(10, 10), page(0, 10)] })
    t.s.load({ id: String(B) })
    await flush()
    // The 25th from the end of h0 to h29 is h5. It is on the third page, so the jump has to load
    // two more pages before the divider can be placed.
    t.s.unreadCount.value = 25
    await t.s.jumpToUnread()
    expect(t.s.unreadDivider.value).toBe('h5')
    expect(ids(t.s.messageList.value)).toHaveLength(30)
  })
})
