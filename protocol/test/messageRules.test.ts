/*
 * Holds the per-kind message rules to one table, then checks who edits by system role and how a
 * recall is worded. Forwarding, quoting and recalling are refused by list but editing is granted
 * by list, so a new kind gets the first three by default.
 */
import { describe, expect, it } from 'vitest'
import { MESSAGE_KINDS } from '../src/message'
import {
  editsMessages,
  isEditableKind,
  mayForward,
  mayQuote,
  mayRecall,
  recallNotice,
} from '../src/messageRules'

describe('what each kind of message takes', () => {
  it('forwards, quotes, recalls and edits by kind, one table for the menu and the server', () => {
    // [kind, forward, quote, recall, edit]
    const table: Array<[string, boolean, boolean, boolean, boolean]> = [
      ['text', true, true, true, true],
      ['image', true, true, true, true],
      ['voice', false, true, true, false],
      ['video', true, true, true, false],
      ['file', true, true, true, false],
      ['location', true, true, true, false],
      ['contact', true, true, true, false],
      ['emoji', true, true, true, false],
      ['event', false, false, false, false],
      ['webrtc', false, false, false, false],
      ['diy', true, true, true, false],
      ['money', false, false, true, false],
    ]
    // Order counts as well as names: a kind added to `MESSAGE_KINDS` fails here until it has its
    // row.
    expect(table.map(([kind]) => kind)).toEqual([...MESSAGE_KINDS])
    for (const [kind, ...takes] of table)
      expect(
        [mayForward(kind), mayQuote(kind), mayRecall(kind), isEditableKind(kind)],
        kind,
      ).toEqual(takes)
  })

  it('lets system roles 1 and 2 edit, and words a recall by who made it', () => {
    // '2' passes because the role goes through `Number`; undefined becomes NaN, which equals
    // neither role.
    expect([1, '2', 3, 0, undefined].map(editsMessages)).toEqual([true, true, false, false, false])
    expect(recallNotice('李娜', false)).toBe('李娜撤回了一条消息')
    expect(recallNotice('李娜', true)).toBe('李娜撤回了一条成员消息')
  })
})
