/*
 * Pins the long-press menu that messageActions builds for a message: which entries appear, in what
 * order and under which labels. The builders below turn a few words (sender, age, conversation)
 * into a message and its context, and a table runs the combinations through them. Time is a fixed
 * NOW passed in the context, so no clock is involved. The later tests change single fields of the
 * same built message or context, to reach cases the table cannot express: unsent copies, a missing
 * recall time, the fallback sender field and a role outside a group.
 */
import { describe, expect, it } from 'vitest'
import type { GlobalConfig, Message } from '@corvane/protocol'
import { messageActions, type ActionContext } from '@/components/message/im-menu/messageActions'
import * as build from '../fixtures/builders'

const NOW = 1_700_000_000_000
const ME = 7
const OTHER = 8
/**
 * In seconds, as redoTime is, while the times of messages and NOW are in milliseconds; hence the
 * factor of 1000 in msg.
 */
const REDO = 120

type Sender = 'me' | 'other'
type Age = 'recent' | 'old'
type Conv = 'direct' | 'owner' | 'manager' | 'member'

/**
 * The two ages sit on either side of the recall limit. With REDO at 120, a recent message is
 * 119,999 ms old and can still be recalled by its sender, and an old one is exactly 120,000 ms old
 * and cannot.
 */
function msg(type: string, sender: Sender, age: Age): Message {
  const from = sender === 'me' ? ME : OTHER
  return build.message('m1', {
    msg_id: 41,
    type,
    content: 'x',
    toContactId: 1,
    sendTime: age === 'recent' ? NOW - (REDO * 1000 - 1) : NOW - REDO * 1000,
    // the id as text: ids are compared loosely
    fromUser: build.fromUser(String(from), 'n'),
  })
}

/**
 * Builds the viewer's side of the menu, always as user ME at time NOW. userRole is the system-wide
 * role and is separate from the group role, which comes from conv: 1 for owner, 2 for manager, 3
 * for member. A direct conversation carries no role key at all.
 */
function ctx(conv: Conv, userRole: number, dbDelMsg: number | boolean): ActionContext {
  const config: GlobalConfig = { chatInfo: { redoTime: REDO, dbDelMsg } }
  const role = { direct: undefined, owner: 1, manager: 2, member: 3 }[conv]
  return {
    userId: ME,
    userRole,
    conversation: conv === 'direct' ? { is_group: 0 } : { is_group: 1, role },
    config,
    now: NOW,
  }
}

/**
 * The defaults stand for an ordinary user on a server where deleting is switched on, so a test
 * names only what differs from that.
 */
const labels = (
  type: string,
  sender: Sender,
  age: Age,
  conv: Conv,
  userRole = 0,
  del: number | boolean = 1,
) => messageActions(msg(type, sender, age), ctx(conv, userRole, del)).map((i) => i.label)

describe('long-press menu', () => {
  it.each<[string, Sender, Age, Conv, number, number | boolean, string[]]>([
    // kind, sender, age, conversation, system role, dbDelMsg, menu
    ['text', 'me', 'recent', 'direct', 0, 1, ['撤回', '复制', '转发', '引用', '删除']],
    ['text', 'me', 'old', 'direct', 0, 1, ['复制', '转发', '引用', '删除']],
    ['text', 'me', 'recent', 'direct', 0, 0, ['撤回', '复制', '转发', '引用']],
    ['text', 'me', 'recent', 'direct', 0, false, ['撤回', '复制', '转发', '引用']],
    ['text', 'other', 'recent', 'direct', 0, 1, ['复制', '转发', '引用']],
    ['text', 'other', 'old', 'member', 0, 1, ['复制', '转发', '引用']],
    // owner and manager recall every member's message, however old
    ['text', 'other', 'old', 'owner', 0, 1, ['撤回', '复制', '转发', '引用']],
    ['voice', 'other', 'old', 'manager', 0, 1, ['撤回', '引用']],
    ['image', 'me', 'recent', 'member', 0, 1, ['撤回', '复制链接', '转发', '引用', '删除']],
    ['video', 'other', 'recent', 'direct', 0, 1, ['复制链接', '转发', '引用']],
    ['file', 'other', 'recent', 'direct', 0, 1, ['复制链接', '转发', '引用']],
    ['emoji', 'other', 'recent', 'direct', 0, 1, ['存表情', '转发', '引用']],
    ['location', 'me', 'old', 'direct', 0, 0, ['转发', '引用']],
    ['contact', 'other', 'old', 'direct', 0, 1, ['转发', '引用']],
    ['voice', 'me', 'recent', 'direct', 0, 1, ['撤回', '引用', '删除']],
    ['voice', 'me', 'old', 'direct', 0, 0, ['引用']],
    // a call record of one's own offers only delete, and is never recalled, even by the owner
    ['webrtc', 'me', 'recent', 'owner', 0, 1, ['删除']],
    ['webrtc', 'me', 'recent', 'direct', 0, 0, []],
    ['money', 'other', 'recent', 'direct', 0, 1, []],
    ['diy', 'other', 'old', 'direct', 0, 1, ['转发', '引用']],
    // system roles 1 and 2 edit text and pictures, whoever sent them
    ['text', 'other', 'old', 'direct', 1, 1, ['复制', '转发', '引用', '编辑']],
    ['image', 'other', 'old', 'member', 2, 1, ['复制链接', '转发', '引用', '编辑']],
    ['video', 'other', 'old', 'direct', 1, 1, ['复制链接', '转发', '引用']],
    ['text', 'other', 'old', 'direct', 3, 1, ['复制', '转发', '引用']],
    ['text', 'me', 'recent', 'owner', 1, 1, ['撤回', '复制', '转发', '引用', '删除', '编辑']],
    // notice lines take no long press at all
    ['event', 'me', 'recent', 'owner', 1, 1, []],
  ])('%s from %s, %s, in %s, system role %i, dbDelMsg %s', (t, s, a, c, r, d, want) => {
    // toEqual compares the order as well as the labels, so moving an entry in the menu fails a row
    // even when the set of entries stays the same.
    expect(labels(t, s, a, c, r, d)).toEqual(want)
  })

  it('offers no recall, forward or quote for a copy the server has not stored, but delete', () => {
    for (const status of ['going', 'failed'] as const) {
      // The message is the viewer's own and still recent, so the missing msg_id and the status are
      // what take recall away here. The edit entry comes from system role 1.
      const m = { ...msg('text', 'me', 'recent'), msg_id: undefined, status }
      expect(messageActions(m, ctx('direct', 1, 1)).map((i) => i.label)).toEqual([
        '复制',
        '删除',
        '编辑',
      ])
      // For a stored message dbDelMsg 0 removes the delete entry, as the third row of the table
      // shows. A copy that exists only on this side keeps it whatever the server setting.
      const noDelete = { ...ctx('direct', 1, 1), config: { chatInfo: { dbDelMsg: 0 } } }
      expect(messageActions(m, noDelete).map((i) => i.action)).toContain('delete')
    }
  })

  it('counts the recall window in seconds of redoTime, and offers no recall without one', () => {
    const m = msg('text', 'me', 'recent')
    // The age is moved by shifting now, not sendTime. The config is replaced whole, so leaving out
    // redoTime really leaves it undefined.
    const at = (now: number, redoTime?: number) =>
      messageActions(m, { ...ctx('direct', 0, 0), now, config: { chatInfo: { redoTime } } })
        .map((i) => i.action)
        .includes('undo')
    expect(at(m.sendTime + 119_999, 120)).toBe(true)
    expect(at(m.sendTime + 120_000, 120)).toBe(false)
    // Even at age zero there is no recall when the window is unknown.
    expect(at(m.sendTime, undefined)).toBe(false)
  })

  it('gives the text copy label no suffix right after a picture', () => {
    // The picture comes first on purpose: if its longer label were written into an entry shared
    // between calls, the text menu built next would show it.
    expect(labels('image', 'other', 'old', 'direct')).toContain('复制链接')
    expect(labels('text', 'other', 'old', 'direct')).toContain('复制')
    expect(labels('text', 'other', 'old', 'direct')).not.toContain('复制链接')
  })

  it('knows the sender by fromUser or, failing that, from_user', () => {
    // Dropping fromUser leaves from_user as the one field that names the viewer, here as a number.
    // Recall and delete in the result show that the message counts as the viewer's own.
    const m = { ...msg('text', 'other', 'recent'), fromUser: undefined, from_user: ME }
    const items = messageActions(m, ctx('direct', 0, 1)).map((i) => i.action)
    expect(items).toEqual(['undo', 'copy', 'forward', 'quote', 'delete'])
  })

  it('does not treat a role on a one-to-one conversation as group management', () => {
    const m = msg('text', 'other', 'old')
    // Role 1 would mean owner in a group. The message is old and somebody else's, so group
    // management would be the one ground for recall, and is_group 0 rules it out.
    const items = messageActions(m, {
      ...ctx('direct', 0, 1),
      conversation: { is_group: 0, role: 1 },
    })
    expect(items.map((i) => i.action)).not.toContain('undo')
  })
})
