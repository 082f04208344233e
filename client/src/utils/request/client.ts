import { normalizePath, STORAGE_KEYS } from '@corvane/protocol'
import { createReplyHandler, parseEnvelope, TEXT_SERVER_ERROR, type ReplyUi } from './reply'
import type { ApiResult, RequestFailure } from './types'

export const API_TIMEOUT_MS = 10000
export const UPLOAD_TIMEOUT_MS = 60000

/** What the transport reports: an answer with its status and body, or a failure. */
export type TransportOutcome =
  | { ok: true; statusCode: number; data: unknown }
  | {
      ok: false
      statusCode?: number
      errMsg: string
      /** false when the request failed before anything was sent */
      sent?: boolean
    }

export interface PostRequest {
  url: string
  /** absent: no body */
  data?: object
  headers: Record<string, string>
  timeout: number
}

/** Upload progress, in percent of the bytes to send. */
export type ProgressHandler = (percent: number) => void

export interface UploadRequest {
  url: string
  filePath: string
  /** the part the file travels in */
  name: string
  formData: Record<string, string>
  headers: Record<string, string>
  timeout: number
  onProgress?: ProgressHandler
}

export interface Transport {
  post(req: PostRequest): Promise<TransportOutcome>
  upload(req: UploadRequest): Promise<TransportOutcome>
}

/** Reads a stored value; a missing key reads as "". Secure reads may be asynchronous. */
export type StoredReader = (key: string) => unknown

export interface ApiClientDeps {
  apiUrl: string | (() => string)
  transport: Transport
  storage: StoredReader
  secureStorage: StoredReader
  ui: ReplyUi
}

export interface UploadOptions {
  filePath: string
  formData?: Record<string, string>
  /** also send the `clientId` header */
  withClientId?: boolean
  onProgress?: ProgressHandler
}

/** Joins the base URL and a path with exactly one "/", whether or not the path starts with one. */
export function joinUrl(base: string, path: string): string {
  return base.replace(/\/+$/, '') + normalizePath(path)
}

function headerValue(value: unknown): string {
  if (typeof value === 'string') return value
  if (typeof value === 'number' && Number.isFinite(value)) return String(value)
  return ''
}

function answerToResult(outcome: TransportOutcome): ApiResult {
  if (!outcome.ok) return failureOf(outcome.errMsg, outcome.statusCode)
  if (outcome.statusCode < 200 || outcome.statusCode >= 300) {
    return failureOf(`request:fail status ${outcome.statusCode}`, outcome.statusCode)
  }
  return parseEnvelope(outcome.data) ?? failureOf(TEXT_SERVER_ERROR, outcome.statusCode)
}

function failureOf(errMsg: string, statusCode?: number): RequestFailure {
  return statusCode === undefined ? { errMsg } : { statusCode, errMsg }
}

export function createApiClient(deps: ApiClientDeps) {
  const replies = createReplyHandler(deps.ui)
  const base = () => (typeof deps.apiUrl === 'function' ? deps.apiUrl() : deps.apiUrl)

  async function sessionHeaders(withClientId: boolean): Promise<Record<string, string>> {
    const headers: Record<string, string> = {
      Authorization: headerValue(await deps.secureStorage(STORAGE_KEYS.authToken)),
    }
    if (withClientId) headers.clientId = headerValue(deps.storage(STORAGE_KEYS.clientId))
    return headers
  }

  /** POSTs the fields as JSON and passes the reply through the central handling. */
  async function post<T = unknown>(path: string, fields?: object): Promise<ApiResult<T>> {
    let req: PostRequest
    try {
      req = {
        url: joinUrl(base(), path),
        headers: {
          'Content-Type': 'application/json',
          ...(await sessionHeaders(true)),
          cid: headerValue(deps.storage(STORAGE_KEYS.cid)),
        },
        timeout: API_TIMEOUT_MS,
      }
      if (fields !== undefined) req.data = fields
    } catch (err) {
      replies.onRequestStageFailure()
      return failureOf(errorText(err))
    }

    let outcome: TransportOutcome
    try {
      outcome = await deps.transport.post(req)
    } catch (err) {
      outcome = { ok: false, errMsg: errorText(err) }
    }
    if (!outcome.ok && outcome.sent === false) {
      replies.onRequestStageFailure()
      return failureOf(outcome.errMsg)
    }
    const result = answerToResult(outcome)
    if (typeof result.code === 'number') replies.onEnvelope(result)
    else replies.onFailure(result)
    return result as ApiResult<T>
  }

  /**
   * Multipart upload of one file in the part "file". Never toasted here: the caller decides what
   * the user sees. A broken reply body comes back as a failure record.
   */
  async function upload<T = unknown>(path: string, opts: UploadOptions): Promise<ApiResult<T>> {
    let outcome: TransportOutcome
    try {
      outcome = await deps.transport.upload({
        url: joinUrl(base(), path),
        filePath: opts.filePath,
        name: 'file',
        formData: opts.formData ?? {},
        headers: await sessionHeaders(opts.withClientId ?? false),
        timeout: UPLOAD_TIMEOUT_MS,
        onProgress: opts.onProgress,
      })
    } catch (err) {
      outcome = { ok: false, errMsg: errorText(err) }
    }
    return answerToResult(outcome) as ApiResult<T>
  }

  return { post, upload }
}

export type ApiClient = ReturnType<typeof createApiClient>

function errorText(err: unknown): string {
  if (err instanceof Error && err.message) return err.message
  return typeof err === 'string' && err ? err : 'request:fail'
}
