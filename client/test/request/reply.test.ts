/*
 * Pins what the user sees and what the caller receives for each kind of reply to a post. An
 * envelope with a numeric code is returned as it is, and its code and msg decide between a toast,
 * a delayed jump to the login screen and silence. Everything else becomes a failure record without
 * a code. Time is faked throughout, so delays are checked to the millisecond by advancing the
 * clock.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import type { HttpResult } from '@/platform/http'
import { answered, failed, makeClient } from './fixture'
import { isFailure } from '@/utils/request/types'

beforeEach(() => {
  vi.useFakeTimers()
})
afterEach(() => {
  vi.useRealTimers()
})

describe('reply handling by code and msg', () => {
  // Each of these codes appears twice in the cases: with a msg it is toasted, with an empty msg it
  // stays silent. Code 0 is among them, so a successful reply with text is shown too. Codes
  // outside the list are silent even when they carry a msg.
  const toasted = [0, 400, 401, 402, 403, 404, 405, 500, 502]
  const cases: Array<[code: number, msg: string, toast: boolean]> = [
    ...toasted.map((code): [number, string, boolean] => [code, 'ok', true]),
    ...toasted.map((code): [number, string, boolean] => [code, '', false]),
    [1, 'not for the user', false],
    [406, 'not for the user', false],
    [501, 'not for the user', false],
    [-2, 'not for the user', false],
  ]

  it.each(cases)('code %i, msg %j → toast %s, never the login screen', async (code, msg, toast) => {
    const t = makeClient()
    t.envelope({ code, msg, data: { x: 1 } })
    const res = await t.client.post('/enterprise/im/getContacts')
    expect(res).toMatchObject({ code, msg, data: { x: 1 } })
    expect(t.toasts).toEqual(toast ? [{ text: msg, duration: 2500 }] : [])
    // Runs far past the 1000 ms login delay, so a wrongly scheduled jump would show up here.
    await vi.advanceTimersByTimeAsync(5000)
    expect(t.relaunches).toEqual([])
    expect(t.ui.confirm).not.toHaveBeenCalled()
  })

  it('code -1 with a msg toasts it, then relaunches at the login screen 1000 ms later', async () => {
    const t = makeClient()
    t.envelope({ code: -1, msg: '请先登录', data: null })
    const res = await t.client.post('/enterprise/im/getContacts')
    expect(res.code).toBe(-1)
    expect(t.toasts).toEqual([{ text: '请先登录', duration: 2500 }])
    // At 999 ms nothing may have happened; the next millisecond triggers the jump. The pause
    // leaves the toast readable before the screen changes.
    await vi.advanceTimersByTimeAsync(999)
    expect(t.relaunches).toEqual([])
    await vi.advanceTimersByTimeAsync(1)
    expect(t.relaunches).toEqual(['/pages/login/index'])
  })

  // The msg decides here as well: without text there is neither a toast nor a jump, and the caller
  // only sees the code.
  it('code -1 with an empty msg shows nothing and stays', async () => {
    const t = makeClient()
    t.envelope({ code: -1, msg: '', data: null })
    expect((await t.client.post('/x')).code).toBe(-1)
    await vi.advanceTimersByTimeAsync(5000)
    expect(t.toasts).toEqual([])
    expect(t.relaunches).toEqual([])
  })

  it('a burst of -1 replies relaunches once', async () => {
    const t = makeClient()
    t.envelope({ code: -1, msg: '请先登录', data: null })
    // Three replies arrive before the first delay has passed, and they must share one pending jump
    // instead of scheduling three.
    await Promise.all([t.client.post('/a'), t.client.post('/b'), t.client.post('/c')])
    await vi.advanceTimersByTimeAsync(1000)
    expect(t.relaunches).toEqual(['/pages/login/index'])
  })
})

describe('failures', () => {
  it('HTTP 401: dialog; confirm relaunches at the login screen', async () => {
    const t = makeClient()
    // The body also holds an envelope with code -1, but the HTTP status wins: the dialog opens,
    // "x" is never toasted and the body is absent from the returned record.
    t.reply(failed('status', 'HTTP 401 Unauthorized', 401, { code: -1, msg: 'x', data: null }))
    const res = await t.client.post('/x')
    expect(res).toEqual({ statusCode: 401, errMsg: expect.any(String) })
    expect(res.code).toBeUndefined()
    expect(t.ui.confirm).toHaveBeenCalledWith('提示', '授权信息已经失效,请重新登录！')
    // post() returns without waiting for the dialog's answer. Advancing by 0 ms lets the pending
    // promise callbacks run, and the jump follows confirmation with no further delay.
    await vi.advanceTimersByTimeAsync(0)
    expect(t.relaunches).toEqual(['/pages/login/index'])
    expect(t.toasts).toEqual([])
  })

  it('HTTP 401: cancel leaves the user where they are', async () => {
    const t = makeClient()
    t.setConfirm(false)
    t.reply(failed('status', 'HTTP 401', 401))
    await t.client.post('/x')
    await vi.advanceTimersByTimeAsync(5000)
    expect(t.ui.confirm).toHaveBeenCalledTimes(1)
    expect(t.relaunches).toEqual([])
  })

  it('concurrent 401s open one dialog', async () => {
    const t = makeClient()
    // Holds the resolver of the open dialog so that the test decides when it closes. The empty
    // function only gives the variable a value until then.
    let settle: (ok: boolean) => void = () => {}
    t.ui.confirm.mockImplementation(() => new Promise<boolean>((r) => (settle = r)))
    t.reply(failed('status', 'HTTP 401', 401))
    // Both posts finish while the dialog is still open, so neither waits for the user.
    await Promise.all([t.client.post('/a'), t.client.post('/b')])
    expect(t.ui.confirm).toHaveBeenCalledTimes(1)
    // Closing the dialog has to lift the block. The later request to /c then opens a second one;
    // if the guard were never reset, the count would stay at 1.
    settle(false)
    await vi.advanceTimersByTimeAsync(0)
    await t.client.post('/c')
    expect(t.ui.confirm).toHaveBeenCalledTimes(2)
  })

  // The transport's own text is shown when there is one, with a fixed text in its place when it is
  // empty. HTTP 500 is the exception, with its own message. An answer with HTTP 200 still fails if
  // its body is not an object with a numeric code: the text '0' does not count as code 0.
  const table: Array<[name: string, outcome: HttpResult<unknown>, toast: string, status?: number]> =
    [
      ['HTTP 500', failed('status', 'HTTP 500', 500, 'Internal'), '服务器返回错误，请检查！', 500],
      ['time-out', failed('timeout', 'request:fail timeout'), 'request:fail timeout'],
      [
        'no answer',
        failed('request', 'request:fail Failed to fetch'),
        'request:fail Failed to fetch',
      ],
      ['no answer, no text', failed('request', ''), '网络超时！'],
      ['HTTP 404', failed('status', 'HTTP 404 Not Found', 404), 'HTTP 404 Not Found', 404],
      ['HTTP 502 answer', answered('', 502), 'request:fail status 502', 502],
      ['body not JSON', answered('<html>'), '服务器返回错误，请检查！', 200],
      ['empty body', answered(''), '服务器返回错误，请检查！', 200],
      ['JSON without code', answered('{"msg":"hi"}'), '服务器返回错误，请检查！', 200],
      ['JSON array', answered([1]), '服务器返回错误，请检查！', 200],
      ['code as text', answered({ code: '0', msg: '' }), '服务器返回错误，请检查！', 200],
    ]

  it.each(table)(
    '%s → toast for 2500 ms and a failure record',
    async (_n, outcome, toast, status) => {
      const t = makeClient()
      t.reply(outcome)
      const res = await t.client.post('/x')
      expect(res.code).toBeUndefined()
      expect(res).toMatchObject({ errMsg: expect.any(String) })
      // Rows without a status had no HTTP answer, so there is nothing to compare.
      if (status !== undefined) expect(res).toMatchObject({ statusCode: status })
      expect(t.toasts).toEqual([{ text: toast, duration: 2500 }])
      expect(t.ui.confirm).not.toHaveBeenCalled()
      // only a request that never went out is marked so
      expect(isFailure(res) && res.unsent).toBe(
        outcome.ok || outcome.kind !== 'request' ? undefined : true,
      )
    },
  )

  it('nothing sent (the transport throws): toast "网络超时！", a failure record, no rejection', async () => {
    const t = makeClient()
    // The transport breaks instead of reporting a result. The record keeps the thrown text for the
    // caller, while the user sees the general network message.
    t.reply(() => {
      throw new TypeError('Converting circular structure to JSON')
    })
    const res = await t.client.post('/x', {})
    expect(res).toEqual({ errMsg: 'Converting circular structure to JSON', unsent: true })
    // Here the toast is called without a duration, unlike the 2500 ms of the other failures.
    expect(t.toasts).toEqual([{ text: '网络超时！', duration: undefined }])
  })

  it('a JSON text envelope is parsed', async () => {
    const t = makeClient()
    // Fields beside code, msg and data, such as count, survive the parsing.
    t.reply(answered('{"code":0,"msg":"","data":[1],"count":3}'))
    expect(await t.client.post('/x')).toEqual({ code: 0, msg: '', data: [1], count: 3 })
  })
})
