/*
 * Checks how fetchContacts joins two replies, the directory and the user's own records, and when
 * it takes the whole list in a single request instead. start seeds storage with the user id, the
 * server config and, if given, a kept directory, so it has to run before fetchContacts. server
 * answers the requests and notes them in calls, which shows the way that was taken.
 */
import { describe, expect, it } from 'vitest'
import {
  STORAGE_KEYS,
  type Contact,
  type DirectoryReply,
  type DirectoryUser,
} from '@corvane/protocol'
import { createMemoryStorage, setStorage, storage } from '@/platform/storage'
import { fetchContacts } from '@/utils/fetchContacts'
import type { ApiResult } from '@/utils/request/types'

const ann: DirectoryUser = {
  id: 2,
  realname: '安',
  avatar: 'a.png',
  account: 'ann',
  name_py: 'an',
  index: 'A',
}
const bob: DirectoryUser = { ...ann, id: 3, realname: '鲍勃', account: 'bob', index: 'B' }
/**
 * Has the same id as the stored user_id, so the joined list must leave this entry out.
 */
const me: DirectoryUser = { ...ann, id: 1, realname: '我', account: 'me', index: 'W' }
/**
 * Shares id 3 with bob but has another name, which shows that the own record wins over the
 * directory.
 */
const chatWithBob: Contact = {
  id: 3,
  displayName: '老鲍',
  avatar: 'b.png',
  is_group: 0,
  lastContent: '在吗',
  unread: 2,
  is_at: 0,
  is_top: 0,
  is_notice: 1,
}
const group: Contact = { ...chatWithBob, id: 10, is_group: 1, displayName: '组' }
/**
 * The name "whole" occurs in no other reply, so it gives away a result that came from the
 * fallback.
 */
const wholeList: Contact[] = [{ ...chatWithBob, displayName: 'whole' }]
/**
 * Both values are needed for the directory way: the fallback cases below drop the one or change
 * the other.
 */
const OFFERED = { contacts: { directory: 1 }, sysInfo: { runMode: 1 } }

const ok = <T>(data: T): ApiResult<T> => ({ code: 0, msg: '', data })

/** A server: what `getDirectory` answers, and the requests it was sent. */
function server(dir: (held: string | undefined) => ApiResult<DirectoryReply>) {
  const calls: string[] = []
  return {
    calls,
    api: {
      initContacts: async (f: { directory?: number } = {}) => {
        calls.push(f.directory ? 'own' : 'whole')
        return ok(f.directory ? [chatWithBob, group] : wholeList)
      },
      getDirectory: async (f: { version?: string } = {}) => {
        calls.push(`directory ${f.version ?? '-'}`)
        return dir(f.version)
      },
    },
  }
}

function start(config: unknown, kept?: unknown) {
  setStorage(
    createMemoryStorage({
      [STORAGE_KEYS.userInfo]: { user_id: 1 },
      [STORAGE_KEYS.globalConfig]: config,
      ...(kept ? { [STORAGE_KEYS.directory]: kept } : {}),
    }),
  )
}

const full = (version: string): ApiResult<DirectoryReply> =>
  ok({ version, users: [me, ann, bob], presence: [[2, 1, 50, 40]] })

describe('fetchContacts', () => {
  it('joins the directory and the own records, and keeps the directory', async () => {
    start(OFFERED)
    const s = server(() => full('v1'))
    const res = await fetchContacts(s.api)
    // Sorted because the order of the two requests is not part of the rule; "-" means that no
    // version was sent.
    expect(s.calls.sort()).toEqual(['directory -', 'own'])
    expect(res.code === 0 && res.data.map((c) => [c.id, c.displayName])).toEqual([
      [2, '安'],
      [3, '老鲍'],
      [10, '组'],
    ])
    const plainAnn = res.code === 0 ? res.data[0] : undefined
    expect(plainAnn).toMatchObject({ is_online: 1, last_active_time: 50, unread: 0, index: 'A' })
    // Presence is not kept with the directory, while the user's own entry stays in it.
    expect(storage.get(STORAGE_KEYS.directory)).toEqual({ version: 'v1', users: [me, ann, bob] })
  })

  it('sends the kept version and uses the kept users when it is current', async () => {
    start(OFFERED, { version: 'v1', users: [ann] })
    // The "current" reply has no users, so contact 2 can only come from the kept list; 3 and 10
    // come from the own records.
    const s = server((held) => (held === 'v1' ? ok({ version: 'v1', presence: [] }) : full('v2')))
    const res = await fetchContacts(s.api)
    expect(s.calls).toContain('directory v1')
    expect(res.code === 0 && res.data.map((c) => c.id)).toEqual([2, 3, 10])
  })

  // In the last case the kept users are not a list, so a reply of "unchanged" leaves nothing to
  // join with.
  it.each([
    ['the server does not offer it', {}, undefined, () => full('v1')],
    ['friend mode', { ...OFFERED, sysInfo: { runMode: 2 } }, undefined, () => full('v1')],
    [
      'the directory request fails',
      OFFERED,
      undefined,
      (): ApiResult<DirectoryReply> => ({ errMsg: 'timeout' }),
    ],
    [
      '"unchanged" for a version not kept here',
      OFFERED,
      { version: 'v1', users: 'lost' },
      (): ApiResult<DirectoryReply> => ok({ version: 'v1', presence: [] }),
    ],
  ])('takes the whole list when %s', async (_, config, kept, dir) => {
    start(config, kept)
    const s = server(dir)
    const res = await fetchContacts(s.api)
    expect(s.calls).toContain('whole')
    expect(res.code === 0 && res.data).toEqual(wholeList)
  })
})
