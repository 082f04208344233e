// What a share from another app becomes: one text message of its title, text and link, and one
// picture or file message per shared file, with the files the upload limit refuses set apart.
import { UPLOAD_EXTS, escapeMarkupText, type Message } from '@corvane/protocol'
import { imageMessage, pickedFileMessage, textMessage } from '@/components/message/im-input/rules'
import { fileExtension } from '@/components/message/layout'
import type { SharedFile, SharedItems } from '@/platform/shareInbox'
import { exceedsLimit, limitText } from '@/pages/message/chat/rules'

/** Longer shared texts are cut here: the server takes a message of bounded size. */
export const MAX_SHARED_TEXT = 5000

export const TEXT_SHARE_FAILED = '分享失败，请重试'
export const TEXT_NOTHING_SHARED = '没有要分享的内容'
export const TEXT_TEXT_CUT = `文字过长，只发送前${MAX_SHARED_TEXT}字`
export const TEXT_FILES_LOST = '分享的文件未能接收，请重新分享'

/**
 * A share the server answered instead of the worker: its words come back in the address, its
 * files are lost (the screen says so). Null when the address carries no words.
 */
export function returnedShare(
  query: Readonly<Record<string, string | undefined>>,
): SharedItems | null {
  const title = query.title ?? ''
  const text = query.text ?? ''
  const url = query.url ?? ''
  if (!title && !text && !url) return null
  return { at: 0, title, text, url, files: [], dropped: 0 }
}

/**
 * The title, text and link in one text, each on its own line; a part already inside another (a
 * link that the text repeats, a title that is the text) is not written twice.
 */
export function sharedText(share: Pick<SharedItems, 'title' | 'text' | 'url'>): string {
  const parts: string[] = []
  for (const p of [share.text, share.url, share.title].map((s) => s.trim())) {
    if (p && !parts.some((q) => q.includes(p))) parts.push(p)
  }
  // the title leads, as a shared page reads: its name, then its address
  const title = share.title.trim()
  if (parts.length > 1 && parts[parts.length - 1] === title) parts.unshift(parts.pop()!)
  return parts.join('\n')
}

/** The composer's markup of a plain text: a paragraph per line, escaped. */
export function textHtml(text: string): string {
  return text
    .split(/\r\n|\r|\n/)
    .map((line) => (line === '' ? '<p><br></p>' : `<p>${escapeMarkupText(line)}</p>`))
    .join('')
}

const PICTURE = /^image\/(png|jpe?g|gif|webp|bmp)$/

/**
 * A shared picture's name with an extension the upload takes: the sharing app may name it by a
 * number alone, and the server tells a picture by its extension.
 */
export function pictureName(name: string, type: string): string {
  if (UPLOAD_EXTS.image.includes(fileExtension(name))) return name
  const sub = PICTURE.exec(type)?.[1] ?? 'jpg'
  return `${name || 'image'}.${sub === 'jpeg' ? 'jpg' : sub}`
}

function fileMessage(base: Message, file: SharedFile, path: string): Message {
  if (PICTURE.test(file.type)) {
    return imageMessage(base, { path, name: pictureName(file.name, file.type), size: file.size })
  }
  const local = { path, name: file.name, size: file.size }
  return pickedFileMessage(base, { ...local, ext: fileExtension(file.name) })
}

export interface SharePlan {
  text: string
  /** the text was longer than a message takes */
  cut: boolean
  files: SharedFile[]
  /** over the upload limit: shown, never sent */
  tooBig: SharedFile[]
}

export function sharePlan(share: SharedItems, limitMb: number): SharePlan {
  const full = sharedText(share)
  const text = full.slice(0, MAX_SHARED_TEXT)
  const files: SharedFile[] = []
  const tooBig: SharedFile[] = []
  for (const f of share.files) {
    // the size test the chat applies to every upload, here before anything is sent
    if (exceedsLimit({ type: 'file', fileSize: f.size }, limitMb)) tooBig.push(f)
    else files.push(f)
  }
  return { text, cut: full.length > text.length, files, tooBig }
}

/** What the share screen says about the files it will not send. */
export function tooBigText(plan: SharePlan, limitMb: number): string {
  if (plan.tooBig.length === 0) return ''
  const names = plan.tooBig.map((f) => f.name).join('、')
  return `${names}：${limitText(limitMb)}，不能发送`
}

export function hasSomethingToSend(plan: SharePlan): boolean {
  return plan.text !== '' || plan.files.length > 0
}

/**
 * The messages of a plan, in the order they go out: the files first, then the text that speaks
 * of them. `path` registers a file's bytes for the upload.
 */
export function shareMessages(
  plan: Pick<SharePlan, 'text' | 'files'>,
  newMessage: () => Message,
  path: (file: SharedFile) => string,
): Array<{ message: Message; path: string }> {
  const out = plan.files.map((f) => {
    const p = path(f)
    const message = fileMessage(newMessage(), f, p)
    return { message, path: message.content }
  })
  if (plan.text) {
    out.push({ message: textMessage(newMessage(), textHtml(plan.text), null, []), path: '' })
  }
  return out
}
