/*
 * Checks what useMessageActions does when a chat bubble is touched or tapped: the action menu, the
 * edit and full-text sheets, reactions, and the changes each action makes to the message list. No
 * component is mounted; setup hands the hook a host of Vue refs and a set of mocks, and the tests
 * read the outcome from those refs and mock calls. A typical test presses a message with
 * longPress, picks an action with menuTap, lets timers and promises run out, then compares the
 * list. The press must come first, because it sets the message that the later menu calls act on.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { ref, shallowRef } from 'vue'
import type { Contact, ContactPatch, GlobalConfig, Message, QuoteExtends } from '@corvane/protocol'
import { COPY_SHEET, EDIT_SHEET, MENU_SHEET } from '@/components/message/im-menu/overlays'
import { useMessageActions, type ActionApi } from '@/pages/message/chat/actions'
import type { ApiResult } from '@/utils/request/types'
import * as build from '../fixtures/builders'

const ME = 1
const PEER = 2
const T0 = 1_700_000_000_000
/**
 * By default messages are sent at T0 - 1000 and the clock starts at T0, so an own message is one
 * second old and still offers recall under this redoTime.
 */
const config: GlobalConfig = { chatInfo: { redoTime: 120, dbDelMsg: 1 } }
const emojiImg = '<img class="app-emoji" src="/static/img/emoji/twitter/1f600.png">'

/**
 * Builds a message whose msg_id comes from the digits in its id, so "m1" gets 101 and "m2" gets
 * 102. The sender is settled before the object is built, which keeps fromUser in step with
 * from_user. The given fields are spread last and win over the defaults, so a test can pass
 * msg_id: undefined to stand for a message that was never stored.
 */
function message(id: string, fields: Partial<Message> = {}): Message {
  const from = fields.from_user ?? ME
  return build.message(id, {
    msg_id: 100 + Number(id.replace(/\D/g, '') || 0),
    content: `<p>${id}</p>`,
    toContactId: PEER,
    sendTime: T0 - 1000,
    fromUser: build.fromUser(from, from === ME ? '张伟' : '李娜', { realname: '' }),
    from_user: from,
    ...fields,
  })
}

const ok = <T>(data?: T): ApiResult<T> => ({ code: 0, msg: '', data: data as T })
/**
 * Any code other than 0 would do for a reply that fails; the tests queue this one with
 * mockResolvedValueOnce, so only the next call is refused and later ones succeed again.
 */
const refused: ApiResult<never> = { code: 400, msg: 'no' } as ApiResult<never>

/**
 * Wires a new hook to its own host and mocks, so no state passes between tests. A config given in
 * opts replaces the default as a whole and is not merged with it, which is why callers repeat or
 * spread chatInfo.
 */
function setup(
  list: Message[],
  opts: { role?: number; contact?: Partial<Contact>; config?: GlobalConfig } = {},
) {
  // This clock is separate from the fake timers: advanceTimersByTime fires timeouts but leaves
  // now() at T0, and only tick moves it. Press lengths are therefore driven by the timers, the gap
  // between two taps by tick.
  let clock = T0
  const messageList = shallowRef<readonly Message[]>(list)
  const host = {
    messageList,
    curMsg: shallowRef<Message | null>(null),
    curIndex: ref(-1),
    modelName: ref(''),
    islongPress: ref('clear'),
    contactId: ref<string | number>(PEER),
    contact: ref<Contact | null>({ id: PEER, is_group: 0, ...opts.contact } as Contact),
    user: () => ({ user_id: ME, role: opts.role ?? 0 }),
    config: () => opts.config ?? config,
    storePatch: vi.fn<(p: ContactPatch) => void>(),
  }
  // Each call succeeds unless a test queues another reply. The reactMessage mock mirrors the
  // request: on 1 answers with one reaction by ME, on 0 with an empty list. Its reply names "m1"
  // whatever was asked, so a test that reacts to another message can check the request but not the
  // redrawn list.
  const api = {
    undoMessage: vi.fn<ActionApi['undoMessage']>(async () => ok()),
    delMessage: vi.fn<ActionApi['delMessage']>(async () => ok()),
    editMessage: vi.fn<ActionApi['editMessage']>(async () => ok()),
    editImageMessage: vi.fn<ActionApi['editImageMessage']>(async () =>
      ok({ content: 'http://x/new.png' }),
    ),
    addEmoji: vi.fn<ActionApi['addEmoji']>(async () => ok()),
    reactMessage: vi.fn<ActionApi['reactMessage']>(async (f) =>
      ok({
        id: 'm1',
        msg_id: f.msg_id,
        toContactId: PEER,
        is_group: 0,
        reactions: f.on ? [{ emoji: f.emoji, count: 1, user_ids: [ME] }] : [],
      }),
    ),
    reactionUsers: vi.fn<ActionApi['reactionUsers']>(async () =>
      ok([{ user_id: PEER, realname: '李娜', avatar: '' }]),
    ),
  }
  const composer = {
    quoteMessage: vi.fn<(q: QuoteExtends) => void>(),
    getEmojiList: vi.fn(),
  }
  const deps = {
    api,
    copy: vi.fn<(t: string) => void>(),
    toast: vi.fn<(t: string) => void>(),
    confirm: vi.fn<(title: string) => Promise<boolean>>(async () => true),
    chooseImage: vi.fn<() => Promise<string | null>>(async () => 'blob:picked'),
    navigateTo: vi.fn<(u: string) => void>(),
    handOverForward: vi.fn<(m: Message) => void>(),
    composer: () => composer,
    contentBox: (e: unknown) => e,
    // The box spans 100 to 220 across, with its centre at 160, and 300 to 340 down, far enough
    // from the top for the bar to fit above it.
    measure: () => ({ left: 100, top: 300, width: 120, height: 40 }),
    now: () => clock,
    forgetUnsent: vi.fn<(id: string) => void>(),
    showReactors: vi.fn<(emoji: string, names: string[]) => void>(),
  }
  const actions = useMessageActions(host, deps)
  return {
    host,
    api,
    deps,
    composer,
    actions,
    tick: (ms: number) => (clock += ms),
    /** opens the menu on `msg` by a long press and lifts the finger */
    longPress(msg: Message, index = 0) {
      // The 800 ms reach the long-press limit exactly, and the 200 ms after the lift let
      // islongPress return to "clear", so a test can press again at once. The index stays 0 unless
      // given, even for a message further down the list.
      actions.bubbleTouch('start', msg, index)
      vi.advanceTimersByTime(800)
      actions.bubbleTouch('end', msg, index)
      vi.advanceTimersByTime(200)
    },
  }
}

// The fake timers have to be in place before a press starts its timeout; going back to real ones
// afterwards keeps a pending timeout out of the next test.
beforeEach(() => vi.useFakeTimers())
afterEach(() => vi.useRealTimers())

describe('long press', () => {
  it('opens the menu after 800 ms, and the lift ends it without a tap', () => {
    const m = message('m1')
    const t = setup([m])
    t.actions.bubbleTouch('start', m, 0)
    // 799 ms and then 1 ms pin the limit from both sides: nothing at 799, the menu at 800.
    vi.advanceTimersByTime(799)
    expect(t.host.modelName.value).toBe('')
    vi.advanceTimersByTime(1)
    expect(t.host.modelName.value).toBe(MENU_SHEET)
    expect(t.host.islongPress.value).toBe('pressed')
    expect(t.host.curMsg.value).toBe(m)
    expect(t.actions.menuItems.value.map((i) => i.label)).toEqual([
      '撤回',
      '复制',
      '转发',
      '引用',
      '删除',
    ])
    // own message, 5 actions: 310 px, leaning left of the box centre (160)
    expect(t.actions.placement.value).toMatchObject({ top: 230, width: 310, below: false })
    // Cancelling the touchend keeps the browser from following it with a click, which would
    // otherwise land on the menu that has just opened.
    const lift = { cancelable: true, preventDefault: vi.fn() }
    t.actions.bubbleTouch('end', m, 0, lift)
    expect(lift.preventDefault).toHaveBeenCalled()
    // taps stand aside until 200 ms after the lift
    t.actions.bubbleTap(m, 0)
    // Both taps come at the same clock reading, a gap of 0 ms, which would normally count as a
    // double tap and open the full-text sheet. The menu staying open shows that taps are ignored
    // while islongPress is "pressed".
    t.actions.bubbleTap(m, 0)
    expect(t.host.modelName.value).toBe(MENU_SHEET)
    vi.advanceTimersByTime(199)
    expect(t.host.islongPress.value).toBe('pressed')
    vi.advanceTimersByTime(1)
    expect(t.host.islongPress.value).toBe('clear')
  })

  it('opens nothing when the finger moved, or lifted early', () => {
    const m = message('m1')
    const t = setup([m])
    t.actions.bubbleTouch('start', m, 0)
    vi.advanceTimersByTime(300)
    t.actions.bubbleTouch('move', m, 0)
    // 300 + 600 = 900 ms is past the limit of 800, so the move must have cancelled the press
    // rather than merely delayed it. The lift is then left uncancelled, as the touch was an
    // ordinary scroll.
    vi.advanceTimersByTime(600)
    expect(t.host.modelName.value).toBe('')
    expect(t.host.islongPress.value).toBe('moved')
    const lift = { cancelable: true, preventDefault: vi.fn() }
    t.actions.bubbleTouch('end', m, 0, lift)
    expect(lift.preventDefault).not.toHaveBeenCalled()
    vi.advanceTimersByTime(200)
    expect(t.host.islongPress.value).toBe('clear')

    t.actions.bubbleTouch('start', m, 0)
    vi.advanceTimersByTime(500)
    t.actions.bubbleTouch('end', m, 0)
    vi.advanceTimersByTime(1000)
    expect(t.host.modelName.value).toBe('')
    expect(t.host.islongPress.value).toBe('clear')
  })

  it('opens nothing where no action applies: an own call record without delete, a notice line', () => {
    const call = message('c1', { type: 'webrtc' })
    const t = setup([call], { config: { chatInfo: { redoTime: 120, dbDelMsg: 0 } } })
    t.longPress(call)
    expect(t.host.modelName.value).toBe('')
    expect(t.host.islongPress.value).toBe('clear')
    t.longPress(message('e1', { type: 'event' }))
    expect(t.host.modelName.value).toBe('')
  })

  it('puts the bar under a message near the top of the frame', () => {
    const m = message('m1', { from_user: PEER })
    const t = setup([m])
    // The hook already holds deps at this point, so it has to look up deps.measure at the time of
    // the press for the new box to count. The box ends at 40 + 30 = 70 and the bar is expected at
    // 90, 20 px beneath it. The 70 px offset used above a message (300 to 230) would put it at
    // -30, out of the frame.
    t.deps.measure = () => ({ left: 60, top: 40, width: 100, height: 30 })
    t.longPress(m)
    expect(t.actions.placement.value).toMatchObject({ below: true, top: 90 })
  })
})

describe('menu actions', () => {
  it('runs the tapped action, then closes; edit opens its sheet instead', () => {
    const m = message('m1')
    const t = setup([m], { role: 1 })
    t.longPress(m)
    t.actions.menuTap('quote')
    expect(t.host.modelName.value).toBe('')
    // The quoted content is the sender's name, a full-width colon and the message as plain text.
    // The name is the one given to build.fromUser, since realname is empty in these messages.
    expect(t.composer.quoteMessage).toHaveBeenCalledWith({
      msg_id: 101,
      content: '张伟：m1',
      user_id: ME,
      realname: '张伟',
    })
    t.longPress(m)
    t.actions.menuTap('edit')
    expect(t.host.modelName.value).toBe(EDIT_SHEET)
    // a tap beside the bar only closes
    t.longPress(m)
    t.actions.menuTap()
    expect(t.host.modelName.value).toBe('')
  })

  it('recalls in place, keeping the old content; a refused recall changes nothing', async () => {
    const a = message('m1', { content: '<p>hello</p>' })
    const b = message('m2')
    const t = setup([a, b])
    t.longPress(a)
    t.actions.menuTap('undo')
    // The test has no promise from menuTap to await, so running all timers asynchronously is what
    // lets the request and the list change after it finish before the checks.
    await vi.runAllTimersAsync()
    expect(t.api.undoMessage).toHaveBeenCalledWith({ id: 'm1' })
    expect(t.host.messageList.value[0]).toMatchObject({
      id: 'm1',
      type: 'event',
      is_undo: 1,
      content: '你撤回了一条消息',
      oldContent: '<p>hello</p>',
      toContactId: PEER,
      sendTime: a.sendTime,
    })
    // toBe compares identity: the untouched message must stay the same object, not an equal copy.
    // The refused recall below is checked in the same way.
    expect(t.host.messageList.value[1]).toBe(b)

    t.api.undoMessage.mockResolvedValueOnce(refused)
    t.longPress(b)
    t.actions.menuTap('undo')
    await vi.runAllTimersAsync()
    expect(t.host.messageList.value[1]).toBe(b)
  })

  it('copies plain lines, and the address of a file kind', () => {
    const text = message('m1', { content: `<p>one ${emojiImg}</p><p>two<br>three</p>` })
    const pic = message('m2', { type: 'image', content: 'http://x/a.png?w=1&amp;h=2' })
    const t = setup([text, pic])
    t.longPress(text)
    t.actions.menuTap('copy')
    // The picture goes but the space before it stays, the end of the first paragraph and the <br>
    // each become a line break, and the break after the last paragraph is trimmed. htmlToLines in
    // utils.ts yields the same text.
    expect(t.deps.copy).toHaveBeenLastCalledWith('one \ntwo\nthree')
    expect(t.host.curMsg.value).toBeNull()
    expect(t.host.modelName.value).toBe('')
    t.longPress(pic)
    t.actions.menuTap('copy')
    // The content of a picture is stored with entities, so &amp; has to be decoded to & or the
    // copied address would not work.
    expect(t.deps.copy).toHaveBeenLastCalledWith('http://x/a.png?w=1&h=2')
  })

  it('forwards through the picker page, handing the message over', () => {
    const m = message('m1', { from_user: PEER })
    const t = setup([m])
    t.longPress(m)
    t.actions.menuTap('forward')
    expect(t.deps.handOverForward).toHaveBeenCalledWith(m)
    // Only the picker type and the chat travel in the address, the same one pickerUrl(3, PEER)
    // describes; the message itself goes through handOverForward.
    expect(t.deps.navigateTo).toHaveBeenCalledWith(
      `/pages/index/userSelection?type=3&contact_id=${PEER}`,
    )
  })

  it('saves a custom emoji by its file, reloading the composer list only on success', async () => {
    const m = message('m1', { type: 'emoji', file_id: 55, from_user: PEER })
    const t = setup([m])
    t.longPress(m)
    // With role 0, another user's message offers neither recall nor delete, and an emoji has no
    // text to copy.
    expect(t.actions.menuItems.value.map((i) => i.label)).toEqual(['存表情', '转发', '引用'])
    t.actions.menuTap('emoji')
    await vi.runAllTimersAsync()
    expect(t.api.addEmoji).toHaveBeenCalledWith({ file_id: 55 })
    expect(t.composer.getEmojiList).toHaveBeenCalledTimes(1)
    t.api.addEmoji.mockResolvedValueOnce(refused)
    t.longPress(m)
    t.actions.menuTap('emoji')
    await vi.runAllTimersAsync()
    // The count is still the 1 from the first, successful save, so the refused one did not reload
    // the list.
    expect(t.composer.getEmojiList).toHaveBeenCalledTimes(1)
  })

  it('deletes after the confirmation only, and only on success', async () => {
    const a = message('m1')
    const b = message('m2')
    const t = setup([a, b])
    // Three rounds on the same message: the user declines, the server refuses, then both agree.
    // The message may leave the list only in the third.
    t.deps.confirm.mockResolvedValueOnce(false)
    t.longPress(a)
    t.actions.menuTap('delete')
    await vi.runAllTimersAsync()
    expect(t.deps.confirm).toHaveBeenCalledWith('删除消息会从所有人的聊天记录中抹掉，是否确定?')
    expect(t.api.delMessage).not.toHaveBeenCalled()

    t.api.delMessage.mockResolvedValueOnce(refused)
    t.longPress(a)
    t.actions.menuTap('delete')
    await vi.runAllTimersAsync()
    expect(t.host.messageList.value).toHaveLength(2)

    t.longPress(a)
    t.actions.menuTap('delete')
    await vi.runAllTimersAsync()
    expect(t.api.delMessage).toHaveBeenLastCalledWith({ id: 'm1' })
    expect(t.host.messageList.value.map((m) => m.id)).toEqual(['m2'])
  })

  it('deletes a message never stored on this phone alone', async () => {
    const unsent = message('u1', { msg_id: undefined, status: 'failed' })
    const t = setup([message('m1'), unsent])
    t.longPress(unsent)
    t.actions.menuTap('delete')
    await vi.runAllTimersAsync()
    expect(t.api.delMessage).not.toHaveBeenCalled()
    expect(t.deps.forgetUnsent).toHaveBeenCalledWith('u1')
    // The unsent message sits at index 1 but was pressed with the default index 0, so the removal
    // has to find it by id; going by the pressed index would have dropped m1.
    expect(t.host.messageList.value.map((m) => m.id)).toEqual(['m1'])
  })
})

describe('reactions', () => {
  const offered: GlobalConfig = { ...config, chatExtras: { reactions: 1 } }

  it('top the menu with six emoji only where the server offers them, for a stored message', () => {
    const stored = message('m1', { from_user: PEER })
    const t = setup([stored], { config: offered })
    t.longPress(stored)
    expect(t.actions.quickReactions.value).toEqual(['👍', '❤️', '😂', '😮', '😢', '🙏'])
    // the bar makes room for the row: wide enough for six and the "+", one row taller
    expect(t.actions.menuItems.value).toHaveLength(3)
    expect(t.actions.placement.value).toMatchObject({ width: 294, height: 108 })
    // Each case lacks one of the two conditions: first the server's offer, then the msg_id.
    for (const [m, cfg] of [
      [stored, config],
      [message('m2', { from_user: PEER, msg_id: undefined }), offered],
    ] as const) {
      const u = setup([m], { config: cfg })
      u.longPress(m)
      expect(u.actions.quickReactions.value).toEqual([])
    }
  })

  it('adds the tapped emoji, then takes it back, drawing the reactions of each reply', async () => {
    const m = message('m1', { from_user: PEER })
    const t = setup([m], { config: offered })
    t.longPress(m)
    t.actions.menuReact('👍')
    expect(t.host.modelName.value).toBe('')
    await vi.runAllTimersAsync()
    expect(t.api.reactMessage).toHaveBeenLastCalledWith({ msg_id: m.msg_id, emoji: '👍', on: 1 })
    expect(t.host.messageList.value[0]?.reactions).toEqual([
      { emoji: '👍', count: 1, user_ids: [ME] },
    ])
    // the chip under the bubble: the user's own, so the tap takes it back
    await t.actions.react(m, '👍')
    // The second call passes the same m, yet asks for on: 0, because the reactions kept from the
    // first reply list ME among the user_ids.
    expect(t.api.reactMessage).toHaveBeenLastCalledWith({ msg_id: m.msg_id, emoji: '👍', on: 0 })
    expect(t.host.messageList.value[0]?.reactions).toEqual([])
    await t.actions.reactors(m, '👍')
    expect(t.deps.showReactors).toHaveBeenCalledWith('👍', ['李娜'])
  })

  it('"+" gives way to the panel of every emoji, whose pick reacts to the pressed message', async () => {
    const [a, b] = [message('m1', { from_user: PEER }), message('m2', { from_user: PEER })]
    const t = setup([a, b], { config: offered })
    // Pressing the second message shows that the pressed one is remembered while the menu is
    // swapped for the panel; otherwise the pick could reach the wrong message.
    t.longPress(b, 1)
    t.actions.menuMoreReactions()
    expect(t.host.modelName.value).toBe('reactionModel')
    // the panel closing on its pick hands the emoji on
    t.actions.menuReact('🦊')
    expect(t.host.modelName.value).toBe('')
    await vi.runAllTimersAsync()
    expect(t.api.reactMessage).toHaveBeenLastCalledWith({ msg_id: b.msg_id, emoji: '🦊', on: 1 })
    // without an open menu there is nothing to give way
    t.actions.menuMoreReactions()
    expect(t.host.modelName.value).toBe('')
  })
})

describe('edit sheet', () => {
  it('edits text as plain lines sent as markup; the preview follows only for the last message', async () => {
    const a = message('m1', { content: '<p>first</p><p>line</p>', from_user: PEER })
    const b = message('m2')
    const t = setup([a, b], { role: 2 })
    t.longPress(a)
    t.actions.menuTap('edit')
    expect(t.actions.editContent.value).toBe('first\nline')
    const typed = 'if a<b then c\n\nuse <p> & &lt; here'
    // Each typed line becomes a paragraph, and the blank one holds a <br> so that it keeps its
    // height. The ampersand is escaped as well, so a typed &lt; turns into &amp;lt; and, decoded
    // once, reads as &lt; again and not as <.
    const markup = '<p>if a&lt;b then c</p><p><br></p><p>use &lt;p&gt; &amp; &amp;lt; here</p>'
    t.actions.editContent.value = typed
    await t.actions.submitEdit()
    expect(t.api.editMessage).toHaveBeenCalledWith({ id: 'm1', content: markup })
    expect(t.host.messageList.value[0]?.content).toBe(markup)
    // Message a is followed by b, so the conversation's preview, which shows the last message,
    // must not change. Editing b further down does patch it.
    expect(t.host.storePatch).not.toHaveBeenCalled()
    expect(t.host.modelName.value).toBe('')
    expect(t.deps.toast).toHaveBeenLastCalledWith('编辑成功')
    // edited again, it reads as typed
    t.longPress(t.host.messageList.value[0]!)
    t.actions.menuTap('edit')
    expect(t.actions.editContent.value).toBe(typed)

    t.longPress(b, 1)
    t.actions.menuTap('edit')
    t.actions.editContent.value = 'last one'
    await t.actions.submitEdit()
    expect(t.host.storePatch).toHaveBeenCalledWith({ id: PEER, lastContent: '<p>last one</p>' })
  })

  it('refuses empty text, also a text of emoji pictures only, and keeps the sheet on a refusal', async () => {
    const m = message('m1', { content: `<p>${emojiImg}${emojiImg}</p>` })
    const t = setup([m], { role: 1 })
    t.longPress(m)
    t.actions.menuTap('edit')
    // Pictures are dropped when markup is turned into lines, so a message of emoji alone opens as
    // an empty field and cannot be submitted as it stands.
    expect(t.actions.editContent.value).toBe('')
    await t.actions.submitEdit()
    expect(t.deps.toast).toHaveBeenLastCalledWith('内容不能为空')
    t.actions.editContent.value = '  \n '
    await t.actions.submitEdit()
    expect(t.api.editMessage).not.toHaveBeenCalled()

    t.api.editMessage.mockResolvedValueOnce(refused)
    t.actions.editContent.value = 'x'
    await t.actions.submitEdit()
    expect(t.host.modelName.value).toBe(EDIT_SHEET)
    expect(t.host.messageList.value[0]).toBe(m)
  })

  it('replaces a picture only once a new one is picked', async () => {
    const m = message('m1', { type: 'image', content: 'http://x/old.png', from_user: PEER })
    const t = setup([m], { role: 1 })
    t.longPress(m)
    t.actions.menuTap('edit')
    expect(t.actions.editImageUrl.value).toBe('http://x/old.png')
    await t.actions.submitEdit()
    expect(t.deps.toast).toHaveBeenLastCalledWith('请选择新的图片')
    expect(t.api.editImageMessage).not.toHaveBeenCalled()

    // A null path means the choice was cancelled, and the edit keeps waiting. The next pick falls
    // back to the default mock and yields blob:picked.
    t.deps.chooseImage.mockResolvedValueOnce(null)
    await t.actions.pickEditImage()
    expect(t.actions.editImagePath.value).toBe('')
    await t.actions.pickEditImage()
    expect(t.actions.editImageUrl.value).toBe('blob:picked')
    await t.actions.submitEdit()
    expect(t.api.editImageMessage).toHaveBeenCalledWith('m1', 'blob:picked')
    // The new content is the address from the server's reply, not the local blob: path, which
    // means nothing outside this page.
    expect(t.host.messageList.value[0]?.content).toBe('http://x/new.png')
    expect(t.host.modelName.value).toBe('')
    expect(t.deps.toast).toHaveBeenLastCalledWith('编辑成功')
  })
})

describe('full-text sheet', () => {
  it('opens on two taps under 300 ms on text, the second tap choosing the message', () => {
    const a = message('m1')
    const b = message('m2')
    const t = setup([a, b])
    t.actions.bubbleTap(a, 0)
    // The taps fall at T0, T0 + 300 and T0 + 599. The first gap of 300 ms is just too long, but
    // its second tap starts a new pair, and the next gap of 299 ms opens the sheet. The two taps
    // may hit different messages; the later one is shown.
    t.tick(300)
    t.actions.bubbleTap(b, 1)
    expect(t.host.modelName.value).toBe('')
    t.tick(299)
    t.actions.bubbleTap(a, 0)
    expect(t.host.modelName.value).toBe(COPY_SHEET)
    expect(t.host.curMsg.value).toBe(a)
    t.actions.copy()
    expect(t.deps.copy).toHaveBeenCalledWith('m1')
    expect(t.host.modelName.value).toBe('')
    expect(t.host.curMsg.value).toBeNull()
  })

  it('ignores taps on pictures', () => {
    const pic = message('m1', { type: 'image' })
    const t = setup([pic])
    t.actions.bubbleTap(pic, 0)
    // 50 ms is well inside the double-tap limit, so it is the message type alone that keeps the
    // sheet shut.
    t.tick(50)
    t.actions.bubbleTap(pic, 0)
    expect(t.host.modelName.value).toBe('')
  })
})
