import type { Envelope } from '@corvane/protocol'
import { CODE_SESSION_INVALID } from '@corvane/protocol'
import type { DomainError, RefusalKind } from '../domain/errors'

export function ok<T>(data: T, msg = '', count?: number): Envelope<T> {
  return count === undefined ? { code: 0, msg, data } : { code: 0, msg, data, count }
}

declare const refusal: unique symbol
/** An error envelope; marked in the type only, so that `ok(null)` cannot stand in for a reply. */
export type Refusal = Envelope<null> & { readonly [refusal]: true }

export function fail(code: number, msg: string): Refusal {
  return { code, msg, data: null } as Refusal
}

const CODES: Record<RefusalKind, number> = {
  invalid: 400,
  forbidden: 403,
  notFound: 404,
  refused: 401,
  signedOut: CODE_SESSION_INVALID,
  failed: 500,
}

/** The envelope a refusal of the domain reaches the client as. */
export function refusalOf(err: DomainError): Refusal {
  return fail(CODES[err.kind], err.message)
}
