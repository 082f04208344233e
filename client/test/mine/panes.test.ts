// The explore pane's layout and entries, the Me pane's menu, the settings record and the in-app
// browser's address rule.
import { describe, expect, it } from 'vitest'
import { parseUrl } from '@/platform/router'
import { startingSetting } from '@/pages/mine/settingForm'
import {
  exploreBadge,
  exploreEntries,
  exploreMode,
  exploreTarget,
} from '@/pages/index/components/explore'
import {
  browsableAddress,
  inAppBrowserUrl,
  openInAppBrowser,
  probeReachable,
} from '@/utils/inAppBrowser'
import { authTag, mineMenu } from '@/pages/index/components/mineMenu'

describe('explore pane', () => {
  it.each([
    [0, 'none'],
    [1, 'dot'],
    [2, 'count'],
    [99, 'count'],
    [100, 'count'],
    [undefined, 'none'],
  ])('badge %j is a %s', (badge, kind) => {
    // 0 and a missing value draw nothing, 1 draws a dot without a number, and from 2 upwards the
    // number is shown. So a badge of exactly 1 never reads "1".
    expect(exploreBadge(badge).kind).toBe(kind)
  })

  it('caps the number at 99+', () => {
    // 99 is the last number shown as it is. 100 is the first to become 99+.
    expect(exploreBadge(99).text).toBe('99')
    expect(exploreBadge(100).text).toBe('99+')
  })

  it('lays out by mode and keeps only drawable entries, in order', () => {
    // Just 1 and 2 have a layout. An unknown mode such as 3 and a missing one both give none.
    expect([1, 2, 3, undefined].map((mode) => exploreMode({ compass: { mode } }))).toEqual([
      'list',
      'grid',
      'none',
      'none',
    ])
    // The cast lets broken entries past the type check. The null and the entry without a name are
    // dropped, and b stays before a, so the configured order is kept and not sorted.
    const list = [{ name: 'b' }, null, { icon: 'x' }, { name: 'a' }] as never
    expect(exploreEntries({ compass: { list } }).map((e) => e.name)).toEqual(['b', 'a'])
    expect(exploreEntries({})).toEqual([])
  })

  it('opens type 2 in the browser and anything else as a route', () => {
    expect(exploreTarget({ name: 'w', type: 2, url: 'https://x.cn/?a=1&b=2' })).toEqual({
      kind: 'browser',
      address: 'https://x.cn/?a=1&b=2',
    })
    expect(exploreTarget({ name: 'm', type: 1, url: '/pages/compass/moments' })).toEqual({
      kind: 'route',
      url: '/pages/compass/moments',
    })
  })
})

describe('Me pane', () => {
  it('ends with 检查更新 unless in demo mode', () => {
    expect(mineMenu({}).map((e) => e.label)).toEqual([
      '扫一扫',
      '通用设置',
      '账号安全',
      '帮助中心',
      '检查更新',
    ])
    // Demo mode drops the last entry, so the one before it moves to the end.
    expect(mineMenu({ demon_mode: 1 }).at(-1)).toMatchObject({
      label: '关于IM',
      url: '/pages/mine/about',
    })
  })

  it('tags verified accounts orange and the others gray', () => {
    expect(authTag(1)).toEqual({ text: '已认证', type: 'warning' })
    expect(authTag(0)).toEqual({ text: '未认证', type: 'info' })
  })
})

describe('settings record', () => {
  it('starts from the defaults, else from the stored fields', () => {
    const defaults = { voiceStatus: true, vibrateStatus: false, circleAvatar: false }
    expect(startingSetting('')).toEqual({ ...defaults, theme: 'system' })
    // A stored field counts when it has the right type: circleAvatar true is taken over, while the
    // text 'yes' gives way to the default true. Fields that are missing, like vibrateStatus here,
    // also get their default.
    expect(startingSetting({ circleAvatar: true, voiceStatus: 'yes', theme: 'dark' })).toEqual({
      ...defaults,
      circleAvatar: true,
      theme: 'dark',
    })
    // a record from before the choice, or one with a value it never had, follows the system
    expect(startingSetting({ circleAvatar: true, theme: 'sepia' }).theme).toBe('system')
  })
})

describe('in-app browser', () => {
  it.each([
    ['https://example.com/a?b=1', 'https://example.com/a?b=1'],
    ['HTTP://example.com', 'HTTP://example.com'],
    ['  http://10.0.0.1:8080/x  ', 'http://10.0.0.1:8080/x'],
    ['javascript:alert(1)', null],
    ['data:text/html,<script>alert(1)</script>', null],
    ['file:///etc/passwd', null],
    ['/pages/index/index', null],
    ['//example.com', null],
    ['https://', null],
    ['ftp://example.com', null],
    ['', null],
    [undefined, null],
  ])('address %j → %j', (address, out) => {
    expect(browsableAddress(address)).toBe(out)
  })

  it('passes an address with its own query and a title with "&" intact through the router', () => {
    // The address is hard to carry inside a query: its own "&" and "#" would cut it short, and its
    // %E4%B8%AD must come back still encoded, so it has to be encoded once and decoded once. The
    // title adds a lone "%", which cannot be decoded unless it was encoded first.
    const address = 'https://x.cn/p?a=1&b=%E4%B8%AD#top'
    const { route, query } = parseUrl(inAppBrowserUrl(address, 'A&B 100%'))
    expect(route).toBe('pages/mine/webview')
    expect(query).toEqual({ title: 'A&B 100%', src: address })
  })

  it('refuses other addresses with a toast and opens nothing', () => {
    // Toasts and navigations go into one array, so its two entries show both the order and that
    // the refused address opened nothing.
    const calls: string[] = []
    const via = {
      navigateTo: (url: string) => calls.push(url),
      toast: (t: string) => calls.push(t),
    }
    expect(openInAppBrowser('javascript:alert(1)', {}, via)).toBe(false)
    expect(openInAppBrowser('https://a.cn', { title: 't' }, via)).toBe(true)
    expect(calls).toEqual([
      '只能打开 http 或 https 开头的网址',
      `/pages/mine/webview?title=t&src=${encodeURIComponent('https://a.cn')}`,
    ])
  })
})

describe("the in-app browser's probe", () => {
  it('tells an answer (any status) from a network failure, and leaves a silent address open', async () => {
    // A 404 is still an answer, since fetch resolves for any status. It rejects with a TypeError
    // when the network fails, as the next fake does.
    const answered = (async () => new Response(null, { status: 404 })) as typeof fetch
    const refused = (async () => {
      throw new TypeError('Failed to fetch')
    }) as typeof fetch
    // Settles through the abort signal alone, so the probe has to give up by itself. That
    // rejection must give null, meaning unknown, and not the false of a real network failure.
    const silent = ((_u: unknown, init?: RequestInit) =>
      new Promise((_ok, fail) =>
        init?.signal?.addEventListener('abort', () => fail(new DOMException('aborted'))),
      )) as typeof fetch
    expect(await probeReachable('https://a.cn/', answered)).toBe(true)
    expect(await probeReachable('https://a.cn/', refused)).toBe(false)
    // The small limit of 20 keeps the test short, because this fake holds the probe until its time
    // is up.
    expect(await probeReachable('https://a.cn/', silent, 20)).toBeNull()
  })
})
