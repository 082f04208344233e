// The composer's rich-text editor on Quill 2 (loaded on first use): plain text, inline emoji
// pictures and mentions, nothing else. Its markup is written from the document by editorHtml, so
// what is sent never depends on the editor's own DOM.
import type QuillType from 'quill/core'
import type { Delta as DeltaType, EmitterSource } from 'quill/core'
import { emojiBaseUrl } from '@/app/settings'
import {
  MAX_INPUT_LENGTH,
  MENTION_CLASS,
  editorHtml,
  editorText,
  mentionText,
  type EditorOp,
  type EmojiValue,
  type MentionValue,
} from './rules'
import { EMOJI_CLASS, EMOJI_SIZE, EMOJI_TITLE } from '@/utils/emoji'
import { emojiPictureLabel } from '@/utils/emojiLabels'
import { emojiSrcPattern } from '@/utils/sanitize'

export interface ComposerEditor {
  readonly quill: QuillType
  ops(): EditorOp[]
  html(): string
  text(): string
  /** characters held; a picture or a mention counts one */
  length(): number
  /** where the cursor is, or was when the editor last had the focus */
  cursor(): number
  /** inserts at the cursor without taking the focus; false when the editor is full */
  insertEmbed(kind: 'emoji', value: EmojiValue): boolean
  insertEmbed(kind: 'mention', value: MentionValue): boolean
  insertText(text: string): boolean
  setOps(ops: EditorOp[]): void
  /** replaces the contents by a message's content, markup or plain text (a re-edit) */
  setHtml(html: string): void
  clear(): void
  focus(): void
  blur(): void
  hasFocus(): boolean
  setReadOnly(readOnly: boolean): void
  onChange(handler: (source: EmitterSource) => void): void
  /** a change or an insert went past the limit and was cut (`cut` characters left out) */
  onLimit(handler: (cut: number) => void): void
  onFocus(handler: () => void): void
  onBlur(handler: () => void): void
  destroy(): void
}

export interface EditorOptions {
  placeholder?: string
  maxLength?: number
  /** base address of the built-in emoji pictures */
  emojiBase?: string
  /** Enter of a hardware keyboard (without Shift): send instead of a new line */
  onSend?: () => void
}

interface EnterKey {
  key: string
  code: string
  shiftKey: boolean
  isComposing?: boolean
}

/**
 * Whether an Enter sends: a hardware keyboard's key (it has a physical `code`) without Shift.
 * A phone's on-screen keyboard reports no code, and keeps its line break.
 */
export function enterSends(e: EnterKey): boolean {
  if (e.key !== 'Enter' || e.shiftKey || e.isComposing) return false
  return e.code === 'Enter' || e.code === 'NumpadEnter'
}

type QuillModule = typeof import('quill/core')

let loaded: Promise<QuillModule> | null = null

function parseId(raw: string | undefined): string | number {
  const s = raw ?? ''
  return /^\d{1,15}$/.test(s) ? Number(s) : s
}

/** Loads Quill and registers the two embeds once. */
export function loadQuill(): Promise<QuillModule> {
  loaded ??= Promise.all([import('quill/core'), import('quill/blots/embed')]).then(
    ([mod, embed]) => {
      const Quill = mod.default
      const { EmbedBlot } = mod.Parchment
      const Embed = embed.default

      class EmojiBlot extends EmbedBlot {
        static override blotName = 'emoji'
        static override tagName = 'IMG'
        static override className = EMOJI_CLASS

        static override create(value: EmojiValue): HTMLElement {
          const node = super.create(value) as HTMLImageElement
          node.setAttribute('src', value.src)
          // drawn with its meaning; the markup keeps the title it was given
          node.setAttribute('alt', emojiPictureLabel(value.src))
          node.dataset.title = value.title
          node.setAttribute('width', String(EMOJI_SIZE))
          node.setAttribute('height', String(EMOJI_SIZE))
          node.setAttribute('draggable', 'false')
          return node
        }

        static override value(node: HTMLElement): EmojiValue {
          // a pasted picture carries a drawn name, not a title: it gets the composer's own
          return { src: node.getAttribute('src') ?? '', title: node.dataset.title ?? EMOJI_TITLE }
        }
      }

      class MentionBlot extends Embed {
        static override blotName = 'mention'
        static override tagName = 'SPAN'
        static override className = MENTION_CLASS

        static override create(value: MentionValue): HTMLElement {
          const node = super.create(value) as HTMLElement
          node.dataset.id = String(value.id)
          node.dataset.name = value.name
          node.textContent = mentionText(value.name)
          return node
        }

        static override value(node: HTMLElement): MentionValue {
          const name = node.dataset.name ?? (node.textContent ?? '').replace(/\uFEFF/g, '').slice(1)
          return { id: parseId(node.dataset.id), name }
        }
      }

      Quill.register({ 'formats/emoji': EmojiBlot, 'formats/mention': MentionBlot }, true)
      return mod
    },
  )
  return loaded
}

/** The end of the last insert of `delta`, where a change that overflows is cut back. */
function insertEnd(delta: DeltaType): number {
  let index = 0
  let end = -1
  for (const op of delta.ops) {
    if (typeof op.retain === 'number') index += op.retain
    else if (op.insert !== undefined) {
      index += typeof op.insert === 'string' ? op.insert.length : 1
      end = index
    }
  }
  return end
}

export async function createEditor(
  el: HTMLElement,
  options: EditorOptions = {},
): Promise<ComposerEditor> {
  const mod = await loadQuill()
  const Quill = mod.default
  const Delta = mod.Delta
  const max = options.maxLength ?? MAX_INPUT_LENGTH
  const emojiSrc = emojiSrcPattern(options.emojiBase ?? emojiBaseUrl)

  const quill = new Quill(el, {
    formats: ['emoji', 'mention'],
    placeholder: options.placeholder ?? '',
    modules: {
      // Dropped or pasted picture files are not inserted into text.
      uploader: { handler: () => {} },
      keyboard: {
        bindings: {
          send: {
            key: 'Enter',
            handler: (_range: unknown, context: { event: KeyboardEvent }) => {
              if (!options.onSend || !enterSends(context.event)) return true
              options.onSend()
              return false
            },
          },
          // Tab leaves the editor for the next control, as in any text field.
          tab: { key: 'Tab', handler: () => true },
        },
      },
    },
  })
  // Pasted pictures stay only when they are the app's own emoji.
  quill.clipboard.addMatcher('IMG', (node, delta) => {
    const src = (node as HTMLElement).getAttribute('src') ?? ''
    return (node as HTMLElement).classList.contains(EMOJI_CLASS) && emojiSrc.test(src)
      ? delta
      : new Delta()
  })

  let lastIndex = 0
  const changeHandlers: Array<(source: EmitterSource) => void> = []
  const limitHandlers: Array<(cut: number) => void> = []
  const reportLimit = (cut: number) => limitHandlers.forEach((h) => h(cut))
  const focusHandlers: Array<() => void> = []
  const blurHandlers: Array<() => void> = []

  const length = () => quill.getLength() - 1
  // Read live while focused: during a text change Quill's range still lags behind the typing.
  const cursor = () => {
    const sel = quill.hasFocus() ? quill.getSelection() : null
    return Math.min(Math.max(0, sel ? sel.index + sel.length : lastIndex), length())
  }

  type Range = { index: number; length: number } | null
  // On blur Quill passes the range it last saw, which is where the caret was.
  const onSelection = (range: Range, old: Range) => {
    const r = range ?? old
    if (r) lastIndex = r.index + r.length
  }
  const onText = (delta: DeltaType, _old: DeltaType, source: EmitterSource) => {
    const over = length() - max
    if (over > 0) {
      const end = insertEnd(delta)
      const at = end > 0 ? end : length()
      const cut = Math.min(over, at)
      quill.deleteText(at - cut, cut, 'silent')
      lastIndex = at - cut
      if (quill.hasFocus()) quill.setSelection(lastIndex, 0, 'silent')
      reportLimit(over)
    }
    for (const h of changeHandlers) h(source)
  }
  quill.on('selection-change', onSelection)
  quill.on('text-change', onText)
  const onFocusIn = () => focusHandlers.forEach((h) => h())
  const onFocusOut = () => blurHandlers.forEach((h) => h())
  quill.root.addEventListener('focus', onFocusIn)
  quill.root.addEventListener('blur', onFocusOut)
  // No pushing the screen up for the keyboard: the framework keeps the bar in view.
  quill.root.setAttribute('enterkeyhint', 'enter')
  // A text field to screen readers, named though it shows no placeholder.
  quill.root.setAttribute('role', 'textbox')
  quill.root.setAttribute('aria-multiline', 'true')
  quill.root.setAttribute('aria-label', '输入消息')

  function room(needed: number): boolean {
    return length() + needed <= max
  }

  const editor: ComposerEditor = {
    quill,
    ops: () => quill.getContents().ops as EditorOp[],
    html: () => editorHtml(quill.getContents().ops as EditorOp[]),
    text: () => editorText(quill.getContents().ops as EditorOp[]),
    length,
    cursor,
    insertEmbed(kind: 'emoji' | 'mention', value: EmojiValue | MentionValue) {
      if (!room(1)) {
        reportLimit(1)
        return false
      }
      const at = cursor()
      quill.insertEmbed(at, kind, value, 'api')
      lastIndex = at + 1
      if (quill.hasFocus()) quill.setSelection(lastIndex, 0, 'silent')
      return true
    },
    insertText(text) {
      if (!room(text.length)) {
        reportLimit(text.length)
        return false
      }
      const at = cursor()
      quill.insertText(at, text, 'api')
      lastIndex = at + text.length
      if (quill.hasFocus()) quill.setSelection(lastIndex, 0, 'silent')
      return true
    },
    setOps(ops) {
      quill.setContents(ops as DeltaType['ops'], 'api')
      lastIndex = Math.min(lastIndex, length())
    },
    setHtml(html) {
      const content = String(html ?? '')
      // An edited message holds plain text with line breaks, which markup would fold away.
      const delta = /<[a-z][^>]*>/i.test(content)
        ? quill.clipboard.convert({ html: content })
        : quill.clipboard.convert({ text: content })
      quill.setContents(delta, 'api')
      lastIndex = length()
      if (quill.hasFocus()) quill.setSelection(lastIndex, 0, 'silent')
    },
    clear() {
      quill.setContents([{ insert: '\n' }], 'api')
      lastIndex = 0
    },
    focus() {
      // taken first: Quill's focus puts back the range it saved, from before any insert since
      const at = cursor()
      quill.focus()
      lastIndex = at
      quill.setSelection(at, 0, 'silent')
    },
    blur: () => quill.blur(),
    hasFocus: () => quill.hasFocus(),
    setReadOnly: (readOnly) => quill.enable(!readOnly),
    onChange: (h) => void changeHandlers.push(h),
    onLimit: (h) => void limitHandlers.push(h),
    onFocus: (h) => void focusHandlers.push(h),
    onBlur: (h) => void blurHandlers.push(h),
    destroy() {
      quill.root.removeEventListener('focus', onFocusIn)
      quill.root.removeEventListener('blur', onFocusOut)
      changeHandlers.length = 0
      limitHandlers.length = 0
      focusHandlers.length = 0
      blurHandlers.length = 0
      quill.off('text-change', onText)
      quill.off('selection-change', onSelection)
    },
  }
  return editor
}
