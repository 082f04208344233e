// The plain text of a message as a notification shows it: both the page's local notifications
// and the server's pushes word it the same way.
import { isRecord } from './guards'
import { CONTENT_PREVIEW_KINDS, type Message } from './message'

const KIND_LABELS: Record<string, string> = {
  image: '[图片]',
  emoji: '[自定义表情]',
  voice: '[语音]',
  video: '[视频]',
  file: '[文件]',
  location: '[位置]',
  contact: '[个人名片]',
}

/**
 * The preview label of a message kind. For "webrtc" the flag tells a video call (truthy) from a
 * voice call (false, 0 or "0"); without it the label is the generic call one.
 */
export function getMsgType(kind: string | undefined, isVideo?: unknown): string {
  if (kind === 'webrtc') {
    if (isVideo === undefined || isVideo === null) return '[音视频通话]'
    return isVideo && isVideo !== '0' ? '[正在请求与您视频通话]' : '[正在请求与您语音通话]'
  }
  return (
    (kind !== undefined && Object.hasOwn(KIND_LABELS, kind) && KIND_LABELS[kind]) ||
    '[暂不支持的消息类型]'
  )
}

const ENTITIES: Record<string, string> = {
  amp: '&',
  lt: '<',
  gt: '>',
  quot: '"',
  apos: "'",
  nbsp: ' ',
}

/** Decodes the entities an editor writes into text, in one pass (no double decoding). */
export function decodeEntities(text: string): string {
  return text.replace(/&(#x[0-9a-f]+|#\d+|[a-z]+);/gi, (whole, name: string) => {
    if (name[0] === '#') {
      const code =
        name[1] === 'x' || name[1] === 'X' ? parseInt(name.slice(2), 16) : Number(name.slice(1))
      return Number.isInteger(code) && code > 0 && code <= 0x10ffff
        ? String.fromCodePoint(code)
        : whole
    }
    return ENTITIES[name.toLowerCase()] ?? whole
  })
}

/** Markup tags removed (and the entities an editor writes decoded): the plain text of content. */
export function stripTags(html: string): string {
  return decodeEntities(String(html ?? '').replace(/<[^>]*>/g, ''))
}

/** The notification text of a message: its content, or its kind's label; "name:" in groups. */
export function notificationText(
  msg: Pick<Message, 'type' | 'content' | 'extends' | 'is_group' | 'fromUser'>,
): string {
  let text = typeof msg.content === 'string' ? stripTags(msg.content) : ''
  if (!CONTENT_PREVIEW_KINDS.includes(String(msg.type))) {
    const ext: unknown = msg.extends
    const callType = isRecord(ext) ? ext.type : 0
    text = getMsgType(String(msg.type), callType ?? 0)
  }
  if (Number(msg.is_group) === 1) {
    const name = msg.fromUser?.displayName
    text = (typeof name === 'string' ? name : '') + ':' + text
  }
  return text
}
