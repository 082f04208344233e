import type { Envelope } from '@corvane/protocol'

/**
 * What a caller gets when no envelope came back. It has no `code`, so `res.code === 0` is false
 * and narrows the outcome to the envelope.
 */
export interface RequestFailure {
  code?: undefined
  msg?: undefined
  data?: undefined
  count?: undefined
  /** HTTP status, when an answer arrived */
  statusCode?: number
  errMsg: string
  /** set when nothing went out: the request could not be made or sent at all */
  unsent?: true
}

/** The outcome of every request and upload: the server's envelope or a failure record. */
export type ApiResult<T = unknown> = Envelope<T> | RequestFailure

export function isFailure<T>(res: ApiResult<T>): res is RequestFailure {
  return typeof res.code !== 'number'
}
