// How a send goes: which kinds travel as an upload, and how the server's reply ends it.
import { isRecord, type Message } from '@corvane/protocol'
import type { ApiResult } from '@/utils/request/types'

/** Kinds sent as a plain request; the others travel as an upload of their file. */
export const REQUEST_KINDS: readonly string[] = ['text', 'location', 'contact', 'emoji']
export const UPLOAD_KINDS: readonly string[] = ['image', 'file', 'video', 'voice']

export type SendOutcome =
  | { kind: 'stored'; data: Partial<Message> & { id: string } }
  | { kind: 'refused'; msg: string }
  | { kind: 'failed' }

/**
 * How a reply to a send ends: code 0 stores (the server's copy is merged by its `id`), 401 refuses
 * (the local copy goes), anything else, a failed request or upload included, fails.
 */
export function sendOutcome(res: ApiResult<Message>): SendOutcome {
  if (res.code === 0) {
    const data: Partial<Message> = isRecord(res.data) ? res.data : {}
    return { kind: 'stored', data: { ...data, id: typeof data.id === 'string' ? data.id : '' } }
  }
  if (res.code === 401) return { kind: 'refused', msg: res.msg }
  return { kind: 'failed' }
}
