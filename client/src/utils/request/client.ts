import { normalizePath, STORAGE_KEYS } from '@corvane/protocol'
import { createReplyHandler, parseEnvelope, TEXT_SERVER_ERROR, type ReplyUi } from './reply'
import type { ApiResult, RequestFailure } from './types'
import type { HttpResult, HttpService, UploadProgress } from '@/platform/http'

export const API_TIMEOUT_MS = 10000
export const UPLOAD_TIMEOUT_MS = 60000

/** The part of the platform's HTTP service the API client uses. */
export type Transport = Pick<HttpService, 'postJson' | 'upload'>

export type ProgressHandler = (p: UploadProgress) => void

/** Reads a stored value; a missing key reads as "". */
export type StoredReader = (key: string) => unknown

export interface ApiClientDeps {
  apiUrl: string | (() => string)
  http: Transport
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

function answerToResult(outcome: HttpResult<unknown>): ApiResult {
  if (!outcome.ok) {
    const failure = failureOf(outcome.errMsg, outcome.statusCode)
    if (outcome.kind === 'request' && outcome.statusCode === undefined) failure.unsent = true
    return failure
  }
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

  function sessionHeaders(withClientId: boolean): Record<string, string> {
    const headers: Record<string, string> = {
      Authorization: headerValue(deps.secureStorage(STORAGE_KEYS.authToken)),
    }
    if (withClientId) headers.clientId = headerValue(deps.storage(STORAGE_KEYS.clientId))
    return headers
  }

  /** POSTs the fields as JSON and passes the reply through the central handling. */
  async function post<T = unknown>(path: string, fields?: object): Promise<ApiResult<T>> {
    let outcome: HttpResult<unknown>
    try {
      const headers = {
        'Content-Type': 'application/json',
        ...sessionHeaders(true),
        cid: headerValue(deps.storage(STORAGE_KEYS.cid)),
      }
      outcome = await deps.http.postJson(joinUrl(base(), path), fields, {
        headers,
        timeout: API_TIMEOUT_MS,
      })
    } catch (err) {
      // The transport resolves every request it sent; a throw means nothing went out.
      replies.onRequestStageFailure()
      return { ...failureOf(errorText(err)), unsent: true }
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
    let outcome: HttpResult<unknown>
    try {
      outcome = await deps.http.upload({
        url: joinUrl(base(), path),
        filePath: opts.filePath,
        name: 'file',
        formData: opts.formData ?? {},
        headers: sessionHeaders(opts.withClientId ?? false),
        timeout: UPLOAD_TIMEOUT_MS,
        onProgress: opts.onProgress,
      })
    } catch (err) {
      return failureOf(errorText(err))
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
