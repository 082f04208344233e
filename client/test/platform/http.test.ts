/*
 * Checks the JSON client against a stubbed global fetch: what it sends, and how each outcome
 * becomes a result object. Failures do not reject; they resolve with ok false, a kind and a
 * message for the user, while the technical reason goes to console.warn. A time-out works by
 * aborting the request's signal, so the stub for that case listens to the signal.
 */
import { afterEach, describe, expect, it, vi } from 'vitest'
import { itemAt } from '@corvane/protocol'
import { createWebHttp } from '@/platform/http'

type FetchArgs = [string, RequestInit]

/**
 * The cast narrows the mock to its recorded calls, so tests can read the URL and the init object
 * with types.
 */
function stubFetch(impl: (url: string, init: RequestInit) => Promise<Response>) {
  const fn = vi.fn(impl)
  vi.stubGlobal('fetch', fn)
  return fn as unknown as { mock: { calls: FetchArgs[] } }
}

afterEach(() => vi.unstubAllGlobals())

describe('http postJson', () => {
  it('posts JSON with the given headers and parses the reply', async () => {
    const f = stubFetch(async () => new Response('{"code":0,"msg":"","data":[1]}', { status: 200 }))
    const r = await createWebHttp().postJson(
      'http://h/api',
      { a: 1 },
      { headers: { Authorization: 't' } },
    )
    expect(r).toMatchObject({ ok: true, statusCode: 200, data: { code: 0, data: [1] } })
    const [url, init] = itemAt(f.mock.calls, 0)
    expect(url).toBe('http://h/api')
    expect(init.method).toBe('POST')
    expect(init.body).toBe('{"a":1}')
    // Compared exactly: the caller's headers are added to the content type and do not replace it.
    expect(init.headers).toEqual({ 'Content-Type': 'application/json', Authorization: 't' })
  })

  it('sends no body for an operation without fields', async () => {
    const f = stubFetch(async () => new Response('', { status: 200 }))
    await createWebHttp().postJson('http://h/api')
    expect(f.mock.calls[0]?.[1].body).toBeUndefined()
  })

  // An error status still carries its parsed body, and a body that is not JSON comes back as raw
  // text with ok true. A null in the last column means that nothing may be logged.
  it.each([
    [
      'an HTTP error status',
      async () => new Response('{"code":500}', { status: 500, statusText: 'Server Error' }),
      {
        ok: false,
        kind: 'status',
        statusCode: 500,
        errMsg: '服务器错误（HTTP 500）',
        data: { code: 500 },
      },
      'HTTP 500 Server Error',
    ],
    [
      'a request that never got an answer',
      async () => Promise.reject(new TypeError('Failed to fetch')),
      { ok: false, kind: 'request', errMsg: '网络连接失败，请检查网络' },
      'request:fail Failed to fetch',
    ],
    [
      'a body that is not JSON',
      async () => new Response('<html>', { status: 200 }),
      { ok: true, statusCode: 200, data: '<html>' },
      null,
    ],
  ] as const)('%s', async (_name, impl, expected, logged) => {
    // the user reads our words; the technical reason stays in the console
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => {})
    stubFetch(impl as () => Promise<Response>)
    expect(await createWebHttp().postJson('http://h/api', {})).toMatchObject(expected)
    // Comparing the whole list also catches a second warning or an unexpected one.
    expect(warn.mock.calls.map((c) => String(c[0]))).toEqual(logged ? ['[http] ' + logged] : [])
    warn.mockRestore()
  })

  it('gives up after the time-out', async () => {
    vi.useFakeTimers()
    // This fetch never answers and rejects only on abort, so the call can end only if the client
    // aborts its own signal.
    stubFetch(
      (_url, init) =>
        new Promise((_, reject) =>
          init.signal!.addEventListener('abort', () =>
            reject(new DOMException('aborted', 'AbortError')),
          ),
        ),
    )
    // Not awaited yet, because the clock has to be advanced first; awaiting here would hang the
    // test.
    const pending = createWebHttp().postJson('http://h/api', {}, { timeout: 10000 })
    await vi.advanceTimersByTimeAsync(10000)
    // The abort error must be reported as a time-out and not as a failed connection.
    expect(await pending).toEqual({ ok: false, kind: 'timeout', errMsg: '网络超时，请稍后再试' })
    vi.useRealTimers()
  })
})
