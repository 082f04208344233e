// HTTP transport: JSON POST, multipart upload with progress, download. Every call resolves with a
// result record, never throws; failures say at which stage they happened.
import { serviceSlot } from './slot'
import { fileFor, registerFile } from './files'

/** The error texts users see (as toasts); the technical reason goes to the console. */
export const TEXT_NETWORK_FAILED = '网络连接失败，请检查网络'
export const TEXT_TIMED_OUT = '网络超时，请稍后再试'
export const TEXT_NO_FILE = '找不到要上传的文件'

/** Raw transfers default to the framework's 60 s; the API client passes its own time-out. */
export const DEFAULT_TIMEOUT = 60000

/**
 * `request`: nothing came back because the request could not be made or sent (bad URL, no
 * network, refused connection); `timeout`: no answer in time; `status`: the server answered with
 * a status outside 200-299; `aborted`: the caller cancelled.
 */
export type HttpFailureKind = 'request' | 'timeout' | 'status' | 'aborted'

export interface HttpSuccess<T> {
  ok: true
  statusCode: number
  data: T
  headers: Record<string, string>
}

export interface HttpFailure {
  ok: false
  kind: HttpFailureKind
  statusCode?: number
  errMsg: string
  /** The body of a `status` failure, parsed like a success body. */
  data?: unknown
}

export type HttpResult<T> = HttpSuccess<T> | HttpFailure

export interface RequestOptions {
  headers?: Record<string, string>
  timeout?: number
  signal?: AbortSignal
}

export interface UploadProgress {
  /** 0-100 */
  progress: number
  loaded: number
  total: number
}

export interface UploadOptions extends RequestOptions {
  url: string
  /** A local path (blob: URL from registerFile); or pass `file`. */
  filePath?: string
  file?: Blob
  /** Form part name of the file. */
  name?: string
  fileName?: string
  formData?: Record<string, string | Blob>
  onProgress?: (p: UploadProgress) => void
}

export interface DownloadOptions extends RequestOptions {
  url: string
  fileName?: string
}

export interface DownloadedFile {
  /** A local path (registered blob: URL) for the downloaded bytes. */
  tempFilePath: string
  file: Blob
}

export interface HttpService {
  postJson<T = unknown>(
    url: string,
    body?: unknown,
    options?: RequestOptions,
  ): Promise<HttpResult<T>>
  /** Resolves with the response text, which the caller parses. */
  upload(options: UploadOptions): Promise<HttpResult<string>>
  download(options: DownloadOptions): Promise<HttpResult<DownloadedFile>>
}

export function failure(
  kind: HttpFailureKind,
  errMsg: string,
  statusCode?: number,
  data?: unknown,
): HttpFailure {
  return statusCode === undefined
    ? { ok: false, kind, errMsg }
    : { ok: false, kind, errMsg, statusCode, data }
}

/** A failure worded for the user, with the technical text kept in the console. */
function failed(kind: HttpFailureKind, technical: string, statusCode?: number): HttpFailure {
  console.warn(`[http] ${technical}`)
  const text =
    kind === 'timeout' ? TEXT_TIMED_OUT : kind === 'request' ? TEXT_NETWORK_FAILED : technical
  return failure(kind, text, statusCode)
}

/** JSON when it parses, the text otherwise (as a phone framework hands bodies over). */
export function parseBody(text: string): unknown {
  if (text === '') return ''
  try {
    return JSON.parse(text)
  } catch {
    return text
  }
}

function statusText(status: number, text: string): string {
  console.warn(`[http] HTTP ${status} ${text}`.trimEnd())
  return `服务器错误（HTTP ${status}）`
}

/** An AbortSignal that fires on the caller's signal or after `timeout` ms. */
function deadline(timeout: number, outer?: AbortSignal) {
  const controller = new AbortController()
  let timedOut = false
  const timer = setTimeout(() => {
    timedOut = true
    controller.abort()
  }, timeout)
  const onOuter = () => controller.abort()
  if (outer?.aborted) controller.abort()
  else outer?.addEventListener('abort', onOuter, { once: true })
  return {
    signal: controller.signal,
    timedOut: () => timedOut,
    done() {
      clearTimeout(timer)
      outer?.removeEventListener('abort', onOuter)
    },
  }
}

function headersOf(res: Response): Record<string, string> {
  const out: Record<string, string> = {}
  res.headers.forEach((v, k) => (out[k] = v))
  return out
}

async function fetchWithDeadline(
  url: string,
  init: RequestInit,
  options: RequestOptions,
  what: string,
): Promise<{ res: Response; done: () => void; stoppedBy: () => HttpFailureKind } | HttpFailure> {
  const d = deadline(options.timeout ?? DEFAULT_TIMEOUT, options.signal)
  const stoppedBy = (): HttpFailureKind =>
    d.timedOut() ? 'timeout' : options.signal?.aborted ? 'aborted' : 'request'
  try {
    const res = await fetch(url, { ...init, signal: d.signal })
    return { res, done: d.done, stoppedBy }
  } catch (err) {
    d.done()
    if (d.timedOut()) return failed('timeout', `${what}:fail timeout`)
    if (options.signal?.aborted) return failure('aborted', `${what}:fail abort`)
    return failed('request', `${what}:fail ${err instanceof Error ? err.message : String(err)}`)
  }
}

export function createWebHttp(): HttpService {
  return {
    async postJson<T>(url: string, body?: unknown, options: RequestOptions = {}) {
      const sent = await fetchWithDeadline(
        url,
        {
          method: 'POST',
          headers: { 'Content-Type': 'application/json', ...options.headers },
          body: body === undefined ? undefined : JSON.stringify(body),
        },
        options,
        'request',
      )
      if (!('res' in sent)) return sent
      const { res, done, stoppedBy } = sent
      try {
        const data = parseBody(await res.text())
        if (!res.ok)
          return failure('status', statusText(res.status, res.statusText), res.status, data)
        return { ok: true, statusCode: res.status, data: data as T, headers: headersOf(res) }
      } catch (err) {
        // The body stopped arriving (time-out, cancel or connection lost mid-response).
        return failed(stoppedBy(), `request:fail ${String(err)}`, res.status)
      } finally {
        done()
      }
    },

    async upload(options) {
      const file =
        options.file ?? (options.filePath ? await resolveFile(options.filePath) : undefined)
      if (!file) return failure('request', TEXT_NO_FILE)
      const form = new FormData()
      for (const [k, v] of Object.entries(options.formData ?? {})) form.append(k, v)
      const fileName =
        options.fileName ?? ('name' in file && typeof file.name === 'string' ? file.name : 'file')
      form.append(options.name ?? 'file', file, fileName)
      return xhrUpload(options, form)
    },

    async download(options) {
      const sent = await fetchWithDeadline(
        options.url,
        { method: 'GET', headers: options.headers },
        options,
        'downloadFile',
      )
      if (!('res' in sent)) return sent
      const { res, done, stoppedBy } = sent
      try {
        if (!res.ok) return failure('status', statusText(res.status, res.statusText), res.status)
        const blob = await res.blob()
        const name =
          options.fileName ??
          decodeURIComponent(
            new URL(res.url || options.url, location.href).pathname.split('/').pop() || 'download',
          )
        const file = new File([blob], name, { type: blob.type })
        return {
          ok: true,
          statusCode: res.status,
          data: { tempFilePath: registerFile(file), file },
          headers: headersOf(res),
        }
      } catch (err) {
        return failed(stoppedBy(), `downloadFile:fail ${String(err)}`, res.status)
      } finally {
        done()
      }
    },
  }
}

async function resolveFile(path: string): Promise<Blob | undefined> {
  const known = fileFor(path)
  if (known) return known
  try {
    const res = await fetch(path)
    return res.ok ? await res.blob() : undefined
  } catch {
    return undefined
  }
}

// XMLHttpRequest because fetch reports no upload progress.
function xhrUpload(options: UploadOptions, form: FormData): Promise<HttpResult<string>> {
  return new Promise((resolve) => {
    const xhr = new XMLHttpRequest()
    try {
      xhr.open('POST', options.url)
    } catch (err) {
      resolve(failed('request', `uploadFile:fail ${String(err)}`))
      return
    }
    for (const [k, v] of Object.entries(options.headers ?? {})) xhr.setRequestHeader(k, v)
    if (options.onProgress) {
      const report = options.onProgress
      xhr.upload.onprogress = (e) => {
        const total = e.lengthComputable ? e.total : 0
        report({
          progress: total ? Math.round((e.loaded / total) * 100) : 0,
          loaded: e.loaded,
          total,
        })
      }
    }
    let settled = false
    const settle = (r: HttpResult<string>) => {
      if (settled) return
      settled = true
      clearTimeout(timer)
      options.signal?.removeEventListener('abort', onAbort)
      resolve(r)
    }
    const onAbort = () => xhr.abort()
    options.signal?.addEventListener('abort', onAbort, { once: true })
    // Our own timer rather than xhr.timeout, which not every implementation honours.
    const timer = setTimeout(() => {
      settle(failed('timeout', 'uploadFile:fail timeout'))
      xhr.abort()
    }, options.timeout ?? DEFAULT_TIMEOUT)
    xhr.onload = () => {
      const text = xhr.responseText
      if (xhr.status >= 200 && xhr.status < 300) {
        settle({ ok: true, statusCode: xhr.status, data: text, headers: {} })
      } else {
        settle(
          failure('status', statusText(xhr.status, xhr.statusText), xhr.status, parseBody(text)),
        )
      }
    }
    xhr.onerror = () => settle(failed('request', 'uploadFile:fail network error'))
    xhr.onabort = () => settle(failure('aborted', 'uploadFile:fail abort'))
    if (options.signal?.aborted) xhr.abort()
    else xhr.send(form)
  })
}

export interface RecordedRequest {
  method: 'postJson' | 'upload' | 'download'
  url: string
  body?: unknown
  headers: Record<string, string>
  timeout?: number
  formData?: Record<string, string | Blob>
}

export type FakeHandler = (
  req: RecordedRequest,
) => HttpResult<unknown> | Promise<HttpResult<unknown>>

/** The fake for unit tests: records every request and answers through `handler`. */
export function createFakeHttp(handler: FakeHandler = () => failure('request', 'no handler')) {
  const requests: RecordedRequest[] = []
  const answer = async <T>(req: RecordedRequest) => {
    requests.push(req)
    return (await handler(req)) as HttpResult<T>
  }
  const service: HttpService & { requests: RecordedRequest[] } = {
    requests,
    postJson: (url, body, o = {}) =>
      answer({ method: 'postJson', url, body, headers: o.headers ?? {}, timeout: o.timeout }),
    upload: (o) =>
      answer({
        method: 'upload',
        url: o.url,
        headers: o.headers ?? {},
        timeout: o.timeout,
        formData: o.formData,
        body: o.file ?? o.filePath,
      }),
    download: (o) =>
      answer({ method: 'download', url: o.url, headers: o.headers ?? {}, timeout: o.timeout }),
  }
  return service
}

const slot = serviceSlot<HttpService>(createFakeHttp())

/** The app's HTTP transport. */
export const http: HttpService = slot.service
export const setHttp = slot.set
export const getHttp = slot.get
