// A conversation's preview line. The home screen draws thousands of cached previews at start, and
// most are plain text or the editor's plain paragraphs: markup the sanitiser would hand back as it
// is. Those are drawn directly; only a preview carrying anything else waits for the sanitiser,
// whose library then loads, so that the first screen does not carry it.
import { shallowRef } from 'vue'
import { emojiMap, emojiToHtml } from './emoji'
import { emojiPictureLabel } from './emojiLabels'

/** Elements the sanitiser keeps, as they may stand without attributes. */
const PLAIN_TAGS = new Set(['p', 'br', 'b', 'strong', 'i', 'em', 'u', 's', 'strike', 'del', 'span'])
const TOKEN = /<(\/?)([a-z]+)\s*(\/?)>|&(?:amp|lt|gt|quot|apos|nbsp|#\d{1,7}|#x[0-9a-f]{1,6});/giy
const TEXT = /[^<&\0]+/y

/**
 * True when `html` holds nothing but text, entities and the kept elements without attributes,
 * properly nested, with no paragraph inside another. Such markup parses to exactly the tree the
 * sanitiser would return, so it needs no cleaning; anything else (an attribute, a comment, another
 * element, a stray tag) is left to the sanitiser.
 */
export function isInertMarkup(html: string): boolean {
  const open: string[] = []
  let at = 0
  while (at < html.length) {
    TEXT.lastIndex = at
    if (TEXT.test(html)) {
      at = TEXT.lastIndex
      continue
    }
    TOKEN.lastIndex = at
    const m = TOKEN.exec(html)
    if (!m) return false
    at = TOKEN.lastIndex
    const [, closing, rawName, selfClosing] = m
    if (rawName === undefined) continue // an entity
    const name = rawName.toLowerCase()
    if (!PLAIN_TAGS.has(name)) return false
    if (name === 'br') {
      if (closing) return false
      continue
    }
    if (selfClosing) return false
    if (closing) {
      if (open.pop() !== name) return false
    } else {
      // a paragraph opened inside another closes it: the tree would differ from the text
      if (name === 'p' && open.includes('p')) return false
      open.push(name)
    }
  }
  return open.length === 0
}

/** Plain text in at most one paragraph (most previews): the text itself; otherwise null. */
const ONE_PARAGRAPH = /^(?:<p>)?([^<&]*)(?:<\/p>)?$/

/**
 * The text of a preview whose markup is nothing but text, which draws the same as that text
 * without an HTML parse for it (the preview's paragraphs run inline); null for any other markup.
 */
export function plainPreview(html: string): string | null {
  const m = ONE_PARAGRAPH.exec(html)
  if (!m) return null
  const [whole, text = ''] = m
  // "<p>a" or "a</p>": not one paragraph
  return whole.startsWith('<p>') === whole.endsWith('</p>') ? text : null
}

type Render = (content: string) => string
const sanitizer = shallowRef<Render | null>(null)
let loading: Promise<void> | null = null

/** Loads the sanitiser once; previews waiting for it are drawn when it is there. */
export function loadSanitizer(): Promise<void> {
  loading ??= import('./sanitize').then(
    (m) => {
      sanitizer.value = m.renderMessageHtml
    },
    (err: unknown) => {
      loading = null
      console.error('[preview] the sanitiser did not load', err)
    },
  )
  return loading
}

/**
 * The markup of a preview: emoji tokens to pictures, and cleaned where it needs cleaning (the same
 * result as `renderMessageHtml`). Until the sanitiser has loaded, a preview that needs it is empty;
 * the caller is reactive to its arrival.
 */
export function previewHtml(content: string): string {
  const text = typeof content === 'string' ? content : String(content ?? '')
  if (isInertMarkup(text)) return emojiToHtml(text, emojiMap, emojiPictureLabel)
  const render = sanitizer.value
  if (render) return render(text)
  void loadSanitizer()
  return ''
}
