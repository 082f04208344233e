/** Why a request was refused; the HTTP layer answers each kind with its envelope code. */
export type RefusalKind = 'invalid' | 'forbidden' | 'notFound' | 'refused' | 'signedOut' | 'failed'

/** A refusal whose message is shown to the user as it stands. */
export class DomainError extends Error {
  constructor(
    readonly kind: RefusalKind,
    message: string,
  ) {
    super(message)
  }
}

export const badRequest = (msg: string) => new DomainError('invalid', msg)
export const forbidden = (msg: string) => new DomainError('forbidden', msg)
export const notFound = (msg: string) => new DomainError('notFound', msg)
/** Sending refused: the client drops its pending copy. */
export const refused = (msg: string) => new DomainError('refused', msg)
/** The session is missing or over: the client signs in again. */
export const sessionInvalid = (msg: string) => new DomainError('signedOut', msg)
/** Something outside the request failed (a mail or SMS gateway); the user may try later. */
export const failed = (msg: string) => new DomainError('failed', msg)
