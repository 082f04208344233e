/*
 * Checks the login store and the launch steps that fill it, over in-memory storage, HTTP, router
 * and UI. setup() installs fresh platform objects and a fresh Pinia, and has to run before
 * useLoginStore(), because the store takes its state from storage when first used. Tests that need
 * other stored data call setup() again, then read results from both the store and the storage
 * behind it. Replies come from the shared answer variable, which a test reassigns before it
 * triggers a request.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest'
import { createPinia, setActivePinia } from 'pinia'
import { DEFAULT_APP_SETTING, itemAt, type UserInfo } from '@corvane/protocol'
import { appEvents } from '@/common/events'
import { onLaunch, resetLifecycle } from '@/app/lifecycle'
import { installLaunchSteps } from '@/app/launch'
import { createFakeHttp, failure, setHttp, type FakeHandler } from '@/platform/http'
import { createPageRouter, setRouter, type PageRouter } from '@/platform/router'
import { createMemorySecureStorage, setSecureStorage } from '@/platform/secureStorage'
import { createMemoryStorage, setStorage, type PersistentStorage } from '@/platform/storage'
import { createFakeUi, setUi } from '@/platform/ui'
import { createFakeUpdateChecker, setUpdater } from '@/platform/updater'
import { useLoginStore } from '@/store/login'

const user: UserInfo = {
  user_id: 7,
  realname: '李四',
  account: '13800000002',
  displayName: '李四',
  avatar: 'https://a/7.png',
}
const config = { sysInfo: { name: 'IM', runMode: 2 }, chatInfo: { online: 1 } }

let storage: PersistentStorage
let secure: PersistentStorage
let router: PageRouter
let ui: ReturnType<typeof createFakeUi>
let answer: FakeHandler
let http: ReturnType<typeof createFakeHttp>

/**
 * The first argument fills ordinary storage and the second the secure one, where authToken and
 * LoginAccount live. Everything is replaced on each call, so a store obtained earlier keeps
 * working on old state.
 */
function setup(stored: Record<string, unknown> = {}, secured: Record<string, unknown> = {}) {
  storage = createMemoryStorage(stored)
  secure = createMemorySecureStorage(secured)
  setStorage(storage)
  setSecureStorage(secure)
  ui = createFakeUi()
  setUi(ui)
  answer = () => ({
    ok: true,
    statusCode: 200,
    data: { code: 0, msg: '', data: config },
    headers: {},
  })
  // Wrapped in a function so that answer is looked up at each request. Passing answer itself would
  // fix the default reply, and later assignments in tests would have no effect.
  http = createFakeHttp((req) => answer(req))
  setHttp(http)
  // The screens render nothing; the tests only look at which route is on the stack.
  const page = { title: '', load: async () => ({ render: () => null }) }
  router = createPageRouter({
    screens: [
      { route: 'pages/index/index', ...page },
      { route: 'pages/login/index', ...page },
    ],
    home: 'pages/index/index',
  })
  router.start()
  setRouter(router)
  setActivePinia(createPinia())
}

/**
 * The last entry of the page stack is the visible page; an empty stack gives undefined.
 */
const topRoute = () => router.pages.value.at(-1)?.route

beforeEach(() => setup())

describe('login store state', () => {
  it('is restored from storage when first used', () => {
    setup({ userInfo: user, globalConfig: config, appSetting: { ...DEFAULT_APP_SETTING } })
    const login = useLoginStore()
    expect(login.userInfo).toEqual(user)
    expect(login.globalConfig).toEqual(config)
    expect(login.appSetting).toEqual(DEFAULT_APP_SETTING)
    expect(login.multiport).toBe(false)
  })

  it.each([
    ['missing keys', {}],
    ['values that are not records', { userInfo: 'x', globalConfig: [1], appSetting: 3 }],
  ])('starts with empty records for %s', (_n, stored) => {
    setup(stored)
    const login = useLoginStore()
    expect([login.userInfo, login.globalConfig, login.appSetting]).toEqual([{}, {}, {}])
  })
})

describe('login and logout', () => {
  it('login stores the user and raises socketStatus true', () => {
    const seen: boolean[] = []
    // Held in a constant because off() needs the same function that on() received. appEvents is
    // shared by the tests in this module, and a handler left behind would go on collecting.
    const handler = (v: boolean) => seen.push(v)
    appEvents.on('socketStatus', handler)
    const login = useLoginStore()
    login.login(user)
    appEvents.off('socketStatus', handler)
    expect(login.userInfo).toEqual(user)
    expect(storage.get('userInfo')).toEqual(user)
    expect(seen).toEqual([true])
  })

  it('logout removes only userInfo and authToken and relaunches at the login screen', async () => {
    const contacts = [{ id: 3, displayName: 'g' }]
    // Entries that must outlive a logout, among them two whose keys carry an id or a number.
    // Clearing the storage as a whole would lose them.
    const kept = {
      allContacts: contacts,
      mainContacts: { 3: contacts[0] },
      client_id: 'c-1',
      cid: 'push',
      globalConfig: config,
      appSetting: { ...DEFAULT_APP_SETTING },
      'chat-bg-info3': { image: 'blob:x', filter: true },
      notice_1700000000: { title: 'n' },
    }
    setup(
      { ...kept, userInfo: user },
      { authToken: 'tok', LoginAccount: { account: 'a', password: 'p' } },
    )
    const login = useLoginStore()
    // Deliberately not awaited yet, so the next assertion sees the moment when logout has started
    // but its removal is unfinished.
    const done = login.logout()
    // the login screen opens only once the removal is on disk
    expect(topRoute()).not.toBe('pages/login/index')
    await done
    expect(login.userInfo).toEqual({})
    expect(storage.get('userInfo')).toBe('')
    expect(secure.get('authToken')).toBe('')
    // The remembered account stays although it sits beside the removed token in secure storage.
    expect(secure.get('LoginAccount')).toEqual({ account: 'a', password: 'p' })
    for (const [key, value] of Object.entries(kept)) expect(storage.get(key)).toEqual(value)
    expect(topRoute()).toBe('pages/login/index')
    // A relaunch replaces the stack. With a plain push, the earlier page would still lie under the
    // login screen.
    expect(router.pages.value).toHaveLength(1)
  })
})

describe('getGlobalConfig', () => {
  it('takes the configuration on code 0 and stores it', async () => {
    const login = useLoginStore()
    await login.getGlobalConfig()
    expect(http.requests).toHaveLength(1)
    // Anchored at the end only, so the base address may vary but a query string would fail the
    // match.
    expect(http.requests[0]?.url).toMatch(/\/common\/pub\/getSystemInfo$/)
    expect(itemAt(http.requests, 0).body).toBeUndefined()
    expect(login.globalConfig).toEqual(config)
    expect(storage.get('globalConfig')).toEqual(config)
  })

  const old = { sysInfo: { name: 'old' } }
  // The rows fail at different stages: the code inside the body, the payload, the HTTP status, the
  // transport and the body format. The first has HTTP status 200 with code 500, so a good status
  // alone must not replace the stored configuration.
  it.each<[string, () => ReturnType<FakeHandler>]>([
    [
      'code not 0',
      () => ({ ok: true, statusCode: 200, data: { code: 500, msg: 'x', data: {} }, headers: {} }),
    ],
    [
      'code 0 without a record',
      () => ({ ok: true, statusCode: 200, data: { code: 0, msg: '', data: null }, headers: {} }),
    ],
    ['HTTP 500', () => failure('status', 'HTTP 500', 500)],
    ['no answer', () => failure('timeout', 'request:fail timeout')],
    ['a body that is not JSON', () => ({ ok: true, statusCode: 200, data: '<html>', headers: {} })],
  ])('keeps the old configuration on %s', async (_n, reply) => {
    setup({ globalConfig: old })
    // Has to follow setup(), which puts the default successful reply back.
    answer = reply
    const login = useLoginStore()
    await login.getGlobalConfig()
    expect(login.globalConfig).toEqual(old)
    expect(storage.get('globalConfig')).toEqual(old)
  })
})

describe('launch steps', () => {
  beforeEach(() => {
    resetLifecycle()
    installLaunchSteps()
  })

  it('first start stores the default settings and fetches the configuration without waiting', async () => {
    // Does nothing until the request arrives and the handler below stores the real resolver here.
    // Calling it earlier would leave the request open for good.
    let release: () => void = () => {}
    answer = () =>
      new Promise((r) => {
        release = () =>
          r({ ok: true, statusCode: 200, data: { code: 0, msg: '', data: config }, headers: {} })
      })
    const updater = createFakeUpdateChecker()
    setUpdater(updater)
    onLaunch()
    const login = useLoginStore()
    // Written out rather than compared with the constant alone, so a changed default is noticed
    // here.
    expect(storage.get('appSetting')).toEqual({
      voiceStatus: true,
      vibrateStatus: false,
      circleAvatar: false,
    })
    expect(login.appSetting).toEqual(DEFAULT_APP_SETTING)
    // onLaunch returned while the configuration request is still open.
    await vi.waitFor(() => expect(http.requests).toHaveLength(1))
    // Nothing was stored and the reply is held back, so the configuration is still the empty
    // record.
    expect(login.globalConfig).toEqual({})
    expect(updater.calls).toEqual([undefined])
    release()
    await vi.waitFor(() => expect(login.globalConfig).toEqual(config))
  })

  it('a stored record is written back as it is', () => {
    const mine = { voiceStatus: false, vibrateStatus: true, circleAvatar: true }
    setup({ appSetting: mine })
    // setup() has just replaced the storage, after the hook above had installed the steps, so they
    // are installed afresh before launch.
    resetLifecycle()
    installLaunchSteps()
    onLaunch()
    expect(useLoginStore().appSetting).toEqual(mine)
    expect(storage.get('appSetting')).toEqual(mine)
  })

  it('a failed configuration request does not stop launch', async () => {
    setup({ globalConfig: config })
    answer = () => failure('request', 'request:fail offline')
    resetLifecycle()
    installLaunchSteps()
    onLaunch()
    // The toast is the visible sign that the failed request has been handled. Checking the
    // configuration before it appears would prove nothing.
    await vi.waitFor(() => expect(ui.toasts.map((t) => t.title)).toEqual(['request:fail offline']))
    expect(useLoginStore().globalConfig).toEqual(config)
  })
})

describe('setAppSetting', () => {
  it('stores and sets', () => {
    const login = useLoginStore()
    const s = { voiceStatus: false, vibrateStatus: false, circleAvatar: true }
    login.setAppSetting(s)
    expect(login.appSetting).toEqual(s)
    expect(storage.get('appSetting')).toEqual(s)
  })
})
