// The one sanitiser for message markup. Only text, line breaks, paragraphs, inline text formatting
// and the app's own emoji pictures survive; scripts and styles go with their content, every other
// element goes and keeps its text, and no handler, style or link attribute is left.
import createDOMPurify, { type Config, type DOMPurify, type WindowLike } from 'dompurify'
import { emojiBaseUrl } from '../app/settings'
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

export interface Sanitizer {
  /** Cleans a fragment of message markup. */
  sanitize(html: string): string
  /** Emoji tokens to pictures, then cleaned: what every view draws for a text content. */
  render(content: string): string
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
      node.setAttribute('width', String(EMOJI_SIZE))
      node.setAttribute('height', String(EMOJI_SIZE))
    })
    purifier = p
    return p
  }

  function sanitize(html: string): string {
    const text = typeof html === 'string' ? html : String(html ?? '')
    if (text === '') return ''
    return instance().sanitize(text, CONFIG) as string
  }

  return {
    sanitize,
    // Safe in this order: a token name is letters, digits and underscores, so the replacement only
    // adds pictures, and they pass the allow-list because they are sanitised after it.
    render: (content) => sanitize(emojiToHtml(typeof content === 'string' ? content : '', map)),
  }
}

let shared: Sanitizer | undefined
const app = (): Sanitizer => (shared ??= createSanitizer({ emojiBase: emojiBaseUrl }))

/** Cleans message markup with the app's settings. */
export function sanitizeHtml(html: string): string {
  return app().sanitize(html)
}

/** What every view draws for a text content: emoji tokens to pictures, then cleaned. */
export function renderMessageHtml(content: string): string {
  return app().render(content)
}
