/*
 * Sends chat frames through dispatch and checks the effects on the conversation record, the unread
 * and mention totals, the sound, the notification and the spoken announcement. Each test calls
 * setup first, which installs a new storage and store, so counts start from the contacts passed
 * in. The default message comes from user 2 to the signed-in user 1, and tests override just the
 * fields that matter to them.
 */
import { describe, expect, it } from 'vitest'
import { itemAt } from '@corvane/protocol'
import { dispatch } from '@/app/dispatcher'
import { storage } from '@/platform/storage'
import { contact, message, setup } from './fixture'

/**
 * Alice starts with one unread message, so a counted message brings her to 2 and an uncounted one
 * leaves 1.
 */
const alice = () => contact(2, { displayName: 'Alice (remark)', unread: 1, lastSendTime: 3000 })
const team = () => contact(100, { is_group: 1, displayName: 'Team', lastSendTime: 2000 })

describe('a new chat message', () => {
  it('updates preview, time and unread, plays the sound; no notification in the foreground', () => {
    const t = setup({ contacts: [alice(), team()] })
    dispatch({ type: 'simple', data: message({ content: 'hey', sendTime: 9000 }) }, t.ctx)
    expect(t.record(2)).toMatchObject({
      lastContent: 'hey',
      lastSendTime: 9000,
      unread: 2,
      type: 'text',
    })
    expect(t.store.unread).toBe(2)
    expect(t.ctx.playSound).toHaveBeenCalledTimes(1)
    expect(t.ctx.createPushMsg).not.toHaveBeenCalled()
  })

  it('posts a notification in the background with the conversation record', () => {
    const t = setup({ contacts: [alice(), team()], appStatus: false })
    // For a group message both toContactId and toUser hold the group's id, so it is filed under
    // 100 and not under its sender, user 2.
    const msg = message({
      type: 'image',
      content: 'https://x/pic.png',
      is_group: 1,
      toContactId: 100,
      toUser: 100,
    })
    dispatch({ type: 'group', data: msg }, t.ctx)
    expect(t.ctx.createPushMsg).toHaveBeenCalledTimes(1)
    const [pushed, conv] = itemAt(t.ctx.createPushMsg.mock.calls, 0)
    expect(pushed.id).toBe(msg.id)
    expect(conv).toMatchObject({ id: 100, displayName: 'Team' })
    // The preview shows a label for the image and not its address, while type keeps the real kind.
    expect(t.record(100)).toMatchObject({ lastContent: '[图片]', type: 'image', unread: 1 })
  })

  it('in a muted conversation updates preview and unread, with no sound and no notification', () => {
    const t = setup({ contacts: [contact(2, { is_notice: 0, unread: 5 })], appStatus: false })
    dispatch({ type: 'simple', data: message({ content: 'psst' }) }, t.ctx)
    expect(t.record(2)).toMatchObject({ lastContent: 'psst', unread: 6 })
    // The record's own count goes from 5 to 6, but a muted conversation adds nothing to the
    // store's total.
    expect(t.store.unread).toBe(0)
    expect(t.ctx.playSound).not.toHaveBeenCalled()
    expect(t.ctx.createPushMsg).not.toHaveBeenCalled()
  })

  it('on screen, is announced once with who wrote what; own, muted and background ones are not', () => {
    const t = setup({ contacts: [alice(), team(), contact(3, { is_notice: 0 })] })
    // The announced text is plain: the paragraph tags are gone and &lt; has become a < sign.
    dispatch({ type: 'simple', data: message({ content: '<p>a &lt; b</p>' }) }, t.ctx)
    // Bob, user 4, is not among the contacts, so his name can come only from the message itself.
    const inTeam = message({ is_group: 1, toContactId: 100, toUser: 100, from: 4, fromName: 'Bob' })
    dispatch({ type: 'group', data: { ...inTeam, type: 'image', content: 'x.png' } }, t.ctx)
    dispatch({ type: 'simple', data: message({ from: 3, content: 'muted' }) }, t.ctx)
    dispatch({ type: 'simple', data: message({ from: 1, toContactId: 1, toUser: 2 }) }, t.ctx)
    // Four messages give two calls. A direct message is announced with the conversation's name, a
    // group message with the group's name and then the sender's. The muted one and the user's own
    // add nothing.
    expect(t.ctx.announce.mock.calls).toEqual([['Alice (remark)：a < b'], ['Team，Bob:[图片]']])
    // The context reads this state at each call, so the change takes effect without another setup.
    // The count below then stays at 2.
    t.state.appStatus = false
    dispatch({ type: 'simple', data: message({ content: 'later' }) }, t.ctx)
    expect(t.ctx.announce).toHaveBeenCalledTimes(2)
  })

  it("from the user's other device updates preview and time but adds no unread", () => {
    const t = setup({ contacts: [alice()], appStatus: false })
    // sent by the user to Alice: addressed to Alice, filed under toUser
    const own = message({
      from: 1,
      fromName: 'Me',
      toContactId: 1,
      toUser: 2,
      content: 'mine',
      sendTime: 8000,
    })
    dispatch({ type: 'simple', data: own }, t.ctx)
    expect(t.record(2)).toMatchObject({ lastContent: 'mine', lastSendTime: 8000, unread: 1 })
    // The message carries toContactId 1, the user's own id, so filing by that field would open a
    // conversation of the user with themself.
    expect(t.record(1)).toBeUndefined()
    expect(t.ctx.playSound).not.toHaveBeenCalled()
    expect(t.ctx.createPushMsg).not.toHaveBeenCalled()
  })

  it('a mention of the user raises is_at and msgAt; a mention of everybody does not', () => {
    const t = setup({ contacts: [team()] })
    const groupMsg = (at: Array<number | string>) =>
      message({ is_group: 1, toContactId: 100, toUser: 100, at })
    // The signed-in user has id 1, so this list names them along with user 3.
    dispatch({ type: 'group', data: groupMsg([1, 3]) }, t.ctx)
    expect(t.record(100)).toMatchObject({ is_at: 1 })
    expect(t.store.msgAt).toBe(1)
    // The id 0 stands for everybody. It is tried as a number and as a string, the second time
    // beside another user's id, and msgAt has to stay at 1.
    dispatch({ type: 'group', data: groupMsg([0]) }, t.ctx)
    dispatch({ type: 'group', data: groupMsg(['0', 3]) }, t.ctx)
    expect(t.store.msgAt).toBe(1)
    // Ids may arrive as strings, and '1' must count as the same user as 1.
    dispatch({ type: 'group', data: groupMsg(['1']) }, t.ctx)
    expect(t.store.msgAt).toBe(2)
    // All four messages count as unread, whether or not they mention the user.
    expect(t.store.unread).toBe(4)
  })

  it('a "system" message raises sysUnread only, with the sound', () => {
    const t = setup({ contacts: [alice(), contact('system', { unread: 0, lastContent: 'old' })] })
    // The list is kept as a string because a reference to it would also show later changes made in
    // place, and the comparison would then pass regardless.
    const before = JSON.stringify(storage.get('allContacts'))
    dispatch(
      { type: 'simple', data: message({ toContactId: 'system', content: 'friend request' }) },
      t.ctx,
    )
    expect(t.store.sysUnread).toBe(1)
    expect(JSON.stringify(storage.get('allContacts'))).toBe(before)
    expect(t.ctx.playSound).toHaveBeenCalledTimes(1)
  })

  it("the user's remark replaces the sender's name", () => {
    const t = setup({ contacts: [alice(), team()], appStatus: false })
    // The sender is user 2, who is Alice in the contact list, so her remark applies although the
    // message belongs to the group.
    const msg = message({ is_group: 1, toContactId: 100, toUser: 100, fromName: 'alice-real' })
    dispatch({ type: 'group', data: msg }, t.ctx)
    // This reads the very object handed to dispatch, so the name is replaced in place and not just
    // in a copy passed on to the notification.
    expect(msg.fromUser?.displayName).toBe('Alice (remark)')
    expect(t.ctx.createPushMsg.mock.calls[0]?.[0].fromUser.displayName).toBe('Alice (remark)')
  })

  it('an unknown conversation is created from contactInfo, or else from the sender', () => {
    const t = setup({ contacts: [alice()], appStatus: false })
    const info = contact(300, { is_group: 1, displayName: 'Big group', lastContent: '', unread: 0 })
    dispatch(
      {
        type: 'group',
        data: message({
          from: 7,
          toContactId: 300,
          toUser: 300,
          is_group: 1,
          contactInfo: info,
          content: 'first',
        }),
      },
      t.ctx,
    )
    // The supplied record starts with no unread and an empty preview, so the 1 and 'first' show
    // that the message was applied after the record was added.
    expect(t.record(300)).toMatchObject({
      displayName: 'Big group',
      lastContent: 'first',
      unread: 1,
    })
    expect(t.ctx.playSound).toHaveBeenCalledTimes(1)
    expect(t.ctx.createPushMsg).toHaveBeenCalledTimes(1)

    dispatch(
      {
        type: 'simple',
        data: message({
          from: 8,
          fromName: 'Stranger',
          content: 'hello?',
          sendTime: 7000,
          at: [1],
        }),
      },
      t.ctx,
    )
    // With no contactInfo the name and avatar come from fromUser, and the mention in at sets is_at
    // on the new record straight away.
    expect(t.record(8)).toMatchObject({
      displayName: 'Stranger',
      avatar: 'a.png',
      lastContent: 'hello?',
      lastSendTime: 7000,
      unread: 1,
      is_at: 1,
      is_top: 0,
      dep_id: 0,
      is_group: 0,
    })
    // no record existed before: no sound, no notification
    expect(t.ctx.playSound).toHaveBeenCalledTimes(1)
    expect(t.ctx.createPushMsg).toHaveBeenCalledTimes(1)
    // One each from Alice, who started with 1, the new group and the stranger.
    expect(t.store.unread).toBe(3)
  })

  // Each row spoils one thing, so a failure names the check that let the frame through.
  it.each([
    ['no data', { type: 'simple' }],
    ['data not a record', { type: 'group', data: 'junk' }],
    ['no conversation id', { type: 'simple', data: { ...message(), toContactId: undefined } }],
    ['content not text', { type: 'simple', data: { ...message(), content: { html: 1 } } }],
    ['no time', { type: 'simple', data: { ...message(), sendTime: 'soon' } }],
    ['fromUser not a record', { type: 'simple', data: { ...message(), fromUser: 'Alice' } }],
  ])('a malformed message (%s) changes nothing', (_name, frame) => {
    // Alice is user 2, the default sender, so a message that slipped through would show in her
    // stored record.
    const t = setup({ contacts: [alice()] })
    const before = JSON.stringify(storage.get('allContacts'))
    dispatch(frame, t.ctx)
    expect(JSON.stringify(storage.get('allContacts'))).toBe(before)
    expect(t.ctx.playSound).not.toHaveBeenCalled()
  })

  it('a contactInfo of the wrong shape is not added', () => {
    const t = setup({ contacts: [alice()] })
    // The id inside contactInfo is an object, which is no valid id; the cast gets it past the type
    // check. The record is then built from the sender, hence id 9 with the default name Alice.
    dispatch(
      {
        type: 'simple',
        data: message({ from: 9, toContactId: 9, contactInfo: { id: { $ne: 1 } } as never }),
      },
      t.ctx,
    )
    expect(t.store.contacts.map((c) => c.id)).toEqual([9, 2])
    expect(t.record(9)).toMatchObject({ displayName: 'Alice' })
  })
})
