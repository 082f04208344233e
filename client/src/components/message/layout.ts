// How message rows size and label their parts: picture boxes, voice bars, read marks, role tags,
// file preview choices and the gallery. No DOM here; the views bind these results.
import { isRecord, ROLE_MANAGER, ROLE_OWNER, type Message } from '@corvane/protocol'
import { getMsgType, imageCoverStyle } from '@/utils/utils'
import { withMentionIds } from './im-input/rules'

export type BoxStyle = {
  width?: string
  height?: string
}

/** The extension fields a picture box reads (an image's or a video's `extends`). */
export interface PictureInfo {
  width?: number | string
  height?: number | string
  fixMode?: number | string
}

export type PictureBox =
  | { kind: 'picture'; style: BoxStyle; mode: 'widthFix' | 'heightFix' | 'scaleToFill' }
  | { kind: 'placeholder'; style: BoxStyle }

const FIX_WIDTH = '200px'
const FIX_HEIGHT = '240px'

function px(v: unknown): string {
  return `${Number(v) || 0}px`
}

function asInfo(info: unknown): PictureInfo | null {
  return isRecord(info) ? (info as PictureInfo) : null
}

/**
 * The box of a picture: by `fixMode` once the server has sized it, a placeholder of the cover size
 * while only the size is known (a poster still to come), else 200 px wide with its height following.
 */
export function pictureBox(src: string | undefined, rawInfo: unknown): PictureBox {
  const info = asInfo(rawInfo)
  if (src && info && info.fixMode) {
    switch (Number(info.fixMode)) {
      case 1:
        return { kind: 'picture', mode: 'widthFix', style: { width: FIX_WIDTH } }
      case 2:
        return { kind: 'picture', mode: 'heightFix', style: { height: FIX_HEIGHT } }
      case 3:
        return {
          kind: 'picture',
          mode: 'scaleToFill',
          style: { width: px(info.width), height: px(info.height) },
        }
    }
  }
  if (!src && info && info.width) {
    return {
      kind: 'placeholder',
      style: { ...imageCoverStyle(Number(info.width), Number(info.height)) },
    }
  }
  return { kind: 'picture', mode: 'widthFix', style: { width: FIX_WIDTH } }
}

export const VOICE_PX_PER_SECOND = 3
export const VOICE_MIN_UNITS = 160
export const VOICE_MAX_UNITS = 400

/** Width of a voice bar in px: 3 px a second, within 160 and 400 units of a 750-unit screen. */
export function voiceBarWidth(duration: unknown, pxPerUnit: number): number {
  const seconds = Math.max(0, Number(duration) || 0)
  const min = VOICE_MIN_UNITS * pxPerUnit
  const max = VOICE_MAX_UNITS * pxPerUnit
  return Math.min(max, Math.max(min, seconds * VOICE_PX_PER_SECOND))
}

/** The duration text of a voice bar: seconds, a blank and a straight double quote. */
export function voiceLabel(duration: unknown): string {
  return `${Math.max(0, Number(duration) || 0)} "`
}

export interface RoleTag {
  text: '群主' | '管理员'
  type: 'warning' | 'primary'
}

/**
 * The tag before a group member's name, in the chat and on the members screen alike: owner in
 * orange, manager in blue, none for members.
 */
export function roleTag(role: unknown): RoleTag | null {
  const r = Number(role)
  if (r === ROLE_OWNER) return { text: '群主', type: 'warning' }
  if (r === ROLE_MANAGER) return { text: '管理员', type: 'primary' }
  return null
}

export function readCountText(msg: Pick<Message, 'read_count'>): string {
  return `${Number(msg.read_count) || 0}人已读`
}

/** The part of a file's address after its last ".", lower-cased ("" without one). */
export function fileExtension(content: string): string {
  const s = String(content ?? '')
  const dot = s.lastIndexOf('.')
  return dot < 0 ? '' : s.slice(dot + 1).toLowerCase()
}

const ONLINE_ONLY = ['mp3', 'wav', 'acc']
const DOCUMENTS = ['doc', 'xls', 'ppt', 'pdf', 'docx', 'xlsx', 'pptx']

export type PreviewChoice = 1 | 2
export type PreviewAction = 'online' | 'document' | 'unsupported'

/** What a preview choice (1 local, 2 online) does for a file at `content`. */
export function previewAction(content: string, choice: PreviewChoice): PreviewAction {
  const ext = fileExtension(content)
  if (ONLINE_ONLY.includes(ext) || choice === 2) return 'online'
  if (DOCUMENTS.includes(ext)) return 'document'
  return 'unsupported'
}

export const GALLERY_KINDS: readonly string[] = ['image', 'emoji']

/** The pictures the gallery pages through: every image and emoji message, in list order. */
export function galleryUrls(list: readonly Pick<Message, 'type' | 'content'>[]): string[] {
  return list.filter((m) => GALLERY_KINDS.includes(m.type)).map((m) => m.content)
}

/** A status mark beside the user's own message. */
export type StatusMark = 'going' | 'failed' | 'read' | 'unread' | 'readCount'

/**
 * The marks beside the user's own message, in their order: the spinner while it goes; once it is
 * no longer going, the red resend mark when it failed, and the read mark or read count.
 */
export function statusMarks(msg: Message, isGroup: boolean): StatusMark[] {
  if (msg.status === 'going') return ['going']
  const marks: StatusMark[] = msg.status === 'failed' ? ['failed'] : []
  if (!isGroup) marks.push(Number(msg.is_read) === 1 ? 'read' : 'unread')
  else if (msg.type !== 'event') marks.push('readCount')
  return marks
}

export const TEXT_PRIVATE = '已开启用户隐私！'

/** Kinds whose bubble may show no text of its own: screen readers hear the kind first. */
const UNTEXTED_KINDS = new Set(['image', 'emoji', 'voice', 'video', 'location'])

/** The kind said before a bubble's content; undefined for text and for kinds that say it. */
export function bubbleLabel(msg: Pick<Message, 'type'>): string | undefined {
  if (!UNTEXTED_KINDS.has(String(msg.type))) return undefined
  return getMsgType(String(msg.type)).replace(/^\[|\]$/g, '')
}

/**
 * What the edit-again link of a recalled message puts into the editor: the text this phone kept
 * when it recalled the message, or null when it kept none (another user's recall, or one made on
 * another device). Null leaves the draft in the editor as it is.
 */
export function reeditContent(msg: Pick<Message, 'oldContent' | 'at'>): string | null {
  return typeof msg.oldContent === 'string' && msg.oldContent !== ''
    ? withMentionIds(msg.oldContent, msg.at)
    : null
}
