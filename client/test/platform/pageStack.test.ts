/*
 * Checks the navigation stack and the page URLs it is driven by. Each operation parses a URL,
 * changes the list of open pages and returns which pages were opened and closed, with closed pages
 * listed from the top down. Pages that stay open keep their identity, which the tests check by
 * comparing the same objects before and after. Once something is open, the stack never becomes
 * empty.
 */
import { describe, expect, it } from 'vitest'
import { PageStack, buildUrl, parseUrl } from '@/platform/router/stack'

const HOME = 'pages/index/index'
const known = new Set([HOME, 'pages/message/chat', 'pages/message/detail', 'pages/contacts/index'])
/**
 * A new stack holds no page, so each test calls relaunch first. The isKnown function decides which
 * routes may be opened as they are.
 */
const fresh = () => new PageStack({ home: HOME, isKnown: (r) => known.has(r) })
const routes = (s: PageStack) => s.pages.map((p) => p.route)

describe('page stack', () => {
  it('push keeps every page below; the screen beneath the top is found', () => {
    const s = fresh()
    s.relaunch(HOME)
    const home = s.top!
    const c = s.open('/pages/message/chat?id=7')
    expect(c.opened.map((p) => p.route)).toEqual(['pages/message/chat'])
    expect(c.closed).toEqual([])
    // The change also names the page that was on top before, here the same object as the home
    // page.
    expect(c.from).toBe(home)
    s.open('pages/message/detail?id=7&is_group=1', 'slide-in-bottom')
    expect(routes(s)).toEqual([HOME, 'pages/message/chat', 'pages/message/detail'])
    // The same object and not an equal copy, so a page below keeps its state while others are open
    // over it.
    expect(s.pages[0]).toBe(home)
    expect(s.beneath?.route).toBe('pages/message/chat')
    expect(s.beneath?.query).toEqual({ id: '7' })
    expect(s.top?.query).toEqual({ id: '7', is_group: '1' })
    expect(s.top?.animation).toBe('slide-in-bottom')
  })

  it('redirect replaces only the top', () => {
    const s = fresh()
    s.relaunch(HOME)
    const chat = s.open('/pages/message/chat?id=1').to!
    const c = s.redirect('/pages/message/detail?id=1')
    // Only the chat page is closed; the home page beneath it is untouched.
    expect(c.closed).toEqual([chat])
    expect(routes(s)).toEqual([HOME, 'pages/message/detail'])
  })

  it('relaunch closes everything, topmost first, then opens', () => {
    const s = fresh()
    s.relaunch(HOME)
    s.open('/pages/message/chat?id=1')
    s.open('/pages/message/detail?id=1')
    // Copied before relaunch changes the stack. Reversing the copy gives the expected order,
    // topmost page first.
    const before = [...s.pages]
    const c = s.relaunch('/pages/message/chat?id=2')
    expect(c.closed).toEqual(before.reverse())
    expect(routes(s)).toEqual(['pages/message/chat'])
    expect(s.top?.query).toEqual({ id: '2' })
  })

  it('switchTab keeps the open home page alone and closes everything else', () => {
    const s = fresh()
    s.relaunch(HOME)
    const home = s.top!
    s.open('/pages/message/chat?id=1')
    s.open('/pages/message/detail?id=1')
    const c = s.switchTab('/pages/index/index')
    // The home page was already open at the bottom, so it is uncovered rather than opened again.
    expect(c.opened).toEqual([])
    expect(c.closed.map((p) => p.route)).toEqual(['pages/message/detail', 'pages/message/chat'])
    expect(s.pages).toEqual([home])
  })

  it('switchTab opens the home page when it is not open', () => {
    const s = fresh()
    s.relaunch('/pages/message/chat?id=1')
    // The only open page is a chat, so there is no home page to keep; the chat is closed and a new
    // home page takes its place.
    const c = s.switchTab('/pages/index/index')
    expect(c.opened.map((p) => p.route)).toEqual([HOME])
    expect(routes(s)).toEqual([HOME])
  })

  it('back pops delta pages and never the last one', () => {
    const s = fresh()
    s.relaunch(HOME)
    s.open('/pages/message/chat?id=1')
    s.open('/pages/message/detail?id=1')
    expect(s.back().closed.map((p) => p.route)).toEqual(['pages/message/detail'])
    expect(routes(s)).toEqual([HOME, 'pages/message/chat'])
    s.open('/pages/message/detail?id=1')
    // Three pages are open and ten steps are asked for, so two close and the bottom one stays.
    expect(s.back(10).closed).toHaveLength(2)
    expect(routes(s)).toEqual([HOME])
    expect(s.back().closed).toEqual([])
    expect(routes(s)).toEqual([HOME])
  })

  // The query is dropped together with the unknown route, so x=1 does not reach the home page.
  it('unknown routes open the home page', () => {
    const s = fresh()
    s.relaunch(HOME)
    s.open('/pages/nowhere/at-all?x=1')
    expect(s.top?.route).toBe(HOME)
    expect(s.top?.query).toEqual({})
  })
})

describe('page urls', () => {
  // A plus sign stays a plus and does not become a space. The incomplete escape %E0%A4%A cannot be
  // decoded, so it is kept as written instead of throwing. A key without a value, with or without
  // "=", gives an empty string.
  it.each([
    ['/pages/message/chat?id=12', 'pages/message/chat', { id: '12' }],
    ['pages/message/chat?id=12&is_group=1', 'pages/message/chat', { id: '12', is_group: '1' }],
    ['/pages/index/index', 'pages/index/index', {}],
    // Values are decoded once; a stray "%" is kept as it is.
    [
      '/pages/mine/webview?title=%E6%96%87%E4%BB%B6&src=https%3A%2F%2Fa.b%2Fc%3Fd%3D1',
      'pages/mine/webview',
      { title: '文件', src: 'https://a.b/c?d=1' },
    ],
    ['/pages/x?bad=%E0%A4%A&empty=&flag', 'pages/x', { bad: '%E0%A4%A', empty: '', flag: '' }],
    ['/pages/x?a=1+2', 'pages/x', { a: '1+2' }],
  ])('%s', (url, route, query) => {
    expect(parseUrl(url)).toEqual({ route, query })
  })

  it('build and parse round-trip', () => {
    // The values contain separators, a space and a lone percent sign, so the round trip works only
    // if buildUrl encodes each value and parseUrl splits before decoding.
    const query = { src: 'https://x.y/a b?c=d&e=%', name: '文件 1.pdf' }
    expect(parseUrl(buildUrl('pages/message/video', query))).toEqual({
      route: 'pages/message/video',
      query,
    })
  })
})
