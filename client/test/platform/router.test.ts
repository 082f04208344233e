/*
 * Drives the page stack from navigation calls to mounted components. The router holds the stack,
 * PageHost mounts a component for each page, and the test screens write their lifecycle hooks into
 * a shared log whose order the tests compare. Screens load asynchronously, so flushPromises has to
 * run before hooks or markup are checked. The history side is an adapter, kept in memory in most
 * tests and pressed by hand in those for the phone's back action.
 */
import { afterEach, describe, expect, it } from 'vitest'
import { defineComponent, h, onMounted, onUnmounted, ref } from 'vue'
import { flushPromises, mount } from '@vue/test-utils'
import CuCustom from '@/components/cu-custom.vue'
import {
  createMemoryHistory,
  createPageRouter,
  onPageHide,
  onPageBack,
  onPageLoad,
  onPageReady,
  onPageShow,
  onPageUnload,
  setRouter,
  switchTab,
  type HistoryAdapter,
  type ScreenDef,
} from '@/platform/router'
import PageHost from '@/platform/router/page-host.vue'

const HOME = 'pages/index/index'
/**
 * Tests assign a new array instead of emptying this one. The screens read the variable when a hook
 * fires, so they write to the new array.
 */
let log: string[] = []
// Stands in for the app event bus: mounted screens subscribe, unmounted ones leave.
const bus = new Set<(frame: string) => void>()

/**
 * Builds a screen that logs each hook as its name and the hook. Its text lists the frames it
 * received from the bus, which shows whether a covered page is still listening. A back callback,
 * if given, decides by its return value whether the press is taken over.
 */
function screen(name: string, route: string, withBar = false, back?: () => boolean): ScreenDef {
  const component = defineComponent({
    setup() {
      const received = ref<string[]>([])
      // Registered only when given, so the other screens have no back handler at all, a case the
      // back tests need.
      if (back)
        onPageBack(() => {
          log.push(`${name} back`)
          return back()
        })
      onPageLoad((q) => log.push(`${name} load ${JSON.stringify(q)}`))
      onPageShow(() => log.push(`${name} show`))
      onPageHide(() => log.push(`${name} hide`))
      onPageReady(() => log.push(`${name} ready`))
      onPageUnload(() => log.push(`${name} unload`))
      const listener = (f: string) => received.value.push(f)
      onMounted(() => bus.add(listener))
      onUnmounted(() => bus.delete(listener))
      return () =>
        h('div', { class: `screen-${name}` }, [
          withBar ? h(CuCustom, { isBack: true }) : null,
          h('span', { class: 'screen-text' }, `${name}:${received.value.join(',')}`),
        ])
    },
  })
  // load is async, as with a lazily imported screen, so a page can be on the stack before its
  // component exists.
  return { route, title: name, load: async () => component }
}

const screens = [
  screen('home', HOME),
  screen('chat', 'pages/message/chat', true),
  screen('detail', 'pages/message/detail', true),
]

async function setup(initialUrl = '') {
  log = []
  const router = createPageRouter({ screens, home: HOME, history: createMemoryHistory(initialUrl) })
  setRouter(router)
  router.start()
  const wrapper = mount(PageHost, { props: { router } })
  // Lets the screen's load settle, so the entry page is mounted and has fired load, show and ready
  // before setup returns.
  await flushPromises()
  return { router, wrapper }
}

afterEach(() => {
  // The router is global and the mounted wrappers are not unmounted, so both are reset here.
  // Listeners left on the bus would otherwise upset the check of bus.size in a later test.
  setRouter(undefined)
  bus.clear()
})

describe('page router', () => {
  it('opens the entry screen with load, show, ready; a deep link opens its route alone', async () => {
    const { router } = await setup()
    expect(log).toEqual(['home load {}', 'home show', 'home ready'])
    const deep = await setup('/pages/message/chat?id=5')
    expect(deep.router.getCurrentPages().map((p) => [p.route, p.query])).toEqual([
      ['pages/message/chat', { id: '5' }],
    ])
    // Each router owns its stack: the deep link opened in the second one leaves the first with its
    // single home page.
    expect(router.getCurrentPages()).toHaveLength(1)
  })

  it('opening a route without a screen leaves the stack as it is and says so', async () => {
    const unknown: string[] = []
    // No PageHost is mounted here: the stack changes synchronously, so it can be checked without
    // any component.
    const router = createPageRouter({
      screens,
      home: HOME,
      history: createMemoryHistory(),
      onUnknownRoute: (url) => unknown.push(url),
    })
    router.start()
    router.navigateTo('/pages/message/chat?id=5')
    router.navigateTo('/pages/index/search?type=1')
    // A redirect replaces the top page, so an unknown route must be turned down before anything is
    // removed. Chat therefore stays on top until the valid redirect below puts detail in its
    // place.
    router.redirectTo('/pages/contacts/detail?id=5')
    expect(router.getCurrentPages().map((p) => p.route)).toEqual([HOME, 'pages/message/chat'])
    expect(unknown).toEqual(['/pages/index/search?type=1', '/pages/contacts/detail?id=5'])
    router.redirectTo('/pages/message/detail?id=5')
    expect(router.getCurrentPages().map((p) => p.route)).toEqual([HOME, 'pages/message/detail'])
  })

  it('a pushed page covers the one below, which stays mounted and subscribed', async () => {
    const { router, wrapper } = await setup()
    router.navigateTo('/pages/message/chat?id=3')
    await flushPromises()
    router.navigateTo('/pages/message/detail?id=3')
    await flushPromises()
    // The first three entries are home's own load, show and ready. After them each covered page
    // hides before the new one loads, and none unloads, since all stay on the stack.
    expect(log.slice(3)).toEqual([
      'home hide',
      'chat load {"id":"3"}',
      'chat show',
      'chat ready',
      'chat hide',
      'detail load {"id":"3"}',
      'detail show',
      'detail ready',
    ])
    for (const f of bus) f('frame1')
    await flushPromises()
    expect(wrapper.find('.screen-chat .screen-text').text()).toBe('chat:frame1')
    const frames = wrapper.findAll('.page')
    expect(frames.map((f) => f.classes('is-top'))).toEqual([false, false, true])

    const pages = router.getCurrentPages()
    expect(pages[pages.length - 2]?.route).toBe('pages/message/chat')
    // The covered page keeps its component instance, so code on the top page can reach it through
    // the stack.
    expect(pages[pages.length - 2]?.$vm).toBeDefined()
  })

  it('back unloads and unmounts the top page and shows the one below', async () => {
    const { router, wrapper } = await setup()
    router.navigateTo('/pages/message/chat?id=3')
    await flushPromises()
    log = []
    router.navigateBack()
    await flushPromises()
    expect(log).toEqual(['chat unload', 'home show'])
    expect(wrapper.find('.screen-chat').exists()).toBe(false)
    // Chat left the bus when it was unmounted, so home is the one listener remaining.
    expect(bus.size).toBe(1)
  })

  it('the top page hides and shows with the app', async () => {
    const { router } = await setup()
    router.navigateTo('/pages/message/chat?id=3')
    await flushPromises()
    log = []
    router.setAppVisible(false)
    // The repeated call changes nothing, so it must not fire a second hide.
    router.setAppVisible(false)
    router.setAppVisible(true)
    expect(log).toEqual(['chat hide', 'chat show'])
  })

  it('a page closed before its screen loaded fires nothing', async () => {
    const { router } = await setup()
    log = []
    router.navigateTo('/pages/message/chat?id=1')
    // Runs before the chat's load has settled. Home was already hidden and so shows again, but
    // chat never fired its load hook and gets no unload either.
    router.navigateBack()
    await flushPromises()
    expect(log).toEqual(['home hide', 'home show'])
  })
})

describe('cu-custom back arrow', () => {
  it('on the chat screen goes to the home screen, wherever the chat was opened from', async () => {
    const { router, wrapper } = await setup()
    router.navigateTo('/pages/message/detail?id=1')
    router.navigateTo('/pages/message/chat?id=1')
    await flushPromises()
    // The stack is home, detail, chat, so a plain back would stop at detail. The arrow on the chat
    // screen goes past it, and both upper pages close.
    await wrapper.find('.screen-chat .cu-bar-action').trigger('click')
    await flushPromises()
    expect(router.getCurrentPages().map((p) => p.route)).toEqual([HOME])
    expect(log).toContain('home show')
  })

  it('elsewhere goes back one screen', async () => {
    const { router, wrapper } = await setup()
    router.navigateTo('/pages/message/chat?id=1')
    router.navigateTo('/pages/message/detail?id=1')
    await flushPromises()
    await wrapper.find('.screen-detail .cu-bar-action').trigger('click')
    expect(router.getCurrentPages().map((p) => p.route)).toEqual([HOME, 'pages/message/chat'])
  })
})

describe("the phone's back action", () => {
  /** A history whose back action the test presses; it records every sync of the stack. */
  function pressableHistory() {
    let handlers: Parameters<HistoryAdapter['listen']>[0] | undefined
    const synced: string[][] = []
    const adapter: HistoryAdapter = {
      initialUrl: () => '',
      sync: (pages) => void synced.push(pages.map((p) => p.route)),
      listen: (h) => void (handlers = h),
      keepBase: () => {},
    }
    // handlers is filled when the router calls listen, so back can be pressed only after that.
    return { adapter, synced, back: (delta = 1) => handlers!.back(delta) }
  }

  it('lets the page on top take it over, else closes that page', async () => {
    log = []
    let takeOver = true
    const hist = pressableHistory()
    const router = createPageRouter({
      screens: [
        ...screens,
        screen('guarded', 'pages/guarded', false, () => {
          // Returning false declines the press and leaves it to the router. Returning true means
          // the handler has dealt with it, here by going home through the global switchTab, which
          // is why this test registers its router.
          if (!takeOver) return false
          switchTab(`/${HOME}`)
          return true
        }),
      ],
      home: HOME,
      history: hist.adapter,
    })
    setRouter(router)
    router.start()
    mount(PageHost, { props: { router } })
    router.navigateTo('/pages/message/detail?id=1')
    router.navigateTo('/pages/guarded')
    await flushPromises()
    const routes = () => router.getCurrentPages().map((p) => p.route)

    hist.back()
    await flushPromises()
    expect(routes()).toEqual([HOME])
    expect(log).toContain('guarded back')
    expect(log).toContain('detail unload')
    // The history has to match the stack that the handler left behind, not the single step that
    // was pressed.
    expect(hist.synced.at(-1)).toEqual([HOME])

    // a handler that declines leaves the plain back: one page closes
    takeOver = false
    router.navigateTo('/pages/message/detail?id=1')
    router.navigateTo('/pages/guarded')
    await flushPromises()
    hist.back()
    await flushPromises()
    expect(routes()).toEqual([HOME, 'pages/message/detail'])

    // a page below the top is not asked; one without a handler just closes
    takeOver = true
    // Chat ends up above guarded, whose handler would now accept. The missing 'guarded back' entry
    // thus proves that the press asks the top page alone.
    router.navigateTo('/pages/guarded')
    router.navigateTo('/pages/message/chat?id=1')
    await flushPromises()
    log = []
    hist.back()
    await flushPromises()
    expect(routes()).toEqual([HOME, 'pages/message/detail', 'pages/guarded'])
    expect(log).not.toContain('guarded back')
  })

  it('puts the history back in step when a handler took it over without moving', async () => {
    const hist = pressableHistory()
    const router = createPageRouter({
      screens: [...screens, screen('stay', 'pages/stay', false, () => true)],
      home: HOME,
      history: hist.adapter,
    })
    setRouter(router)
    router.start()
    mount(PageHost, { props: { router } })
    router.navigateTo('/pages/stay')
    await flushPromises()
    const before = hist.synced.length
    hist.back()
    expect(router.getCurrentPages().map((p) => p.route)).toEqual([HOME, 'pages/stay'])
    // On a phone the press has already moved the history one step while the stack stayed put.
    // Syncing the unchanged stack once more restores the lost step; without it the next press
    // would start from the wrong place.
    expect(hist.synced.length).toBe(before + 1)
    expect(hist.synced.at(-1)).toEqual([HOME, 'pages/stay'])
  })
})
