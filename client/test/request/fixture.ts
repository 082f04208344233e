import { vi } from 'vitest'
import {
  createApiClient,
  type PostRequest,
  type TransportOutcome,
  type UploadRequest,
} from '@/utils/request/client'
import type { ReplyUi } from '@/utils/request/reply'

export const API_URL = 'https://im.example.test/api'

/** An API client over a scripted transport and a recording screen framework. */
export function makeClient(
  opts: { stored?: Record<string, unknown>; secure?: Record<string, unknown> } = {},
) {
  const stored = opts.stored ?? {}
  const secure = opts.secure ?? {}
  const posts: PostRequest[] = []
  const uploads: UploadRequest[] = []
  let next: TransportOutcome | (() => TransportOutcome | Promise<TransportOutcome>) = {
    ok: true,
    statusCode: 200,
    data: { code: 0, msg: '', data: null },
  }
  const answer = async () => (typeof next === 'function' ? next() : next)
  const toasts: Array<{ text: string; duration?: number }> = []
  const relaunches: string[] = []
  let confirmAnswer = true
  const ui: ReplyUi & { confirm: ReturnType<typeof vi.fn> } = {
    toast: (text, duration) => toasts.push({ text, duration }),
    confirm: vi.fn(async () => confirmAnswer),
    relaunch: (url) => relaunches.push(url),
    later: (fn, ms) => setTimeout(fn, ms),
  }
  const client = createApiClient({
    apiUrl: API_URL,
    transport: {
      post: async (req) => {
        posts.push(req)
        return answer()
      },
      upload: async (req) => {
        uploads.push(req)
        return answer()
      },
    },
    storage: (key) => (key in stored ? stored[key] : ''),
    secureStorage: async (key) => (key in secure ? secure[key] : ''),
    ui,
  })
  return {
    client,
    posts,
    uploads,
    toasts,
    relaunches,
    ui,
    reply(outcome: TransportOutcome | (() => TransportOutcome | Promise<TransportOutcome>)) {
      next = outcome
    },
    envelope(body: unknown) {
      next = { ok: true, statusCode: 200, data: body }
    },
    setConfirm(ok: boolean) {
      confirmAnswer = ok
    },
  }
}
