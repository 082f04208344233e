/*
 * Checks the QR helpers and the group join screen by what they return and by the calls they make.
 * qrDeps and joinDeps build fakes that write each effect as one line into a log array, so
 * comparing the whole log proves the order of the effects and that nothing else happened. The
 * poster and own-code tests call their helpers directly and compare the results. Every case with a
 * log builds its own fakes, so no line carries over to the next case.
 */
import { describe, expect, it } from 'vitest'
import type { GroupInfo } from '@corvane/protocol'
import { group as groupContact } from '../fixtures/builders'
import { checkQr, type CheckQrDeps } from '@/utils/checkQr'
import {
  POSTER_WIDTH,
  groupPoster,
  ownCode,
  personalPoster,
  qrVersion,
  shortName,
} from '@/utils/qr'
import { groupCaption, isMember, joinGroup, type JoinDeps } from '@/pages/message/group/info'

/**
 * The base has a path of its own, /api, so the foreign texts below can include addresses that
 * merely share its beginning.
 */
const API = 'https://im.example.com/api'

describe('poster rules', () => {
  it('picks the QR version from the length: over 16, rounded up, at least 4', () => {
    const v = (n: number) => qrVersion('x'.repeat(n))
    // One version per 16 characters: 65 / 16 is just over 4 and gives 5, 200 / 16 = 12.5 gives 13.
    // 64 is the last length that fits version 4, and 10 would give 1 but is raised to the minimum.
    expect([10, 64, 65, 200].map(v)).toEqual([4, 4, 5, 13])
  })

  it('writes a 12-unit name whole and cuts a 13-unit one to 12 and "..."', () => {
    expect(shortName('一二三四五六七八九十甲乙')).toBe('一二三四五六七八九十甲乙')
    expect(shortName('一二三四五六七八九十甲乙丙')).toBe('一二三四五六七八九十甲乙...')
    // UTF-16 units: an emoji counts twice
    expect(shortName('😀😀😀😀😀😀😀')).toBe('😀😀😀😀😀😀...')
  })

  it('builds the group poster in its order with the shortened name and the expiry', () => {
    const items = groupPoster({
      name: '一二三四五六七八九十甲乙丙',
      avatar: '/avatar/g/20.svg',
      qrUrl: API + '/common/qr/scan/gabc',
      qrExpire: '2027-01-01 10:00',
    })
    // The checks below index into this order: 2 is the name, 3 the code, 4 the expiry line.
    expect(items.map((i) => i.type)).toEqual(['rect', 'image', 'text', 'qr', 'text'])
    // The prefix does not count toward the 12 units; only the 13-unit name is cut.
    expect(items[2]).toMatchObject({ content: '群聊：一二三四五六七八九十甲乙...', x: 250, y: 180 })
    expect(items[3]).toMatchObject({ content: API + '/common/qr/scan/gabc', width: 360, x: 70 })
    expect(items[4]?.content).toBe('该二维码7天内（2027-01-01 10:00前）有效')
  })

  it('draws no personal poster without a qrUrl', () => {
    // A missing and an empty qrUrl both give null, so a caller has to handle null before drawing.
    expect(personalPoster({ displayName: '张伟', account: '1', avatar: '' })).toBeNull()
    expect(personalPoster({ displayName: '张伟', account: '1', avatar: '', qrUrl: '' })).toBeNull()
    const items = personalPoster({ displayName: '张伟', account: '138', avatar: 'a', qrUrl: 'q' })
    expect(items?.map((i) => i.content)).toEqual([
      undefined,
      'a',
      '张伟',
      '138',
      'q',
      '扫一扫上面的二维码图案，加我为好友',
    ])
  })

  it('keeps a long name and account inside the personal poster', () => {
    const items = personalPoster({
      displayName: 'W'.repeat(32),
      account: 'averyveryverylongaccountname_012',
      avatar: 'a',
      qrUrl: 'q',
    })!
    // Items 2 and 3 are the name and the account, in the order the previous test fixes. Both texts
    // are 32 characters long here.
    for (const line of [items[2]!, items[3]!]) {
      // squeezed to its width, the line ends within the margin the code keeps (70 px)
      expect(line.x! + line.maxWidth!).toBeLessThanOrEqual(POSTER_WIDTH - 70)
    }
  })
})

describe('own codes', () => {
  it('takes the path and token only from texts that begin with apiUrl and stay under it', () => {
    const own = (t: string) => ownCode(t, API)
    expect(own(API + '/common/qr/scan/g0123')).toEqual({
      path: '/common/qr/scan/g0123',
      token: 'g0123',
    })
    // Each text breaks a condition: no address, another host, an address that is not at the start,
    // a name that only continues the base, parent steps written plainly, percent-encoded or with
    // backslashes, a query, a fragment, an empty token, the bare base. A plain startsWith(API)
    // would accept all but the first three.
    const foreign = [
      'hello',
      'https://other.example.org/common/qr/scan/g0123',
      'see ' + API + '/common/qr/scan/g0123',
      'https://im.example.com/api.evil.org/x/g1',
      'https://im.example.com/apix/common/qr/scan/g1',
      API + '/../admin/g1',
      API + '/common/../../g1',
      API + '/%2e%2e/g1',
      API + '/%2E%2e/admin/g1',
      API + '/common%2f..%2fg1',
      API + '/common\\..\\g1',
      API + '/common/qr/scan/g1?x=1',
      API + '/common/qr/scan/g1#x',
      API + '/common/qr/scan/',
      API,
    ]
    // The text is compared along with the result so that a failure shows which entry was accepted.
    for (const text of foreign) expect({ text, own: own(text) }).toEqual({ text, own: null })
  })
})

function qrDeps(reply: { code: number; data?: unknown }) {
  const log: string[] = []
  // showModal reads this when it is called, so cancel() has to run before checkQr opens the
  // dialog.
  let confirm = true
  const deps: CheckQrDeps = {
    apiUrl: API,
    post: async (path, body) => {
      log.push(`post ${path} ${body.realToken}`)
      return { code: reply.code, msg: '', data: reply.data as never }
    },
    navigateTo: (url) => void log.push(`open ${url}`),
    showModal: async (o) => {
      log.push(`modal ${o.title} | ${o.content} | ${o.confirmText}`)
      return { confirm, cancel: !confirm }
    },
    // The comma expression logs first and then resolves to true.
    copy: async (t) => (log.push(`copy ${t}`), true),
    toast: (t) => void log.push(`toast ${t}`),
  }
  return { deps, log, cancel: () => (confirm = false) }
}

describe('checkQr', () => {
  it('resolves own codes and opens what they name', async () => {
    // The last case resolves to an action without a page: the request is still sent, but nothing
    // is opened.
    const cases: Array<[unknown, string[]]> = [
      [{ action: 'groupInfo', id: 20 }, ['open /pages/message/group/info?group_id=20']],
      [{ action: 'userInfo', id: 3 }, ['open /pages/contacts/detail?id=3']],
      [{ action: 'other', id: 3 }, []],
    ]
    for (const [data, opened] of cases) {
      const { deps, log } = qrDeps({ code: 0, data })
      await checkQr(API + '/common/qr/scan/gabc', deps)
      expect(log).toEqual(['post /common/qr/scan/gabc gabc', ...opened])
    }
  })

  it('does nothing more when the server refuses the code', async () => {
    const { deps, log } = qrDeps({ code: 400 })
    await checkQr(API + '/common/qr/scan/gabc', deps)
    expect(log).toEqual(['post /common/qr/scan/gabc gabc'])
  })

  it('shows any other text, sends nothing, and copies only on confirm', async () => {
    // It contains an own address, but not at its beginning, so it is shown as text instead of
    // being posted.
    const text = 'x ' + API + '/common/qr/scan/gabc'
    const a = qrDeps({ code: 0 })
    await checkQr(text, a.deps)
    expect(a.log).toEqual([
      `modal 已识别内容 | ${text} | 复制内容`,
      `copy ${text}`,
      'toast 复制成功',
    ])
    const b = qrDeps({ code: 0 })
    b.cancel()
    // Declining ends at the dialog: neither the copy nor the toast is logged.
    await checkQr(API + '/../g1', b.deps)
    expect(b.log).toEqual([`modal 已识别内容 | ${API}/../g1 | 复制内容`])
  })
})

/**
 * By default a group that is open to joining and not joined yet. Fields in over replace whole
 * top-level values, so a case that changes one setting has to spread the others itself.
 */
const group = (over: Partial<GroupInfo> = {}): GroupInfo => ({
  id: 20,
  name: '产品研发群',
  avatar: '',
  qrUrl: '',
  qrExpire: '',
  groupUserCount: 12,
  isJoin: 0,
  inviteUid: 3,
  setting: { manage: '0', invite: '1', history: '1', profile: '1', nospeak: 0 },
  ...over,
})

/**
 * The reply carries a contact whatever the code is, so the 403 case shows that the code decides
 * and not the presence of data.
 */
function joinDeps(code: number) {
  const log: string[] = []
  const deps: JoinDeps = {
    joinGroup: async (req) => (
      log.push(`join ${JSON.stringify(req)}`),
      { code, msg: '', data: groupContact(20) }
    ),
    showLoading: (t) => void log.push(`loading ${t}`),
    hideLoading: () => void log.push('hide'),
    toast: (t) => void log.push(`toast ${t}`),
    appendContacts: (c) => void log.push(`append ${c.id} ${c.is_group}`),
    navigateTo: (u) => void log.push(`open ${u}`),
  }
  return { deps, log }
}

describe('join screen', () => {
  it('shows the caption and tells a member by isJoin', () => {
    expect(groupCaption(group())).toBe('产品研发群 (12) ')
    // Membership may arrive as a number, a boolean or a string; the cast lets all of them past the
    // declared type.
    expect([0, 1, true, false, '1'].map((v) => isMember(group({ isJoin: v as never })))).toEqual([
      false,
      true,
      true,
      false,
      true,
    ])
  })

  it('joins with the inviter, files the group and opens its chat', async () => {
    const { deps, log } = joinDeps(0)
    expect(await joinGroup(group(), deps)).toBe(true)
    // The indicator is hidden before the group is filed, and the group is filed before its chat
    // opens.
    expect(log).toEqual([
      'loading 加入中',
      'join {"group_id":20,"inviteUid":3}',
      'hide',
      'append 20 1',
      'open /pages/message/chat?id=20',
    ])
  })

  it('refuses a closed group without a request, and stays on a refused join', async () => {
    // The closed flag counts both as a number and as a string.
    for (const invite of [0, '0'] as const) {
      const { deps, log } = joinDeps(0)
      const setting = { ...group().setting, invite: invite as string }
      expect(await joinGroup(group({ setting }), deps)).toBe(false)
      expect(log).toEqual(['toast 该群聊已经关闭加群申请'])
    }
    const refused = joinDeps(403)
    expect(await joinGroup(group(), refused.deps)).toBe(false)
    expect(refused.log).toEqual(['loading 加入中', 'join {"group_id":20,"inviteUid":3}', 'hide'])
    // Without a group there is no request and not even a toast.
    const none = joinDeps(0)
    expect(await joinGroup(null, none.deps)).toBe(false)
    expect(none.log).toEqual([])
  })

  it('hides the indicator when the request itself throws', async () => {
    const { deps, log } = joinDeps(0)
    // This replaces the logging fake, so the log below has no join line. The error must reach the
    // caller, with the indicator hidden on the way.
    deps.joinGroup = async () => {
      throw new Error('boom')
    }
    await expect(joinGroup(group(), deps)).rejects.toThrow('boom')
    expect(log).toEqual(['loading 加入中', 'hide'])
  })
})
