/*
 * Checks the helpers that turn one hit group into a line, a title and a target address, and the
 * search object that collects the hits. setup gives that object a fake server and a queue in place
 * of the typing delay, so the test decides when the delay ends. A test calls search or more, then
 * settle, and only then reads hits.
 */
import { describe, expect, it, vi } from 'vitest'
import type { Message, SearchHitGroup } from '@corvane/protocol'
import {
  createChatSearch,
  highlighted,
  hitContact,
  hitLine,
  hitUrl,
  offersMessageSearch,
} from '@/pages/index/chatSearch'
import type { ApiResult } from '@/utils/request/types'

const message = (id: string, content = '<p>报销单据</p>'): Message => ({
  id,
  type: 'text',
  content,
  toContactId: 2,
  is_group: 0,
  sendTime: 1,
  fromUser: { id: 2, displayName: '王芳', avatar: 'w.png' } as Message['fromUser'],
})
const group = (id: number, count = 1, more?: number): SearchHitGroup => ({
  toContactId: id,
  is_group: 0,
  count,
  ...(more ? { more } : {}),
  message: message(`m${id}`),
})

describe('chat search rows', () => {
  // The text is escaped and only the matches are wrapped. Matching ignores case but keeps the
  // spelling of the text, and an empty keyword marks nothing while the escaping still applies.
  it.each([
    ['报销单据编号', '单据', '报销<em class="hit">单据</em>编号'],
    ['Release NOTES', 'notes', 'Release <em class="hit">NOTES</em>'],
    ['a<b & 单据', '单据', 'a&lt;b &amp; <em class="hit">单据</em>'],
    ['单据单据', '单据', '<em class="hit">单据</em><em class="hit">单据</em>'],
    ['<img src=x onerror=alert(1)>', '', '&lt;img src=x onerror=alert(1)&gt;'],
  ])('%s marked for %s', (text, keyword, html) => {
    expect(highlighted(text, keyword)).toBe(html)
  })

  it('opens the chat at a single hit, the history with the keyword for several', () => {
    expect(hitLine(group(2))).toBe('报销单据')
    expect(hitLine(group(2, 7))).toBe('7条相关的聊天记录')
    // the server counts up to 99: past that it says there are more
    expect(hitLine(group(2, 99, 1))).toBe('99+条相关的聊天记录')
    expect(hitUrl(group(2, 99, 1), '单据')).toContain('/pages/message/record?')
    // A single hit leads to its message id, m2, and the keyword is dropped; several hits carry the
    // trimmed keyword, percent-encoded.
    expect(hitUrl(group(2), ' 单据 ')).toBe('/pages/message/chat?id=2&msg=m2')
    expect(hitUrl(group(2, 7), ' 单据 ')).toBe(
      '/pages/message/record?id=2&keywords=%E5%8D%95%E6%8D%AE',
    )
  })

  it('names the conversation from the cache, else from the other side of the message', () => {
    expect(hitContact(group(2), () => ({ displayName: '芳', avatar: 'c.png' }))).toEqual({
      displayName: '芳',
      avatar: 'c.png',
    })
    expect(hitContact(group(2), () => undefined)).toEqual({ displayName: '王芳', avatar: 'w.png' })
    // The message still comes from user 2 while the conversation is 3, so the sender's name is not
    // used and the general title stands in.
    expect(hitContact(group(3), () => undefined).displayName).toBe('聊天记录')
  })

  it('is offered where the server says so, never in the group search', () => {
    expect(offersMessageSearch({ history: { search: 1 } }, 1)).toBe(true)
    expect(offersMessageSearch({ history: { search: 1 } }, 3)).toBe(false)
    expect(offersMessageSearch({}, 1)).toBe(false)
  })
})

describe('chat search', () => {
  function setup() {
    const timers: Array<() => void> = []
    const api = {
      searchMessages: vi.fn(
        async (q: { keywords: string; page?: number }): Promise<ApiResult<SearchHitGroup[]>> => ({
          code: 0,
          msg: '',
          data: q.page === 2 ? [group(30), group(11)] : [group(10), group(11)],
          count: 4,
        }),
      ),
    }
    const s = createChatSearch({
      api,
      // Queues the function instead of waiting. The returned canceller takes a pending one out of
      // the queue again.
      later: (fn) => {
        timers.push(fn)
        return () => timers.splice(timers.indexOf(fn), 1)
      },
    })
    const settle = async () => {
      // splice(0) empties the queue before anything runs, so a function queued meanwhile waits for
      // the next settle. The zero timeout then lets answered promises finish.
      for (const fn of timers.splice(0)) fn()
      await new Promise((r) => setTimeout(r, 0))
    }
    return { s, api, settle }
  }

  it('asks once typing settles, for the latest text only, and pages without repeats', async () => {
    const t = setup()
    t.s.search('报')
    t.s.search('报销')
    await t.settle()
    expect(t.api.searchMessages).toHaveBeenCalledTimes(1)
    expect(t.api.searchMessages).toHaveBeenCalledWith({ keywords: '报销', page: 1, limit: 10 })
    t.s.more()
    await t.settle()
    // Page 2 brings 30 and 11; 11 is already held from page 1, so only 30 is added.
    expect(t.s.hits.value.map((g) => g.toContactId)).toEqual([10, 11, 30])
    // Blank text clears the hits without a request, so the call count below stays at 2.
    t.s.search('  ')
    await t.settle()
    expect(t.s.hits.value).toEqual([])
    expect(t.api.searchMessages).toHaveBeenCalledTimes(2)
  })

  it('drops an answer to a text replaced meanwhile', async () => {
    const t = setup()
    let answer: (r: ApiResult<SearchHitGroup[]>) => void = () => {}
    // The first request stays open and its resolver is kept in answer, so the test can reply after
    // the second search has finished.
    t.api.searchMessages.mockImplementationOnce(() => new Promise((r) => (answer = r)))
    t.s.search('旧')
    await t.settle()
    t.s.search('新')
    await t.settle()
    answer({ code: 0, msg: '', data: [group(99)], count: 1 })
    await t.settle()
    // Hit 99 belongs to the replaced text and must not show up or displace the newer hits.
    expect(t.s.hits.value.map((g) => g.toContactId)).toEqual([10, 11])
  })
})
