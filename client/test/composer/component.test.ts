// The composer mounted with the platform fakes: panels and the lift it reports, boxStatus, the
// focus rule, the "+"/"发送" switch, the custom emoji reloads, the call checks and hold to talk.
import { afterEach, beforeEach, describe, expect, it } from 'vitest'
import { flushPromises, mount, type VueWrapper } from '@vue/test-utils'
import { createPinia, setActivePinia } from 'pinia'
import {
  itemAt,
  STORAGE_KEYS,
  type Contact,
  type GlobalConfig,
  type Message,
} from '@corvane/protocol'
import { emit } from '@/common/events'
import ImInput from '@/components/message/im-input.vue'
import { createFakeHttp, setHttp, type RecordedRequest } from '@/platform/http'
import { createFakeRecorderService, setRecorder } from '@/platform/recorder'
import { createMemorySecureStorage, setSecureStorage } from '@/platform/secureStorage'
import { createMemoryStorage, setStorage } from '@/platform/storage'
import { createFakeUi, setUi } from '@/platform/ui'
import { useMessageStore } from '@/store/message'
import * as build from '../fixtures/builders'

/**
 * Group and single chats get different ids, 20 and 2, along with the flag, so the two kinds never
 * look like the same conversation.
 */
const contact = (is_group: number): Contact =>
  build.contact(is_group ? 20 : 2, {
    displayName: is_group ? '产品研发群' : '李娜',
    avatar: '/a.png',
    is_group,
  })

/**
 * These are reassigned by setup(), so tests read them only after it has run. Calling setup() again
 * in the middle of a test points them at new fakes, and earlier toasts and requests drop out of
 * view.
 */
let ui: ReturnType<typeof createFakeUi>
let requests: RecordedRequest[]
let recorders: ReturnType<typeof createFakeRecorderService>
/**
 * The fake server reads this variable when a request arrives. Assigning a new list therefore
 * changes the next answer without touching the HTTP fake.
 */
let favors: unknown[]
const wrappers: VueWrapper[] = []

/**
 * Installs the platform fakes globally, so it has to run before the composer is mounted. Calls are
 * switched off in the default config; the call test passes its own.
 */
function setup(config: GlobalConfig = { chatInfo: { webrtc: 0, simpleChat: 1 } }) {
  setStorage(
    createMemoryStorage({
      [STORAGE_KEYS.userInfo]: { user_id: 1, realname: '张伟', displayName: '张伟', avatar: '' },
      [STORAGE_KEYS.globalConfig]: config,
    }),
  )
  setSecureStorage(createMemorySecureStorage())
  ui = createFakeUi()
  setUi(ui)
  favors = [{ id: 7, src: 'http://im.test/u/7.png', file_id: 70 }]
  // One answer serves every address, so what was asked for can only be seen in the recorded
  // requests, not in the data that comes back.
  const http = createFakeHttp(() => ({
    ok: true,
    statusCode: 200,
    data: { code: 0, msg: '', data: favors },
    headers: {},
  }))
  requests = http.requests
  setHttp(http)
  recorders = createFakeRecorderService()
  setRecorder(recorders)
  setActivePinia(createPinia())
}

/**
 * Returns once the editor is really in the page, as the tests go on to click and focus parts of
 * it. The component is attached to the document body rather than left detached.
 */
async function composer(isGroup = 0, boxStatus = 0) {
  const w = mount(ImInput, {
    props: { contact: contact(isGroup), boxStatus },
    attachTo: document.body,
  })
  // Registered before the waiting starts, so the component is unmounted after the test even when
  // the editor fails to appear in time.
  wrappers.push(w)
  await flushPromises()
  // the first mount loads the editor's module, which a busy machine may take seconds for
  await expect.poll(() => w.find('.ql-editor').exists(), { timeout: 10000 }).toBe(true)
  // Lets updates triggered by the editor's arrival finish before the test takes over.
  await flushPromises()
  return w
}

/**
 * Lists the reported lifts in order, and is empty when none was emitted. Comparing the whole list
 * also catches reports that are repeated or superfluous.
 */
const pads = (w: VueWrapper) => (w.emitted('setPad') ?? []).map((e) => e[0])
const sent = (w: VueWrapper) => (w.emitted('send') ?? []).map((e) => e[0] as Message)
/**
 * Picks the custom emoji requests by the end of the address, so the host does not matter and other
 * requests are not counted.
 */
const emojiLists = () => requests.filter((r) => String(r.url).endsWith('/enterprise/emoji/index'))

// The wrapping arrow matters: Vitest passes a context object to the hook, and setup given directly
// would take it for the config.
beforeEach(() => setup())
afterEach(() => {
  // splice(0) empties the shared list while returning its entries, so the next test starts without
  // the old wrappers.
  wrappers.splice(0).forEach((w) => w.unmount())
  document.body.innerHTML = ''
})

describe('im-input', () => {
  it('lifts the bar 300 px for either panel, reports it, and boxStatus closes it', async () => {
    const w = await composer()
    await w.find('.im-input__emoji').trigger('click')
    expect(w.find('.emoji-panel').exists()).toBe(true)
    await w.find('.im-input__plus').trigger('click')
    expect(w.find('.more-panel').exists()).toBe(true)
    await w.find('.im-input__plus').trigger('click')
    expect(w.find('.im-input__panel').exists()).toBe(false)
    await w.find('.im-input__emoji').trigger('click')
    await w.setProps({ boxStatus: 1 })
    expect(w.find('.im-input__panel').exists()).toBe(false)
    // Going from the emoji panel straight to the other one reports nothing, as the lift stays the
    // same. The four entries are the first opening, the closing by "+", the second opening and the
    // closing through boxStatus.
    expect(pads(w)).toEqual([300, 0, 300, 0])
  })

  it('leaves voice mode for a panel, and the editor taking the focus closes the panel', async () => {
    const w = await composer()
    // Enters voice mode, where the hold-to-talk button takes the place of typing; opening a panel
    // must bring the editor back.
    await w.find('.im-input__toggle').trigger('click')
    expect(w.find('.im-input__talk').text()).toBe('按住说话')
    await w.find('.im-input__plus').trigger('click')
    expect(w.find('.im-input__talk').exists()).toBe(false)
    // The event is dispatched directly, so the outcome does not depend on whether the test
    // environment moves the real focus.
    w.find('.ql-editor').element.dispatchEvent(new FocusEvent('focus'))
    await flushPromises()
    expect(w.find('.im-input__panel').exists()).toBe(false)
    expect(pads(w)).toEqual([300, 0])
  })

  it('shows "发送" for an emoji picture alone, and sends nothing from an empty editor', async () => {
    const w = await composer()
    expect(w.find('.im-input__plus').exists()).toBe(true)
    await w.find('.im-input__emoji').trigger('click')
    await w.find('.emoji-panel__emoji').trigger('click')
    // The editor passes on its change a little later than the click, so a short real wait comes
    // before the check for the send button.
    await new Promise((r) => setTimeout(r, 20))
    await flushPromises()
    expect(w.find('.im-input__send').exists()).toBe(true)
    await w.find('.im-input__send').trigger('click')
    const m = itemAt(sent(w), 0)
    // A built-in emoji is an inline picture in the editor, so it goes out as text with an img tag.
    // Only a favourite becomes an "emoji" message, as the next test shows.
    expect(m.type).toBe('text')
    expect(m.content).toMatch(/^<p><img src="[^"]+1f600\.png" class="app-emoji"/)
    // Sending has emptied the editor, and that brings the "+" back in place of the send button.
    expect(w.find('.im-input__plus').exists()).toBe(true)
  })

  it('sends a favourite at once as an "emoji" message and reloads the list on updateEmoji', async () => {
    const w = await composer()
    expect(emojiLists()).toHaveLength(1)
    await w.find('.im-input__emoji').trigger('click')
    await w.find('.emoji-panel__tab[data-group="favors"]').trigger('click')
    // No send button is involved: clicking the cell emits the message, with the address and the
    // file id taken from the favourite.
    await w.find('.emoji-panel__cell[data-id="7"]').trigger('click')
    expect(sent(w)[0]).toMatchObject({
      type: 'emoji',
      content: 'http://im.test/u/7.png',
      file_id: 70,
    })

    // Changes what the server will answer; the panel still shows one cell until the event makes
    // the composer load the list again.
    favors = [...favors, { id: 8, src: 'http://im.test/u/8.png', file_id: 80 }]
    emit('updateEmoji', true)
    await flushPromises()
    expect(emojiLists()).toHaveLength(2)
    expect(w.findAll('.emoji-panel__cell[data-id]')).toHaveLength(2)
    w.unmount()
    // After unmounting, the listener has to be gone. A leftover one would send a third request and
    // raise the count above 2.
    emit('updateEmoji', true)
    expect(emojiLists()).toHaveLength(2)
  })

  it('offers "@" only while the editor has the focus in a group', async () => {
    // The single chat gets the focus as well, so a missing "@" there is due to the kind of
    // conversation and not to the focus.
    const one = await composer(0)
    one.find('.ql-editor').element.dispatchEvent(new FocusEvent('focus'))
    await flushPromises()
    expect(one.find('.im-input__at').exists()).toBe(false)
    const group = await composer(1)
    group.find('.ql-editor').element.dispatchEvent(new FocusEvent('focus'))
    await flushPromises()
    expect(group.find('.im-input__at').exists()).toBe(true)
  })

  it('refuses calls that are switched off or busy elsewhere', async () => {
    const w = await composer()
    ;(w.vm as unknown as { calling(t: number): void }).calling(1)
    expect(ui.toasts.map((t) => t.title)).toEqual(['未开启音视频通话'])
    // Installs a fresh UI, storage and store with calls switched on. The second composer picks
    // these up on mounting, and the toast list starts empty, so only the busy message is expected
    // at the end.
    setup({ chatInfo: { webrtc: 1, simpleChat: 1 } })
    const on = await composer()
    // The panel's entries are not rendered until it is opened, so the label check below needs the
    // click on "+" first.
    expect(on.findAll('.more-panel__item')).toHaveLength(0)
    await on.find('.im-input__plus').trigger('click')
    expect(on.findAll('.more-panel__label').map((l) => l.text())).toContain('视频通话')
    // Set after mounting, which shows that the lock is looked up when a call is started and not
    // just once at the beginning.
    useMessageStore().webrtcLock = true
    ;(on.vm as unknown as { calling(t: number): void }).calling(0)
    expect(ui.toasts.map((t) => t.title)).toEqual(['其他终端正在通话中'])
  })

  it('records while the finger is held on "按住说话"', async () => {
    const w = await composer()
    await w.find('.im-input__toggle').trigger('click')
    const talk = w.find('.im-input__talk')
    // Pressing near the lower edge starts the recording at once. The overlay and the changed label
    // confirm the state, and the release carries the same pointer id.
    await talk.trigger('pointerdown', { pointerId: 1, clientY: 790 })
    const r = itemAt(recorders.recorders, 0)
    expect(r.starts).toEqual([{ duration: 60000, format: 'mp3' }])
    expect(w.find('.im-input__recording').text()).toBe('正在录音')
    expect(talk.text()).toBe('松开结束')
    await talk.trigger('pointerup', { pointerId: 1 })
    // Lifting the finger stops the recorder and removes the overlay, even though the fake has not
    // delivered a clip.
    expect(r.stops).toBe(1)
    expect(w.find('.im-input__recording').exists()).toBe(false)
  })
})
