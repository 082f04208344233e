// New-message sound, vibration and local notifications.
import {
  HIDDEN_PREVIEW_TEXT,
  isRecord,
  notificationText,
  SOUND_PATHS,
  type AppSetting,
  type Contact,
  type Message,
} from '@corvane/protocol'
import type { AudioService } from '@/platform/audio'
import type { LocalNotification, NotificationService } from '@/platform/notifications'

/** A long buzz, twice. */
export const VIBRATE_LONG: number[] = [400, 150, 400]

export interface SoundDeps {
  /** the stored `appSetting` (read at every call, so a settings change applies at once) */
  appSetting(): unknown
  apiUrl: string
  audio: AudioService
  notifications: Pick<NotificationService, 'vibrate'>
}

function flag(record: unknown, key: keyof AppSetting): boolean {
  return isRecord(record) && !!record[key]
}

export function playSound(deps: SoundDeps): void {
  const setting = deps.appSetting()
  if (flag(setting, 'voiceStatus')) {
    try {
      const player = deps.audio.createPlayer(deps.apiUrl + SOUND_PATHS.notify)
      const done = () => player.destroy()
      player.onEnded(done)
      player.onError(done)
      // Autoplay refusals and missing files are not the user's concern.
      player.play().catch(done)
    } catch {
      // no audio on this device
    }
  }
  if (flag(setting, 'vibrateStatus')) deps.notifications.vibrate(VIBRATE_LONG)
}

/** The notification text of a message (the rule the server's pushes share). */
export const pushText = (msg: Message): string => notificationText(msg)

/**
 * What a screen reader says of an arrival: who wrote what, with the group's name in a group
 * ("产品研发群，王芳:好的"), the sender's in a one-to-one chat ("李娜：好的").
 */
export function announcementText(msg: Message, contact: Contact | undefined): string {
  const text = pushText(msg)
  const name = typeof contact?.displayName === 'string' ? contact.displayName : ''
  if (Number(msg.is_group) === 1) return name ? `${name}，${text}` : text
  const from = msg.fromUser?.displayName
  const sender = name || (typeof from === 'string' ? from : '')
  return sender ? `${sender}：${text}` : text
}

export interface PushDeps {
  notifications: Pick<NotificationService, 'post'>
  /** true when the address answers with status 200 */
  probeIcon(url: string): Promise<boolean>
  /** previews turned off: this title, a fixed text, no picture */
  hidden?: { title: string }
}

/**
 * Posts the local notification of a message. The avatar is fetched first and becomes the icon
 * when it answers 200; without it the notification goes out without icon.
 */
export async function createPushMsg(
  msg: Message,
  contact: Contact,
  deps: PushDeps,
): Promise<boolean> {
  const tag = String(contact.id)
  if (deps.hidden)
    return deps.notifications.post({
      title: deps.hidden.title,
      content: HIDDEN_PREVIEW_TEXT,
      payload: msg,
      tag,
    })
  const title = typeof contact.displayName === 'string' ? contact.displayName : ''
  const record: LocalNotification = { title, content: pushText(msg), payload: msg, tag }
  const avatar = contact.avatar
  if (typeof avatar === 'string' && avatar !== '') {
    let ok = false
    try {
      ok = await deps.probeIcon(avatar)
    } catch {
      ok = false
    }
    if (ok) record.icon = avatar
  }
  return deps.notifications.post(record)
}

/** Fetches a picture to see whether it can serve as an icon. */
export async function probeIconOverHttp(url: string): Promise<boolean> {
  try {
    const res = await fetch(url, { method: 'GET', cache: 'force-cache' })
    return res.status === 200
  } catch {
    return false
  }
}
