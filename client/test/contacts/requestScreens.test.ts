// The friend request and user search screens on the page stack with the platform fakes.
import { afterEach, beforeEach, describe, expect, it } from 'vitest'
import { flushPromises, mount, type VueWrapper } from '@vue/test-utils'
import { createPinia, setActivePinia } from 'pinia'
import { defineComponent, h } from 'vue'
import type { FriendRequest } from '@corvane/protocol'
import CuCustom from '@/components/cu-custom.vue'
import Empty from '@/components/empty.vue'
import { createFakeHttp, setHttp } from '@/platform/http'
import {
  createMemoryHistory,
  createPageRouter,
  setRouter,
  type PageRouter,
} from '@/platform/router'
import PageHost from '@/platform/router/page-host.vue'
import { createMemorySecureStorage, setSecureStorage } from '@/platform/secureStorage'
import { createMemoryStorage, setStorage } from '@/platform/storage'
import { createFakeUi, setUi } from '@/platform/ui'
import { useMessageStore } from '@/store/message'
import { itemAt } from '@corvane/protocol'

/**
 * The fake server answers HTTP 200 even for failures, so a test expresses an error through a
 * non-zero code here.
 */
type Reply = { code: number; msg?: string; data?: unknown; count?: number }
/**
 * Handlers keyed by the last segment of the request URL. They are looked up when a request
 * arrives, so a test can replace one halfway through and change the later answers.
 */
let replies: Record<string, (body: Record<string, unknown>) => Reply>
/**
 * Requests in the order they were made, as URL segment and body. Tests use the order to show that
 * nothing followed a certain call.
 */
let sent: Array<[string, Record<string, unknown>]>
let ui: ReturnType<typeof createFakeUi>
let router: PageRouter
let wrapper: VueWrapper | undefined

const blank = defineComponent({ render: () => h('div', { class: 'blank' }) })

/** 25 received requests, the first 3 waiting; the server pages them as `applyList` does. */
function requests(mine: number): FriendRequest[] {
  // Received requests get the ids 1 to 25 and sent ones 101 to 125. The user ids start at 50 for
  // requesters and at 80 for those asked, so an id in an assertion shows which side it came from.
  return Array.from({ length: 25 }, (_, i) => ({
    friend_id: (mine ? 100 : 0) + i + 1,
    create_user_info: { user_id: 50 + i, realname: `申请人${i + 1}`, avatar: '' },
    user_id_info: { user_id: 80 + i, realname: `对方${i + 1}`, avatar: '' },
    remark: `备注${i + 1}`,
    status: i < 3 ? 2 : 1,
  }))
}

/**
 * Navigates to the route on top of the home page, then mounts the host and waits until the ready
 * selector matches. It relies on beforeEach for the app frame and the platform fakes, and leaves
 * the router and wrapper in the shared variables for the helpers and afterEach.
 */
async function open(route: string, ready: string) {
  router = createPageRouter({
    screens: [
      { route: 'pages/index/index', title: '', load: async () => blank },
      { route: 'pages/message/chat', title: '', load: async () => blank },
      { route: 'pages/contacts/detail', title: '', load: async () => blank },
      {
        route: 'pages/contacts/friend',
        title: '',
        load: () => import('@/pages/contacts/friend.vue'),
      },
      {
        route: 'pages/contacts/search',
        title: '',
        load: () => import('@/pages/contacts/search.vue'),
      },
    ],
    home: 'pages/index/index',
    history: createMemoryHistory(),
  })
  // Code that takes the router from the platform module must get the same instance that the host
  // shows and the tests inspect.
  setRouter(router)
  router.start()
  router.navigateTo(`/${route}`)
  wrapper = mount(PageHost, {
    props: { router },
    global: { components: { 'cu-custom': CuCustom, Empty } },
    attachTo: document.querySelector('.app-frame') as HTMLElement,
  })
  // The screens are loaded by dynamic import, which can take longer than the one second that poll
  // waits by default. The flush after it lets promises that are still pending settle before the
  // test acts.
  await expect.poll(() => wrapper?.find(ready).exists(), { timeout: 5000 }).toBe(true)
  await flushPromises()
  return wrapper
}

/**
 * The URL of the page on top of the stack, including its query, which is how the tests read the id
 * passed to a profile or chat.
 */
const top = () => router.getCurrentPages().at(-1)!.url
/**
 * Bodies of the list requests alone, so answers sent in between do not disturb the count or the
 * order.
 */
const queries = () => sent.filter(([op]) => op === 'index').map(([, b]) => b)

beforeEach(() => {
  // Replacing the whole body gives each test a new frame to attach to, with nothing left from an
  // earlier mount.
  document.body.innerHTML = '<div class="app-frame"></div>'
  setStorage(createMemoryStorage())
  setSecureStorage(createMemorySecureStorage())
  setActivePinia(createPinia())
  ui = createFakeUi()
  setUi(ui)
  sent = []
  replies = {
    index: (b) => {
      // The count is the full 25 and not the size of the page, since the pagination is worked out
      // from it. Page 3 slices from 20 to 30 and so returns the last 5 rows.
      const all = requests(Number(b.is_mine))
      const page = Number(b.page)
      return { code: 0, data: all.slice((page - 1) * 10, page * 10), count: all.length }
    },
  }
  setHttp(
    createFakeHttp((req) => {
      const op = req.url.split('/').pop()!
      const body = (req.body ?? {}) as Record<string, unknown>
      sent.push([op, body])
      // An operation without a handler succeeds with null data, which is why a test can send an
      // update without preparing a reply for it.
      const reply = replies[op]?.(body) ?? { code: 0, msg: '', data: null }
      return { ok: true, statusCode: 200, data: reply, headers: {} }
    }),
  )
})

afterEach(() => {
  // Unmounting comes before the router is cleared, so that components being torn down can still
  // reach it.
  wrapper?.unmount()
  wrapper = undefined
  setRouter(undefined)
})

describe('friend requests screen', () => {
  it('pages 25 requests as three pages, the last with 5; a segment change starts at page 1', async () => {
    const w = await open('pages/contacts/friend', '.friend-row')
    expect(queries()).toEqual([{ page: 1, limit: 10, is_mine: 0 }])
    expect(w.findAll('.van-pagination__item--page').map((p) => p.text())).toEqual(['1', '2', '3'])
    // The list is indexed from 0, so entry 2 is the button for page 3.
    await itemAt(w.findAll('.van-pagination__item--page'), 2).find('button').trigger('click')
    await flushPromises()
    expect(queries().at(-1)).toEqual({ page: 3, limit: 10, is_mine: 0 })
    expect(w.findAll('.friend-row')).toHaveLength(5)

    await itemAt(w.findAll('.friend-segment'), 1).trigger('click')
    await flushPromises()
    // Moving to page 2 of the sent segment first makes the return below meaningful: without a
    // reset, the received segment would be asked for page 2 as well.
    await itemAt(w.findAll('.van-pagination__item--page'), 1).find('button').trigger('click')
    await flushPromises()
    expect(queries().at(-1)).toEqual({ page: 2, limit: 10, is_mine: 1 })
    // Page 2 begins at index 10, which is the eleventh request, and a sent row names the user who
    // was asked.
    expect(w.find('.friend-row .friend-line').text()).toBe('请求添加对方11 为好友')
    await itemAt(w.findAll('.friend-segment'), 0).trigger('click')
    await flushPromises()
    expect(queries().at(-1)).toEqual({ page: 1, limit: 10, is_mine: 0 })
  })

  it('answers: a dismissal refuses, the badge drops by one and the page reloads', async () => {
    const w = await open('pages/contacts/friend', '.friend-row')
    useMessageStore().sysUnread = 2
    // The dialog's answer has to be in place before the click that opens it.
    ui.answerModal = () => ({ confirm: false, cancel: true })
    await w.find('.friend-row .friend-answer').trigger('click')
    await flushPromises()
    expect(ui.calls.find((c) => c.kind === 'modal')?.options).toMatchObject({
      title: '提示',
      content: '你确定同意该好友的请求吗',
      cancelText: '拒绝',
      confirmText: '接受',
    })
    // The first row has the id 1, and a dismissed dialog is sent as status 0, the same as a
    // refusal.
    expect(sent.find(([op]) => op === 'update')).toEqual(['update', { friend_id: 1, status: 0 }])
    expect(useMessageStore().sysUnread).toBe(1)
    // One query came from opening the screen and one from the reload after the answer.
    expect(queries()).toHaveLength(2)

    // a refused answer changes nothing
    replies.update = () => ({ code: 400, msg: '该申请已处理' })
    ui.answerModal = () => ({ confirm: true, cancel: false })
    await w.find('.friend-row .friend-answer').trigger('click')
    await flushPromises()
    // The update being the last request also proves that no reload followed the error.
    expect(sent.at(-1)).toEqual(['update', { friend_id: 1, status: 1 }])
    expect(useMessageStore().sysUnread).toBe(1)
    expect(queries()).toHaveLength(2)
  })

  it('opens the requester’s profile from the name, the chat from "发消息", the search from "+"', async () => {
    const w = await open('pages/contacts/friend', '.friend-row')
    await w.find('.friend-row .friend-body').trigger('click')
    expect(top()).toBe('/pages/contacts/detail?id=50')
    router.navigateBack()
    // The fourth row is the first one with status 1, and so the first to offer a message. Its
    // requester has the id 50 + 3.
    await itemAt(w.findAll('.friend-row'), 3).find('.friend-status').trigger('click')
    expect(top()).toBe('/pages/message/chat?id=53')
    router.navigateBack()
    await w.find('.friend-plus').trigger('click')
    expect(top()).toBe('/pages/contacts/search')
  })

  it('keeps the rows when a reload fails, and shows the placeholder for an empty list', async () => {
    const w = await open('pages/contacts/friend', '.friend-row')
    replies.index = () => ({ code: 500, msg: '服务器错误' })
    await itemAt(w.findAll('.friend-segment'), 1).trigger('click')
    await flushPromises()
    // The failed request was for the other segment, yet the ten rows loaded before it stay in
    // place.
    expect(w.findAll('.friend-row')).toHaveLength(10)
    replies.index = () => ({ code: 0, data: [], count: 0 })
    await itemAt(w.findAll('.friend-segment'), 0).trigger('click')
    await flushPromises()
    expect(w.find('.empty-text').text()).toBe('暂无数据')
    expect(w.find('.van-pagination').exists()).toBe(false)
  })
})

describe('user search screen', () => {
  it('sends nothing for an empty field; finds nobody with "未搜索到数据"; "发消息" opens the chat', async () => {
    const w = await open('pages/contacts/search', '.search-page')
    expect(w.find('.empty-text').text()).toBe('暂无数据')
    await w.find('form.search-bar').trigger('submit')
    expect(ui.toasts.map((t) => t.title)).toEqual(['请输入用户账号进行搜索'])
    // The empty field is caught before any request is made, so the toast is the whole effect.
    expect(sent).toEqual([])

    replies.searchUser = () => ({ code: 0, data: [] })
    await w.find('input[name=keywords]').setValue('19900000000')
    await w.find('form.search-bar').trigger('submit')
    await flushPromises()
    expect(sent).toEqual([['searchUser', { keywords: '19900000000' }]])
    expect(w.find('.empty-text').text()).toBe('未搜索到数据')

    // The first user carries a friend record and gets the message action; the second has none and
    // gets the view action.
    replies.searchUser = () => ({
      code: 0,
      data: [
        { user_id: 9, realname: '周杰', avatar: '', friend: { friend_id: 9, nickname: '' } },
        { user_id: 10, realname: '吴婷', avatar: '' },
      ],
    })
    await w.find('form.search-bar').trigger('submit')
    await flushPromises()
    expect(w.findAll('.search-action').map((a) => a.text())).toEqual(['发消息', '查看'])
    await w.find('.search-action.is-message').trigger('click')
    // The chat is pushed on top of the search page, so going back returns to the results, which
    // the next click relies on.
    expect(router.getCurrentPages().map((p) => p.url)).toEqual([
      '/pages/index/index',
      '/pages/contacts/search',
      '/pages/message/chat?id=9',
    ])
    router.navigateBack()
    await itemAt(w.findAll('.search-row'), 1).trigger('click')
    expect(top()).toBe('/pages/contacts/detail?id=10')
  })
})
