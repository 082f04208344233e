// Writes the emoji of the reaction panel (src/components/message/im-menu/reactionEmoji.ts) from
// the published emoji list the server already serves pictures of: Unicode 12 and older (drawn by
// the phones in use), no skin-tone variants, no flags, in the list's own order.
// Run: node scripts/reaction-emoji.mjs
import { writeFileSync } from 'node:fs'
import { createRequire } from 'node:module'
import { dirname, join } from 'node:path'
import { fileURLToPath } from 'node:url'

const here = dirname(fileURLToPath(import.meta.url))
const require = createRequire(join(here, '../../server/package.json'))
const list = require('emoji-datasource-twitter/emoji.json')

/** The panel's tabs: a label and the list's categories (and for people, the parts of it kept). */
const TABS = [
  { label: '笑脸', category: 'Smileys & Emotion' },
  { label: '手势', category: 'People & Body', sub: /^(hand-|hands|body-parts)/ },
  { label: '动物', category: 'Animals & Nature' },
  { label: '食物', category: 'Food & Drink' },
  { label: '活动', category: 'Activities' },
  { label: '旅行', category: 'Travel & Places' },
  { label: '物品', category: 'Objects' },
  { label: '符号', category: 'Symbols' },
]

const text = (unified) =>
  String.fromCodePoint(...unified.split('-').map((h) => Number.parseInt(h, 16)))

const tabs = TABS.map(({ label, category, sub }) => {
  const emoji = list
    .filter((e) => e.category === category && (!sub || sub.test(e.subcategory)))
    .filter((e) => Number.parseFloat(e.added_in) <= 12)
    .sort((a, b) => a.sort_order - b.sort_order)
    .map((e) => text(e.unified))
  return { label, emoji }
})

const out =
  '// The emoji of the reaction panel, by tab. Written by scripts/reaction-emoji.mjs from the\n' +
  "// published emoji list (Unicode 12 and older, no skin tones, no flags): don't edit by hand.\n\n" +
  'export interface EmojiTab {\n  label: string\n  emoji: readonly string[]\n}\n\n' +
  '/* prettier-ignore */\nexport const REACTION_TABS: readonly EmojiTab[] = [\n' +
  tabs
    .map((t) => `  { label: '${t.label}', emoji: '${t.emoji.join(' ')}'.split(' ') },`)
    .join('\n') +
  '\n]\n'
writeFileSync(join(here, '../src/components/message/im-menu/reactionEmoji.ts'), out)
console.log(tabs.map((t) => `${t.label} ${t.emoji.length}`).join(', '))
