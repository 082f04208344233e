/** Every reply body: HTTP 200 with this envelope. */
export interface Envelope<T = unknown> {
  code: number
  msg: string
  data: T
  count?: number
}

/** Codes whose `msg` the API client shows to the user. */
export const TOASTED_CODES: readonly number[] = [0, 400, 401, 402, 403, 404, 405, 500, 502]

/** The session is no longer valid. */
export const CODE_SESSION_INVALID = -1
export const CODE_OK = 0
