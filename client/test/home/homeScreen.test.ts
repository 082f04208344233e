// The home screen and its conversation pane mounted with the platform fakes: which requests the
// screen makes on its events, and what a refused pin leaves behind.
import { beforeAll, beforeEach, describe, expect, it, vi } from 'vitest'
import { flushPromises, mount, type VueWrapper } from '@vue/test-utils'
import { createPinia, setActivePinia } from 'pinia'
import { STORAGE_KEYS, type Contact, type GlobalConfig } from '@corvane/protocol'
import { emit, off, on } from '@/common/events'
import CuCustom from '@/components/cu-custom.vue'
import Empty from '@/components/empty.vue'
import Tags from '@/components/tags.vue'
import { createFakeHttp, setHttp, type RecordedRequest } from '@/platform/http'
import {
  createPageRouter,
  getCurrentPages,
  PAGE_CONTEXT,
  PageContext,
  setRouter,
} from '@/platform/router'
import { createAbsentScanner, createFakeScanner, setScanner } from '@/platform/scanner'
import { createMemorySecureStorage, setSecureStorage } from '@/platform/secureStorage'
import { createMemoryStorage, setStorage } from '@/platform/storage'
import { createFakeUi, setUi } from '@/platform/ui'
import { useLoginStore } from '@/store/login'
import { useMessageStore } from '@/store/message'
import Home from '@/pages/index/index.vue'
import * as build from '../fixtures/builders'

/**
 * The spread of extra comes last, so a test's own fields win over these defaults. Times fall as
 * ids rise: id 1 gets 1,699,999,999,000 and id 3 gets 1,699,999,997,000, so the contacts run from
 * newest to oldest in the order 1, 2, 3 that the row checks expect.
 */
const contact = (id: number, extra: Partial<Contact> = {}): Contact =>
  build.contact(id, {
    displayName: `会话${id}`,
    lastContent: `消息${id}`,
    lastSendTime: 1_700_000_000_000 - id * 1000,
    type: 'text',
    ...extra,
  })

/**
 * A refusal is told by code alone: 0 means accepted, and the tests use 400 or 500 for refused. The
 * fake HTTP layer answers with status 200 in either case.
 */
type Reply = { code: number; msg?: string; data?: unknown; count?: number }
/**
 * Keyed by the last part of the request's URL and looked up when the request arrives, so a test
 * can swap an entry after mounting and the next request gets the new answer.
 */
let replies: Record<string, () => Reply>
let http: ReturnType<typeof createFakeHttp>
/**
 * Wrappers still on the page. The beforeEach hooks empty this list, so a test that unmounts one
 * itself must also take it out.
 */
const mounted: VueWrapper[] = []

let ui: ReturnType<typeof createFakeUi>

/**
 * Rebuilds the whole platform for one test. The new pinia drops store state left by the previous
 * test, and the storage with its configuration is in place before a screen is mounted. A test that
 * needs another configuration calls this again before mounting, which also resets the replies.
 */
function setup(config: GlobalConfig = {}) {
  setStorage(createMemoryStorage({ [STORAGE_KEYS.globalConfig]: config }))
  setSecureStorage(createMemorySecureStorage())
  ui = createFakeUi()
  setUi(ui)
  replies = {
    // The count of 4 differs from the three contacts on purpose: it ends up in sysUnread, so a
    // check for 4 cannot pass by counting rows.
    getContacts: () => ({ code: 0, msg: '', data: [contact(1), contact(2), contact(3)], count: 4 }),
    getAdminNotice: () => ({ code: 0, msg: '', data: null }),
  }
  http = createFakeHttp((req) => {
    // A URL ending in /getContacts gives "getContacts". Operations without an entry are answered
    // as accepted with null data, so a test lists just the replies it cares about.
    const op = req.url.split('/').pop()!
    const reply = replies[op]?.() ?? { code: 0, msg: '', data: null }
    return { ok: true, statusCode: 200, data: reply, headers: {} }
  })
  setHttp(http)
  setActivePinia(createPinia())
  setRouter(createPageRouter({ screens: [], home: 'pages/index/index' }))
}

// the app's global components: the panes that mount later (the "mine" pane's tags) need them too
function mountHome() {
  // Home is mounted directly, not opened through the router, so the page context that goes with
  // its route is provided by hand under PAGE_CONTEXT.
  const page = new PageContext({
    id: 1,
    route: 'pages/index/index',
    query: {},
    url: '/pages/index/index',
    animation: 'none',
  })
  const w = mount(Home, {
    global: {
      components: { 'cu-custom': CuCustom, Empty, Tags },
      provide: { [PAGE_CONTEXT]: page },
    },
  })
  mounted.push(w)
  return w
}

/**
 * Counts the requests since the last setup, since each setup makes a new http fake. The match is
 * on the end of the URL, so an operation whose name ends in another's name would be counted with
 * it.
 */
const calls = (op: string) =>
  http.requests.filter((r: RecordedRequest) => r.url.endsWith(op)).length

// The home screen mounts its other panes once idle, loading their code then: loaded here first, so
// that no pane is still being loaded when a busy runner tears the file's environment down.
beforeAll(() =>
  Promise.all([
    import('@/pages/contacts/index.vue'),
    import('@/pages/index/components/compass.vue'),
    import('@/pages/index/components/mine.vue'),
  ]),
)

describe('home screen', () => {
  beforeEach(() => {
    // Old screens go before the new fakes arrive. Listeners on the event bus outlive a test, so a
    // screen left mounted could answer the next test's events and upset its request counts.
    while (mounted.length) mounted.pop()!.unmount()
    setup()
  })

  it('loads the list on mount, on socketStatus true and on initContacts; not on false', async () => {
    const w = mountHome()
    await flushPromises()
    expect(calls('getContacts')).toBe(1)
    expect(useMessageStore().sysUnread).toBe(4)
    expect(w.findAll('.conv-row').map((r) => r.attributes('data-id'))).toEqual(['1', '2', '3'])
    emit('socketStatus', false)
    emit('socketStatus', true)
    emit('initContacts', true)
    await flushPromises()
    // One request from mounting, one from socketStatus true and one from initContacts make 3. A
    // fourth would mean that the false event had loaded the list too.
    expect(calls('getContacts')).toBe(3)
  })

  it('a pull-down on the list reloads it through the initContacts event', async () => {
    // happy-dom's window has a scrollTop that is not a number; the pull-down needs the top.
    Object.defineProperty(window, 'scrollTop', { value: 0, configurable: true })
    const w = mountHome()
    await flushPromises()
    let raised = 0
    // A second listener beside the screen's own, to show that the pull goes through the event and
    // does not call the request directly.
    const count = () => raised++
    on('initContacts', count)
    try {
      const track = w.find('.conv-pane .van-pull-refresh__track')
      // The finger stays at x 100 while y goes from 100 to 130 and then 300, so the gesture is
      // plainly vertical and ends 200 pixels down, far enough to count as a pull when it is
      // released.
      await track.trigger('touchstart', { touches: [{ clientX: 100, clientY: 100 }] })
      await track.trigger('touchmove', { touches: [{ clientX: 100, clientY: 130 }] })
      await track.trigger('touchmove', { touches: [{ clientX: 100, clientY: 300 }] })
      await track.trigger('touchend')
      await flushPromises()
    } finally {
      // The event bus is shared by the whole file, so the counter is removed even when a step
      // above throws.
      off('initContacts', count)
    }
    expect(raised).toBe(1)
    // One load from mounting and one from the pull. If the pull raised the event and also loaded
    // the list by itself, this would be 3.
    expect(calls('getContacts')).toBe(2)
  })

  it('hides "电脑在线" while disconnected and until a later pong sets it again', async () => {
    const w = mountHome()
    await flushPromises()
    const login = useLoginStore()
    // Set straight on the store, in place of the pong that would set it in use.
    login.multiport = true
    await flushPromises()
    const bar = () => w.find('.conv-bar').text()
    expect(bar()).toContain('电脑在线')
    emit('socketStatus', false)
    await flushPromises()
    expect([bar().includes('电脑在线'), bar().includes('通信断开'), login.multiport]).toEqual([
      false,
      true,
      false,
    ])
    // Reconnecting removes the notice about the broken connection but does not bring the other
    // label back: the disconnect set multiport to false, and nothing here has set it to true
    // again.
    emit('socketStatus', true)
    await flushPromises()
    expect(bar()).not.toMatch(/电脑在线|通信断开/)
  })

  it('answers initContacts once, from the newest home screen only', async () => {
    const first = mountHome()
    mountHome()
    await flushPromises()
    // Both screens load on mounting, which gives 2. The event then adds one request, not two,
    // although both are still mounted.
    expect(calls('getContacts')).toBe(2)
    emit('initContacts', true)
    await flushPromises()
    expect(calls('getContacts')).toBe(3)
    // Removing the older screen must leave the newer one's listener in place. If unmounting
    // cleared the event for everyone, the count would stay at 3 below.
    first.unmount()
    // Taken out of the list because the next beforeEach would otherwise unmount it a second time.
    mounted.splice(mounted.indexOf(first), 1)
    emit('initContacts', true)
    await flushPromises()
    expect(calls('getContacts')).toBe(4)
  })

  it.each([
    ['signed in', { user_id: 9, realname: '张伟' }, 2],
    ['signed out', '', 0],
  ])(
    'after a restart, %s, shows the cached list before the reload answers',
    async (_, user, rows) => {
      // Contact 7 holds the 2 unread messages that the badge check expects, so the total must come
      // from the cache while the reply is still held back.
      const cached = [contact(7, { unread: 2 }), contact(8)]
      setStorage(
        createMemoryStorage({ [STORAGE_KEYS.userInfo]: user, [STORAGE_KEYS.allContacts]: cached }),
      )
      // setup has already made a pinia over other storage. A new one makes the stores start from
      // the cached records, as they would after a restart.
      setActivePinia(createPinia())
      let answer: (r: Reply) => void = () => {}
      // The promise runs its callback at once, so answer is the real resolve function before any
      // request is made. Holding back getContacts alone lets the screen be examined while its
      // reload is still open.
      const pending = new Promise<Reply>((resolve) => (answer = resolve))
      http = createFakeHttp(async (req) => {
        const op = req.url.split('/').pop()!
        const reply = op === 'getContacts' ? await pending : { code: 0, msg: '', data: null }
        return { ok: true, statusCode: 200, data: reply, headers: {} }
      })
      setHttp(http)
      const w = mountHome()
      await flushPromises()
      expect(w.findAll('.conv-row')).toHaveLength(rows)
      expect(useMessageStore().unread).toBe(rows ? 2 : 0)
      answer({ code: 0, msg: '', data: [contact(1)], count: 0 })
      await flushPromises()
      // One row in both cases: the reply replaces the two cached rows when signed in, and fills
      // the empty list when signed out.
      expect(w.findAll('.conv-row')).toHaveLength(1)
    },
  )

  it('scans with the camera scanner screen on the web, the phone scanner where there is one', async () => {
    setRouter(
      createPageRouter({
        screens: [{ route: 'pages/index/scan', title: '扫描', load: async () => ({}) }],
        home: 'pages/index/index',
      }),
    )
    // The scan code loads on the first tap; loaded here first, so that the waits below cover what
    // the screen does and not the test runner compiling that code on a busy machine.
    await Promise.all([import('@/utils/scanQr'), import('@/utils/checkQr')])
    const w = mountHome()
    await flushPromises()
    // Opens the plus menu and picks the entry by its text. Each call starts from a closed menu,
    // which the check after the first tap confirms. If the entry is missing, the find gives
    // undefined and the click throws.
    const tapScan = async () => {
      await w.find('.home-plus').trigger('click')
      await w
        .findAll('.add-menu-entry')
        .find((e) => e.text() === '扫 一 扫')!
        .trigger('click')
      await flushPromises()
    }
    await tapScan()
    // The tap passes through code imported on demand, so one flush of promises may be too early
    // and the check is repeated until the page stack shows the scan screen.
    await vi.waitFor(() =>
      expect(getCurrentPages().map((p) => p.route)).toEqual(['pages/index/scan']),
    )
    expect(w.find('.add-menu').exists()).toBe(false)

    // With a scanner present the same tap reads the queued text and shows it in a modal, since it
    // is plain words and no address.
    setScanner(createFakeScanner(['一段文字']))
    try {
      await tapScan()
      await vi.waitFor(() =>
        expect(ui.calls.find((c) => c.kind === 'modal')?.options).toMatchObject({
          title: '已识别内容',
          content: '一段文字',
        }),
      )
    } finally {
      // setup does not touch the scanner, so it is put back here. Otherwise later tests would run
      // as if on a phone.
      setScanner(createAbsentScanner())
    }
  })

  it('keeps the list and badges when a reload is refused', async () => {
    const w = mountHome()
    await flushPromises()
    // Takes effect from the next request on. The first load has already filled the list, and that
    // list must survive the refusal.
    replies.getContacts = () => ({ code: 500, msg: '服务器错误' })
    emit('initContacts', true)
    await flushPromises()
    expect(w.findAll('.conv-row')).toHaveLength(3)
    expect(useMessageStore().sysUnread).toBe(4)
  })

  it('keeps the list and badges, and says so, when an accepted reply carries no list', async () => {
    // Hides the outer ui inside this test. The toasts checked at the end are collected by this
    // object, which is why it is installed before mounting.
    const ui = createFakeUi()
    setUi(ui)
    const w = mountHome()
    await flushPromises()
    // None of the three is an array: nothing, an object, and text that merely looks like a list.
    // Each reply must give its own toast, hence three equal titles at the end.
    for (const data of [null, { id: 9 }, '[]']) {
      replies.getContacts = () => ({ code: 0, msg: '', data, count: 0 })
      emit('initContacts', true)
      await flushPromises()
    }
    expect(w.findAll('.conv-row')).toHaveLength(3)
    expect(useMessageStore().sysUnread).toBe(4)
    expect(ui.toasts.map((t) => t.title)).toEqual(Array(3).fill('服务器返回错误，请检查！'))
  })

  it('builds the tabs from the configuration and shows uncapped badges', async () => {
    // Run again to switch the compass on, which adds the 探索 tab between the contacts and the
    // user's own tab.
    setup({ compass: { status: 1 } })
    replies.getContacts = () => ({
      code: 0,
      data: [contact(1, { unread: 150 }), contact(2, { unread: 120, is_at: 100 })],
      count: 0,
    })
    const w = mountHome()
    await flushPromises()
    expect(w.findAll('.home-tab-title').map((t) => t.text())).toEqual([
      '消息',
      '通讯录',
      '探索',
      '我的',
    ])
    // 150 and 120 add up to 270, shown in full on the bottom tab. The filters above the list do
    // cap: 270 unread and 100 mentions both read 99+, while the row of contact 2 shows its plain
    // 120.
    expect(w.find('[data-tab=message] .home-tab-badge').text()).toBe('270')
    expect(w.find('[data-tab=contacts] .home-tab-badge').exists()).toBe(false)
    expect(w.findAll('.im-tab-item').map((t) => t.text())).toEqual(['所有', '未读 99+', '@我 99+'])
    expect(w.find('.conv-row[data-id="2"] .conv-badge').text()).toBe('120')
    // The list is drawn first; every other pane mounts right after, shown or not.
    expect(w.find('.conv-pane').exists()).toBe(true)
    // The other panes mount when the browser is idle, at a moment the test cannot name, so
    // promises are flushed and the checks repeated until all three exist.
    await vi.waitFor(async () => {
      await flushPromises()
      for (const pane of ['.pane-contacts', '.pane-compass', '.pane-mine']) {
        expect(w.find(pane).exists()).toBe(true)
      }
    })
  })

  it('the contacts pane, mounted behind the list, shows the list as it is when chosen', async () => {
    const w = mountHome()
    await vi.waitFor(async () => {
      await flushPromises()
      // Contact 3 is in the pane while the message tab is still the chosen one, which proves that
      // the pane was mounted behind the list before the store changes below.
      expect(w.find('.pane-contacts .dir-user[data-id="3"]').exists()).toBe(true)
    })
    useMessageStore().initContacts([contact(7), contact(3)])
    await flushPromises()
    await w.find('[data-tab=contacts]').trigger('click')
    const users = () => w.findAll('.pane-contacts .dir-user').map((u) => u.attributes('data-id'))
    // Sorted because the test is about who is listed, not about the pane's own order.
    expect(users().sort()).toEqual(['3', '7'])
    // This change comes while the pane is on screen, so it must follow the store without a change
    // of tab.
    useMessageStore().initContacts([contact(8)])
    await flushPromises()
    expect(users()).toEqual(['8'])
  })

  it('lays out the avatars once the list has been drawn', async () => {
    const w = mountHome()
    await flushPromises()
    expect(w.find('.conv-row[data-id="1"]').exists()).toBe(true)
    // The class must still be missing after the first flush, when the rows already exist. Finding
    // it at once would mean that the avatars had been laid out together with the rows.
    expect(w.find('.conv-pane').classes()).not.toContain('is-pictured')
    await vi.waitFor(() => expect(w.find('.conv-pane').classes()).toContain('is-pictured'))
  })

  it('mounts a pane at once when its tab is chosen first, and keeps it', async () => {
    setup()
    const w = mountHome()
    await flushPromises()
    await w.find('[data-tab=mine]').trigger('click')
    await vi.waitFor(async () => {
      await flushPromises()
      expect(w.find('.pane-mine').isVisible()).toBe(true)
    })
    // The DOM node itself is kept for comparison. A pane that was removed and mounted again would
    // look the same but be another node, and the last check would fail.
    const pane = w.find('.pane-mine').element
    await w.find('[data-tab=message]').trigger('click')
    await w.find('[data-tab=mine]').trigger('click')
    expect(w.find('.pane-mine').element).toBe(pane)
  })
})

describe('pin and mute', () => {
  beforeEach(() => {
    while (mounted.length) mounted.pop()!.unmount()
    setup()
  })

  // Swipes a row 150 pixels to the left, from x 300 to 150, to uncover its actions. The closing
  // check makes a failed swipe show up here and not later as a puzzling result of the click.
  async function openRow(w: VueWrapper, id: number) {
    const row = w.find(`.conv-row[data-id="${id}"]`)
    await row.trigger('touchstart', { touches: [{ clientX: 300 }] })
    await row.trigger('touchmove', { touches: [{ clientX: 150 }] })
    await row.trigger('touchend')
    expect(w.find(`.conv-row[data-id="${id}"]`).classes()).toContain('is-open')
  }

  it('a refused pin keeps the flipped flag shown, and the stored list and order unchanged', async () => {
    replies.setChatTop = () => ({ code: 400, msg: '不行' })
    const w = mountHome()
    await flushPromises()
    await openRow(w, 3)
    // The plain selector finds the first action, which is the pin. The mute test asks for the
    // second child.
    await w.find('.conv-row[data-id="3"] .conv-action').trigger('click')
    await flushPromises()
    const row = w.find('.conv-row[data-id="3"]')
    expect(row.classes()).toContain('is-pinned')
    expect(row.find('.conv-action').text()).toBe('取消置顶')
    expect(w.findAll('.conv-row').map((r) => r.attributes('data-id'))).toEqual(['1', '2', '3'])
    // Shown and stored flags differ at this point: the row is drawn as pinned while the store
    // still has 0. That is why rebuilding the list from the reply undoes the pin.
    expect(useMessageStore().contacts.find((c) => c.id === 3)?.is_top).toBe(0)
    // The next rebuild of the list brings the stored flag back.
    emit('initContacts', true)
    await flushPromises()
    expect(w.find('.conv-row[data-id="3"]').classes()).not.toContain('is-pinned')
  })

  it('an accepted mute sends the new flag and greys the badge; no chat opens', async () => {
    replies.getContacts = () => ({ code: 0, data: [contact(1, { unread: 2 })], count: 0 })
    const w = mountHome()
    await flushPromises()
    await openRow(w, 1)
    await w.find('.conv-row[data-id="1"] .conv-action:nth-child(2)').trigger('click')
    await flushPromises()
    const sent = http.requests.find((r) => r.url.endsWith('isNotice'))
    // The body carries the value after the change, 0 for muted, and not the one the row had
    // before.
    expect(sent?.body).toEqual({ id: 1, is_notice: 0, is_group: 0 })
    expect(w.find('.conv-row[data-id="1"] .conv-badge').classes()).toContain('is-muted')
    expect(useMessageStore().contacts[0]?.is_notice).toBe(0)
  })
})
