/*
 * Drives the history browser of one conversation against a scripted API and checks the requests it
 * sends and the page it keeps on screen. `open` looks up the contact and loads the first page;
 * tabs, paging and search then each send a new query. Replies come from a queue in the order of
 * the requests, so a test queues a reply before the action that uses it. Toasts, relaunches and
 * timers are only recorded.
 */
import { describe, expect, it, vi } from 'vitest'
import type { Contact, Message } from '@corvane/protocol'
import { profileOpen } from '@/pages/message/chat/rules'
import { createHistory, type HistoryParams } from '@/pages/message/record/history'
import type { ApiResult } from '@/utils/request/types'
import * as build from '../fixtures/builders'

const contact = (over: Partial<Contact> = {}): Contact =>
  build.group(7, { displayName: '产品群', role: 3, ...over })

const msg = (id: string): Message => build.message(id, { toContactId: 7, is_group: 1, sendTime: 1 })

/**
 * Pass null for a conversation that is not cached; undefined would bring back the default contact.
 */
function setup(found: Contact | null = contact()) {
  const sent: HistoryParams[] = []
  // Taken from the front, one per request. An entry may be a promise the test resolves later, and
  // an empty queue answers with an empty page and count 0.
  const replies: Array<ApiResult<Message[]> | Promise<ApiResult<Message[]>>> = []
  const api = {
    getMessageList: vi.fn(async (p: HistoryParams) => {
      // Copied, so that later changes to the query cannot rewrite what was recorded.
      sent.push({ ...p })
      return (await replies.shift()) ?? { code: 0, msg: '', data: [], count: 0 }
    }),
  }
  const toasts: Array<[string, number]> = []
  const relaunched: string[] = []
  const timers: Array<() => void> = []
  const h = createHistory({
    api: api as never,
    getContact: () => found ?? undefined,
    toast: (t, d) => toasts.push([t, d]),
    reLaunch: (u) => relaunched.push(u),
    later: (fn) => timers.push(fn),
  })
  // `n` is the number of messages on the page and `count` the total over all pages. With 10 per
  // page, a total of 25 leaves 5 for page 3.
  const reply = (n: number, count: number, code = 0) =>
    replies.push({ code, msg: '', data: Array.from({ length: n }, (_, i) => msg(`m${i}`)), count })
  return { h, api, sent, reply, replies, toasts, relaunched, timers }
}

const flush = () => new Promise((r) => setTimeout(r, 0))

describe('history browser', () => {
  it('opens on page 1 of everything and pages by the reply count', async () => {
    const t = setup()
    t.reply(10, 25)
    t.h.open({ id: '7' })
    await flush()
    expect(t.sent).toEqual([
      { toContactId: '7', is_group: 1, type: 'all', keywords: '', page: 1, limit: 10 },
    ])
    expect(t.h.total.value).toBe(25)
    t.reply(5, 25)
    t.h.goPage(3)
    await flush()
    expect(t.sent[1]?.page).toBe(3)
    expect(t.h.list.value).toHaveLength(5)
  })

  it('starts a tab at page 1, and sends nothing for the active tab', async () => {
    const t = setup()
    t.h.open({ id: '7' })
    t.h.goPage(3)
    await flush()
    t.h.chooseTab('image')
    // Ignored even though the first request for this tab is still unanswered.
    t.h.chooseTab('image')
    await flush()
    expect(t.sent.map((p) => [p.type, p.page])).toEqual([
      ['all', 1],
      ['all', 3],
      ['image', 1],
    ])
  })

  it('searches from page 1 within the tab; leaving the bar drops the keyword and reloads', async () => {
    const t = setup()
    t.h.open({ id: '7' })
    t.h.chooseTab('text')
    t.h.goPage(2)
    t.h.toggleSearch()
    await flush()
    expect(t.sent).toHaveLength(3) // opening the bar loads nothing
    t.h.search('  会议 ')
    await flush()
    expect(t.sent[3]).toMatchObject({ type: 'text', keywords: '会议', page: 1 })
    t.h.goPage(2)
    // Closing the bar clears the keyword but keeps page 2, whereas a new search goes back to page
    // 1.
    t.h.toggleSearch()
    await flush()
    expect(t.sent[4]).toMatchObject({ keywords: '会议', page: 2 })
    expect(t.sent[5]).toMatchObject({ type: 'text', keywords: '', page: 2 })
    expect(t.h.searching.value).toBe(false)
  })

  it('keeps the page on screen and its query when a request is refused', async () => {
    const t = setup()
    t.reply(10, 25)
    t.h.open({ id: '7' })
    await flush()
    t.reply(0, 0, 500)
    t.h.chooseTab('video')
    await flush()
    expect(t.h.list.value).toHaveLength(10)
    // The query returns to that of the visible page, so the active tab and the list still belong
    // together after the refusal.
    expect(t.h.params.value).toMatchObject({ type: 'all', page: 1 })
    expect(t.h.total.value).toBe(25)
  })

  it('shows only the answer to the latest request', async () => {
    const t = setup()
    let slow!: (r: ApiResult<Message[]>) => void
    // The executor runs at once, so `slow` is set before it is used. The first request stays open
    // while the second is answered.
    t.replies.push(new Promise((r) => (slow = r)))
    t.reply(2, 2)
    t.h.open({ id: '7' })
    t.h.chooseTab('file')
    await flush()
    // The late answer to the first request must change neither the list nor the total.
    slow({ code: 0, msg: '', data: [msg('old')], count: 1 })
    await flush()
    expect(t.h.list.value.map((m) => m.id)).toEqual(['m0', 'm1'])
    expect(t.h.total.value).toBe(2)
  })

  it('leaves for the home screen when the conversation is not cached', () => {
    const t = setup(null)
    t.h.open({ id: '9' })
    expect(t.toasts).toEqual([['联系人不存在', 1500]])
    // The relaunch waits for the timer, which leaves the toast on screen first.
    expect(t.relaunched).toEqual([])
    t.timers.forEach((f) => f())
    expect(t.relaunched).toEqual(['/pages/index/index'])
    // Without a contact the browser stays inert, and choosing a tab sends no request.
    t.h.chooseTab('image')
    expect(t.api.getMessageList).not.toHaveBeenCalled()
  })

  // A manager can open profiles in any case, a plain member only when the group's `profile`
  // setting is '1'. Outside a group the answer is false, even with role 1.
  it.each([
    [{ is_group: 0, role: 1 }, false],
    [{ is_group: 1, role: 3 }, false],
    [{ is_group: 1, role: 2 }, true],
    [{ is_group: 1, role: 3, setting: { profile: '1' } }, true],
  ] as const)('opens profiles from avatars for %o: %s', (over, open) => {
    expect(profileOpen(contact(over as Partial<Contact>))).toBe(open)
  })
})
