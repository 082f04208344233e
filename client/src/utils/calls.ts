// Whether a call may start, and the call screen's address: shared by the composer's "more" panel
// and the profile's call sheet.
import type { Contact, GlobalConfig } from '@corvane/protocol'
import { callUrl } from './routes'

export const CALL_TEXT = {
  callsOff: '未开启音视频通话',
  privateOff: '系统已关闭私聊',
  callBusy: '其他终端正在通话中',
} as const

function enabled(value: unknown): boolean {
  const n = Number.parseInt(String(value ?? ''), 10)
  return Number.isInteger(n) && n !== 0
}

export function callsEnabled(config: GlobalConfig | '' | undefined): boolean {
  return enabled((config || {}).chatInfo?.webrtc)
}

/** Why a call may not start now, or null. */
export function callRefusal(config: GlobalConfig | '' | undefined, lock: unknown): string | null {
  if (!callsEnabled(config)) return CALL_TEXT.callsOff
  if (!enabled((config || {}).chatInfo?.simpleChat)) return CALL_TEXT.privateOff
  if (lock !== false && lock !== undefined && lock !== null && lock !== '' && lock !== 0) {
    return CALL_TEXT.callBusy
  }
  return null
}

/** The call screen for a call this phone places. */
export function outgoingCallUrl(
  callId: string,
  type: number,
  contact: Pick<Contact, 'id' | 'displayName' | 'avatar'>,
): string {
  const { id, displayName: name, avatar } = contact
  return callUrl({ msg_id: callId, type, status: 1, id, name: name ?? '', avatar: avatar ?? '' })
}
