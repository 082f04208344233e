import { pinyin } from 'pinyin-pro'

/** The name in pinyin without tones, syllables joined ("zhangsan"); other characters kept. */
export function namePinyin(name: string): string {
  return pinyin(name, { toneType: 'none', type: 'array', nonZh: 'consecutive' })
    .join('')
    .replace(/\s+/g, '')
    .toLowerCase()
}

/** Directory letter: the first letter of the name's pinyin, upper case; "#" when there is none. */
export function indexLetter(name: string): string {
  const first = namePinyin(name.trim()).charAt(0).toUpperCase()
  return /^[A-Z]$/.test(first) ? first : '#'
}
