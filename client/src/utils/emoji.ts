// The emoji catalogue (built-in pictures and the user's custom collection), the name-to-picture
// map, and the replacement of "[!name]" tokens in text by the pictures.
import type { CustomEmoji } from '@corvane/protocol'
import { emojiBaseUrl } from '../app/settings'

export const EMOJI_PATH = '/static/img/emoji/twitter/'

/** The built-in emoji in panel order (69 cells; "1f928" and "1f929" occur twice). */
export const EMOJI_NAMES: readonly string[] = [
  '1f600', '1f62c', '1f601', '1f602', '1f923', '1f973', '1f974', '1f979', '1f603', '1f604',
  '1f605', '1f606', '1f607', '1f608', '1f609', '1f60a', '1f642', '1f643', '1263a', '1f60b',
  '1f60c', '1f60d', '1f970', '1f618', '1f617', '1f619', '1f61a', '1f61c', '1f92a', '1f928',
  '1f9d0', '1f61d', '1f61b', '1f911', '1f913', '1f60e', '1f929', '1f921', '1f920', '1f917',
  '1f60f', '1f636', '1f610', '1f611', '1f612', '1f644', '1f914', '1f925', '1f927', '1f928',
  '1f929', '1f92d', '1f92b', '1f92c', '1f92f', '1f633', '1f61e', '1f61f', '1f620', '1f621',
  '1fae0', '1fae1', '1fae2', '1fae3', '1fae4', '1fae5', '1faf0', '2639', '263a',
] // prettier-ignore

/** Entries whose picture is named differently from the entry. */
const PICTURE_ALIASES: Readonly<Record<string, string>> = { '1263a': '263a' }

/** Picture codes the app serves: lower-case hexadecimal code points. */
export const EMOJI_CODE_PATTERN = '[0-9a-f]{4,5}'

/** The text the composer's markup gives every built-in picture. */
export const EMOJI_TITLE = 'emoji'

export interface EmojiEntry {
  name: string
  title: typeof EMOJI_TITLE
  src: string
}

export interface EmojiGroup {
  label: string
  type: 1 | 2
  name: 'emoji' | 'favors'
  icon: string
  children: Array<EmojiEntry | CustomEmoji>
}

/** The base address without trailing slashes, so that base and path join with one "/". */
export function normalizeEmojiBase(base: string): string {
  return String(base ?? '').replace(/\/+$/, '')
}

export function emojiPicture(name: string): string {
  return (Object.hasOwn(PICTURE_ALIASES, name) && PICTURE_ALIASES[name]) || name
}

/** The picture address of a built-in emoji. */
export function emojiSrc(name: string, base: string = emojiBaseUrl): string {
  return `${normalizeEmojiBase(base)}${EMOJI_PATH}${emojiPicture(name)}.png`
}

export function builtinEmoji(base: string = emojiBaseUrl): EmojiEntry[] {
  return EMOJI_NAMES.map((name) => ({ name, title: EMOJI_TITLE, src: emojiSrc(name, base) }))
}

/** A fresh catalogue: the built-in group, then the custom group (empty until fetched). */
export function createEmojiCatalogue(
  base: string = emojiBaseUrl,
  favors: CustomEmoji[] = [],
): EmojiGroup[] {
  return [
    { label: '表情', type: 1, name: 'emoji', icon: 'cuIcon-emoji', children: builtinEmoji(base) },
    { label: '收藏', type: 2, name: 'favors', icon: 'cuIcon-like', children: [...favors] },
  ]
}

export type EmojiMap = ReadonlyMap<string, string>

/** Name to picture over every named entry of every group; a later entry replaces an earlier one. */
export function buildEmojiMap(catalogue: readonly EmojiGroup[]): EmojiMap {
  const map = new Map<string, string>()
  for (const group of catalogue) {
    for (const entry of group.children) {
      const name = (entry as Partial<EmojiEntry>).name
      if (typeof name === 'string' && name !== '' && typeof entry.src === 'string') {
        map.set(name, entry.src)
      }
    }
  }
  return map
}

/** The map of the built-in catalogue at `base`. */
export function emojiMapFor(base: string): EmojiMap {
  return buildEmojiMap(createEmojiCatalogue(base))
}

/** The map of the built-in catalogue at the configured base address. */
export const emojiMap: EmojiMap = emojiMapFor(emojiBaseUrl)

function escapeAttr(s: string): string {
  return s
    .replace(/&/g, '&amp;')
    .replace(/"/g, '&quot;')
    .replace(/</g, '&lt;')
    .replace(/>/g, '&gt;')
}

export const EMOJI_CLASS = 'app-emoji'
export const EMOJI_SIZE = 18

/** An inline emoji picture as the composer and the token replacement write it. */
export function emojiImgHtml(src: string, alt: string = EMOJI_TITLE): string {
  return `<img src="${escapeAttr(src)}" class="${EMOJI_CLASS}" alt="${escapeAttr(alt)}" width="${EMOJI_SIZE}" height="${EMOJI_SIZE}">`
}

// The name is letters, digits and underscores only, so a token can never carry markup.
const TOKEN = /\[!(\w+)\]/g

/**
 * Replaces each "[!name]" token whose name is in `map` by its picture; others stay as typed.
 * `alt` gives a picture's text from its address (markup to draw names it by its meaning).
 */
export function emojiToHtml(
  text: string,
  map: EmojiMap = emojiMap,
  alt?: (src: string) => string,
): string {
  return String(text ?? '').replace(TOKEN, (token, name: string) => {
    const src = map.get(name)
    return src === undefined ? token : emojiImgHtml(src, alt?.(src))
  })
}
