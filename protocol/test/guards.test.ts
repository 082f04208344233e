/*
 * Table-driven checks of the runtime guards that narrow unknown values from outside the type
 * system: plain records, ids, numbers given as text, contact records and messages. The message
 * part takes one valid message, breaks a single field per case and states the answer of the patch,
 * record and with-id guards side by side. Reading a row across shows how the three differ.
 */
import { describe, expect, it } from 'vitest'
import {
  isContactRecord,
  isId,
  isMessagePatch,
  isMessageRecord,
  isMessageWithId,
  isRecord,
  toNumber,
} from '../src'

describe('isRecord and isId', () => {
  // A null-prototype object counts as a record; null and arrays do not, although `typeof` calls
  // both objects.
  it.each([
    [{}, true],
    [{ a: 1 }, true],
    [Object.create(null), true],
    [null, false],
    [[], false],
    ['{}', false],
    [1, false],
    [undefined, false],
  ])('isRecord(%j) is %s', (v, want) => expect(isRecord(v)).toBe(want))

  // Zero is a valid id while the empty string is not, so a plain truthiness test could not replace
  // this guard.
  it.each([
    [12, true],
    [0, true],
    ['12', true],
    ['system', true],
    ['', false],
    [NaN, false],
    [Infinity, false],
    [null, false],
    [undefined, false],
    [{}, false],
    [[1], false],
  ])('isId(%j) is %s', (v, want) => expect(isId(v)).toBe(want))

  // Blank text must give undefined: `Number('  ')` would be 0 and pass for a real value.
  it.each([
    [5, 5],
    ['5', 5],
    [' 7 ', 7],
    [true, 1],
    [false, 0],
    ['', undefined],
    ['  ', undefined],
    ['abc', undefined],
    [NaN, undefined],
    [null, undefined],
    [{}, undefined],
  ])('toNumber(%j) is %s', (v, want) => expect(toNumber(v)).toBe(want))
})

describe('isContactRecord', () => {
  it.each([
    [{ id: 3 }, true],
    [{ id: 'g-1', displayName: 'x' }, true],
    [{ id: '' }, false],
    [{ id: null }, false],
    [{ displayName: 'no id' }, false],
    [[{ id: 1 }], false],
    [null, false],
  ])('%j is %s', (v, want) => expect(isContactRecord(v)).toBe(want))
})

// A message as the server sends it; each refused case breaks one field of it.
const stored = {
  id: 'm1',
  msg_id: 40,
  type: 'text',
  content: 'hi',
  toContactId: 2,
  is_group: 0,
  sendTime: 1700000000000,
  fromUser: { id: 2, user_id: 2, displayName: 'Li', realname: 'Li', avatar: '' },
  at: [],
}
/**
 * Deletes from a shallow copy, because `stored` is shared by the cases and must keep its fields.
 */
const without = (key: keyof typeof stored) => {
  const copy: Record<string, unknown> = { ...stored }
  delete copy[key]
  return copy
}

// A patch needs a non-empty text id and little else; a record needs conversation, kind and send
// time but no id. With-id holds where both do.
describe('message guards', () => {
  // [case, value, patch, record, with id]
  const cases: Array<[string, unknown, boolean, boolean, boolean]> = [
    ['a stored message', stored, true, true, true],
    ['a call signal without an id', without('id'), false, true, false],
    ['a send time as text', { ...stored, sendTime: '1700000000000' }, true, true, true],
    ['no content', without('content'), true, true, true],
    ['no sender, null mentions', { ...without('fromUser'), at: null }, true, true, true],
    ['an id patch only', { id: 'm1', is_read: 1 }, true, false, false],
    ['an empty id', { ...stored, id: '' }, false, true, false],
    ['a numeric id', { ...stored, id: 7 }, false, true, false],
    ['no conversation', without('toContactId'), true, false, false],
    ['an empty conversation id', { ...stored, toContactId: '' }, true, false, false],
    ['no kind', without('type'), true, false, false],
    ['content not text', { ...stored, content: { html: 'x' } }, true, false, false],
    ['no send time', without('sendTime'), true, false, false],
    ['a send time that is no number', { ...stored, sendTime: 'soon' }, true, false, false],
    ['a sender that is text', { ...stored, fromUser: 'Li' }, true, false, false],
    ['mentions that are no list', { ...stored, at: '2' }, true, false, false],
    ['a list', [stored], false, false, false],
    ['null', null, false, false, false],
  ]

  // Compared as one array, so a failing case shows the answers of the three guards together.
  it.each(cases)('%s', (_name, value, patch, record, withId) => {
    expect([isMessagePatch(value), isMessageRecord(value), isMessageWithId(value)]).toEqual([
      patch,
      record,
      withId,
    ])
  })
})
