// Readers for fields no schema checks: the parts of a multipart upload, and the fields of a
// message whose meaning depends on its kind. JSON bodies are checked by their schema (bodies.ts).
import { isRecord } from '@corvane/protocol'
import { badRequest } from '../domain/errors'
import type { ContactRef } from '../domain/permissions'

/** A request body: always a plain object once it reaches a handler. */
export type Body = Record<string, unknown>

export function asBody(raw: unknown): Body {
  if (raw === undefined || raw === null || raw === '') return {}
  if (!isRecord(raw)) throw badRequest('请求格式错误')
  return raw
}

interface TextOpts {
  max: number
  min?: number
  optional?: boolean
  label?: string
}

/** A text field; numbers are taken as their text. Control characters other than newlines and tabs are refused. */
export function text<B extends Body>(body: B, key: keyof B & string, opts: TextOpts): string {
  const v = body[key]
  const label = opts.label ?? key
  if (v === undefined || v === null) {
    if (opts.optional) return ''
    throw badRequest(`缺少参数${label}`)
  }
  if (typeof v !== 'string' && typeof v !== 'number') throw badRequest(`参数${label}格式错误`)
  const s = String(v)
  if (s.length > opts.max) throw badRequest(`${label}不能超过${opts.max}个字符`)
  if (s.length < (opts.min ?? 0)) throw badRequest(`${label}不能少于${opts.min}个字符`)
  // eslint-disable-next-line no-control-regex
  if (/[\u0000-\u0008\u000b\u000c\u000e-\u001f\u007f]/.test(s))
    throw badRequest(`${label}含有非法字符`)
  return s
}

/** An integer field given as a number or as decimal text. */
export function int<B extends Body>(
  body: B,
  key: keyof B & string,
  opts: { min?: number; max?: number; def?: number } = {},
): number {
  const v = body[key]
  if (v === undefined || v === null || v === '') {
    if (opts.def !== undefined) return opts.def
    throw badRequest(`缺少参数${key}`)
  }
  const n =
    typeof v === 'number'
      ? v
      : typeof v === 'string' && /^-?\d{1,15}$/.test(v.trim())
        ? Number(v)
        : NaN
  if (!Number.isSafeInteger(n)) throw badRequest(`参数${key}格式错误`)
  if (opts.min !== undefined && n < opts.min) throw badRequest(`参数${key}超出范围`)
  if (opts.max !== undefined && n > opts.max) throw badRequest(`参数${key}超出范围`)
  return n
}

/** A numeric id (user, group, message), as number or digits. */
export function idOf(v: unknown, key = 'id'): number {
  const n =
    typeof v === 'number'
      ? v
      : typeof v === 'string' && /^\d{1,15}$/.test(v.trim())
        ? Number(v)
        : NaN
  if (!Number.isSafeInteger(n) || n <= 0) throw badRequest(`参数${key}格式错误`)
  return n
}

/** The conversation a request names (`toContactId` in its texts, whatever the field). */
export function contactRef(v: unknown): ContactRef {
  return v === 'system' ? 'system' : idOf(v, 'toContactId')
}

/** A client-made message id (UUID text). */
export function messageId<B extends Body>(body: B, key: keyof B & string = 'id'): string {
  const v = body[key]
  if (typeof v !== 'string' || !/^[A-Za-z0-9_-]{1,64}$/.test(v))
    throw badRequest(`参数${key}格式错误`)
  return v
}
