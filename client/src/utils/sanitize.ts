// The one sanitiser for message markup. Only text, line breaks, paragraphs, inline text formatting
// and the app's own emoji pictures survive; scripts and styles go with their content, every other
// element goes and keeps its text, and no handler, style or link attribute is left. A bubble's
// links are made here afterwards, from the cleaned text alone: http and https addresses only,
// each link's address exactly the text it shows.
import createDOMPurify, { type Config, type DOMPurify, type WindowLike } from 'dompurify'
import { emojiBaseUrl } from '../app/settings'
import { emojiPictureLabel } from './emojiLabels'
import { browsableAddress } from './inAppBrowser'
import { isInertMarkup } from './previewHtml'
import {
  EMOJI_CLASS,
  EMOJI_CODE_PATTERN,
  EMOJI_PATH,
  EMOJI_SIZE,
  emojiMapFor,
  emojiToHtml,
  normalizeEmojiBase,
  type EmojiMap,
} from './emoji'

const ALLOWED_TAGS = ['p', 'br', 'b', 'strong', 'i', 'em', 'u', 's', 'strike', 'del', 'span', 'img']
const ALLOWED_ATTR = ['src', 'alt', 'class']
/** Class names that may stay on a kept element (everything else is dropped). */
export const ALLOWED_CLASSES: readonly string[] = [EMOJI_CLASS, 'mention']

const CONFIG: Config = {
  ALLOWED_TAGS,
  ALLOWED_ATTR,
  ALLOW_DATA_ATTR: false,
  ALLOW_ARIA_ATTR: false,
  ALLOW_UNKNOWN_PROTOCOLS: false,
  KEEP_CONTENT: true,
  RETURN_TRUSTED_TYPE: false,
}

function escapeRegExp(s: string): string {
  return s.replace(/[.*+?^${}()|[\]\\]/g, '\\$&')
}

/**
 * Exactly a picture address the emoji catalogue makes at `base`, or the same path on this origin
 * (how a client served from another address of the same server wrote it).
 */
export function emojiSrcPattern(base: string): RegExp {
  const prefix = escapeRegExp(normalizeEmojiBase(base))
  return new RegExp(`^(?:${prefix})?${escapeRegExp(EMOJI_PATH)}${EMOJI_CODE_PATTERN}\\.png$`)
}

export interface SanitizeOptions {
  /**
   * Markup to draw: each emoji picture's text becomes its meaning. The composer's markup says
   * only "emoji", which a screen reader would read for every picture alike.
   */
  named?: boolean
}

export interface Sanitizer {
  /** Cleans a fragment of message markup. */
  sanitize(html: string, options?: SanitizeOptions): string
  /** Emoji tokens to pictures, then cleaned and named: what every view draws for a text content. */
  render(content: string): string
  /** `render`, with the http and https addresses in the text made links (`a.im-link`). */
  renderWithLinks(content: string): string
}

export const LINK_CLASS = 'im-link'
/** An address runs to white space, markup or full-width punctuation. */
const ADDRESS = /https?:\/\/[^\s<>"'\u3000-\u303f\uff01-\uff0f\uff1a-\uff20]+/gi
/** Punctuation that ends a sentence rather than the address. */
const TRAILING = '.,;:!?\'"]}'

/** The address without the punctuation after it; a ")" stays when the address opened one. */
function trimAddress(found: string): string {
  let end = found.length
  for (;;) {
    const c = found[end - 1]
    const opened = found.slice(0, end).split('(').length - 1
    const closed = found.slice(0, end).split(')').length - 1
    if (c !== undefined && (TRAILING.includes(c) || (c === ')' && closed > opened))) end--
    else return found.slice(0, end)
  }
}

/** The text split into plain runs and addresses. */
export function findAddresses(text: string): Array<{ text: string; href?: string }> {
  const out: Array<{ text: string; href?: string }> = []
  let last = 0
  for (const m of text.matchAll(ADDRESS)) {
    const found = trimAddress(m[0])
    const href = browsableAddress(found)
    if (!href) continue
    if (m.index > last) out.push({ text: text.slice(last, m.index) })
    out.push({ text: found, href })
    last = m.index + found.length
  }
  if (last < text.length) out.push({ text: text.slice(last) })
  return out
}

export interface SanitizerOptions {
  /** The base address of the built-in emoji pictures. */
  emojiBase: string
  /** The window whose DOM parses the markup (the global one by default). */
  window?: WindowLike
}

export function createSanitizer(options: SanitizerOptions): Sanitizer {
  const emojiSrc = emojiSrcPattern(options.emojiBase)
  const map: EmojiMap = emojiMapFor(options.emojiBase)
  let purifier: DOMPurify | undefined
  // set only for the length of one synchronous sanitize call
  let naming = false

  function instance(): DOMPurify {
    if (purifier) return purifier
    const win: WindowLike | undefined =
      options.window ?? (typeof window === 'undefined' ? undefined : window)
    if (!win) throw new Error('sanitize: no DOM window to parse markup with')
    const p = createDOMPurify(win)
    if (!p.isSupported) throw new Error('sanitize: this DOM cannot run the sanitiser')

    p.addHook('uponSanitizeAttribute', (node, data) => {
      if (data.attrName === 'src') {
        data.keepAttr = node.nodeName === 'IMG' && emojiSrc.test(data.attrValue)
      } else if (data.attrName === 'class') {
        const kept = data.attrValue.split(/\s+/).filter((c) => ALLOWED_CLASSES.includes(c))
        data.attrValue = kept.join(' ')
        data.keepAttr = kept.length > 0
      } else if (data.attrName === 'alt') {
        data.keepAttr = node.nodeName === 'IMG'
      }
    })
    p.addHook('afterSanitizeAttributes', (node) => {
      if (node.nodeName !== 'IMG') return
      // A picture that is not one of the app's emoji goes altogether.
      if (!node.hasAttribute('src')) {
        node.parentNode?.removeChild(node)
        return
      }
      node.setAttribute('class', EMOJI_CLASS)
      if (naming) node.setAttribute('alt', emojiPictureLabel(node.getAttribute('src') ?? ''))
      node.setAttribute('width', String(EMOJI_SIZE))
      node.setAttribute('height', String(EMOJI_SIZE))
    })
    purifier = p
    return p
  }

  function sanitize(html: string, options: SanitizeOptions = {}): string {
    const text = typeof html === 'string' ? html : String(html ?? '')
    if (text === '') return ''
    const p = instance()
    naming = options.named === true
    try {
      return p.sanitize(text, CONFIG) as string
    } finally {
      naming = false
    }
  }

  function linkify(clean: string): string {
    if (!/https?:\/\//i.test(clean)) return clean
    const doc = instance().sanitize(clean, { ...CONFIG, RETURN_DOM_FRAGMENT: true })
    const owner = doc?.ownerDocument
    if (!doc || !owner) return clean
    const walker = owner.createTreeWalker(doc, 4 /* NodeFilter.SHOW_TEXT */)
    const texts: Text[] = []
    for (let n = walker.nextNode(); n; n = walker.nextNode()) texts.push(n as Text)
    for (const node of texts) {
      const parts = findAddresses(node.data)
      if (!parts.some((p) => p.href)) continue
      const frag = owner.createDocumentFragment()
      for (const part of parts) {
        if (!part.href) {
          frag.appendChild(owner.createTextNode(part.text))
          continue
        }
        const a = owner.createElement('a')
        a.className = LINK_CLASS
        a.setAttribute('href', part.href)
        a.setAttribute('rel', 'noopener noreferrer')
        a.textContent = part.text
        frag.appendChild(a)
      }
      node.replaceWith(frag)
    }
    const box = owner.createElement('div')
    box.appendChild(doc)
    return box.innerHTML
  }

  const render = (content: string) => {
    const text = typeof content === 'string' ? content : ''
    // Plain text and the editor's plain paragraphs come back from the sanitiser as they are; a
    // long chat scrolled back draws several of them each frame.
    if (isInertMarkup(text)) return emojiToHtml(text, map, emojiPictureLabel)
    return sanitize(emojiToHtml(text, map), { named: true })
  }

  return {
    sanitize,
    renderWithLinks: (content) => linkify(render(content)),
    // Safe in this order: a token name is letters, digits and underscores, so the replacement only
    // adds pictures, and they pass the allow-list because they are sanitised after it.
    render,
  }
}

let shared: Sanitizer | undefined
const app = (): Sanitizer => (shared ??= createSanitizer({ emojiBase: emojiBaseUrl }))

/** Cleans message markup with the app's settings. */
export function sanitizeHtml(html: string, options?: SanitizeOptions): string {
  return app().sanitize(html, options)
}

/** What every view draws for a text content: emoji tokens to pictures, then cleaned. */
export function renderMessageHtml(content: string): string {
  return app().render(content)
}

/** A message bubble's text: `renderMessageHtml` with its web addresses as links. */
export function renderMessageHtmlWithLinks(content: string): string {
  return app().renderWithLinks(content)
}
