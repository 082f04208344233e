/*
 * Pins down the emoji catalogue and the way typed tokens become pictures. A catalogue is built for
 * a base address and flattened by buildEmojiMap into a name-to-picture map, which emojiToHtml then
 * consults for each token in a text. The panel tests cover cell order and addresses, while the
 * token tests use one map built for an empty base. Text that is not a known token has to come back
 * unchanged.
 */
import { describe, expect, it } from 'vitest'
import {
  EMOJI_NAMES,
  buildEmojiMap,
  createEmojiCatalogue,
  emojiMapFor,
  emojiSrc,
  emojiToHtml,
} from '../../src/utils/emoji'
import { itemAt } from '@corvane/protocol'

describe('emoji catalogue', () => {
  it('has the built-in group with 69 cells in panel order and an empty custom group', () => {
    const catalogue = createEmojiCatalogue('https://im.example.com')
    expect(catalogue).toHaveLength(2)
    const [emoji, favors] = [itemAt(catalogue, 0), itemAt(catalogue, 1)]
    expect({ ...emoji, children: undefined }).toEqual({
      label: '表情',
      type: 1,
      name: 'emoji',
      icon: 'cuIcon-emoji',
      children: undefined,
    })
    expect({ ...favors, children: undefined }).toEqual({
      label: '收藏',
      type: 2,
      name: 'favors',
      icon: 'cuIcon-like',
      children: undefined,
    })
    expect(favors.children).toEqual([])
    expect(emoji.children).toHaveLength(69)
    // There are fewer pictures than cells because some cells repeat a picture: 1263a, for one, is
    // drawn with the file of 263a.
    expect(new Set(emoji.children.map((e) => e.src)).size).toBe(66)
    expect(emoji.children[0]).toEqual({
      name: '1f600',
      title: 'emoji',
      src: 'https://im.example.com/static/img/emoji/twitter/1f600.png',
    })
    // The cell keeps its own name, but the file name drops the leading 1, so both codes lead to
    // 263a.png.
    expect(emoji.children[18]).toMatchObject({
      name: '1263a',
      src: 'https://im.example.com/static/img/emoji/twitter/263a.png',
    })
    expect(EMOJI_NAMES.at(-1)).toBe('263a')
  })

  it.each([
    ['', '/static/img/emoji/twitter/1f600.png'],
    ['https://cdn.example.com', 'https://cdn.example.com/static/img/emoji/twitter/1f600.png'],
    ['https://cdn.example.com/', 'https://cdn.example.com/static/img/emoji/twitter/1f600.png'],
    [
      'https://cdn.example.com/im//',
      'https://cdn.example.com/im/static/img/emoji/twitter/1f600.png',
    ],
  ])('joins base %j and path with one slash', (base, expected) => {
    expect(emojiSrc('1f600', base)).toBe(expected)
  })

  it('maps names to pictures; a later entry replaces an earlier one; unnamed entries are skipped', () => {
    const catalogue = createEmojiCatalogue('', [{ id: 1, src: '/u/1.png', file_id: 9 }])
    itemAt(catalogue, 1).children.push({ name: '1f600', title: 'emoji', src: '/later.png' })
    const map = buildEmojiMap(catalogue)
    // The uploaded picture has no name and adds no key, and the pushed 1f600 overwrites an
    // existing one, so the 67 keys are the distinct built-in names.
    expect(map.size).toBe(67)
    expect(map.get('1f600')).toBe('/later.png')
    expect(map.get('1263a')).toBe(map.get('263a'))
  })
})

describe('emojiToHtml', () => {
  const map = emojiMapFor('')

  it('replaces known tokens by 18 x 18 app emoji pictures', () => {
    expect(emojiToHtml('hi [!1f600]!', map)).toBe(
      'hi <img src="/static/img/emoji/twitter/1f600.png" class="app-emoji" alt="emoji" width="18" height="18">!',
    )
    expect(emojiToHtml('[!1263a][!263a]', map)).toBe(emojiToHtml('[!263a]', map).repeat(2))
  })

  it.each([
    ['unknown name', '[!nope]'],
    ['name with a dash', '[!1f600-1]'],
    ['empty name', '[!]'],
    ['no exclamation mark', '[1f600]'],
    ['prototype name', '[!__proto__] [!constructor]'],
    ['markup in the name', '[!1f600"><script>]'],
  ])('keeps %s as typed', (_name, text) => {
    // The __proto__ and constructor rows would fail if names were looked up on a plain object with
    // inherited properties.
    expect(emojiToHtml(text, map)).toBe(text)
  })
})
