/*
 * Drives a chat session through fake services and checks what comes of it: the message list,
 * contact fields, toasts and relaunches. Every case builds its own store and session, so nothing
 * carries over between them. Data enters by two paths: pages queued for getMessageList are taken
 * when a conversation loads, and frames passed to t.frame reach the registered handlers at once.
 * load has to come first, since it picks the conversation that later frames are matched against.
 * Cases that depend on an api answer wait for it before they assert.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest'
import { nextTick } from 'vue'
import { ME, B, G, contact, msg, page, setup, flush, ids, opened } from './sessionFixture'
import * as build from '../fixtures/builders'

describe('opening', () => {
  it('relaunches home after the toast for an unknown conversation', () => {
    const t = setup()
    // The store holds only contact B by default, so 77 finds nobody. The fixture's later() runs
    // its callback at once, which is why the relaunch can be checked without a timer.
    t.s.load({ id: '77' })
    expect(t.toasts).toEqual([['联系人不存在', { duration: 1500 }]])
    expect(t.relaunched).toEqual(['/pages/index/index'])
    expect(t.api.getMessageList).not.toHaveBeenCalled()
  })

  it('loads page 1, clears the unread count and pings on every show', async () => {
    const t = setup({ contacts: [contact({ unread: 4 })], pages: [page(0, 3)] })
    t.s.load({ id: String(B) })
    await flush()
    // toContactId is the string '2' because load received String(B). The matcher compares types
    // too, so a number 2 here would fail.
    expect(t.api.getMessageList).toHaveBeenCalledWith({
      is_group: 0,
      toContactId: '2',
      page: 1,
      limit: 10,
    })
    expect(ids(t.s.messageList.value)).toEqual(['h0', 'h1', 'h2'])
    expect(t.view.scrollToBottom).toHaveBeenCalled()
    expect(t.store.getContact(B)?.unread).toBe(0)
    // The second show must ping again but must not add a second status handler, or each change of
    // the link would be handled twice.
    t.s.show()
    t.s.show()
    expect(t.deps.socketSend).toHaveBeenCalledTimes(2)
    expect(t.handlers.status).toHaveLength(1)
  })

  it('lets group owners, managers and open groups view profiles', () => {
    // Role 3 with profile '0' is the one blocked row. Role 2 passes in spite of '0', and profile
    // '1' lets role 3 through.
    for (const [role, profile, expected] of [
      [3, '0', false],
      [2, '0', true],
      [3, '1', true],
    ] as const) {
      const t = setup({
        contacts: [
          contact({
            id: G,
            is_group: 1,
            role,
            setting: { manage: '0', invite: '1', history: '0', profile, nospeak: 0 },
          }),
        ],
      })
      t.s.load({ id: String(G) })
      expect(t.s.isProfile.value).toBe(expected)
      expect(t.api.groupInfo).toHaveBeenCalledWith({ group_id: String(G) })
    }
  })

  it('removes only its own handlers when closed', () => {
    const t = setup()
    const other = () => {}
    // Pushed straight into the table before load, so the session does not own it. An unload that
    // emptied the whole list, rather than dropping its own functions by identity, would lose it.
    t.handlers.frame.push(other)
    t.s.load({ id: String(B) })
    t.s.show()
    t.s.unload()
    expect(t.handlers.frame).toEqual([other])
    expect(t.handlers.read).toEqual([])
    expect(t.handlers.status).toEqual([])
  })
})

describe('the connection', () => {
  it('says it is down from the opening while it is, and follows every change', () => {
    // The cast is needed because the table types its handlers as taking never, which no boolean
    // satisfies.
    const status = (t: ReturnType<typeof setup>, up: boolean) =>
      t.handlers.status.forEach((h) => (h as (up: boolean) => void)(up))
    const down = setup({ linkUp: false })
    down.s.load({ id: String(B) })
    down.s.show()
    // No status event has been sent yet, so this value can only come from asking linkUp() while
    // opening.
    expect(down.s.offline.value).toBe(true)
    status(down, true)
    expect(down.s.offline.value).toBe(false)

    const t = setup()
    t.s.load({ id: String(B) })
    t.s.show()
    expect(t.s.offline.value).toBe(false)
    status(t, false)
    expect(t.s.offline.value).toBe(true)
    // One call from load and none from the link going down. The return of the link below makes it
    // two: the list is fetched again because messages may have been missed meanwhile.
    expect(t.api.getMessageList).toHaveBeenCalledTimes(1)
    // shown again (back from another screen): the state heard meanwhile stays
    t.s.show()
    // linkUp() still answers true in this setup, so a show that asked it again would wrongly clear
    // the mark.
    expect(t.s.offline.value).toBe(true)
    status(t, true)
    expect(t.s.offline.value).toBe(false)
    expect(t.api.getMessageList).toHaveBeenCalledTimes(2)
  })
})

describe('real-time frames', () => {
  it('adds a message of this chat once, reports it read and ignores other chats', async () => {
    const t = await opened()
    t.frame({ type: 'simple', data: msg('n1') })
    t.frame({ type: 'simple', data: msg('n1') })
    // Only toContactId and fromUser differ here; from_user is still B. A match on from_user alone
    // would let this message into the chat.
    t.frame({ type: 'simple', data: msg('x', { toContactId: 3, fromUser: undefined }) })
    await nextTick()
    expect(ids(t.s.messageList.value)).toEqual(['n1'])
    expect(t.api.setMsgIsRead).toHaveBeenCalledWith(
      expect.objectContaining({ toContactId: '2', is_group: 0, fromUser: B }),
    )
  })

  it("adds the user's own message from another device by its toUser", async () => {
    const t = await opened()
    // On an own message toContactId is the user and the other side stands in toUser, the reverse
    // of an incoming one. Matching on toContactId would miss it, and reporting it read would make
    // no sense.
    const own = msg('o1', {
      toContactId: ME,
      toUser: B,
      from_user: ME,
      fromUser: build.fromUser(ME, 'Me'),
    })
    t.frame({ type: 'simple', data: own })
    await nextTick()
    expect(ids(t.s.messageList.value)).toEqual(['o1'])
    expect(t.api.setMsgIsRead).not.toHaveBeenCalled()
  })

  it("takes only its own conversation's messages: a member's private message stays out of the group", async () => {
    const g = await opened({
      contacts: [contact({}), contact({ id: G, is_group: 1, role: 3 })],
      open: G,
    })
    // Sent by B, who may well be a member, but as a simple message. With the group open it must
    // not be added.
    g.frame({ type: 'simple', data: msg('p1') })
    g.frame({ type: 'group', data: msg('g1', { is_group: 1, toContactId: G, toUser: G }) })
    g.frame({ type: 'group', data: msg('x1', { is_group: 1, toContactId: G + 1, toUser: G + 1 }) })
    // These two frames name another group. They come after g1 was added, so a handler that ignored
    // group_id would empty the list or relaunch, and the checks below would show it.
    g.frame({ type: 'clearMessage', data: { group_id: G + 1 } })
    g.frame({ type: 'removeUser', data: { group_id: G + 1, user_id: ME } })
    expect(ids(g.s.messageList.value)).toEqual(['g1'])
    expect(g.relaunched).toEqual([])
  })

  it('applies read marks, recalls, edits, deletes and clears', async () => {
    const t = await opened({ pages: [page(0, 3)] })
    // The frame lists h0 and h2 only, so h1 keeps its undefined mark until readAll covers the
    // whole list.
    t.frame({ type: 'isRead', data: [{ id: 'h0' }, { id: 'h2' }] })
    expect(t.s.messageList.value.map((m) => m.is_read)).toEqual([1, undefined, 1])
    t.frame({ type: 'readAll', data: { toContactId: B } })
    expect(t.s.messageList.value.every((m) => m.is_read === 1)).toBe(true)
    // h2 is the last message of the page, so its edit has to reach the contact's preview text as
    // well.
    t.frame({ type: 'updateMessage', data: { id: 'h2', content: 'edited' } })
    expect(t.store.getContact(B)?.lastContent).toBe('edited')
    t.frame({
      type: 'undoMessage',
      data: { ...msg('h1'), type: 'event', is_undo: 1, content: 'B撤回了一条消息' },
    })
    // A recalled message stays at index 1 and turns into an event in place; only delMessage below
    // takes a row out.
    expect(t.s.messageList.value[1]).toMatchObject({ type: 'event', is_undo: 1 })
    t.frame({ type: 'delMessage', data: { id: 'h0' } })
    expect(ids(t.s.messageList.value)).toEqual(['h1', 'h2'])
  })

  it("ignores the recall made on this phone while recent, not an old one's", async () => {
    // Read once so that both messages and their frames share the same base: a is sent now, b
    // 600000 ms, that is ten minutes, earlier.
    const now = Date.now()
    const mine = { from_user: ME, isMobile: 1, type: 'event', is_undo: 1, content: 'x' }
    const t = await opened({
      pages: [[msg('a', { sendTime: now }), msg('b', { sendTime: now - 600000 })]],
    })
    t.frame({ type: 'undoMessage', data: { ...msg('a', { sendTime: now }), ...mine } })
    t.frame({ type: 'undoMessage', data: { ...msg('b', { sendTime: now - 600000 }), ...mine } })
    // Both recalls carry the user's id and isMobile 1, so age alone decides: a is still text
    // because its frame was ignored, b was turned into an event.
    expect(t.s.messageList.value.map((m) => m.type)).toEqual(['text', 'event'])
  })

  it('follows presence, mentions, removal and clearing of a group', async () => {
    const t = await opened()
    t.frame({ type: 'isOnline', data: { id: B, is_online: 1 } })
    expect(t.s.contact.value).toMatchObject({ is_online: 1, last_active_time: 0 })

    // is_at starts at 2 so that the 1 expected further down cannot be the starting value.
    const g = await opened({
      contacts: [contact({ id: G, is_group: 1, role: 3, is_at: 2 })],
      open: G,
      pages: [page(0, 2)],
    })
    g.frame({ type: 'atMsgList', data: { toContactId: G, list: [msg('at1')], count: 1 } })
    expect(g.s.atCount.value).toBe(1)
    g.frame({
      type: 'group',
      data: msg('g1', { is_group: 1, toContactId: G, toUser: G, at: [ME] }),
    })
    expect(g.store.getContact(G)?.is_at).toBe(1)
    g.frame({ type: 'clearMessage', data: { group_id: G } })
    expect(g.s.messageList.value).toEqual([])
    expect(g.store.getContact(G)?.lastContent).toBe('')
    // Somebody else leaves the group here; only a frame with the user's own id may show the toast
    // and relaunch.
    g.frame({ type: 'removeUser', data: { group_id: G, user_id: 5 } })
    expect(g.relaunched).toEqual([])
    g.frame({ type: 'removeUser', data: { group_id: G, user_id: ME } })
    expect(g.toasts).toContainEqual(['您已被移出群聊！', undefined])
    expect(g.relaunched).toEqual(['/pages/index/index'])
  })

  it('says a dissolved group is gone, sends nothing more and leaves', async () => {
    const g = await opened({ contacts: [contact({ id: G, is_group: 1, role: 3 })], open: G })
    g.frame({ type: 'removeGroup', data: { group_id: G + 1 } })
    expect(g.s.ended.value).toBe(false)
    // The id comes as a string while the contact holds a number, so the comparison must not depend
    // on the type.
    g.frame({ type: 'removeGroup', data: { group_id: String(G) } })
    expect(g.s.ended.value).toBe(true)
    expect(g.toasts).toEqual([['该群聊已解散', { duration: 1500 }]])
    expect(g.relaunched).toEqual(['/pages/index/index'])
    // Once ended, sendMessage answers false before it touches anything: no request goes out and no
    // bubble is left in the list.
    expect(await g.s.sendMessage(msg('late', { is_group: 1, toContactId: G }))).toBe(false)
    expect(g.api.sendMessage).not.toHaveBeenCalled()
    expect(g.s.messageList.value).toEqual([])
  })

  it('shows one bubble per call with its final text', async () => {
    const t = await opened()
    const rec = (event: string, code: number | undefined, content: string) =>
      msg('call-1', { type: 'webrtc', content, extends: { type: 0, event, code } })
    t.frame({ type: 'webrtc', data: rec('calling', undefined, '[语音通话]') })
    t.frame({ type: 'webrtc', data: rec('offer', undefined, '') })
    t.frame({ type: 'webrtc', data: rec('hangup', 902, '通话时长 00:05') })
    // The three records share the id call-1, so later ones update the first instead of adding
    // rows, and the hangup text replaces '[语音通话]'.
    expect(t.s.messageList.value.map((m) => [m.id, m.content])).toEqual([
      ['call-1', '通话时长 00:05'],
    ])
  })

  it('shows the local name of a contact as the sender name', async () => {
    // Contact 5 is in the store as 老王 while the frame calls the sender w. The message still
    // belongs to the open chat because its toContactId is B.
    const t = await opened({ contacts: [contact({}), contact({ id: 5, displayName: '老王' })] })
    t.frame({
      type: 'simple',
      data: msg('n', {
        fromUser: build.fromUser(5, 'w'),
        toContactId: B,
      }),
    })
    expect(t.s.messageList.value.at(-1)?.fromUser?.realname).toBe('老王')
  })
})

// Registered outside the describe blocks, so it runs before every test above although it stands
// last.
beforeEach(() => {
  vi.restoreAllMocks()
})
