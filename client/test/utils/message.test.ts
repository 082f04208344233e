/*
 * Checks how chat messages are created, joined by id, filed under a conversation, quoted and
 * tested for age. A local message starts as going under a fresh id, and later copies with that id
 * are merged into it or ignored rather than appended. Several tests compare with toBe, because
 * returning the same array is how the list functions signal that nothing changed. The user is
 * always id 7 here and the usual peer is 8.
 */
import { describe, expect, it } from 'vitest'
import type { Message } from '@corvane/protocol'
import {
  addPushedMessage,
  belongsToConversation,
  buildQuote,
  conversationKey,
  createLocalMessage,
  isRecent,
  mergeMessage,
} from '../../src/utils/message'
import * as build from '../fixtures/builders'

const ME = 7

/**
 * Defaults describe a message from peer 8, filed under contact 8. Each test overrides just the
 * fields it is about.
 */
function msg(over: Partial<Message> = {}): Message {
  return build.message('m1', {
    content: 'hi',
    toContactId: 8,
    sendTime: 1_000_000,
    fromUser: build.fromUser(8, '老王', { realname: '王五' }),
    ...over,
  })
}

describe('createLocalMessage', () => {
  it('starts a text message on its way, without extension', () => {
    const m = createLocalMessage(1234)
    expect(m).toMatchObject({
      sendTime: 1234,
      status: 'going',
      type: 'text',
      content: '',
      is_read: 0,
      is_group: 0,
      file_id: 0,
      file_cate: 0,
      fileName: '',
      fileSize: 0,
    })
    // Checked on its own because toMatchObject ignores extra properties and would let an extends
    // field through.
    expect(m).not.toHaveProperty('extends')
    expect(m.id).toMatch(/^[0-9a-f-]{36}$/)
    expect(createLocalMessage().id).not.toBe(m.id)
  })
})

describe('joining copies by id', () => {
  const local = msg({ id: 'a', status: 'going', content: 'blob:1' })
  const other = msg({ id: 'b' })
  const list = [local, other]

  it('merges the fields the incoming copy carries and keeps the rest', () => {
    const out = mergeMessage(list, { id: 'a', status: 'succeed', msg_id: 55, content: '/up/1.png' })
    // A change yields a new array and a new object for the merged message alone. The other entry
    // keeps its identity and the input list still holds the old object, so code comparing
    // references sees exactly what changed.
    expect(out).not.toBe(list)
    expect(out[0]).toEqual({ ...local, status: 'succeed', msg_id: 55, content: '/up/1.png' })
    expect(out[1]).toBe(other)
    expect(list[0]).toBe(local)
    expect(local.status).toBe('going')
  })

  it('changes nothing and adds nothing for an unknown id', () => {
    expect(mergeMessage(list, { id: 'zzz', status: 'succeed' })).toBe(list)
  })

  it('adds a pushed message once: the echo of an own message is not a second bubble', () => {
    // The pushed copy says succeed while the listed one is still going, yet the list comes back as
    // it was: adding does not merge, which is the job of mergeMessage.
    expect(addPushedMessage(list, msg({ id: 'a', status: 'succeed' }))).toBe(list)
    const c = msg({ id: 'c' })
    expect(addPushedMessage(list, c)).toEqual([local, other, c])
  })
})

describe('conversation of a received message', () => {
  it.each([
    ['group message to this group', msg({ is_group: 1, toUser: 50, toContactId: 50 }), 50, true],
    [
      'group message: toContactId alone is not enough',
      msg({ is_group: 1, toUser: 51, toContactId: 50 }),
      50,
      false,
    ],
    ['one-to-one from the peer', msg({ toContactId: 8, toUser: ME }), 8, true],
    ['loose id', msg({ toContactId: '8', toUser: ME }), 8, true],
    ['one-to-one from a third user', msg({ toContactId: 9, toUser: ME }), 8, false],
    [
      'own message from another device',
      msg({
        toContactId: ME,
        toUser: 8,
        fromUser: build.fromUser(ME, ''),
      }),
      8,
      true,
    ],
    [
      'someone else’s message addressed to the open chat',
      msg({ toContactId: ME, toUser: 8 }),
      8,
      false,
    ],
  ])('%s', (_name, m, open, expected) => {
    // For a group, toUser decides. For one-to-one chats toContactId is the peer, compared loosely
    // so '8' equals 8. When toContactId is the user, toUser names the chat, but only if the user
    // also sent the message: the last two rows differ in nothing but the sender.
    expect(belongsToConversation(m, open, ME)).toBe(expected)
  })

  it('files under toContactId, or toUser when toContactId is the user', () => {
    expect(conversationKey(msg({ toContactId: 8, toUser: ME }), ME)).toBe(8)
    // The comparison with the user's id must also hold for text: '7' counts as user 7, so the key
    // falls back to toUser, 8.
    expect(conversationKey(msg({ toContactId: String(ME), toUser: 8 }), ME)).toBe(8)
    expect(conversationKey(msg({ is_group: 1, toContactId: 50, toUser: 50 }), ME)).toBe(50)
  })
})

describe('buildQuote', () => {
  it.each([
    [
      'text without markup',
      msg({ content: '<p>你好<img src="x.png"> <b>世界</b></p>' }),
      '老王：你好 世界',
    ],
    ['text with entities', msg({ content: '<p>1 &lt; 2</p>' }), '老王：1 < 2'],
    ['voice', msg({ type: 'voice', content: '/v.mp3' }), '老王：[语音]'],
    ['picture', msg({ type: 'image', content: '/i.png' }), '老王：[图片]'],
    [
      'location keeps its content',
      msg({ type: 'location', content: '[位置] 天安门' }),
      '老王：[位置] 天安门',
    ],
  ])('%s', (_name, m, line) => {
    // The line is the sender's name, a full-width colon and the content or its type label. The
    // realname field carries 老王, the name given to the builder, and not the 王五 stored as the
    // sender's own realname.
    expect(buildQuote({ ...m, msg_id: 99 })).toEqual({
      msg_id: 99,
      content: line,
      user_id: 8,
      realname: '老王',
    })
  })
})

describe('isRecent', () => {
  const config = { chatInfo: { redoTime: 120 } }

  it.each([
    [119_999, true],
    [120_000, false],
    [-5, true],
  ])('%i ms after sending → %s', (age, expected) => {
    // The window of 120 is in seconds and ages are in milliseconds, so it ends at exactly 120 000
    // ms, which is already too late. A negative age, from a clock running behind, still counts as
    // recent.
    expect(isRecent({ sendTime: 1_000_000 }, config, 1_000_000 + age)).toBe(expected)
  })

  it('is never recent without a recall window', () => {
    // The config may be an empty object or an empty string, and neither may throw. Even an age of
    // zero is then outside the window.
    expect(isRecent({ sendTime: 1000 }, {}, 1000)).toBe(false)
    expect(isRecent({ sendTime: 1000 }, '', 1000)).toBe(false)
  })
})
