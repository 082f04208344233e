/*
 * Checks the small formatting, sorting, searching and text helpers, mostly through tables of input
 * and expected output. The zone import has to stay first: modules are evaluated in import order,
 * and it sets TZ before the helpers load or a date is made. Times for timeFormat are milliseconds,
 * built with local, while date takes the seconds built with localSec.
 */
import { local, localSec } from './tz'
import { describe, expect, it } from 'vitest'
import {
  date,
  getFileSize,
  getMsgType,
  getUuid,
  htmlToLines,
  imageCoverStyle,
  mergeArrays,
  searchObject,
  sortContacts,
  timeFormat,
  videoFormatTime,
} from '../../src/utils/utils'

describe('timeFormat', () => {
  // 2025-06-09 is a Monday, 2025-06-11 a Wednesday, 2025-06-15 a Sunday.
  const wed = local(2025, 6, 11, 12)
  const mon = local(2025, 6, 9, 12)
  const sun = local(2025, 6, 15, 12)
  // 2026-01-01 is a Thursday: its week began on Monday 2025-12-29.
  const newYearThu = local(2026, 1, 1, 12)

  // The cases fix the order of the rules: today or later gives the time, the day before gives 昨天,
  // the rest of the Monday-based week gives the weekday, then month and day within the year, and
  // the full date otherwise. The week is tested before the year, so on Thursday 1 January 2026 the
  // Monday of 2025-12-29 still reads 周一.
  it.each([
    ['Wed: this morning', wed, local(2025, 6, 11, 8, 5), '08:05'],
    ['Wed: midnight today', wed, local(2025, 6, 11), '00:00'],
    ['Wed: one hour in the future', wed, wed + 3600_000, '13:00'],
    ['Wed: tomorrow', wed, local(2025, 6, 12, 9, 30), '09:30'],
    ['Wed: one ms before midnight', wed, local(2025, 6, 11) - 1, '昨天'],
    ['Wed: yesterday 00:00', wed, local(2025, 6, 10), '昨天'],
    ['Wed: Monday of the week', wed, local(2025, 6, 9, 10), '周一'],
    ['Wed: Monday 00:00', wed, local(2025, 6, 9), '周一'],
    ['Wed: the Sunday before', wed, local(2025, 6, 8, 23, 59), '06-08'],
    ['Mon: Sunday is yesterday', mon, local(2025, 6, 8, 10), '昨天'],
    ['Mon: Saturday is last week', mon, local(2025, 6, 7, 10), '06-07'],
    ['Sun: Saturday is yesterday', sun, local(2025, 6, 14, 10), '昨天'],
    ['Sun: Friday', sun, local(2025, 6, 13, 10), '周五'],
    ['Sun: the Monday six days earlier', sun, local(2025, 6, 9), '周一'],
    ['Sun: the Sunday a week earlier', sun, local(2025, 6, 8, 23, 59), '06-08'],
    ['earlier this year', wed, local(2025, 1, 1), '01-01'],
    ['last year', wed, local(2024, 12, 31, 23, 59), '2024-12-31'],
    ['Jan 1: this week reaches into last year', newYearThu, local(2025, 12, 29, 10), '周一'],
    ['Jan 1: before the week, last year', newYearThu, local(2025, 12, 28, 10), '2025-12-28'],
  ])('%s', (_name, now, t, expected) => {
    expect(timeFormat(t, now)).toBe(expected)
  })

  // A millisecond count written as text works like the number; text that is no number gives an
  // empty string, not an invalid date.
  it('reads times given as text and gives nothing for garbage', () => {
    expect(timeFormat(String(local(2025, 6, 11, 8, 5)), wed)).toBe('08:05')
    expect(timeFormat('soon', wed)).toBe('')
  })
})

describe('date', () => {
  it('replaces the format letters and copies the rest', () => {
    // Single digits are chosen for every part after the year, so missing zero padding would show.
    const t = localSec(2025, 3, 4, 5, 6, 7)
    expect(date('Y-m-d H:i:s', t)).toBe('2025-03-04 05:06:07')
    expect(date('m-d H:i', t)).toBe('03-04 05:06')
    expect(date('Y年m月d日 (x)', t)).toBe('2025年03月04日 (x)')
  })
})

describe('videoFormatTime', () => {
  // The hours part appears from 3600 seconds on. 36059 seconds is 10 hours, 0 minutes and 59
  // seconds, so the zero minutes must still be written.
  it.each([
    [0, '00:00'],
    [59, '00:59'],
    [61, '01:01'],
    [3599, '59:59'],
    [3600, '01:00:00'],
    [3661, '01:01:01'],
    [36000 + 59, '10:00:59'],
  ])('%i s → %s', (d, expected) => {
    expect(videoFormatTime(d)).toBe(expected)
  })
})

describe('getMsgType', () => {
  // The flag matters only for webrtc: without one the general label is used. The text '0' counts
  // as voice although it is truthy in JavaScript. 'toString' is a name that plain objects inherit,
  // so a careless lookup would return a function instead of the fallback.
  it.each([
    ['image', undefined, '[图片]'],
    ['emoji', undefined, '[自定义表情]'],
    ['voice', undefined, '[语音]'],
    ['video', undefined, '[视频]'],
    ['file', undefined, '[文件]'],
    ['location', undefined, '[位置]'],
    ['contact', undefined, '[个人名片]'],
    ['webrtc', undefined, '[音视频通话]'],
    ['webrtc', true, '[正在请求与您视频通话]'],
    ['webrtc', 1, '[正在请求与您视频通话]'],
    ['webrtc', false, '[正在请求与您语音通话]'],
    ['webrtc', 0, '[正在请求与您语音通话]'],
    ['webrtc', '0', '[正在请求与您语音通话]'],
    ['text', undefined, '[暂不支持的消息类型]'],
    ['diy', undefined, '[暂不支持的消息类型]'],
    ['toString', undefined, '[暂不支持的消息类型]'],
  ])('%s (%s) → %s', (kind, flag, expected) => {
    expect(getMsgType(kind, flag)).toBe(expected)
  })
})

describe('getFileSize', () => {
  // Below 1024 the bytes are written whole and without a space. The unit is chosen before
  // rounding: 1048575 bytes is 1023.999 KB, which prints as 1024.00 KB and does not move up to MB.
  // TB is the last unit, so larger sizes just grow in number.
  it.each([
    [0, '0B'],
    [512, '512B'],
    [1000, '1000B'],
    [1023, '1023B'],
    [1024, '1.00 KB'],
    [1536, '1.50 KB'],
    [1024 * 1024 - 1, '1024.00 KB'],
    [1024 * 1024, '1.00 MB'],
    [5.25 * 1024 ** 3, '5.25 GB'],
    [1024 ** 4, '1.00 TB'],
    [2048 * 1024 ** 4, '2048.00 TB'],
  ])('%d bytes → %s', (b, expected) => {
    expect(getFileSize(b)).toBe(expected)
  })
})

describe('getUuid', () => {
  it('makes distinct version-4 shaped ids', () => {
    // Array.from calls getUuid with an element and an index, so the function must not let stray
    // arguments affect the id.
    const ids = new Set(Array.from({ length: 500 }, getUuid))
    expect(ids.size).toBe(500)
    for (const id of ids) {
      expect(id).toMatch(/^[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/)
    }
  })
})

describe('sortContacts', () => {
  // Text times are read by their leading number, so '200ms' counts as 200 and sorts between 300
  // and 100. A missing time and 'never' are both unusable and keep their input order at the end.
  it('orders newest first, unusable times last, equal times in input order, without touching the input', () => {
    const list = [
      { id: 'a', lastSendTime: 100 },
      { id: 'b' },
      { id: 'c', lastSendTime: '300' },
      { id: 'd', lastSendTime: 'never' },
      { id: 'e', lastSendTime: 100 },
      { id: 'f', lastSendTime: '200ms' },
    ]
    // The copy is taken before the call, so a sort done in place on the input would be noticed.
    const copy = structuredClone(list)
    expect(sortContacts(list).map((c) => c.id)).toEqual(['c', 'f', 'a', 'e', 'b', 'd'])
    expect(list).toEqual(copy)
  })
})

describe('searchObject', () => {
  const people = [
    { id: 1, displayName: '李四', name_py: 'lisi' },
    { id: 2, displayName: 'lily', name_py: 'lily' },
    { id: 3, displayName: '张三', name_py: '' },
    { id: 4, displayName: 'Li', account: 13800000004 },
  ]

  // lily matches in both fields but appears once. The record 'Li' is left out because of its
  // capital letter and because it has no name_py.
  it('takes a record once when several fields match, in list order', () => {
    expect(searchObject(people, ['displayName', 'name_py'], 'li')).toEqual([people[0], people[1]])
  })

  it('matches one field case-sensitively', () => {
    expect(searchObject(people, 'displayName', 'Li')).toEqual([people[3]])
    expect(searchObject(people, 'displayName', '三')).toEqual([people[2]])
  })

  it('searches numbers as text', () => {
    expect(searchObject(people, ['account'], '0004')).toEqual([people[3]])
  })

  // Record 3 has an empty name_py and record 4 has none; both drop out, so an empty keyword does
  // not mean the whole list.
  it('with an empty keyword keeps records that have a non-empty field', () => {
    expect(searchObject(people, ['name_py'], '')).toEqual([people[0], people[1]])
  })

  // The answer is false and not an empty list, so a caller has to check it before using array
  // methods.
  it('answers false when not given a list', () => {
    expect(searchObject(null, 'displayName', 'x')).toBe(false)
    expect(searchObject({ displayName: 'x' }, 'displayName', 'x')).toBe(false)
  })
})

describe('mergeArrays', () => {
  // Equality is by JSON text: the record with the extra x is a different one and stays.
  it('keeps the first of records with the same JSON text', () => {
    const a = [{ user_id: 1 }, { user_id: 2 }]
    const b = [{ user_id: 2 }, { user_id: 3 }, { user_id: 1, x: 1 }]
    expect(mergeArrays(a, b)).toEqual([
      { user_id: 1 },
      { user_id: 2 },
      { user_id: 3 },
      { user_id: 1, x: 1 },
    ])
    // The second element is the very object from the first list, neither its equal from b nor a
    // copy.
    expect(mergeArrays(a, b)[1]).toBe(a[1])
  })
})

describe('htmlToLines', () => {
  // Pictures leave nothing behind, each paragraph or div ends a line, and blanks at both ends are
  // trimmed. A <br> just before </p> adds no extra line, and &amp;lt; becomes &lt; and stops
  // there, since decoding it twice would turn it into a tag character.
  it.each([
    [
      'two paragraphs and an emoji picture',
      '<p>你好<img src="/static/img/emoji/twitter/1f600.png" width="18" height="18"></p><p>world</p>',
      '你好\nworld',
    ],
    ['line breaks', '<p>a<br>b<br/>c</p>', 'a\nb\nc'],
    ['blocks and other tags', '<div><b>x</b> <a href="#">y</a></div><div>z</div>', 'x y\nz'],
    ['only emoji pictures', '<p><img src="a.png"><img src="b.png"></img></p>', ''],
    ['blanks at both ends', '<p>  \n text \n </p><p><br></p>', 'text'],
    ['entities decoded once', '<p>a &lt;b&gt; &amp;lt; &nbsp;c</p>', 'a <b> &lt;  c'],
    ['plain text untouched', 'line 1\nline 2', 'line 1\nline 2'],
    [
      'an empty paragraph is one empty line',
      '<p>a</p><p><br></p><p>b<br></p><p>c</p>',
      'a\n\nb\nc',
    ],
  ])('%s', (_name, html, expected) => {
    expect(htmlToLines(html)).toBe(expected)
  })
})

describe('imageCoverStyle', () => {
  // The picture is scaled to at most 200 wide and 240 high: 1000 by 500 shrinks by its width to
  // 200 by 100, 500 by 1000 by its height to 120 by 240. A small one is not enlarged, and unknown
  // dimensions of 0 get a 200 by 200 box.
  it('fits a picture into the bubble keeping its shape', () => {
    expect(imageCoverStyle(1000, 500)).toEqual({ width: '200px', height: '100px' })
    expect(imageCoverStyle(500, 1000)).toEqual({ width: '120px', height: '240px' })
    expect(imageCoverStyle(100, 80)).toEqual({ width: '100px', height: '80px' })
    expect(imageCoverStyle(0, 0)).toEqual({ width: '200px', height: '200px' })
  })
})
