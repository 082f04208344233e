/*
 * Checks that addresses made by the route builders survive the trip through parseUrl: the builder
 * encodes the values, the router decodes them, and the same route and query must come out.
 */
import { describe, expect, it } from 'vitest'
import { contactUrl } from '@/mixins/chat'
import { parseUrl } from '@/platform/router'
import { SCREENS } from '@/app/screens'
import {
  callUrl,
  chatAtUrl,
  chatDetailUrl,
  inAppBrowserUrl,
  pickerUrl,
  profileUrl,
  recordUrl,
  videoUrl,
} from '@/utils/routes'

/**
 * Holds the characters that would split or end a query if left unencoded, and %e, which is not a
 * valid escape and would make decodeURIComponent throw.
 */
const awkward = 'a&b=c #d%e 李'

describe('screen addresses', () => {
  it('opens a shared contact card whose id holds query characters at that id', () => {
    expect(parseUrl(contactUrl({ id: awkward }))).toEqual({
      route: SCREENS.contactDetail.route,
      query: { id: awkward },
    })
  })

  // Values come back as text: 3 as '3', true as 'true', and an undefined status as ''. An optional
  // argument left out, like the keywords of a record, adds no key.
  it.each([
    ['profile', profileUrl(awkward), 'contactDetail', { id: awkward }],
    ['chat at', chatAtUrl(awkward, awkward), 'chat', { id: awkward, msg: awkward }],
    ['detail', chatDetailUrl(3, true), 'chatDetail', { id: '3', is_group: 'true' }],
    ['record', recordUrl(3), 'record', { id: '3' }],
    ['record search', recordUrl(3, awkward), 'record', { id: '3', keywords: awkward }],
    ['picker', pickerUrl(3, awkward), 'userSelection', { type: '3', contact_id: awkward }],
    ['new group', pickerUrl(1), 'userSelection', { type: '1' }],
    [
      'video',
      videoUrl(awkward, 'https://s/a b.mp4?x=1'),
      'video',
      { name: awkward, src: 'https://s/a b.mp4?x=1' },
    ],
    ['browser', inAppBrowserUrl('https://x/?a=1&b=2'), 'webview', { src: 'https://x/?a=1&b=2' }],
    [
      'call',
      callUrl({ msg_id: 'c', type: 1, status: undefined, id: 2, name: awkward, avatar: '' }),
      'call',
      { msg_id: 'c', type: '1', status: '', id: '2', name: awkward, avatar: '' },
    ],
  ] as const)('%s: every value arrives as given', (_, url, screen, query) => {
    expect(parseUrl(url)).toEqual({ route: SCREENS[screen].route, query })
  })

  it('lists each route once', () => {
    const routes = Object.values(SCREENS).map((s) => s.route)
    // A set drops repeats, so two screens sharing a route would make it smaller than the list.
    expect(new Set(routes).size).toBe(routes.length)
  })
})
