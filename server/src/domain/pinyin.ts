import { pinyin } from 'pinyin-pro'

/** The name in pinyin without tones, syllables joined ("zhangsan"); other characters kept. */
export function namePinyin(name: string): string {
  return pinyin(name, { toneType: 'none', type: 'array', nonZh: 'consecutive' })
    .join('')
    .replace(/\s+/g, '')
    .toLowerCase()
}

const letters = new Map<string, string>()

/** Directory letter: the first letter of the name's pinyin, upper case; "#" when there is none. */
export function indexLetter(name: string): string {
  // asked for every user of every contact list: each name is looked up once
  const known = letters.get(name)
  if (known !== undefined) return known
  const first = namePinyin(name.trim()).charAt(0).toUpperCase()
  const letter = /^[A-Z]$/.test(first) ? first : '#'
  if (letters.size >= 100_000) letters.clear()
  letters.set(name, letter)
  return letter
}
