/*
 * Holds three key-value stores to the same rules, then looks at what the IndexedDB-backed ones put
 * on disk. Reads and writes work on memory at once; hydrate brings in saved values, and awaiting
 * flush gets pending writes into the database. A reload is played by building a second store on
 * the same IDBFactory and hydrating it. The conversation list is split over several entries whose
 * keys contain a NUL character, while the secure store seals its values before they are written.
 */
import { IDBFactory, IDBObjectStore } from 'fake-indexeddb'
import { describe, expect, it, vi } from 'vitest'
import { reactive } from 'vue'
import { itemAt } from '@corvane/protocol'
import { STORE_KV, STORE_SECURE, openDatabase, readAll } from '@/platform/idb'
import { createWebSecureStorage } from '@/platform/secureStorage'
import { createMemoryStorage, createWebStorage, type PersistentStorage } from '@/platform/storage'

/**
 * The Date and the null are there on purpose: a copy through JSON would turn the Date into a
 * string.
 */
const record = { id: 7, name: '张三', tags: ['a', 'b'], nested: { at: new Date(0), n: null } }

// Each make call gets a new IDBFactory where one is needed, so no two cases share a database.
describe.each([
  ['memory', () => createMemoryStorage()],
  ['web', () => createWebStorage({ factory: new IDBFactory() })],
  ['secure', () => createWebSecureStorage({ factory: new IDBFactory() })],
] as Array<[string, () => PersistentStorage]>)('%s storage semantics', (_name, make) => {
  it('reads a missing key as "", round-trips values, removes', async () => {
    const s = make()
    await s.hydrate()
    expect(s.get('nothing')).toBe('')
    s.set('rec', record)
    // Zero and false are real values and must not be taken for a missing key. Setting undefined,
    // on the other hand, acts as a remove.
    s.set('zero', 0)
    s.set('no', false)
    expect(s.get('rec')).toEqual(record)
    expect(s.get('zero')).toBe(0)
    expect(s.get('no')).toBe(false)
    s.remove('rec')
    s.set('zero', undefined)
    expect(s.get('rec')).toBe('')
    expect(s.get('zero')).toBe('')
    expect(s.keys()).toEqual(['no'])
    await s.flush()
  })
})

describe('web storage', () => {
  it('persists behind, coalesced, and a new instance reads it back', async () => {
    const factory = new IDBFactory()
    // The delay of ten seconds keeps the timer out of the test, so the explicit flush is what
    // writes.
    const a = createWebStorage({ factory, delay: 10_000 })
    await a.hydrate()
    // Six million characters and more, beyond the roughly 5 MB that browsers commonly allow in
    // localStorage.
    const big = 'x'.repeat(6 * 1024 * 1024)
    a.set('big', big)
    a.set('rec', record)
    a.set('rec', { ...record, id: 8 })
    a.set('gone', 1)
    a.remove('gone')
    // IndexedDB cannot clone Vue's reactive proxies, so the store has to unwrap them first,
    // including those nested in a list.
    a.set('live', reactive({ list: [reactive({ id: 1 })] }))
    await a.flush()

    const b = createWebStorage({ factory })
    await b.hydrate()
    expect((b.get('big') as string).length).toBe(big.length)
    expect(b.get('rec')).toEqual({ ...record, id: 8 })
    expect(b.get('gone')).toBe('')
    expect(b.get('live')).toEqual({ list: [{ id: 1 }] })
  })

  it('writes made before hydration finished win over the stored ones', async () => {
    const factory = new IDBFactory()
    const a = createWebStorage({ factory })
    a.set('k', 'old')
    a.set('r', 'old')
    await a.flush()

    const b = createWebStorage({ factory })
    const loading = b.hydrate()
    // hydrate has started but is not awaited, so both changes land while the old values are still
    // being read. The load must overwrite neither, and for that a removal has to be remembered
    // just like a write.
    b.set('k', 'new')
    b.remove('r')
    await loading
    expect(b.get('k')).toBe('new')
    expect(b.get('r')).toBe('')
  })

  it('a value that cannot be stored is reported and does not block the others', async () => {
    const factory = new IDBFactory()
    const err = vi.spyOn(console, 'error').mockImplementation(() => {})
    const a = createWebStorage({ factory })
    // A function cannot be cloned into IndexedDB, so this value fails to be stored. 'ok' goes out
    // with the same flush and must still arrive.
    a.set('fn', { run: () => 1 })
    a.set('ok', 1)
    await a.flush()
    const b = createWebStorage({ factory })
    await b.hydrate()
    expect(b.get('ok')).toBe(1)
    expect(b.get('fn')).toBe('')
    expect(err).toHaveBeenCalledWith(expect.stringContaining('"fn"'), expect.anything())
    err.mockRestore()
  })
})

describe('web storage of the conversation list', () => {
  type Rec = { id: number | string; lastContent: string; unread: number; setting?: object }
  const rec = (id: number | string, text = `m${id}`): Rec => ({ id, lastContent: text, unread: 0 })
  // Maps each id, as a string, to the very record object in the list. The null prototype keeps
  // inherited names from passing for ids.
  const indexOf = (list: Array<{ id: number | string }>) => {
    const map: Record<string, unknown> = Object.create(null)
    for (const c of list) map[String(c.id)] = c
    return map
  }
  // Reads the raw entries behind the store's back, so tests can see how a value was split.
  async function stored(factory: IDBFactory) {
    return new Map(await readAll(await openDatabase(undefined, factory), STORE_KV))
  }

  it('spreads the records over a few entries and rebuilds the list and its map, sharing the records', async () => {
    const factory = new IDBFactory()
    const a = createWebStorage({ factory })
    const list = [rec(1), rec('system'), rec(3)]
    a.set('allContacts', list)
    a.set('mainContacts', indexOf(list))
    await a.flush()
    // A NUL in the key marks an entry that holds part of the list. Three records can fill at most
    // three such entries, and fewer when some share one.
    const parts = [...(await stored(factory)).keys()].filter((k) => k.includes('\u0000'))
    expect(parts.length).toBeGreaterThan(0)
    expect(parts.length).toBeLessThanOrEqual(3)

    const b = createWebStorage({ factory })
    await b.hydrate()
    const back = b.get('allContacts') as typeof list
    const map = b.get('mainContacts') as Record<string, unknown>
    expect(back).toEqual(list)
    expect(Object.keys(map).sort()).toEqual(['1', '3', 'system'])
    // toBe and not toEqual: the rebuilt map must point at the list's own records, so that a change
    // made through one is seen through the other.
    expect(map['system']).toBe(back[1])
  })

  it('rewrites only the entry of a changed record, the order and the map note', async () => {
    const factory = new IDBFactory()
    const a = createWebStorage({ factory })
    const list = Array.from({ length: 300 }, (_, i) => rec(i))
    a.set('allContacts', list)
    await a.flush()
    // The spy is set after the first flush, so it counts the puts of the second write alone.
    const put = vi.spyOn(IDBObjectStore.prototype, 'put')
    // Record 7 changes and moves to the front, so both its content and the order of the list
    // differ.
    const next = [{ ...itemAt(list, 7), lastContent: 'new' }, ...list.filter((_, i) => i !== 7)]
    a.set('allContacts', next)
    a.set('mainContacts', indexOf(next))
    await a.flush()
    const keys = put.mock.calls.map((c) => String(c[1]))
    const written = put.mock.calls.find((c) => String(c[1]).includes('\u0000'))?.[0] as unknown[]
    put.mockRestore()
    expect(keys.filter((k) => !k.includes('\u0000')).sort()).toEqual([
      'allContacts',
      'mainContacts',
    ])
    // One part entry, the order under 'allContacts' and the note under 'mainContacts' make three.
    // The part holds fewer than 30 of the 300 records, so a small change stays a small write.
    expect(keys.length).toBe(3)
    expect(written.length).toBeLessThan(30)

    // a record that is gone stays gone after a reload; a map written apart comes back as it was
    a.set('allContacts', next.slice(1))
    await a.flush()
    const b = createWebStorage({ factory })
    await b.hydrate()
    expect(b.get('allContacts')).toEqual(next.slice(1))
    // The list lost record 7, but the map was not set again and still has it. It can no longer be
    // rebuilt from the list alone, so its own content must survive the reload.
    expect((b.get('mainContacts') as Record<string, unknown>)['7']).toEqual(next[0])
  })

  // The last item of each case lists the expected puts, with 'part' for an entry that holds
  // records. Equal copies write nothing, a move writes the order alone, and a changed or added
  // field writes the one part its record is in.
  it.each([
    ['the same records as new objects (a reload)', (l: Rec[]) => l.map((r) => ({ ...r })), []],
    [
      'one record moved, unchanged',
      (l: Rec[]) => [itemAt(l, 9), ...l.filter((_, i) => i !== 9)],
      ['allContacts'],
    ],
    [
      'a nested field changed',
      (l: Rec[]) => l.map((r, i) => (i === 4 ? { ...r, setting: { mute: 1 } } : { ...r })),
      ['part'],
    ],
    ['a field added', (l: Rec[]) => l.map((r, i) => (i === 4 ? { ...r, is_at: 1 } : r)), ['part']],
  ] as Array<[string, (l: Rec[]) => Rec[], string[]]>)(
    'writes what changed on disk only: %s',
    async (_case, change, expected) => {
      const factory = new IDBFactory()
      const a = createWebStorage({ factory })
      const list: Rec[] = Array.from({ length: 200 }, (_, i) => ({
        ...rec(i),
        setting: { mute: 0 },
      }))
      a.set('allContacts', list)
      await a.flush()
      const put = vi.spyOn(IDBObjectStore.prototype, 'put')
      const next = change(list)
      a.set('allContacts', next)
      await a.flush()
      const keys = put.mock.calls.map((c) => String(c[1]))
      put.mockRestore()
      expect(keys.map((k) => (k.includes('\u0000') ? 'part' : k))).toEqual(expected)
      // and a reload gives back the list as it is in memory
      const b = createWebStorage({ factory })
      await b.hydrate()
      expect(b.get('allContacts')).toEqual(next)
    },
  )

  it('stores a list without distinct ids, and a map that is not its index, as they are', async () => {
    const factory = new IDBFactory()
    const a = createWebStorage({ factory })
    a.set('allContacts', [rec(1), rec(2)])
    await a.flush()
    // 1 and '1' become the same string key, so this list cannot be split by id and is stored
    // whole. The list written before it could be split, so the check below also proves that its
    // old parts were removed.
    const twice = [rec(1), rec('1', 'again')]
    a.set('allContacts', twice)
    // This record 1 is not one from the list, so the map cannot be rebuilt from the list and needs
    // its own copy.
    a.set('mainContacts', { 1: rec(9) })
    await a.flush()
    const disk = await stored(factory)
    expect([...disk.keys()].some((k) => k.includes('\u0000'))).toBe(false)

    const b = createWebStorage({ factory })
    await b.hydrate()
    expect(b.get('allContacts')).toEqual(twice)
    expect(b.get('mainContacts')).toEqual({ 1: rec(9) })
    b.remove('allContacts')
    await b.flush()
    const c = createWebStorage({ factory })
    await c.hydrate()
    expect(c.get('allContacts')).toBe('')
  })
})

describe('secure storage', () => {
  it('keeps values encrypted at rest and decrypts them in a new instance', async () => {
    const factory = new IDBFactory()
    const a = createWebSecureStorage({ factory })
    await a.hydrate()
    a.set('authToken', 'tok-SECRET-123')
    a.set('LoginAccount', { account: '13800000002', password: 'pw-SECRET-456' })
    await a.flush()

    const db = await openDatabase(undefined, factory)
    const raw = await readAll(db, STORE_SECURE)
    expect(raw.map(([k]) => k).sort()).toEqual(['LoginAccount', 'authToken'])
    // Key names stay readable on disk; only the values are sealed. The bytes are decoded as text
    // to show that neither the passwords nor the account number can be found in them.
    for (const [, sealed] of raw) {
      const bytes = new Uint8Array((sealed as { data: ArrayBuffer }).data)
      expect(new TextDecoder().decode(bytes)).not.toMatch(/SECRET|13800000002/)
    }
    // The plain store lives in the same database, so it is checked too: no copy may end up there.
    expect(await readAll(db, STORE_KV)).toEqual([])
    db.close()

    const b = createWebSecureStorage({ factory })
    await b.hydrate()
    expect(b.get('authToken')).toBe('tok-SECRET-123')
    expect(b.get('LoginAccount')).toEqual({ account: '13800000002', password: 'pw-SECRET-456' })
  })

  it('ignores a record that was swapped under another key', async () => {
    const factory = new IDBFactory()
    const a = createWebSecureStorage({ factory })
    a.set('authToken', 'tok')
    a.set('LoginAccount', { account: 'x', password: 'y' })
    await a.flush()
    const db = await openDatabase(undefined, factory)
    const raw = new Map(await readAll(db, STORE_SECURE))
    const tx = db.transaction(STORE_SECURE, 'readwrite')
    // The copied value is genuine sealed data, merely filed under another name. Reading it must
    // give an empty result, so opening a value has to depend on the key it is stored under.
    tx.objectStore(STORE_SECURE).put(raw.get('LoginAccount'), 'authToken')
    // Waits for the commit, so the new instance is sure to read the swapped record.
    await new Promise((r) => (tx.oncomplete = r))
    db.close()

    const warn = vi.spyOn(console, 'warn').mockImplementation(() => {})
    const b = createWebSecureStorage({ factory })
    await b.hydrate()
    expect(b.get('authToken')).toBe('')
    // One bad record must not spoil the rest: the entry still under its own key opens as usual.
    expect(b.get('LoginAccount')).toEqual({ account: 'x', password: 'y' })
    warn.mockRestore()
  })
})
