import type { Envelope } from '@corvane/protocol'
import { CODE_SESSION_INVALID } from '@corvane/protocol'

/** A refusal that reaches the client as an envelope with this code and message. */
export class ApiError extends Error {
  constructor(
    readonly code: number,
    message: string,
  ) {
    super(message)
  }
}

export function ok<T>(data: T, msg = '', count?: number): Envelope<T> {
  return count === undefined ? { code: 0, msg, data } : { code: 0, msg, data, count }
}

declare const refusal: unique symbol
/** An error envelope; marked in the type only, so that `ok(null)` cannot stand in for a reply. */
export type Refusal = Envelope<null> & { readonly [refusal]: true }

export function fail(code: number, msg: string): Refusal {
  return { code, msg, data: null } as Refusal
}

export const badRequest = (msg: string) => new ApiError(400, msg)
export const forbidden = (msg: string) => new ApiError(403, msg)
export const notFound = (msg: string) => new ApiError(404, msg)
/** Sending refused: the client drops its pending copy. */
export const refused = (msg: string) => new ApiError(401, msg)
export const sessionInvalid = (msg: string) => new ApiError(CODE_SESSION_INVALID, msg)
