/*
 * Supplies an API client whose transport, storage and screen are all in memory. A test scripts the
 * next answer, calls the client and then reads the recorded posts, uploads, toasts and relaunches.
 * State belongs to one makeClient call, so tests do not affect each other.
 */
import { vi } from 'vitest'
import { createApiClient } from '@/utils/request/client'
import type { ReplyUi } from '@/utils/request/reply'
import type { HttpResult, RequestOptions, UploadOptions } from '@/platform/http'

export const API_URL = 'https://im.example.test/api'

export interface SentPost {
  url: string
  body: unknown
  options: RequestOptions
}

/**
 * The function form runs at each call and may throw or reject, which a fixed result cannot
 * express.
 */
type Answer = HttpResult<unknown> | (() => HttpResult<unknown> | Promise<HttpResult<unknown>>)

/** An API client over a scripted transport and a recording screen framework. */
export function makeClient(
  opts: { stored?: Record<string, unknown>; secure?: Record<string, unknown> } = {},
) {
  const stored = opts.stored ?? {}
  const secure = opts.secure ?? {}
  const posts: SentPost[] = []
  const uploads: UploadOptions[] = []
  // The answer is not a queue: it serves every post and upload until reply() or envelope()
  // replaces it.
  let next: Answer = {
    ok: true,
    statusCode: 200,
    data: { code: 0, msg: '', data: null },
    headers: {},
  }
  // Being async, it turns a throw from a scripted function into a rejected promise.
  const answer = async () => (typeof next === 'function' ? next() : next)
  const toasts: Array<{ text: string; duration?: number }> = []
  const relaunches: string[] = []
  let confirmAnswer = true
  const ui: ReplyUi & { confirm: ReturnType<typeof vi.fn> } = {
    toast: (text, duration) => toasts.push({ text, duration }),
    confirm: vi.fn(async () => confirmAnswer),
    relaunch: (url) => relaunches.push(url),
    // Goes through the global setTimeout, so fake timers control the delay.
    later: (fn, ms) => setTimeout(fn, ms),
  }
  const client = createApiClient({
    apiUrl: API_URL,
    http: {
      postJson: async <T>(url: string, body?: unknown, options: RequestOptions = {}) => {
        // Recorded before answering, so failed requests are listed too.
        posts.push({ url, body, options })
        return (await answer()) as HttpResult<T>
      },
      upload: async (o: UploadOptions) => {
        uploads.push(o)
        return (await answer()) as HttpResult<string>
      },
    },
    storage: (key) => (key in stored ? stored[key] : ''),
    secureStorage: (key) => (key in secure ? secure[key] : ''),
    ui,
  })
  return {
    client,
    posts,
    uploads,
    toasts,
    relaunches,
    ui,
    reply(outcome: Answer) {
      next = outcome
    },
    envelope(body: unknown) {
      next = { ok: true, statusCode: 200, data: body, headers: {} }
    },
    setConfirm(ok: boolean) {
      confirmAnswer = ok
    },
  }
}

/** A transport failure as the platform reports it. */
export function failed(
  kind: 'request' | 'timeout' | 'status' | 'aborted',
  errMsg: string,
  statusCode?: number,
  data?: unknown,
): HttpResult<unknown> {
  // Without a status there was no HTTP answer, so data is dropped as well.
  return statusCode === undefined
    ? { ok: false, kind, errMsg }
    : { ok: false, kind, errMsg, statusCode, data }
}

/**
 * ok stays true for any status, even 502.
 */
export function answered(data: unknown, statusCode = 200): HttpResult<unknown> {
  return { ok: true, statusCode, data, headers: {} }
}
