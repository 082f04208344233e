/*
 * Checks the plain functions that decide what the conversation list shows and how its rows react
 * to touch. Filters, presence, marks, button labels and the notice are computed from a record and
 * the few values passed in. The swipe is a small state machine: `touchStart`, `touchMove`,
 * `touchEnd` and `tap` take a state, and the result has to be carried into the next call.
 */
import { describe, expect, it } from 'vitest'
import type { Contact } from '@corvane/protocol'
import {
  unsentPreview,
  atText,
  filterRows,
  flipFlag,
  initialSwipe,
  markButton,
  muteButton,
  noticeToShow,
  pinButton,
  presenceOf,
  rowMark,
  swipeDirection,
  tap,
  touchEnd,
  touchMove,
  touchStart,
} from '../../src/pages/index/components/conversationList'
import * as build from '../fixtures/builders'

const c = (over: Partial<Contact>): Contact =>
  build.contact(1, { displayName: 'x', lastContent: 'hi', ...over })

describe('filters', () => {
  // Filter 0 leaves out rows without a last message, here 2 and 4. Filter 1 takes unread messages
  // or the unread mark, filter 2 mentions; both accept rows with an empty preview.
  const list = [
    c({ id: 1 }),
    c({ id: 2, lastContent: '', unread: 3 }),
    c({ id: 3, unread: 2, is_at: 1 }),
    c({ id: 4, lastContent: '', is_at: 2 }),
    c({ id: 5, mark_unread: 1 }),
  ]
  it.each([
    [0, [1, 3, 5]],
    [1, [2, 3, 5]],
    [2, [3, 4]],
  ])('filter %i keeps the store order', (active, ids) => {
    expect(filterRows(list, active).map((r) => r.id)).toEqual(ids)
  })
})

describe('swipe', () => {
  // The threshold is strict: -100 is still 'right' and -101 is the first 'left'. A touch without
  // movement also counts as 'right'.
  it.each([
    [-100, 'right'],
    [-101, 'left'],
    [-300, 'left'],
    [0, 'right'],
    [150, 'right'],
  ])('a move of %i px is %s', (d, dir) => expect(swipeDirection(200, 200 + d)).toBe(dir))

  it('opens on a left swipe past the threshold, eats one tap, then taps open again', () => {
    // From 300 to 199 is a move of -101, just past the threshold. `chatStatus` false means that
    // the next tap must not open a chat.
    let s = touchEnd(touchMove(touchStart(initialSwipe(), 300), 199), 7)
    expect(s).toMatchObject({ openId: 7, chatStatus: false, direction: null })
    // The next tap closes the row (touch end without a move) and opens nothing.
    s = touchEnd(touchStart(s, 250), 7)
    const first = tap(s)
    // The tap is used up but sets `chatStatus` back to true, so the one after it opens the chat.
    expect([first.open, first.state.openId, first.state.chatStatus]).toEqual([false, null, true])
    expect(tap(first.state).open).toBe(true)
  })

  it('does not open at exactly 100 px, and a swipe on another row moves the open row', () => {
    let s = touchEnd(touchMove(touchStart(initialSwipe(), 300), 200), 1)
    expect(s.openId).toBeNull()
    expect(s.chatStatus).toBe(true)
    s = touchEnd(touchMove(touchStart(s, 300), 150), 1)
    // The state holds a single `openId`, so opening row 2 closes row 1 without a separate step.
    s = touchEnd(touchMove(touchStart(s, 300), 150), 2)
    expect(s.openId).toBe(2)
  })
})

describe('row content', () => {
  // The clock is in milliseconds and the record's times are in seconds, so `sec - 600` lies ten
  // minutes back.
  const now = 1_750_000_000_000
  const sec = now / 1000

  it('shows the mention marker only for mentions', () => {
    expect(atText(2)).toBe('[有2人@我] ')
    expect(atText(0)).toBe('')
  })

  // The last-active text needs an offline user with a known time. Groups get neither dot nor text,
  // and neither does anyone while presence is switched off.
  it.each([
    [
      'online user',
      c({ is_online: 1, last_active_time: sec - 600 }),
      true,
      { dot: true, lastActive: '' },
    ],
    [
      'offline user',
      c({ is_online: 0, last_active_time: sec - 600 }),
      true,
      { dot: false, lastActive: '10分钟前 · ' },
    ],
    ['never seen', c({ is_online: 0 }), true, { dot: false, lastActive: '' }],
    [
      'group',
      c({ is_group: 1, is_online: 1, last_active_time: sec - 600 }),
      true,
      { dot: false, lastActive: '' },
    ],
    [
      'presence off',
      c({ is_online: 1, last_active_time: sec - 600 }),
      false,
      { dot: false, lastActive: '' },
    ],
  ])('%s', (_n, row, shown, want) => expect(presenceOf(row, shown, now)).toEqual(want))

  // An unread count wins over the dot, and the dot over the bell. A missing `is_notice` mutes the
  // badge but shows no bell, so the bell needs an actual 0. Large counts such as 120 are written
  // out in full.
  it.each([
    [c({ unread: 120 }), { kind: 'badge', text: '120', muted: false }],
    [c({ unread: 3, is_notice: 0 }), { kind: 'badge', text: '3', muted: true }],
    [c({ unread: 0, is_notice: 0 }), { kind: 'bell' }],
    [c({ unread: 0 }), { kind: 'none' }],
    // A record made on the client for a new conversation carries no flag: not on, not muted.
    [c({ unread: 2, is_notice: undefined }), { kind: 'badge', text: '2', muted: true }],
    [c({ unread: 0, is_notice: undefined }), { kind: 'none' }],
    // marked unread: a dot, also when muted; unread messages bring the number instead
    [c({ unread: 0, is_notice: 0, mark_unread: 1 }), { kind: 'dot' }],
    [c({ unread: 4, is_notice: 1, mark_unread: 1 }), { kind: 'badge', text: '4', muted: false }],
  ])('mark %#', (row, mark) => expect(rowMark(row)).toEqual(mark))
})

describe('a message not stored yet', () => {
  it('stands in for the last message until something newer arrives', () => {
    // Hides the record helper `c` of this file; only the time matters for the comparison. The
    // message at 200 is newer than 100 and is shown, but gives way to a last message at 300.
    const c = { lastSendTime: 100 }
    const m = { type: 'text', content: '<p>hi</p>', sendTime: 200, status: 'going' as const }
    expect(unsentPreview(c, m)).toEqual({ text: '<p>hi</p>', time: 200, failed: false })
    expect(unsentPreview(c, { ...m, type: 'image', status: 'failed' })).toEqual({
      text: '[图片]',
      time: 200,
      failed: true,
    })
    expect(unsentPreview({ lastSendTime: 300 }, m)).toBeNull()
    expect(unsentPreview(c, null)).toBeNull()
  })
})

describe('pin and mute buttons', () => {
  it('offers 标为已读 for a row with unread messages or a mark, else 标为未读', () => {
    expect(markButton({ unread: 0 }).label).toBe('标为未读')
    expect(markButton({ unread: 2 }).label).toBe('标为已读')
    expect(markButton({ unread: 0, mark_unread: 1 }).label).toBe('标为已读')
  })

  it('labels follow the flags', () => {
    // The label names what a tap will do, not the present state, so a pinned row offers to unpin.
    expect(pinButton({ is_top: 1 })).toEqual({ label: '取消置顶', tone: 'gray' })
    expect(pinButton({ is_top: 0 })).toEqual({ label: '置顶聊天', tone: 'blue' })
    expect(muteButton({ is_notice: 1 }).label).toBe('免扰')
    expect(muteButton({ is_notice: 0 }).label).toBe('取消免扰')
  })

  // Only 0, as a number or a string, turns into 1. Everything else becomes 0, so a missing flag is
  // treated as if it were on.
  it.each([
    [0, 1],
    ['0', 1],
    [1, 0],
    [2, 0],
    [undefined, 0],
  ])('flips %j to %i', (v, want) => expect(flipFlag(v)).toBe(want))
})

describe('administrator notice', () => {
  const notice = { title: 'T', create_time: 1700000000 }
  it('shows a notice not dismissed on this phone', () => {
    const dismissed = new Set(['notice_1600000000'])
    expect(noticeToShow(notice, (k) => dismissed.has(k))).toBe(notice)
    // The key is 'notice_' followed by the notice's `create_time`, so dismissing one notice does
    // not hide a later one.
    dismissed.add('notice_1700000000')
    expect(noticeToShow(notice, (k) => dismissed.has(k))).toBeNull()
    expect(noticeToShow(null, () => false)).toBeNull()
    // Without a `create_time` there is no key to remember a dismissal by, and the notice is not
    // shown.
    expect(noticeToShow({ title: 'no time' }, () => false)).toBeNull()
  })
})
