/*
 * Checks the parts of the chat page that show messages and react to taps: the avatar, the picture,
 * the chat mixin and the voice player. The components are mounted against an in-memory router,
 * storage and fake UI, which are installed globally before the avatar tests, whereas the mixin and
 * the player take their fakes as arguments. A tap is then judged by its traces: the page stack,
 * the recorded toasts, the ordered call log or the state of the fake player. The order of calls
 * matters for documents, because previewFile has to pick the message before preview can act on it.
 */
import { beforeEach, describe, expect, it } from 'vitest'
import { mount } from '@vue/test-utils'
import { createPinia, setActivePinia } from 'pinia'
import { ref } from 'vue'
import { itemAt, type Message } from '@corvane/protocol'
import ImTouch from '@/components/message/im-touch.vue'
import ImImage from '@/components/message/im-image.vue'
import { useChat, useVoicePlayer, type ChatViewDeps } from '@/mixins/chat'
import { createFakeAudio } from '@/platform/audio'
import { createFakeMedia } from '@/platform/media'
import { createMemoryHistory, createPageRouter, setRouter } from '@/platform/router'
import { createMemoryStorage, setStorage } from '@/platform/storage'
import { createFakeUi, setUi } from '@/platform/ui'
import { useLoginStore } from '@/store/login'
import { useMessageStore } from '@/store/message'
import * as build from '../fixtures/builders'

/**
 * Stands in for the page components, as the avatar tests look at the page stack and not at what a
 * page draws.
 */
const blank = { render: () => null }

const msg = build.message

describe('avatar', () => {
  let ui: ReturnType<typeof createFakeUi>
  let router: ReturnType<typeof createPageRouter>

  // Storage and Pinia are replaced before the stores are first used, and the router is registered
  // before a component can navigate. Rebuilding everything per test keeps toasts and pages from
  // leaking into the next one.
  beforeEach(() => {
    setStorage(createMemoryStorage())
    setActivePinia(createPinia())
    ui = createFakeUi()
    setUi(ui)
    router = createPageRouter({
      screens: ['pages/index/index', 'pages/message/chat', 'pages/contacts/detail'].map(
        (route) => ({
          route,
          title: '',
          load: async () => blank,
        }),
      ),
      home: 'pages/index/index',
      history: createMemoryHistory(),
    })
    setRouter(router)
    router.start()
    // Puts the chat on top of the home page, so a test can tell a tap that opened something from
    // one that left the chat where it was.
    router.navigateTo('/pages/message/chat?id=20')
    useLoginStore().userInfo = { user_id: 1 }
    // Only user 7 is a contact. With user 1 signed in, that leaves 9 as the stranger in the tests
    // below.
    useMessageStore().initContacts([build.contact(7, { displayName: '七' })])
  })

  const person = (id: number) => build.fromUser(id, '', { avatar: 'a.png' })
  // Gives the address of the topmost page including its query, so a wrong id fails the comparison
  // as well as a wrong page.
  const route = () => router.getCurrentPages().at(-1)?.url

  it('keeps a stranger private when profiles are closed', async () => {
    await mount(ImTouch, { props: { info: person(9), profile: false } }).trigger('click')
    expect(ui.toasts.map((t) => t.title)).toEqual(['已开启用户隐私！'])
    expect(route()).toBe('/pages/message/chat?id=20')
  })

  it("opens a contact's or, with profiles open, a stranger's detail over the chat", async () => {
    await mount(ImTouch, { props: { info: person(7), profile: false } }).trigger('click')
    expect(route()).toBe('/pages/contacts/detail?id=7')
    // Clears the detail page opened by the first tap. Without it the stack would still hold the
    // earlier pages and the exact two-entry comparison below would fail.
    router.reLaunch('/pages/message/chat?id=20')
    await mount(ImTouch, { props: { info: person(9), profile: true } }).trigger('click')
    expect(router.getCurrentPages().map((p) => p.url)).toEqual([
      '/pages/message/chat?id=20',
      '/pages/contacts/detail?id=9',
    ])
    expect(ui.toasts).toEqual([])
  })

  it("does nothing for the user's own avatar, also where profiles are closed", async () => {
    // Both settings are tried because the closed one is where a missing check for the own id would
    // show up as a privacy toast.
    for (const profile of [true, false]) {
      await mount(ImTouch, { props: { info: person(1), profile } }).trigger('click')
    }
    expect(route()).toBe('/pages/message/chat?id=20')
    expect(ui.toasts).toEqual([])
  })

  it('is a button named after the sender, so a keyboard reaches the profile', () => {
    const w = mount(ImTouch, { props: { info: build.fromUser(7, '王芳') } })
    expect(w.element.tagName).toBe('BUTTON')
    expect(w.attributes('aria-label')).toBe('王芳的头像')
  })

  it('draws a circle while circleAvatar is on', () => {
    useLoginStore().appSetting = { circleAvatar: true }
    expect(mount(ImTouch, { props: { info: person(7) } }).classes()).toContain('im-avatar--circle')
  })
})

describe('picture view', () => {
  it('sizes the local copy 200 px wide and the server copy by fixMode', async () => {
    // An empty info marks the local copy, for which no server dimensions exist yet. Setting the
    // props afterwards repeats the change a message goes through once its upload has been
    // answered.
    const w = mount(ImImage, { props: { src: 'blob:x', info: '' } })
    expect(w.attributes('style')).toContain('width: 200px')
    // A tall picture: 300 by 900 with fixMode 2 comes out 240 px high, not at its own height.
    await w.setProps({ src: 'https://s/a.png', info: { fixMode: 2, width: 300, height: 900 } })
    expect(w.attributes('style')).toContain('height: 240px')
    await w.trigger('click')
    expect(w.emitted('showImgs')).toEqual([['https://s/a.png']])
  })
})

describe('chat mixin', () => {
  // Navigation, toasts and loading go into one list, so a test can check their order relative to
  // each other. Downloads and media calls are recorded apart from it.
  function setup() {
    const media = createFakeMedia()
    const calls: Array<[string, unknown?]> = []
    const downloads: string[] = []
    const deps: ChatViewDeps = {
      navigateTo: (url, o) => void calls.push(['navigate', { url, ...o }]),
      toast: (t) => void calls.push(['toast', t]),
      showLoading: (t) => void calls.push(['loading', t]),
      hideLoading: () => void calls.push(['hideLoading']),
      // The comma expression records the address first and then picks the result: an address
      // containing "missing" yields null as a failed download, others yield a local blob address.
      download: async (url) => (downloads.push(url), url.includes('missing') ? null : 'blob:doc'),
      media,
      audio: createFakeAudio(),
      render: (c) => c,
    }
    const list = ref<readonly Message[]>([
      msg('1', { type: 'image', content: 'p1' }),
      msg('2', { type: 'emoji', content: 'e1' }),
      msg('3', { type: 'image', content: 'p2' }),
    ])
    // The refs are shared with the mixin, which reads islongPress and writes modelName; tests set
    // the one and inspect the other directly.
    const host = {
      messageList: list,
      curMsg: ref<Message | null>(null),
      modelName: ref(''),
      islongPress: ref('clear'),
    }
    return { view: useChat(host, deps), host, media, calls, downloads }
  }

  it('opens the gallery at the tapped picture over every image and emoji', () => {
    const t = setup()
    t.view.showImgs('e1')
    expect(t.media.calls).toEqual([{ method: 'previewImage', args: [['p1', 'e1', 'p2'], 'e1'] }])
  })

  it('previews documents locally, other files online or not at all', async () => {
    const t = setup()
    // The upper-case extension and the non-ASCII name are deliberate: the file must still count as
    // a document that can be opened locally.
    const file = msg('f', {
      type: 'file',
      content: 'https://s/x/报告.PDF',
      preview: 'https://s/p?a=1&b=2',
    })
    t.view.previewFile(file)
    expect(t.host.modelName.value).toBe('preview')
    // preview receives only the chosen option, so it works on the file handed to previewFile just
    // before.
    await t.view.preview(1)
    expect(t.calls).toEqual([['loading', '文件加载中'], ['hideLoading']])
    expect(t.media.calls).toEqual([{ method: 'openDocument', args: ['blob:doc', undefined] }])

    // Emptied in place because the fakes keep pushing to this same array; a new array would miss
    // the later calls.
    t.calls.length = 0
    t.view.previewFile(
      msg('t', { type: 'file', content: 'https://s/a.txt', preview: 'https://s/p?a=1&b=2' }),
    )
    // For a .txt file option 1 ends in the toast, while option 2 opens the web view. The source
    // address is encoded as a whole, so its own "&b=2" stays part of src instead of becoming a
    // parameter of the page.
    await t.view.preview(1)
    await t.view.preview(2)
    expect(t.calls).toEqual([
      ['toast', '该文件不支持预览！'],
      [
        'navigate',
        {
          url: `/pages/mine/webview?title=${encodeURIComponent('文件预览')}&src=${encodeURIComponent('https://s/p?a=1&b=2')}`,
          animationType: 'slide-in-bottom',
        },
      ],
    ])
  })

  it('opens no preview sheet while a long press is up', () => {
    const t = setup()
    t.host.islongPress.value = 'pressed'
    t.view.previewFile(msg('f', { type: 'file' }))
    expect(t.host.modelName.value).toBe('')
  })

  it('opens the player with the name and the address encoded, from the bottom', () => {
    const t = setup()
    // The space, the "?" and the "=" would break the page's query if they were joined in raw.
    t.view.handlePlay(
      msg('v', { type: 'video', content: 'https://s/a b.mp4?x=1', fileName: '演示 1.mp4' }),
    )
    expect(t.calls).toEqual([
      [
        'navigate',
        {
          url: `/pages/message/video?name=${encodeURIComponent('演示 1.mp4')}&src=${encodeURIComponent('https://s/a b.mp4?x=1')}`,
          animationType: 'slide-in-bottom',
        },
      ],
    ])
  })
})

describe('voice player', () => {
  it('plays one clip at a time: the same bar stops, another bar switches', () => {
    const audio = createFakeAudio()
    const voice = useVoicePlayer(audio)
    // The player exists as soon as useVoicePlayer has run, and this one object is watched through
    // the whole test because switching clips changes its src.
    const player = itemAt(audio.players, 0)
    const a = msg('a', { type: 'voice', content: 'a.mp3' })
    const b = msg('b', { type: 'voice', content: 'b.mp3' })
    voice.toggle(a, 0)
    expect([voice.playingId.value, player.src, player.played]).toEqual(['a', 'a.mp3', 1])
    voice.toggle(a, 0)
    expect(voice.playingId.value).toBe('')
    voice.toggle(a, 0)
    // Switches without stopping first: the id, the index and the source must move to the second
    // clip together.
    voice.toggle(b, 3)
    expect([voice.playingId.value, voice.playingIndex.value, player.src]).toEqual(['b', 3, 'b.mp3'])
    // Simulates the clip reaching its end, which has to clear the playing mark just as a second
    // tap does.
    player.finish()
    expect(voice.playingId.value).toBe('')
    expect(audio.players).toHaveLength(1)
  })
})
