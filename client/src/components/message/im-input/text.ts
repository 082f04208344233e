// The composer's text entry: the editor once it is created, the mention tracker, the quote line,
// focus, and the text message built from what is typed.
import { ref, shallowRef } from 'vue'
import type { Id, Message, QuoteExtends } from '@corvane/protocol'
import type { EmojiEntry } from '@/utils/emoji'
import type { createDraftKeeper } from './draft'
import type { ComposerEditor } from './editor'
import { createMentionTracker, type MentionTracker } from './mention'
import {
  EMPTY_EDITOR_HTML,
  inputMsgOf,
  quoteMention,
  quoteOf,
  textMessage,
  type MentionTarget,
} from './rules'

/**
 * What the text entry needs from the composer around it. The chat kind, user id and emoji panel
 * are functions, so they are read when a quote or send happens and not fixed at creation.
 */
export interface ComposerTextHost {
  send(message: Message): void
  newMessage(): Message
  isGroup(): boolean
  userId(): Id | undefined
  draft: Pick<ReturnType<typeof createDraftKeeper>, 'changed' | 'sent'>
  /** the editor took focus: the panels close */
  focused(): void
  /** the emoji panel is open: sending keeps it, without raising the keyboard */
  emojiOpen(): boolean
  later(fn: () => void, ms: number): void
}

export function useComposerText(host: ComposerTextHost) {
  const editor = shallowRef<ComposerEditor | null>(null)
  const inputMsg = ref('')
  const quote = ref<QuoteExtends | null>(null)
  const isFocus = ref(false)
  const readOnly = ref(false)
  let tracker: MentionTracker | null = null
  let resolveReady: (e: ComposerEditor) => void = () => {}
  const ready = new Promise<ComposerEditor>((r) => (resolveReady = r))

  /** The editor is created: follow it. */
  function attach(ed: ComposerEditor): void {
    editor.value = ed
    tracker = createMentionTracker(ed)
    ed.onChange(onEditorChange)
    ed.onFocus(onFocus)
    ed.onBlur(onBlur)
    resolveReady(ed)
  }

  function onFocus() {
    isFocus.value = true
    host.focused()
  }

  function onBlur() {
    host.later(() => {
      if (!editor.value?.hasFocus()) isFocus.value = false
    }, 10)
  }

  function focusEditor() {
    editor.value?.focus()
    host.later(() => (isFocus.value = true), 10)
  }

  function onEditorChange() {
    const ed = editor.value
    if (!ed) return
    if (tracker?.change()) host.later(() => ed.focus(), 200)
    inputMsg.value = inputMsgOf(ed.text(), ed.html())
    host.draft.changed()
  }

  function sendText() {
    const ed = editor.value
    if (!ed) return
    let html: string
    let at: MentionTarget['user_id'][]
    try {
      html = ed.html()
      at = tracker?.ids() ?? []
    } catch {
      ed.clear()
      inputMsg.value = ''
      return
    }
    if (html === EMPTY_EDITOR_HTML) return
    const m = textMessage(host.newMessage(), html, quote.value, at)
    inputMsg.value = ''
    quote.value = null
    ed.clear()
    host.draft.sent()
    if (!host.emojiOpen()) focusEditor()
    host.send(m)
  }

  async function setAtList(users: MentionTarget | MentionTarget[]) {
    await ready
    tracker?.insert(users)
  }

  // the reply to a quoted message is typed next: the editor takes the focus (and the keyboard)
  async function quoteMessage(q: QuoteExtends) {
    quote.value = q
    const target = quoteMention(q, host.isGroup(), host.userId())
    if (target) await setAtList(target)
    await ready
    focusEditor()
  }

  async function setContent(html: string) {
    const ed = await ready
    ed.setHtml(html)
    focusEditor()
  }

  /**
   * A text the chat turned away goes back into the editor with its quote, unless something new
   * has been typed since.
   */
  async function giveBack(m: Message) {
    if (m.type !== 'text') return
    const ed = await ready
    if (ed.length() > 0) return
    ed.setHtml(m.content)
    quote.value ??= quoteOf(m.extends)
  }

  async function focus() {
    await ready
    focusEditor()
  }

  function insertEmoji(entry: EmojiEntry) {
    const ed = editor.value
    if (!ed || readOnly.value) return
    readOnly.value = true
    ed.setReadOnly(true)
    host.later(() => {
      ed.insertEmbed('emoji', { src: entry.src, title: entry.title })
      readOnly.value = false
      ed.setReadOnly(false)
    }, 10)
  }

  return {
    editor,
    inputMsg,
    quote,
    isFocus,
    attach,
    focusEditor,
    sendText,
    setAtList,
    quoteMessage,
    setContent,
    giveBack,
    focus,
    insertEmoji,
  }
}
