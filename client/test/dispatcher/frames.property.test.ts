/*
 * Throws random runs of frames at handleFrame and checks after every frame that the stored list,
 * the stored map and the counters still agree. The generators give mostly plausible values with
 * some junk mixed in, so that many frames get past the first checks and reach the code that
 * changes records. Ids come from a small pool that overlaps the seeded contacts, which makes
 * repeated hits on the same record likely. The expected totals are recomputed from the stored
 * list, independently of the store's own counting.
 */
import { describe, expect, it } from 'vitest'
import fc from 'fast-check'
import { idKey, type Contact } from '@corvane/protocol'
import { handleFrame, SERVER_FRAME_TYPES } from '@/app/dispatcher'
import { storage } from '@/platform/storage'
import { contact, setup } from './fixture'

const HUGE = 'x'.repeat(200_000)

/**
 * Inside an object literal __proto__ sets the prototype and makes no key of its own, so polluted
 * is visible there only by inheritance.
 */
const junk = fc.oneof(
  fc.anything({ maxDepth: 3, maxKeys: 4 }),
  fc.constant(HUGE),
  fc.constant({ __proto__: { polluted: true } }),
  fc.constant(Number.NaN),
  fc.constant(Infinity),
)
/**
 * Out of ten parts, four are numbers from 1 to 5, three strings, two the group 100 and one junk.
 * The pool holds 2 as well as '2', so the same conversation turns up in both spellings.
 */
const id = fc.oneof(
  { arbitrary: fc.integer({ min: 1, max: 5 }), weight: 4 },
  { arbitrary: fc.constantFrom('1', '2', '100', 'system', ''), weight: 3 },
  { arbitrary: fc.constant(100), weight: 2 },
  { arbitrary: junk, weight: 1 },
)
/** Mostly well-typed, sometimes anything. */
const maybe = <T>(arb: fc.Arbitrary<T>) =>
  fc.oneof({ arbitrary: arb, weight: 5 }, { arbitrary: junk, weight: 1 })
/**
 * Number strings are mixed in because adding '1' to 1 without converting gives '11', which
 * checkStored would then catch.
 */
const num = maybe(fc.oneof(fc.integer({ min: -3, max: 5 }), fc.constantFrom('1', '0', '3')))
const text = maybe(fc.oneof(fc.string({ maxLength: 12 }), fc.constant('<p>hi</p>')))

const fromUser = fc.record(
  { id, user_id: id, displayName: text, realname: text, avatar: text },
  { requiredKeys: [] },
)
const contactRecord = fc.record(
  {
    id,
    displayName: text,
    avatar: text,
    is_group: num,
    lastContent: text,
    lastSendTime: num,
    type: maybe(fc.constantFrom('text', 'image', 'webrtc')),
    unread: num,
    is_at: num,
    is_top: num,
    is_notice: num,
    setting: junk,
    nested: junk,
  },
  { requiredKeys: [] },
)
/**
 * The required keys are always present, though their values may still be junk. The others may be
 * missing altogether.
 */
const message = fc.record(
  {
    id: text,
    msg_id: id,
    type: maybe(fc.constantFrom('text', 'image', 'webrtc', 'event')),
    content: text,
    toContactId: id,
    toUser: id,
    is_group: num,
    sendTime: num,
    at: maybe(fc.array(id, { maxLength: 3 })),
    fromUser: maybe(fromUser),
    contactInfo: maybe(contactRecord),
    extends: maybe(
      fc.record(
        {
          event: maybe(fc.constantFrom('calling', 'offer', 'answer', 'hangup', 'otherOpt')),
          code: num,
          type: num,
          status: num,
          isMobile: num,
        },
        { requiredKeys: [] },
      ),
    ),
    is_last: num,
  },
  { requiredKeys: ['id', 'type', 'content', 'toContactId', 'sendTime', 'fromUser', 'extends'] },
)
/**
 * One bag of fields serves the remaining frame types, so a handler often gets fields it does not
 * expect or misses one it needs.
 */
const fields = fc.record(
  {
    id,
    group_id: id,
    user_id: maybe(fc.oneof(id, fc.array(id, { maxLength: 3 }))),
    is_top: num,
    is_notice: num,
    is_online: num,
    displayName: text,
    nickname: text,
    notice: text,
    avatar: text,
    client_id: id,
    isMobile: num,
    msg_ids: maybe(fc.array(id)),
    setting: junk,
  },
  { requiredKeys: [] },
)
const chatType = fc.constantFrom('simple', 'group', 'webrtc')
/**
 * Taken from the dispatcher's own list, so a type added there is tested without a change here.
 */
const otherType = fc.constantFrom(
  ...SERVER_FRAME_TYPES.filter((t) => !['simple', 'group', 'webrtc'].includes(t)),
)
/**
 * Four parts in ten are chat frames. Names such as 'constructor' are tried as types because a
 * lookup in a plain object would find an inherited member under them.
 */
const frame = fc.oneof(
  { arbitrary: fc.record({ type: chatType, data: maybe(message) }), weight: 4 },
  {
    arbitrary: fc.record({
      type: fc.constantFrom('addGroup', 'appendContact'),
      data: maybe(contactRecord),
    }),
    weight: 1,
  },
  {
    arbitrary: fc.record(
      { type: otherType, data: maybe(fields), client_id: id, multiport: junk },
      { requiredKeys: ['type'] },
    ),
    weight: 3,
  },
  {
    arbitrary: fc.record(
      {
        type: fc.oneof(fc.constantFrom('constructor', '__proto__', 'hasOwnProperty'), junk),
        data: junk,
      },
      { requiredKeys: [] },
    ),
    weight: 1,
  },
  { arbitrary: junk, weight: 1 },
)

/**
 * Unread counts only for contacts with a preview and is_notice 1, but mentions count for every
 * contact. A muted one with unread 5 and is_at 1 adds 0 and 1.
 */
function recount(list: Contact[]) {
  let unread = 0
  let msgAt = 0
  for (const c of list) {
    if (c.lastContent !== '' && c.lastContent !== undefined && Number(c.is_notice) === 1) {
      unread += c.unread ?? 0
    }
    msgAt += c.is_at ?? 0
  }
  return { unread, msgAt }
}

function checkStored(t: ReturnType<typeof setup>) {
  const list = storage.get('allContacts') as Contact[]
  const map = storage.get('mainContacts') as Record<string, Contact>
  expect(Array.isArray(list)).toBe(true)
  // Keys are compared through idKey, so 2 and '2' in the list count as a duplicate.
  const keys = list.map((c) => idKey(c.id))
  expect(new Set(keys).size).toBe(keys.length)
  expect(Object.keys(map).sort()).toEqual([...keys].sort())
  for (const c of list) {
    expect(map[idKey(c.id)]).toEqual(c)
    // A missing count is allowed, but NaN, Infinity and even the string '3' fail, since
    // Number.isFinite does not convert.
    for (const n of [c.unread, c.is_at]) if (n !== undefined) expect(Number.isFinite(n)).toBe(true)
  }
  expect({ unread: t.store.unread, msgAt: t.store.msgAt }).toEqual(recount(list))
  expect(t.store.contacts.map((c) => c.id)).toEqual(list.map((c) => c.id))
  // This count has no counterpart in the list to compare with, so it is checked only for being a
  // whole number.
  expect(Number.isInteger(t.store.sysUnread)).toBe(true)
  expect(['boolean', 'number', 'string']).toContain(typeof t.store.webrtcLock)
}

describe('dispatcher under arbitrary frames', () => {
  it('never throws and keeps the stored list, map and counters in step', () => {
    fc.assert(
      fc.property(fc.array(frame, { maxLength: 25 }), fc.boolean(), (frames, background) => {
        // The setup belongs inside the property: every run, including those that shrink a failing
        // case, has to start from the same state.
        const t = setup({
          appStatus: !background,
          contacts: [
            contact(2, { unread: 2 }),
            contact(100, { is_group: 1, is_at: 1 }),
            contact('system', { is_group: 2 }),
          ],
        })
        for (const f of frames) {
          handleFrame(f, t.ctx)
          // Checking after each frame stops at the one that broke the state, before a later frame
          // can hide it.
          checkStored(t)
        }
      }),
      { numRuns: 300 },
    )
  })
})
