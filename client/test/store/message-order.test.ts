// The store places one changed record by binary search; this checks that it always lands where
// the plain algorithm (sort everything, split pinned and others, relabel, recount) puts it.
import { beforeEach, describe, expect, it } from 'vitest'
import fc from 'fast-check'
import { createPinia, setActivePinia } from 'pinia'
import { STORAGE_KEYS, sameId, type Contact, type ContactPatch } from '@corvane/protocol'
import { createMemoryStorage, setStorage, storage } from '../../src/platform/storage'
import { useMessageStore } from '../../src/store/message'

const LABELS: Record<string, string> = { image: '[图片]', voice: '[语音]', webrtc: '[音视频通话]' }
/**
 * Kinds whose lastContent is shown as it stands; another defined kind gets a label from LABELS or
 * the fallback text.
 */
const CONTENT_KINDS = ['text', 'event', 'location', 'contact']

interface RefState {
  contacts: Contact[]
  unread: number
  msgAt: number
}

function refInit(list: Contact[]): RefState {
  // Records are copied because relabelling below changes them. The original position i settles
  // ties, and parseInt takes leading digits, so '5ms' counts as 5 while 'x' and undefined become
  // NaN.
  const keyed = list.map((c, i) => ({ c: { ...c }, i, t: parseInt(String(c.lastSendTime), 10) }))
  // Newest first, unreadable times last, ties in original order. Times 3, 'x', '5ms', 3 come out
  // as '5ms', the first 3, the second 3, 'x'.
  keyed.sort((a, b) => {
    const an = Number.isNaN(a.t)
    const bn = Number.isNaN(b.t)
    if (an && bn) return a.i - b.i
    if (an) return 1
    if (bn) return -1
    return b.t - a.t || a.i - b.i
  })
  let unread = 0
  let msgAt = 0
  // Split after sorting, so both groups keep their time order when joined again.
  const pinned: Contact[] = []
  const others: Contact[] = []
  for (const { c } of keyed) {
    // Unread counts only for records with content and is_notice 1, whereas is_at is added
    // regardless of either.
    if (c.lastContent !== '' && c.is_notice === 1) unread += c.unread
    if (c.is_at !== 0) msgAt += c.is_at
    // Type voice with content 'a' becomes '[语音]', and 'diy' gets the fallback. Repeating this
    // changes nothing, which matters because refUpdate runs refInit again over labelled records.
    if (c.lastContent !== '' && c.type !== undefined && !CONTENT_KINDS.includes(c.type)) {
      c.lastContent = LABELS[c.type] ?? '[暂不支持的消息类型]'
    }
    if (c.index === '群聊') c.index = '#'
    ;(c.is_top === 1 ? pinned : others).push(c)
  }
  return { contacts: [...pinned, ...others], unread, msgAt }
}

function refUpdate(list: Contact[], patch: ContactPatch): RefState {
  return refInit(
    list.map((c) => {
      if (!sameId(c.id, patch.id)) return c
      const out = { ...c } as Record<string, unknown>
      // An undefined value leaves the old one in place, and the id is never overwritten, so a
      // record stored under 3 keeps the number when the patch says '3'.
      for (const [k, v] of Object.entries(patch)) if (v !== undefined && k !== 'id') out[k] = v
      return out as unknown as Contact
    }),
  )
}

/**
 * A known id turns the append into an update, so the list does not grow; a new record goes to the
 * end before sorting and thus loses ties.
 */
function refAppend(list: Contact[], rec: Contact): RefState {
  return list.some((c) => String(c.id) === String(rec.id))
    ? refUpdate(list, rec)
    : refInit([...list, rec])
}

function refDelete(list: Contact[], id: Contact['id']): RefState {
  // Removing records cannot disturb an order that already holds, so rest is returned as it is and
  // refInit serves only for the totals.
  const rest = list.filter((c) => !sameId(c.id, id))
  const counted = refInit(rest)
  return { contacts: rest, unread: counted.unread, msgAt: counted.msgAt }
}

/**
 * Few values, so that operations often hit an existing record; 3 and '3' test that ids match
 * across types.
 */
const id = fc.constantFrom<Contact['id']>(1, 2, 3, '3', 4, 5, 6, 'system')
/**
 * The narrow range forces ties, also between numbers and text such as 4 and '4'.
 */
const time = fc.oneof(
  fc.integer({ min: 0, max: 6 }),
  fc.constantFrom(undefined, 'x', '4', '5ms'),
) as fc.Arbitrary<Contact['lastSendTime']>
const fields = {
  lastSendTime: time,
  is_top: fc.constantFrom(0, 1),
  type: fc.constantFrom('text', 'image', 'voice', 'location', 'webrtc', 'diy', undefined),
  lastContent: fc.constantFrom('', 'a', '[图片]'),
  unread: fc.integer({ min: 0, max: 3 }),
  is_at: fc.integer({ min: 0, max: 2 }),
  is_notice: fc.constantFrom(0, 1),
  index: fc.constantFrom(undefined, '群聊', 'A'),
}
const record: fc.Arbitrary<Contact> = fc.record({ id, ...fields }).map((r) => ({
  displayName: `n${String(r.id)}`,
  avatar: '',
  is_group: 0,
  ...r,
}))
/**
 * Fields other than id may be absent as well as present with undefined; both must leave the record
 * unchanged.
 */
const patch: fc.Arbitrary<ContactPatch> = fc.record({ id, ...fields }, { requiredKeys: ['id'] })

type Op =
  | { op: 'init'; list: Contact[] }
  | { op: 'update'; patch: ContactPatch }
  | { op: 'append'; rec: Contact }
  | { op: 'delete'; id: Contact['id'] }
  | { op: 'reload' }

/**
 * Updates and appends carry 8 of the 11 parts of weight, so lists usually live through several
 * single changes before an init replaces them.
 */
const op: fc.Arbitrary<Op> = fc.oneof(
  {
    weight: 1,
    arbitrary: fc.array(record, { maxLength: 12 }).map((list) => ({ op: 'init' as const, list })),
  },
  { weight: 5, arbitrary: patch.map((p) => ({ op: 'update' as const, patch: p })) },
  { weight: 3, arbitrary: record.map((rec) => ({ op: 'append' as const, rec })) },
  { weight: 1, arbitrary: id.map((i) => ({ op: 'delete' as const, id: i })) },
  // the stored list shown again, as at a restart: already in order
  { weight: 1, arbitrary: fc.constant({ op: 'reload' as const }) },
)

beforeEach(() => {
  setStorage(createMemoryStorage())
  setActivePinia(createPinia())
})

describe('conversation order', () => {
  it('equals the full algorithm after any sequence of changes', () => {
    fc.assert(
      fc.property(
        fc.array(record, { maxLength: 15 }),
        fc.array(op, { maxLength: 25 }),
        (start, ops) => {
          // The hook above runs once for the test, but this body runs for each generated case, so
          // it needs its own fresh storage and store.
          setStorage(createMemoryStorage())
          setActivePinia(createPinia())
          const store = useMessageStore()
          store.initContacts(start)
          let ref = refInit(start)
          for (const o of ops) {
            if (o.op === 'init') {
              store.initContacts(o.list)
              ref = refInit(o.list)
            } else if (o.op === 'update') {
              store.updateContacts(o.patch)
              ref = refUpdate(ref.contacts, o.patch)
            } else if (o.op === 'append') {
              store.appendContacts(o.rec)
              ref = refAppend(ref.contacts, o.rec)
            } else if (o.op === 'delete') {
              store.deleteContacts({ id: o.id })
              ref = refDelete(ref.contacts, o.id)
            } else {
              store.initContacts(store.getContact())
              ref = refInit(ref.contacts)
            }
            // Compared after each operation, so a failure points at the first step where the two
            // differ.
            expect(store.contacts).toEqual(ref.contacts)
            expect([store.unread, store.msgAt]).toEqual([ref.unread, ref.msgAt])
            // Identity, not equality: storage must hold the very array the store shows.
            expect(storage.get(STORAGE_KEYS.allContacts)).toBe(store.contacts)
            const map = storage.get<Record<string, Contact>>(STORAGE_KEYS.mainContacts) as Record<
              string,
              Contact
            >
            // Object keys are strings, so records 3 and '3' share one entry; the Set folds the
            // expected ids likewise.
            expect(Object.keys(map).sort()).toEqual(
              [...new Set(ref.contacts.map((c) => String(c.id)))].sort(),
            )
          }
        },
      ),
      { numRuns: 400 },
    )
  })
})
