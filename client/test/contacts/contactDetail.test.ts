/*
 * Checks the decisions behind the contact detail page as plain functions of a profile, a config
 * and a time. The first group covers which buttons and rows appear, depending on the run mode, the
 * friendship, whether the profile is the user's own, and the config switches. The second covers
 * the text in the rows, including the fallback when a value is missing. Numbers and ids may arrive
 * as strings, and several cases fix how those are read.
 */
import { describe, expect, it } from 'vitest'
import type { GlobalConfig } from '@corvane/protocol'
import {
  callsOffered,
  detailButtons,
  ipShown,
  ipText,
  isMobileAccount,
  isSelf,
  remarkShown,
  remarkText,
  sexLabel,
  statusText,
  type DetailButton,
} from '../../src/pages/contacts/contactDetail'

/**
 * Matches the mobile pattern tested further down, so the dial button is not held back by the
 * account in the table.
 */
const MOBILE = '13800000003'

describe('detail buttons and the remark row', () => {
  // run mode × friendship × self, with a mobile account and calls on
  const table: Array<[number, boolean, boolean, DetailButton[], boolean]> = [
    [1, false, false, ['message', 'dial', 'call'], false],
    [1, true, false, ['message', 'dial', 'call'], false],
    [1, false, true, [], false],
    [1, true, true, [], false],
    [2, false, false, ['add'], false],
    [2, true, false, ['message', 'dial', 'call', 'delete'], true],
    [2, false, true, [], false],
    [2, true, true, [], false],
    // an unknown mode offers only what a friendship allows
    [0, false, false, [], false],
    [0, true, false, ['message', 'dial', 'call'], false],
  ]
  // The last column belongs to the remark row, which appears in just one combination: run mode 2,
  // a friend, and not the own profile. Being one's own profile removes the buttons in both run
  // modes, friend or not.
  it.each(table)('run mode %i, friend %s, self %s', (runMode, friend, self, buttons, remark) => {
    const v = { known: true, runMode, friend, self, account: MOBILE, calls: true }
    expect(detailButtons(v)).toEqual(buttons)
    expect(remarkShown(v)).toBe(remark)
  })

  it('shows no button before the profile arrives, and calls only when offered', () => {
    const v = {
      known: true,
      runMode: 1,
      friend: false,
      self: false,
      account: 'a@b.cn',
      calls: false,
    }
    expect(detailButtons({ ...v, known: false })).toEqual([])
    // An e-mail address as account removes the dial button and the calls flag removes the call
    // button, which leaves the message button of run mode 1.
    expect(detailButtons(v)).toEqual(['message'])
  })

  it('offers calls only with both switches on, and the IP row by ipregion', () => {
    // The parameters are unknown and the result is cast, so that strings can stand where the
    // config type expects numbers.
    const cfg = (webrtc: unknown, simpleChat: unknown, ipregion: unknown = 0) =>
      ({ chatInfo: { webrtc, simpleChat }, sysInfo: { ipregion } }) as unknown as GlobalConfig
    expect(callsOffered(cfg(1, 1))).toBe(true)
    expect(callsOffered(cfg('1', '1'))).toBe(true)
    expect(callsOffered(cfg(1, 0))).toBe(false)
    expect(callsOffered(cfg(0, 1))).toBe(false)
    expect(callsOffered(undefined)).toBe(false)
    expect(ipShown(cfg(0, 0, 1))).toBe(true)
    // The string '0' is truthy in JavaScript, so a plain truth test would wrongly show the row.
    expect(ipShown(cfg(0, 0, '0'))).toBe(false)
  })

  it('knows the own profile by a loose id', () => {
    expect(isSelf({ user_id: 5 }, '5' as unknown as number)).toBe(true)
    // A profile without an id is nobody's own, so the buttons aren't hidden by a missing value.
    expect(isSelf({}, 5)).toBe(false)
  })
})

describe('detail rows', () => {
  // An account counts as a mobile number with exactly 11 digits: the rows with 12 and 10 digits
  // fail. 12800000003 has the right length but a second digit that is not accepted.
  it.each([
    ['13800000003', true],
    ['19912345678', true],
    ['12800000003', false],
    ['138000000031', false],
    ['1380000000', false],
    ['zhang@corvane.cn', false],
    ['', false],
  ])('the dialer for account %s: %s', (account, dial) => {
    expect(isMobileAccount(account)).toBe(dial)
  })

  // 0 is a real value here, so undefined and an empty string must not be converted to 0 first, or
  // they would read 女.
  it.each([
    [0, '女'],
    [1, '男'],
    [2, '未知'],
    [5, '未知'],
    [undefined, '未知'],
    ['', '未知'],
  ])('sex %s reads %s', (sex, label) => {
    expect(sexLabel(sex)).toBe(label)
  })

  it('writes the IP row with its place, or 未知', () => {
    expect(ipText({ last_login_ip: '' })).toBe('未知')
    expect(ipText({ last_login_ip: '10.0.0.*', location: '' })).toBe('10.0.0.* （未知）')
    expect(ipText({ last_login_ip: '10.0.0.*', location: '上海' })).toBe('10.0.0.* （上海）')
  })

  it('writes the remark, or 未设置', () => {
    expect(remarkText({ friend: { friend_id: 1, nickname: '' } })).toBe('未设置')
    expect(remarkText({ friend: { friend_id: 1, nickname: '老王' } })).toBe('老王')
  })

  it('writes the status row, online or last seen, with the login time when known', () => {
    // The present is passed in, so the result does not depend on the clock. It is built from local
    // date parts, as is the login time, so 09:05 holds in whatever time zone the test runs.
    const now = new Date(2026, 0, 10, 12, 0).getTime()
    // Profile times are in seconds while getTime() gives milliseconds, hence the division.
    const nine = Math.floor(new Date(2026, 0, 10, 9, 5).getTime() / 1000)
    expect(statusText({ is_online: 1, last_login_time: nine }, now)).toEqual({
      online: true,
      main: '在线',
      tail: '(今天 09:05上线)',
    })
    expect(statusText({ is_online: 1 }, now)).toEqual({ online: true, main: '在线', tail: '' })
    // The two times feed different parts: 7200 seconds since the last activity give the 2 hours in
    // main, and the login time gives the tail.
    expect(
      statusText({ is_online: 0, last_active_time: now / 1000 - 7200, last_login_time: nine }, now),
    ).toEqual({ online: false, main: '2小时前在线', tail: '(上次上线 今天 09:05)' })
    expect(statusText({ is_online: 0 }, now)).toEqual({ online: false, main: '离线', tail: '' })
  })
})
