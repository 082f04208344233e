// The contact list in two halves: the directory's users, shared by every viewer under a version,
// and the viewer's own records. The client joins them into the list the whole reply gives, gets no
// users again while its version is current, and a change to the directory reaches it at once.
import {
  API_PATHS,
  isStoredDirectory,
  STORAGE_KEYS,
  type Contact,
  type DirectoryReply,
  type StoredDirectory,
} from '@corvane/protocol'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { caughtUp, login, post, removeDir, startServer, type TestServer } from './helpers'
import { addFriendship } from '../src/db/friends'
import { fetchContacts } from '../../client/src/utils/fetchContacts.ts'
import { Phone } from './phone'

const P = API_PATHS.msgApi
let s: TestServer
/**
 * The viewer and the token below belong to the same account: the phone goes through the client's
 * loader and storage, the token serves for raw requests to compare with.
 */
let viewer: Phone
let token: string
let selfId: number

beforeAll(async () => {
  s = await startServer()
  viewer = await Phone.signIn(s.url, '13800000003')
  ;({ token, userId: selfId } = await login(s.url, '13800000003'))
})
afterAll(async () => {
  viewer.close()
  await s.close()
  removeDir(s.dataDir)
})

/**
 * Keyed by id, so two lists compare equal whatever their order. Rows with the same id would fall
 * together, the last one winning.
 */
const byId = (list: readonly Contact[]) =>
  Object.fromEntries(list.map((c) => [String(c.id), { ...c }]))

/** The list as the client's loader joins it, before the store draws its previews. */
async function joined(): Promise<Contact[]> {
  const res = await viewer.act(() => fetchContacts(viewer.api.msgApi))
  if (res.code !== 0) throw new Error(`list: ${res.msg}`)
  return res.data
}

/**
 * Reads what the client's loader left in the phone's storage, so a load must have come first; with
 * nothing valid kept it throws.
 */
function held(): StoredDirectory {
  const d = viewer.storage.get<unknown>(STORAGE_KEYS.directory)
  if (!isStoredDirectory(d)) throw new Error('no directory kept')
  return d
}

async function directory(body: object, headers: Record<string, string> = {}) {
  return await post<DirectoryReply>(s.url, P.getDirectory, body, token, headers)
}

describe('the directory sent apart', () => {
  it('joins into the whole list, and sends no users to a client holding the version', async () => {
    const config = await post<{ contacts?: { directory?: number } }>(
      s.url,
      API_PATHS.LoginApi.getSystemInfo,
    )
    expect(config.data.contacts?.directory).toBe(1)
    // the demo has conversations, a remark and groups: the own half is not empty
    await addFriendship(s.ctx.db, selfId, 13, 0, '老同学')
    // Both lists are read after the remark is stored, so it has to come through the join as well
    // as in the whole reply.
    const list = await joined()
    const whole = await post<Contact[]>(s.url, P.initContacts, {}, token)
    expect(whole.code).toBe(0)
    expect(whole.data.some((c) => c.is_group === 0 && c.lastContent)).toBe(true)
    expect(whole.data.find((c) => c.id === 13)?.displayName).toBe('老同学')
    expect(byId(list)).toEqual(byId(whole.data))

    // With `directory: 1` the same endpoint leaves the directory's users to the other request,
    // hence fewer rows than in the whole list.
    const own = await post<Contact[]>(s.url, P.initContacts, { directory: 1 }, token)
    expect(own.data.length).toBeLessThan(whole.data.length)

    const { version, users } = held()
    // The directory is the same for every viewer, so it includes the viewer, whom their own list
    // leaves out: 20 single contacts would mean 21 users.
    expect(users.length).toBe(whole.data.filter((c) => c.is_group === 0).length + 1)
    const again = await directory({ version })
    expect(again.data.version).toBe(version)
    expect(again.data.users).toBeUndefined()
    // Presence is not covered by the version: a client that gets no users still gets a row for
    // each of them.
    expect(again.data.presence.length).toBe(users.length)
    // the version is the content's: the same from every process, and after a restart
    expect((await directory({})).data.version).toBe(version)
    // An unknown version counts as holding nothing, and the full set of users comes back.
    expect((await directory({ version: 'old' })).data.users?.length).toBe(users.length)
  })

  it('is gzipped for a client that takes it', async () => {
    const res = await fetch(s.url + P.getDirectory, {
      method: 'POST',
      headers: { 'Content-Type': 'application/json', Authorization: token },
      body: '{}',
    })
    // Node's fetch offers gzip by itself and unpacks the body but leaves this header readable, so
    // the JSON below parses as usual.
    expect(res.headers.get('content-encoding')).toBe('gzip')
    expect(((await res.json()) as { data: DirectoryReply }).data.users?.length).toBeGreaterThan(0)
    // `q=0` refuses gzip outright, where leaving the header out would let fetch offer it again.
    const plain = await directory({}, { 'Accept-Encoding': 'gzip;q=0, identity' })
    expect(plain.data.users?.length).toBeGreaterThan(0)
  })

  // Each case is a label and a change made by someone other than the viewer. The label also picks
  // the expected name at the end of the test, so the two must be altered together.
  it.each([
    [
      'a rename',
      (t: string) => post(s.url, API_PATHS.msgApi.updateUserInfo, { realname: '改名后' }, t),
    ],
    [
      'a new account',
      () =>
        post(s.url, API_PATHS.LoginApi.register, {
          account: 'newcomer@example.com',
          realname: '新同事',
          password: 'secret1',
          repass: 'secret1',
        }),
    ],
  ])('reaches a reconnecting client at once after %s', async (_, change) => {
    // Leaves a current version in storage, so the second load starts as a client whose copy has
    // gone stale.
    await joined()
    const before = held().version
    const other = await login(s.url, '13800000004')
    expect((await change(other.token)).code).toBe(0)
    await caughtUp.get(s.url)?.()
    const list = await joined()
    expect(held().version).not.toBe(before)
    const whole = await post<Contact[]>(s.url, P.initContacts, {}, token)
    expect(byId(list)).toEqual(byId(whole.data))
    // The same change is checked once more through the store, which is filled by its own load
    // rather than by the list joined above.
    await viewer.loadContacts()
    const names = viewer.store.contacts.map((c) => c.displayName)
    expect(names).toContain(_ === 'a rename' ? '改名后' : '新同事')
  })
})

// one process: a change on another one reaches this one's lists within a tick
describe.skipIf(!!process.env.TEST_REDIS_URL)('presence in the directory', () => {
  it('shows what the frames just sent carry', async () => {
    // This test loads no list itself, so it relies on a directory already being in the viewer's
    // storage.
    const { version } = held()
    const arrivalId = (await login(s.url, '13800000005')).userId
    const row = async () =>
      (await directory({ version })).data.presence.find((p) => p[0] === arrivalId)
    // The login above only issued a token; without a bound connection the user still counts as
    // offline.
    expect((await row())?.[1]).toBe(0)
    const arrival = await Phone.signIn(s.url, '13800000005')
    try {
      // Sends the pending presence now instead of waiting for a tick. The version asked with is
      // unchanged, so the new flag arrives with no users resent.
      await s.ctx.presence.flush()
      expect((await row())?.[1]).toBe(1)
    } finally {
      arrival.close()
    }
  })
})

describe('in friend mode', () => {
  it('lists nobody', async () => {
    // A server of its own, because the run mode is set at start and the shared one runs without
    // it.
    const f = await startServer({ env: { RUN_MODE: '2' } })
    try {
      const me = await login(f.url, '13800000003')
      const d = await post<DirectoryReply>(f.url, P.getDirectory, {}, me.token)
      expect(d.code).toBe(0)
      // Accepts a reply without users as well as one with an empty list.
      expect(d.data.users ?? []).toEqual([])
      expect(d.data.presence).toEqual([])
    } finally {
      await f.close()
      removeDir(f.dataDir)
    }
  })
})
