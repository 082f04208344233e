// The contact detail screen on the page stack with the platform fakes: what each button sends,
// what a refused request leaves, and the call lock.
import { afterEach, beforeEach, describe, expect, it } from 'vitest'
import { flushPromises, mount, type VueWrapper } from '@vue/test-utils'
import { createPinia, setActivePinia } from 'pinia'
import { defineComponent, h } from 'vue'
import {
  STORAGE_KEYS,
  type Contact,
  type GlobalConfig,
  type UserDetail,
  itemAt,
} from '@corvane/protocol'
import CuCustom from '@/components/cu-custom.vue'
import Empty from '@/components/empty.vue'
import { createFakeDialer, setDialer } from '@/platform/dialer'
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
import * as build from '../fixtures/builders'

const SELF = 1
const OTHER = 7

type Reply = { code: number; msg?: string; data?: unknown }
/**
 * Answers by the last part of the request's address. A test replaces one entry to make that
 * request fail; an operation without an entry gets the plain success from the fake below.
 */
let replies: Record<string, (body: Record<string, unknown>) => Reply>
/**
 * Records the requests in the order they were sent, each with its operation and body.
 */
let sent: Array<[string, Record<string, unknown>]>
let ui: ReturnType<typeof createFakeUi>
let dialer: ReturnType<typeof createFakeDialer>
let router: PageRouter
let wrapper: VueWrapper | undefined

/**
 * The overrides are spread last, so they win over the defaults. The default profile is a stranger
 * with a mobile account, which allows the dial button.
 */
const profile = (over: Partial<UserDetail> = {}): UserDetail => ({
  user_id: OTHER,
  realname: '赵磊',
  account: '13800000008',
  avatar: '/avatar/u/7.svg',
  email: '',
  sex: 1,
  is_online: 0,
  last_login_time: 0,
  last_active_time: 0,
  last_login_ip: '',
  location: '',
  ...over,
})

const contact: Contact = build.contact(OTHER, { displayName: '赵磊', lastContent: 'hi' })

/**
 * Stands in for the screens whose content does not matter here; the tests look just at their
 * address on the stack.
 */
const blank = defineComponent({ render: () => h('div', { class: 'blank' }) })

/**
 * Brings the detail screen up for one profile and resolves when its name is shown. The config and
 * the signed-in user go into storage before the store and the screen are created, so both are
 * there from the start. The reply for getUserInfo is set here; a test can set other replies after
 * this returns, as long as it does so before the click that needs them.
 */
async function open(runMode: number, detail: UserDetail, chatInfo: GlobalConfig['chatInfo'] = {}) {
  const config = { sysInfo: { runMode, ipregion: 1 }, chatInfo } as GlobalConfig
  setStorage(
    createMemoryStorage({
      [STORAGE_KEYS.globalConfig]: config,
      [STORAGE_KEYS.userInfo]: { user_id: SELF, realname: '张伟' },
    }),
  )
  setActivePinia(createPinia())
  // Puts the contact into the store so that later checks can see it renamed or removed.
  useMessageStore().initContacts([contact])
  replies.getUserInfo = () => ({ code: 0, data: detail })
  router = createPageRouter({
    screens: [
      { route: 'pages/index/index', title: '', load: async () => blank },
      { route: 'pages/message/chat', title: '', load: async () => blank },
      { route: 'pages/message/call', title: '', load: async () => blank },
      {
        route: 'pages/contacts/detail',
        title: '',
        // The real screen is loaded on demand, so it is not there right after mounting and the
        // polling below has to wait for it.
        load: () => import('@/pages/contacts/detail.vue'),
      },
    ],
    home: 'pages/index/index',
    history: createMemoryHistory(),
  })
  setRouter(router)
  router.start()
  // Starting opens the home page and this puts the detail page on top, so the stack holds two
  // pages before a test acts.
  router.navigateTo(`/pages/contacts/detail?id=${OTHER}`)
  wrapper = mount(PageHost, {
    props: { router },
    global: { components: { 'cu-custom': CuCustom, Empty } },
    attachTo: document.querySelector('.app-frame') as HTMLElement,
  })
  // the screen's module loads, then its profile arrives
  await expect
    .poll(() => wrapper?.find('.detail-name').text(), { timeout: 5000 })
    .toBe(detail.realname)
  // The name can appear before other pending promises have settled, so those are flushed before
  // the test looks at the rest.
  await flushPromises()
  return wrapper
}

const buttons = (w: VueWrapper) => w.findAll('.detail-button').map((b) => b.text())
/**
 * Leaves out the loading of the profile, so an empty list means that the user's action sent
 * nothing.
 */
const ops = () => sent.map(([op]) => op).filter((op) => op !== 'getUserInfo')
/**
 * The stack from the bottom to the top; the last entry is the page on show.
 */
const routes = () => router.getCurrentPages().map((p) => p.url)

beforeEach(() => {
  // The frame must exist before open() runs, because the screen is mounted into it. Replacing the
  // body also removes what the previous test left there.
  document.body.innerHTML = '<div class="app-frame"></div>'
  setSecureStorage(createMemorySecureStorage())
  ui = createFakeUi()
  setUi(ui)
  dialer = createFakeDialer()
  setDialer(dialer)
  sent = []
  replies = {}
  setHttp(
    createFakeHttp((req) => {
      // The operation is the last segment of the address. split() gives at least one element, so
      // the value is there and the ! merely satisfies the type.
      const op = req.url.split('/').pop()!
      const body = (req.body ?? {}) as Record<string, unknown>
      sent.push([op, body])
      const reply = replies[op]?.(body) ?? { code: 0, msg: '', data: null }
      // The status is 200 even for a refused request; a refusal shows just in the code inside the
      // data, which is where the screen has to look.
      return { ok: true, statusCode: 200, data: reply, headers: {} }
    }),
  )
})

afterEach(() => {
  // Unmounts while the router is still set, so code that runs during the unmount can use it.
  wrapper?.unmount()
  wrapper = undefined
  setRouter(undefined)
})

describe('contact detail screen', () => {
  it('loads the profile by id and shows its rows', async () => {
    const w = await open(1, profile({ last_login_ip: '10.1.*.*', location: '' }))
    // The id is a string here because it comes from the page's address, not from a contact.
    expect(sent[0]).toEqual(['getUserInfo', { user_id: String(OTHER) }])
    expect(w.find('.detail-name').text()).toBe('赵磊')
    expect(w.find('[data-row=sex] .detail-value').text()).toBe('男')
    expect(w.find('[data-row=ip] .detail-value').text()).toBe('10.1.*.* （未知）')
    expect(w.find('[data-row=status] .detail-value').text()).toBe('离线')
    // open() was given no chatInfo, so the call button is missing although the run mode would
    // allow it.
    expect(buttons(w)).toEqual(['发消息', '打电话'])
    await w.find('[data-button=dial]').trigger('click')
    expect(dialer.numbers).toEqual(['13800000008'])
    await w.find('[data-button=message]').trigger('click')
    // Opening the chat leaves it as the sole page: neither the detail page nor home remains
    // beneath it.
    expect(routes()).toEqual([`/pages/message/chat?id=${OTHER}`])
  })

  it('shows neither buttons nor a remark on the own profile', async () => {
    // Run mode 2 and a friend entry would normally show the remark row, so the own id is what
    // hides it.
    const w = await open(2, profile({ user_id: SELF, friend: { friend_id: SELF, nickname: '' } }))
    expect(buttons(w)).toEqual([])
    expect(w.find('.detail-remark').exists()).toBe(false)
  })

  it('asks a stranger with a text: an empty one is refused here and nothing is sent', async () => {
    const w = await open(2, profile())
    expect(buttons(w)).toEqual(['加好友'])
    // The answer is set before the click, because the fake dialog replies with it once the screen
    // asks.
    ui.answerInput = () => ({ confirm: true, value: '' })
    await w.find('[data-button=add]').trigger('click')
    await flushPromises()
    expect(ui.toasts).toEqual([{ title: '请输入备注！', icon: 'error' }])
    // The toast comes from the screen itself; a request sent and then refused would show up in
    // this list.
    expect(ops()).toEqual([])
    ui.answerInput = () => ({ confirm: true, value: '我是张伟' })
    await w.find('[data-button=add]').trigger('click')
    await flushPromises()
    // The id is now the number from the profile, unlike the string used to load it.
    expect(sent.at(-1)).toEqual(['add', { user_id: OTHER, remark: '我是张伟' }])
  })

  it('sets a friend’s remark in the row and the store; a refused one changes nothing', async () => {
    const w = await open(2, profile({ friend: { friend_id: OTHER, nickname: '' } }))
    expect(w.find('.detail-remark .detail-value').text()).toBe('未设置')
    // The refusal comes from the server, so the text is sent, yet neither the row nor the store
    // may change before a success has come back.
    replies.setNickname = () => ({ code: 400, msg: '备注不能超过32个字符' })
    ui.answerInput = () => ({ confirm: true, value: 'x'.repeat(40) })
    await w.find('.detail-remark').trigger('click')
    await flushPromises()
    expect(w.find('.detail-remark .detail-value').text()).toBe('未设置')
    expect(useMessageStore().getContact(OTHER)?.displayName).toBe('赵磊')

    replies.setNickname = () => ({ code: 0, msg: '备注已修改' })
    ui.answerInput = () => ({ confirm: true, value: '老赵' })
    await w.find('.detail-remark').trigger('click')
    await flushPromises()
    expect(sent.at(-1)).toEqual(['setNickname', { friend_id: OTHER, nickname: '老赵' }])
    expect(w.find('.detail-remark .detail-value').text()).toBe('老赵')
    // The store held 赵磊 and now shows the remark, so other screens that read the contact see the
    // new name without loading it again.
    expect(useMessageStore().getContact(OTHER)?.displayName).toBe('老赵')
  })

  it('deletes a friend after the confirmation and relaunches home without them', async () => {
    const w = await open(2, profile({ friend: { friend_id: OTHER, nickname: '' } }))
    // Dismissing the dialog must stop before the request, which the empty list below confirms.
    ui.answerModal = () => ({ confirm: false, cancel: true })
    await w.find('[data-button=delete]').trigger('click')
    await flushPromises()
    expect(ops()).toEqual([])
    ui.answerModal = () => ({ confirm: true, cancel: false })
    await w.find('[data-button=delete]').trigger('click')
    await flushPromises()
    expect(sent.at(-1)).toEqual(['del', { id: OTHER }])
    expect(useMessageStore().getContact(OTHER)).toBeUndefined()
    // Going home replaces the whole stack, so there is no way back to the page of a contact that
    // no longer exists.
    expect(routes()).toEqual(['/pages/index/index'])
  })

  it('keeps the friend when the server refuses the deletion', async () => {
    const w = await open(2, profile({ friend: { friend_id: OTHER, nickname: '' } }))
    replies.del = () => ({ code: 404, msg: '对方不是你的好友' })
    await w.find('[data-button=delete]').trigger('click')
    await flushPromises()
    // The contact is removed from the store after a success and not before the reply, so a refusal
    // leaves nothing to restore.
    expect(useMessageStore().getContact(OTHER)).toBeDefined()
    expect(routes()).toEqual(['/pages/index/index', `/pages/contacts/detail?id=${OTHER}`])
  })

  it('starts a call from the sheet, unless another device of the user is in one', async () => {
    const calls = { webrtc: 1, simpleChat: 1 }
    const w = await open(1, profile(), calls)
    expect(buttons(w)).toEqual(['发消息', '打电话', '音视频通话'])
    // Marks the user as busy on another device. The button stays in place; the refusal comes once
    // an entry is chosen.
    useMessageStore().webrtcLock = true
    // Tries both entries, 0 for voice and 1 for video. The sheet is opened anew for each because
    // choosing an entry ends the previous round.
    for (const entry of [0, 1]) {
      await w.find('[data-button=call]').trigger('click')
      await flushPromises()
      // Searched in the whole document, so the lookup does not depend on where the sheet is
      // attached.
      const items = document.querySelectorAll<HTMLElement>(
        '.detail-call-sheet .van-action-sheet__item',
      )
      expect([...items].map((i) => i.textContent)).toEqual(['语音通话', '视频通话'])
      itemAt(items, entry).click()
      await flushPromises()
    }
    expect(ui.toasts.map((t) => t.title)).toEqual(['其他终端正在通话中', '其他终端正在通话中'])
    // Home and the detail page are still the two pages on the stack, so no call screen was opened.
    expect(routes()).toHaveLength(2)

    // Releasing the lock is enough; the same mounted screen reads it again at the next choice.
    useMessageStore().webrtcLock = false
    await w.find('[data-button=call]').trigger('click')
    await flushPromises()
    itemAt(
      document.querySelectorAll<HTMLElement>('.detail-call-sheet .van-action-sheet__item'),
      1,
    ).click()
    await flushPromises()
    const call = router.getCurrentPages().at(-1)!
    expect(call.route).toBe('pages/message/call')
    // The values are strings because they have passed through the address. The avatar keeps its
    // slashes, which shows that the encoding is undone on arrival.
    expect(call.query).toMatchObject({
      type: '1',
      status: '1',
      id: String(OTHER),
      name: '赵磊',
      avatar: '/avatar/u/7.svg',
    })
    // 36 characters of hex digits and dashes, the length of a UUID; its value is new for the call,
    // so just its form is checked.
    expect(call.query.msg_id).toMatch(/^[0-9a-f-]{36}$/)
  })
})
