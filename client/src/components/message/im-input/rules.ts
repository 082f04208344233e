// The composer's rules without DOM: the editor's document as markup, when it counts as empty, the
// mentions it holds, and the message each action of the composer builds.
import {
  escapeMarkupText,
  isId,
  isRecord,
  idKey,
  pickedKind,
  type Contact,
  type CustomEmoji,
  type GlobalConfig,
  type Id,
  type Message,
  type QuoteExtends,
} from '@corvane/protocol'
import { EMOJI_CLASS, EMOJI_SIZE } from '@/utils/emoji'
import { callsEnabled } from '@/utils/calls'
import { getUuid } from '@/utils/utils'

/** The markup of an editor that holds nothing. */
export const EMPTY_EDITOR_HTML = '<p><br></p>'
export const MAX_INPUT_LENGTH = 300
/** Shown when typing, a paste or an insert is cut at the limit. */
export const TEXT_TOO_LONG = `最多输入${MAX_INPUT_LENGTH}个字，超出的部分未能输入`
/** Height of either panel, and how far the bar rises while one is open, px. */
export const BOX_HEIGHT = 300
export const FOOTER_HEIGHT = 50
export const MAX_PICTURES = 9
export const MAX_VIDEO_SECONDS = 60
export const MAX_RECORD_MS = 60000
/** A finger further than this above the window's bottom edge cancels the recording, px. */
export const CANCEL_ZONE = 80
/** The picker's answer when the app may not read files. */
export const FILE_NO_PERMISSION = 1001

export const TEXT = {
  videoTooLong: '视频长度不能超过60秒',
  /** the server's own words for a video it does not take */
  videoFormat: '视频格式不支持',
  recordShort: '录音时间太短',
  recordCancelled: '录制已取消',
  recordFailed: '录音失败',
  oneContact: '必须选择一位联系人',
  filePermissionTitle: '需要文件访问权限',
  filePermissionText:
    '您还未授权本应用读取文件。为保证您可以正常上传文件，请在权限设置页面打开文件访问权限（不同手机厂商表述可能略有差异）请根据自己手机品牌设置',
} as const

// ---- the editor's document -------------------------------------------------------------------

export interface EmojiValue {
  src: string
  title: string
}

export interface MentionValue {
  /** the mentioned user's id; 0 for everybody */
  id: Id
  name: string
}

/** One operation of the editor's document (a Quill delta insert). */
export interface EditorOp {
  insert?: string | { emoji?: EmojiValue; mention?: MentionValue } | Record<string, unknown>
  attributes?: Record<string, unknown>
  retain?: unknown
  delete?: unknown
}

function escapeAttr(s: string): string {
  return escapeMarkupText(s).replace(/"/g, '&quot;')
}

/** An inline emoji picture as the composer writes it (the form the sanitiser keeps unchanged). */
export function emojiHtml(value: EmojiValue): string {
  return `<img src="${escapeAttr(value.src)}" class="${EMOJI_CLASS}" alt="${escapeAttr(value.title)}" width="${EMOJI_SIZE}" height="${EMOJI_SIZE}">`
}

export const MENTION_CLASS = 'mention'

export function mentionText(name: string): string {
  return `@${name}`
}

/**
 * A mention carries its user's id, so that a draft or a recalled text put back into the editor
 * still names the user. Views drop the attribute; only the editor reads it.
 */
export function mentionHtml(value: MentionValue): string {
  const id = escapeAttr(String(value.id))
  return `<span class="${MENTION_CLASS}" data-id="${id}">${escapeMarkupText(mentionText(value.name))}</span>`
}

const IDLESS_MENTION = new RegExp(`<span class="${MENTION_CLASS}">@([^<]*)</span>`, 'g')

/**
 * Markup written before mentions carried their id (or by a client that writes none): each takes
 * its id from the message's `at`, which lists the mentioned users once each in the order they
 * first appear. Left as it is when the names and the ids do not pair one to one.
 */
export function withMentionIds(html: string, at: readonly Id[] | undefined): string {
  if (!at?.length || html.includes(`<span class="${MENTION_CLASS}" data-id=`)) return html
  const names: string[] = []
  for (const m of html.matchAll(IDLESS_MENTION)) {
    const name = m[1] ?? ''
    if (!names.includes(name)) names.push(name)
  }
  if (names.length !== at.length) return html
  return html.replace(IDLESS_MENTION, (whole, name: string) => {
    const id = at[names.indexOf(name)]
    if (id === undefined) return whole
    return `<span class="${MENTION_CLASS}" data-id="${escapeAttr(String(id))}">@${name}</span>`
  })
}

export function isMentionValue(v: unknown): v is MentionValue {
  return isRecord(v) && isId(v.id) && typeof v.name === 'string' && v.name !== ''
}

function isEmojiValue(v: unknown): v is EmojiValue {
  return isRecord(v) && typeof v.src === 'string' && v.src !== '' && typeof v.title === 'string'
}

/**
 * The document as the markup that travels in a text message: one paragraph per line, "<br>" in an
 * empty one, text escaped, emoji pictures and mentions inline. Nothing else can come out of it.
 */
export function editorHtml(ops: readonly EditorOp[]): string {
  const lines: string[] = []
  let line = ''
  const endLine = () => {
    lines.push(`<p>${line === '' ? '<br>' : line}</p>`)
    line = ''
  }
  for (const op of ops) {
    const ins = op.insert
    if (typeof ins === 'string') {
      const parts = ins.split('\n')
      parts.forEach((part, i) => {
        if (i > 0) endLine()
        line += escapeMarkupText(part)
      })
    } else if (isRecord(ins)) {
      if (isEmojiValue(ins.emoji)) line += emojiHtml(ins.emoji)
      else if (isMentionValue(ins.mention)) line += mentionHtml(ins.mention)
    }
  }
  if (line !== '' || lines.length === 0) endLine()
  return lines.join('')
}

/** The document's plain text (pictures and mentions are not text), as the editor reports it. */
export function editorText(ops: readonly EditorOp[]): string {
  return ops.map((op) => (typeof op.insert === 'string' ? op.insert : '')).join('')
}

/**
 * `inputMsg`: empty for an editor that holds nothing (no text besides line breaks and exactly the
 * empty markup), else the markup. A lone emoji picture is not empty.
 */
export function inputMsgOf(text: string, html: string): string {
  return text.replace(/[\r\n]/g, '') === '' && html === EMPTY_EDITOR_HTML ? '' : html
}

/** Ids without repeats, in first-seen order; 5 and "5" are one id. */
export function uniqueIds(ids: readonly Id[]): Id[] {
  const seen = new Set<string>()
  const out: Id[] = []
  for (const id of ids) {
    const key = idKey(id)
    if (seen.has(key)) continue
    seen.add(key)
    out.push(id)
  }
  return out
}

/** The ids of the users mentioned in the document, without repeats. */
export function mentionIds(ops: readonly EditorOp[]): Id[] {
  const ids: Id[] = []
  for (const op of ops) {
    const ins = op.insert
    if (isRecord(ins) && isMentionValue(ins.mention)) ids.push(ins.mention.id)
  }
  return uniqueIds(ids)
}

/**
 * The document with every mention that names nobody (pasted markup of a mention, for one) turned
 * into its plain text; null when every mention is sound.
 */
export function repairMentions(ops: readonly EditorOp[]): EditorOp[] | null {
  let changed = false
  const out = ops.map((op) => {
    const ins = op.insert
    if (!isRecord(ins) || !('mention' in ins) || isMentionValue(ins.mention)) return op
    changed = true
    const m = ins.mention
    const name = isRecord(m) && typeof m.name === 'string' ? m.name : ''
    return { insert: name === '' ? '' : mentionText(name) }
  })
  return changed ? out.filter((op) => op.insert !== '') : null
}

// ---- messages --------------------------------------------------------------------------------

export interface MentionTarget {
  user_id: Id
  realname: string
}

/** A text message of the editor's markup, quoting `quote` when one is set. */
export function textMessage(
  base: Message,
  html: string,
  quote: QuoteExtends | null,
  at: readonly Id[],
): Message {
  const m: Message = {
    ...base,
    type: 'text',
    content: html,
    extends: quote ?? '',
    at: uniqueIds(at),
  }
  if (quote) m.pid = quote.msg_id
  return m
}

/** The quote a text message carries in `extends`, or null. */
export function quoteOf(ext: Message['extends']): QuoteExtends | null {
  return isRecord(ext) && isId(ext.msg_id) && typeof ext.content === 'string'
    ? (ext as unknown as QuoteExtends)
    : null
}

/** The member that quoting `quote` mentions: the quoted sender in a group, unless it is the user. */
export function quoteMention(
  quote: QuoteExtends,
  isGroup: boolean,
  userId: unknown,
): MentionTarget | null {
  if (!isGroup) return null
  if (String(quote.user_id) === String(userId)) return null
  return { user_id: quote.user_id, realname: quote.realname }
}

export interface LocalPicture {
  path: string
  name: string
  size: number
}

export function imageMessage(base: Message, pic: LocalPicture): Message {
  return { ...base, type: 'image', content: pic.path, fileName: pic.name, fileSize: pic.size }
}

export interface LocalVideo extends LocalPicture {
  /** seconds */
  duration: number
  width: number
  height: number
}

/** The video message, or null when the video is longer than the limit. */
export function videoMessage(base: Message, video: LocalVideo): Message | null {
  const duration = Number(video.duration) || 0
  if (duration > MAX_VIDEO_SECONDS) return null
  const width = Number(video.width) || 0
  const height = Number(video.height) || 0
  return {
    ...base,
    type: 'video',
    content: video.path,
    fileName: video.name,
    fileSize: video.size,
    extends: {
      duration: Math.ceil(duration),
      width,
      height,
      fixMode: width > height ? 1 : 2,
      poster: '',
    },
  }
}

export interface PickedFile extends LocalPicture {
  ext: string
}

/** A file from the file picker: its path behind "file://", and no extension record. */
export function pickedFileMessage(base: Message, file: PickedFile): Message {
  return {
    ...base,
    type: pickedKind(file.ext),
    content: `file://${file.path}`,
    fileName: file.name,
    fileSize: file.size,
  }
}

export interface Place {
  name: string
  address: string
  latitude: number
  longitude: number
}

export function locationMessage(base: Message, place: Place): Message {
  return { ...base, type: 'location', content: `[位置] ${place.name}`, extends: { ...place } }
}

export function contactMessage(
  base: Message,
  card: Pick<Contact, 'id' | 'displayName' | 'avatar'>,
): Message {
  return {
    ...base,
    type: 'contact',
    content: `[个人名片] ${card.displayName}`,
    extends: { avatar: card.avatar, displayName: card.displayName, id: card.id },
  }
}

export function emojiMessage(base: Message, emoji: CustomEmoji): Message {
  return { ...base, type: 'emoji', content: emoji.src, file_id: emoji.file_id }
}

export function voiceMessage(base: Message, path: string, seconds: number): Message {
  return {
    ...base,
    type: 'voice',
    content: path,
    fileName: `${getUuid()}.mp3`,
    extends: { duration: seconds },
  }
}

// ---- recording -------------------------------------------------------------------------------

export type RecordingOutcome =
  | { kind: 'cancelled' }
  | { kind: 'short' }
  | { kind: 'discarded' }
  | { kind: 'send'; path: string; seconds: number }

/** What a finished recording comes to, in the order the checks are made. */
export function recordingOutcome(r: {
  path: string
  recLength: number
  isCancel: boolean
}): RecordingOutcome {
  if (!r.path) return { kind: 'cancelled' }
  if (r.recLength < 1) return { kind: 'short' }
  if (r.isCancel) return { kind: 'discarded' }
  return { kind: 'send', path: r.path, seconds: r.recLength }
}

/** Whether a finger at `clientY` is in the cancel zone (above the bottom 80 px of the window). */
export function inCancelZone(clientY: number, windowHeight: number): boolean {
  return clientY < windowHeight - CANCEL_ZONE
}

// ---- panels ------------------------------------------------------------------------------

/** The tab strip's scroll offset once tab `index` is selected. */
export function tabScrollLeft(index: number): number {
  return 60 * (index - 1)
}

export type MoreEntry = 'image' | 'video' | 'file' | 'voiceCall' | 'videoCall' | 'location' | 'card'

export const MORE_LABELS: Readonly<Record<MoreEntry, string>> = {
  image: '照片',
  video: '视频',
  file: '文件',
  voiceCall: '语音通话',
  videoCall: '视频通话',
  location: '位置',
  card: '名片',
}

/** The "more" panel's entries in order; the calls only in a one-to-one chat with calls on. */
export function moreEntries(
  contact: Pick<Contact, 'is_group'>,
  config: GlobalConfig | '' | undefined,
): MoreEntry[] {
  const calls = Number(contact.is_group) === 0 && callsEnabled(config)
  return [
    'image',
    'video',
    'file',
    ...(calls ? (['voiceCall', 'videoCall'] as const) : []),
    'location',
    'card',
  ]
}
