/*
 * Checks which page entryUrl opens first. Signed in, it is the requested url, or home when that is
 * empty. Signed out, home and a share lead to the login page, while scan, register and login open
 * as asked.
 */
import { describe, expect, it } from 'vitest'
import { entryUrl } from '@/app/entry'

const HOME = 'pages/index/index'

describe('the first screen', () => {
  it.each([
    // initial url, signed in, opened
    ['', true, HOME],
    ['pages/message/chat?id=5', true, 'pages/message/chat?id=5'],
    ['', false, 'pages/login/index'],
    [HOME, false, 'pages/login/index'],
    ['pages/index/scan', false, 'pages/index/scan'],
    ['pages/login/register', false, 'pages/login/register'],
    ['pages/login/index', false, 'pages/login/index'],
    // a share waits for the sign-in
    ['/pages/index/share', false, 'pages/login/index'],
    ['/pages/index/share', true, '/pages/index/share'],
  ])('%s, signed in %s → %s', (url, signedIn, expected) => {
    expect(entryUrl(url, HOME, signedIn)).toBe(expected)
  })
})
