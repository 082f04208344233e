import { CODE_SESSION_INVALID, TOASTED_CODES, type Envelope } from '@corvane/protocol'
import type { RequestFailure } from './types'
import { LOGIN_URL } from '../routes'

export const TOAST_MS = 2500
export const RELOGIN_DELAY_MS = 1000

export const TEXT_NETWORK_TIMEOUT = '网络超时！'
export const TEXT_SERVER_ERROR = '服务器返回错误，请检查！'
export const TEXT_DIALOG_TITLE = '提示'
export const TEXT_SESSION_EXPIRED = '授权信息已经失效,请重新登录！'

/** What reply handling needs from the screen framework. */
export interface ReplyUi {
  /** A toast without icon; no duration means the framework's default. */
  toast(text: string, duration?: number): void
  /** A confirm/cancel dialog; resolves true on confirm. */
  confirm(title: string, content: string): Promise<boolean>
  relaunch(url: string): void
  later(fn: () => void, ms: number): void
}

/**
 * Reads a reply body as an envelope: a record with a numeric `code`, given either structured or as
 * JSON text. Anything else is null; a missing or non-text `msg` reads as "".
 */
export function parseEnvelope(body: unknown): Envelope | null {
  let value = body
  if (typeof value === 'string') {
    try {
      value = JSON.parse(value)
    } catch {
      return null
    }
  }
  if (typeof value !== 'object' || value === null || Array.isArray(value)) return null
  const rec = value as Record<string, unknown>
  if (typeof rec.code !== 'number' || !Number.isFinite(rec.code)) return null
  return { ...rec, code: rec.code, msg: typeof rec.msg === 'string' ? rec.msg : '', data: rec.data }
}

/**
 * Central handling of envelopes and transport failures. One instance per API client: it keeps a
 * pending return to the login screen and an open expiry dialog single, so that a burst of rejected
 * requests does not stack dialogs or relaunch the app several times.
 */
export function createReplyHandler(ui: ReplyUi) {
  let reloginPending = false
  let dialogOpen = false

  function onEnvelope(env: Envelope): void {
    if (!env.msg) return
    if (TOASTED_CODES.includes(env.code)) {
      ui.toast(env.msg, TOAST_MS)
    } else if (env.code === CODE_SESSION_INVALID) {
      ui.toast(env.msg, TOAST_MS)
      if (reloginPending) return
      reloginPending = true
      ui.later(() => {
        reloginPending = false
        ui.relaunch(LOGIN_URL)
      }, RELOGIN_DELAY_MS)
    }
  }

  /** Nothing was sent: the request could not even be built or handed over. */
  function onRequestStageFailure(): void {
    ui.toast(TEXT_NETWORK_TIMEOUT)
  }

  function onFailure(failure: RequestFailure): void {
    if (failure.statusCode === 401) {
      if (dialogOpen) return
      dialogOpen = true
      ui.confirm(TEXT_DIALOG_TITLE, TEXT_SESSION_EXPIRED).then(
        (ok) => {
          dialogOpen = false
          if (ok) ui.relaunch(LOGIN_URL)
        },
        () => {
          dialogOpen = false
        },
      )
    } else if (failure.statusCode === 500) {
      ui.toast(TEXT_SERVER_ERROR, TOAST_MS)
    } else {
      ui.toast(failure.errMsg || TEXT_NETWORK_TIMEOUT, TOAST_MS)
    }
  }

  return { onEnvelope, onFailure, onRequestStageFailure }
}

export type ReplyHandler = ReturnType<typeof createReplyHandler>
