/*
 * Checks how the message store orders, previews, counts and saves conversations, and how it holds
 * the messages of the open chat. Conversations are saved in two forms, an ordered list and a map
 * by id, and the tests compare both with the list in memory. Changes start from the saved list, so
 * a new store can update or delete before it has loaded anything. Storage and Pinia are replaced
 * before each test, and the store is created after them.
 */
import { IDBFactory, IDBObjectStore } from 'fake-indexeddb'
import { beforeEach, describe, expect, it, vi } from 'vitest'
import { createPinia, setActivePinia } from 'pinia'
import { isReactive } from 'vue'
import { itemAt, STORAGE_KEYS, type Contact, type Message } from '@corvane/protocol'
import {
  createMemoryStorage,
  createWebStorage,
  setStorage,
  storage,
} from '../../src/platform/storage'
import { useMessageStore } from '../../src/store/message'
import * as build from '../fixtures/builders'

/**
 * Has a last message by default, because unread counts are ignored for conversations without one.
 */
function contact(id: Contact['id'], over: Partial<Contact> = {}): Contact {
  return build.contact(id, { lastContent: 'hi', lastSendTime: 0, type: 'text', ...over })
}

const ids = (list: Contact[]) => list.map((c) => c.id)
const stored = () => storage.get<Contact[]>(STORAGE_KEYS.allContacts) as Contact[]
const storedMap = () =>
  storage.get<Record<string, Contact>>(STORAGE_KEYS.mainContacts) as Record<string, Contact>

let store: ReturnType<typeof useMessageStore>

beforeEach(() => {
  setStorage(createMemoryStorage())
  setActivePinia(createPinia())
  store = useMessageStore()
})

describe('initContacts', () => {
  it('after a restart, showing the stored list writes none of its records again', async () => {
    // Both storages open this one factory, so the second finds what the first has flushed, as
    // after a restart.
    const factory = new IDBFactory()
    setStorage(createWebStorage({ factory }))
    store.initContacts(Array.from({ length: 300 }, (_, i) => contact(i, { lastSendTime: i })))
    await storage.flush()

    const disk = createWebStorage({ factory })
    // The saved data has to be loaded before getContact can read it from the new storage.
    await disk.hydrate()
    setStorage(disk)
    setActivePinia(createPinia())
    const restarted = useMessageStore()
    // Spying on the prototype catches writes to every object store; it starts here so that the
    // first 300 records are not counted.
    const put = vi.spyOn(IDBObjectStore.prototype, 'put')
    restarted.initContacts(restarted.getContact())
    await storage.flush()
    // The keys are copied out before the spy is restored, so the check does not depend on what
    // restoring does to the recorded calls.
    const keys = put.mock.calls.map((c) => String(c[1]))
    put.mockRestore()
    expect(ids(restarted.contacts).slice(0, 3)).toEqual([299, 298, 297])
    // Record keys are recognised by the NUL character in them. Writes under other keys are allowed
    // here.
    expect(keys.filter((k) => k.includes('\u0000'))).toEqual([])

    // a list from the server is the server's: its records are stored
    const put2 = vi.spyOn(IDBObjectStore.prototype, 'put')
    restarted.initContacts([contact(1, { lastContent: 'new' })])
    await storage.flush()
    const rewritten = put2.mock.calls.filter((c) => String(c[1]).includes('\u0000'))
    put2.mockRestore()
    expect(rewritten.length).toBeGreaterThan(0)
  })

  it('puts pinned first, then newest first (300/100/200 with 100 pinned)', () => {
    store.initContacts([
      contact(1, { lastSendTime: 300 }),
      contact(2, { lastSendTime: 100, is_top: 1 }),
      contact(3, { lastSendTime: 200 }),
    ])
    // The pinned record leads although it is the oldest; the other two follow from newest to
    // oldest.
    expect(store.contacts.map((c) => c.lastSendTime)).toEqual([100, 300, 200])
    expect(ids(stored())).toEqual([2, 1, 3])
    expect(Object.keys(storedMap()).sort()).toEqual(['1', '2', '3'])
    // The list and the map hold the same object, not two equal copies.
    expect(storedMap()['2']).toBe(stored()[0])
  })

  it('sorts missing and unusable times last and keeps ties in input order', () => {
    store.initContacts([
      contact('a', { lastSendTime: undefined }),
      contact('b', { lastSendTime: 5 }),
      contact('c', { lastSendTime: 'x' }),
      contact('d', { lastSendTime: '5' }),
      contact('e', { lastSendTime: 9, is_top: 1 }),
      contact('f', { lastSendTime: undefined, is_top: 1 }),
      contact('g', { lastSendTime: 9, is_top: 1 }),
    ])
    // e, g and f are pinned: e and g tie at 9 and keep their input order, f has no time. Below
    // them b and d tie, since '5' counts as 5, and a and c have no usable time.
    expect(ids(store.contacts)).toEqual(['e', 'g', 'f', 'b', 'd', 'a', 'c'])
  })

  it('counts unread only for notified conversations with a last message, and every mention', () => {
    store.initContacts([
      contact(1, { unread: 2, is_at: 1 }),
      contact(2, { unread: 5, is_notice: 0, is_at: 2 }),
      contact(3, { unread: 5, lastContent: '' }),
      contact(4, { unread: 1 }),
    ])
    // 2 + 1 = 3: contact 2 is muted and contact 3 has no last message. Mentions ignore the muting,
    // so they give 1 + 2.
    expect(store.unread).toBe(3)
    expect(store.msgAt).toBe(3)
  })

  it('counts a conversation marked unread as one until it is read, on the incremental path too', () => {
    store.initContacts([
      contact(1, { unread: 2 }),
      contact(2, { unread: 0, mark_unread: 1 }),
      contact(3, { unread: 3, mark_unread: 1 }),
      contact(4, { unread: 0, mark_unread: 1, is_notice: 0 }),
    ])
    // 2 + 1 + 3 = 6: the mark counts as one only where nothing is unread, so it adds nothing to
    // contact 3, and contact 4 is muted.
    expect(store.unread).toBe(6)
    store.updateContacts({ id: 2, mark_unread: 0, unread: 0 })
    store.updateContacts({ id: 1, mark_unread: 1 })
    // Contact 2 loses its one, and the mark on contact 1 adds nothing to its 2 unread, which
    // leaves 2 + 3.
    expect(store.unread).toBe(5)
  })

  // A label replaces the content by type, but text and location keep theirs. Empty content stays
  // empty, and without a type the content is left as it is.
  it.each([
    ['image', 'x', '[图片]'],
    ['voice', 'x', '[语音]'],
    ['webrtc', '通话时长 00:10', '[音视频通话]'],
    ['diy', 'x', '[暂不支持的消息类型]'],
    ['text', '<p>x</p>', '<p>x</p>'],
    ['location', '[位置] 公园', '[位置] 公园'],
    ['image', '', ''],
    [undefined, 'made on the client', 'made on the client'],
  ])('previews a %s last message %j as %j', (type, lastContent, expected) => {
    store.initContacts([contact(1, { type, lastContent })])
    expect(store.contacts[0]?.lastContent).toBe(expected)
    // The label is saved too, so a list read back from storage already has the preview in it.
    expect(stored()[0]?.lastContent).toBe(expected)
  })

  it('lists "群聊" entries under "#"', () => {
    store.initContacts([contact(1, { index: '群聊' }), contact(2, { index: 'L' })])
    expect(store.contacts.map((c) => c.index)).toEqual(['#', 'L'])
  })

  it('holds the list shallowly and leaves the caller’s records alone', () => {
    const input = [
      contact(1, {
        type: 'image',
        lastContent: 'x',
        setting: { manage: '0', invite: '1', history: '0', profile: '1', nospeak: 0 },
      }),
    ]
    store.initContacts(input)
    // Neither the list nor the objects in it are proxies, so Vue cannot notice a change made
    // inside them; an update has to assign a new list.
    expect(isReactive(store.contacts)).toBe(false)
    expect(isReactive(itemAt(store.contacts, 0).setting)).toBe(false)
    expect(input[0]?.lastContent).toBe('x')
  })
})

describe('updateContacts', () => {
  // The starting order is 13, 12, 'system' and the unread total is 3; the tests below rely on
  // both.
  beforeEach(() => {
    store.initContacts([
      contact(12, { lastSendTime: 100, unread: 1 }),
      contact(13, { lastSendTime: 200, unread: 2 }),
      contact('system', { lastSendTime: 50, is_group: 2 }),
    ])
  })

  it('merges into the record with the same loose id and re-orders', () => {
    store.updateContacts({ id: '12', lastSendTime: 300, lastContent: 'new', unread: 4 })
    // The string '12' matches the number 12, and the record keeps its numeric id. Time 300 moves
    // it to the front.
    expect(ids(store.contacts)).toEqual([12, 13, 'system'])
    expect(store.contacts[0]).toMatchObject({
      id: 12,
      lastContent: 'new',
      unread: 4,
      displayName: 'c12',
    })
    // The new value replaces the old 1 instead of being added to it: 4 + 2 = 6.
    expect(store.unread).toBe(6)
    expect(storedMap()['12']?.lastContent).toBe('new')
  })

  it('pins and unpins', () => {
    store.updateContacts({ id: 'system', is_top: 1 })
    expect(ids(store.contacts)).toEqual(['system', 13, 12])
    store.updateContacts({ id: 'system', is_top: 0 })
    // Unpinned, the record falls back to its place by time, which is last with 50.
    expect(ids(store.contacts)).toEqual([13, 12, 'system'])
  })

  it('works from storage: after a restart the in-memory list is empty but the stored one counts', () => {
    setActivePinia(createPinia())
    const fresh = useMessageStore()
    expect(fresh.contacts).toEqual([])
    fresh.updateContacts({ id: 13, is_at: 1 })
    expect(ids(fresh.contacts)).toEqual([13, 12, 'system'])
    expect(fresh.msgAt).toBe(1)
  })

  it('works from a list another writer stored since the last change', () => {
    // Writes past the store, so its memory still holds three conversations while storage holds
    // one. The result has to follow storage, the map included.
    storage.set(STORAGE_KEYS.allContacts, [contact(7, { lastSendTime: 10, unread: 5 })])
    store.updateContacts({ id: 7, lastSendTime: 20 })
    expect(ids(store.contacts)).toEqual([7])
    expect(store.unread).toBe(5)
    expect(Object.keys(storedMap())).toEqual(['7'])
  })

  it('counts fractional and huge unread values as a full count would', () => {
    store.updateContacts({ id: 12, unread: 0.1 })
    store.updateContacts({ id: 13, unread: 0.2 })
    store.updateContacts({ id: 12, unread: 2 ** 60 })
    store.updateContacts({ id: 12, unread: 0.7 })
    // A running total corrected by differences would fail here: near 2 ** 60 neighbouring doubles
    // are 256 apart, so the 0.2 would be lost. The total has to equal a fresh sum.
    expect(store.unread).toBe(0.7 + 0.2)
  })

  it('changes nothing for an unknown id but still stores the list', () => {
    const before = stored()
    // An update never creates this record, unlike appendContacts, so the total stays 1 + 2.
    store.updateContacts({ id: 99, unread: 9 })
    expect(stored()).toEqual(before)
    expect(store.unread).toBe(3)
  })

  it('ignores fields the patch leaves undefined', () => {
    // A plain spread of the patch would overwrite the name with undefined.
    store.updateContacts({ id: 12, displayName: undefined, is_online: 1 })
    expect(store.contacts.find((c) => c.id === 12)).toMatchObject({
      displayName: 'c12',
      is_online: 1,
    })
  })

  it('replaces records instead of changing them in place', () => {
    // Taken before the update, so the checks below can tell a new object from a changed one.
    const old = store.contacts.find((c) => c.id === 12)!
    store.updateContacts({ id: 12, unread: 0 })
    expect(old.unread).toBe(1)
    expect(store.contacts.find((c) => c.id === 12)).not.toBe(old)
  })
})

describe('appendContacts', () => {
  beforeEach(() => {
    store.initContacts([contact(1, { lastSendTime: 100 }), contact(2, { lastSendTime: 300 })])
  })

  it('adds a new conversation at its place by time', () => {
    store.appendContacts(contact(3, { lastSendTime: 200, unread: 1 }))
    expect(ids(store.contacts)).toEqual([2, 3, 1])
    expect(store.unread).toBe(1)
    expect(storedMap()['3']).toBeDefined()
  })

  it('merges into an existing record: one record, new fields in it', () => {
    // The string id '1' has to match record 1, otherwise the list would grow to 3. Time 400 also
    // moves the record to the front.
    store.appendContacts({
      ...contact('1'),
      displayName: 'renamed',
      notice: 'hello',
      lastSendTime: 400,
    })
    expect(store.contacts).toHaveLength(2)
    expect(store.contacts[0]).toMatchObject({
      displayName: 'renamed',
      notice: 'hello',
      lastSendTime: 400,
    })
  })

  it('starts from an empty list when nothing is stored', () => {
    // Only storage is emptied; the store still has contacts 1 and 2 in memory. That they are
    // missing from the result shows that the saved list is the one extended.
    setStorage(createMemoryStorage())
    store.appendContacts(contact(5, { type: 'image', lastContent: 'x' }))
    expect(ids(stored())).toEqual([5])
    expect(stored()[0]?.lastContent).toBe('[图片]')
  })

  it('reads garbage in storage as an empty list', () => {
    // A string is no list and a number is no map, so both are dropped instead of raising an error.
    setStorage(createMemoryStorage({ allContacts: 'oops', mainContacts: 7 }))
    store.appendContacts(contact(5))
    expect(ids(stored())).toEqual([5])
  })
})

describe('deleteContacts', () => {
  it('removes the conversation from the list and the map and recounts the badges', () => {
    store.initContacts([contact(1, { unread: 3, is_at: 1 }), contact(2, { unread: 2 })])
    expect(store.unread).toBe(5)
    store.deleteContacts({ id: '1' })
    expect(ids(store.contacts)).toEqual([2])
    expect(ids(stored())).toEqual([2])
    expect(storedMap()['1']).toBeUndefined()
    // The badges lose the share of the deleted conversation: 5 - 3 = 2 unread, and its one
    // mention.
    expect(store.unread).toBe(2)
    expect(store.msgAt).toBe(0)
  })

  it('keeps the stored list when it runs before the list was loaded', () => {
    store.initContacts([contact(1), contact(2)])
    setActivePinia(createPinia())
    // Memory is empty here while storage has both records. Deleting from the list in memory would
    // save an empty list and lose contact 1.
    const fresh = useMessageStore()
    fresh.deleteContacts({ id: 2 })
    expect(ids(stored())).toEqual([1])
    expect(Object.keys(storedMap())).toEqual(['1'])
  })
})

describe('getContact', () => {
  beforeEach(() => {
    store.initContacts([contact(1), contact(2, { lastSendTime: 5 })])
  })

  it('finds a stored record by loose id, or gives the whole list without an id', () => {
    expect(store.getContact('1')?.id).toBe(1)
    expect(ids(store.getContact())).toEqual([2, 1])
  })

  it('adds the message’s contactInfo for an unknown conversation and returns it', () => {
    const info = contact(9, {
      displayName: '新群',
      is_group: 1,
      lastSendTime: 10,
      type: 'image',
      lastContent: 'p',
    })
    const m = { id: 'm', contactInfo: info } as Pick<Message, 'contactInfo'>
    // The added record gets the same treatment as a listed one: its image content becomes a label,
    // and time 10 puts it first.
    expect(store.getContact(9, m)).toMatchObject({
      id: 9,
      displayName: '新群',
      lastContent: '[图片]',
    })
    expect(ids(store.contacts)).toEqual([9, 2, 1])
    expect(store.getContact(9)).toBeDefined()
  })

  it('returns nothing for an unknown id without contactInfo', () => {
    // A lookup that finds nothing adds no placeholder, so the length below stays 2.
    expect(store.getContact(42)).toBeUndefined()
    expect(store.getContact(42, {} as Pick<Message, 'contactInfo'>)).toBeUndefined()
    expect(store.contacts).toHaveLength(2)
  })
})

describe('messages of the open chat', () => {
  const m = (id: string) => build.message(id, { toContactId: 1, sendTime: 1 })

  it('adds a message to msgList once by id', () => {
    store.checkMsg(m('a'))
    const list = store.msgList
    store.checkMsg(m('a'))
    // A repeated id leaves the very same array in place, so nothing that watches msgList has a new
    // list to react to.
    expect(store.msgList).toBe(list)
    store.checkMsg(m('b'))
    expect(store.msgList.map((x) => x.id)).toEqual(['a', 'b'])
  })

  it('makes a message the newest', () => {
    store.appendMsg(m('x'))
    expect(store.newMessage?.id).toBe('x')
  })

  it('starts empty, zero and unlocked', () => {
    // These are the values of a store on which nothing has been called yet, since the outer
    // beforeEach only creates it.
    expect(store.msgList).toEqual([])
    expect(store.newMessage).toBeNull()
    expect(store.webrtcLock).toBe(false)
    expect(store.sysUnread).toBe(0)
  })
})
