/*
 * Checks the wording for when a contact was last active and when a login took place. The first is
 * a matter of elapsed seconds and the second of calendar days, so only the second depends on the
 * time zone. The tz helper is imported first to fix that zone before any date is made. Both
 * functions take the time in Unix seconds and the current moment in milliseconds.
 */
import { local, localSec } from './tz'
import { describe, expect, it } from 'vitest'
import { formatLastActive, formatLoginTime } from '../../src/utils/presence'

describe('formatLastActive', () => {
  const now = local(2025, 6, 11, 12, 0, 0) + 999 // whole seconds are counted
  const nowSec = Math.floor(now / 1000)

  it.each([
    ['no time', 0, '离线', '离线'],
    ['d = 0', nowSec, '刚刚在线', '刚刚在线'],
    ['d = 59', nowSec - 59, '刚刚在线', '刚刚在线'],
    ['d = 60', nowSec - 60, '1分钟前在线', '1分钟前'],
    ['d = 3599', nowSec - 3599, '59分钟前在线', '59分钟前'],
    ['d = 3600', nowSec - 3600, '1小时前在线', '1小时前'],
    ['d = 86399', nowSec - 86399, '23小时前在线', '23小时前'],
    ['d = 86400', nowSec - 86400, '1天前在线', '1天前'],
    ['d = 604799', nowSec - 604799, '6天前在线', '6天前'],
    ['d = 604800', nowSec - 604800, '7天前在线', '7天前'],
    ['a year ago', nowSec - 365 * 86400, '7天前在线', '7天前'],
  ])('%s', (_name, t, long, short) => {
    // Units are rounded down, so 3599 s is 59 minutes, and days stop at 7 however long ago it was.
    // The short form drops the ending 在线 only after a count; 刚刚在线 stays whole.
    expect(formatLastActive(t, { now })).toBe(long)
    expect(formatLastActive(t, { now, short: true })).toBe(short)
  })

  it('counts a missing time as offline', () => {
    expect(formatLastActive(undefined, { now })).toBe('离线')
    expect(formatLastActive(null, { now, short: true })).toBe('离线')
  })
})

describe('formatLoginTime', () => {
  const now = local(2025, 6, 11, 12)

  it.each([
    ['no time', 0, ''],
    ['today', localSec(2025, 6, 11, 9, 5), '今天 09:05'],
    ['today at midnight', localSec(2025, 6, 11), '今天 00:00'],
    ['later today', localSec(2025, 6, 11, 23, 59), '今天 23:59'],
    ['yesterday 23:59', localSec(2025, 6, 10, 23, 59), '昨天 23:59'],
    ['yesterday 00:00', localSec(2025, 6, 10), '昨天 00:00'],
    ['two days ago', localSec(2025, 6, 9, 23, 59), '6月9日 23:59'],
    ['3 March, another year', localSec(2019, 3, 3, 8), '3月3日 08:00'],
    ['this day last year', localSec(2024, 6, 11, 9, 5), '6月11日 09:05'],
  ])('%s', (_name, t, expected) => {
    // Today means the same date including the year: 11 June 2024 is written out although month and
    // day match. The year itself is not shown.
    expect(formatLoginTime(t, now)).toBe(expected)
  })

  it('knows yesterday across a month and a year', () => {
    // Yesterday is the previous calendar day, not a span of 24 hours: the first pair lies 10 hours
    // apart, the second 24 hours and 53 minutes.
    expect(formatLoginTime(localSec(2025, 12, 31, 22), local(2026, 1, 1, 8))).toBe('昨天 22:00')
    expect(formatLoginTime(localSec(2025, 2, 28, 7, 7), local(2025, 3, 1, 8))).toBe('昨天 07:07')
  })
})
