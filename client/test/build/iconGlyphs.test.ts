// @vitest-environment node
import { describe, expect, it } from 'vitest'
import { pruneIconGlyphs, quotedNames } from '../../build/iconGlyphs'

/**
 * Holds three rules that are not glyphs and four that are, so one pruning shows both what must
 * stay and what may go.
 */
const SHEET =
  '.van-icon{display:inline-block}.van-icon:before{display:inline-block}' +
  '.van-icon-scan:before{content:"\\e6ab"}.van-icon-setting-o:before{content:"\\e6b0"}' +
  '.van-icon-wechat:before{content:"\\e6c1"}.van-icon-arrow-up:before{content:"\\e6d2"}' +
  '.van-icon__image{width:1em}'

describe('the icon glyphs a build keeps', () => {
  it('keeps the names sources quote and every rule that is not a glyph', () => {
    const names = quotedNames([
      "const ENTRIES = [{ icon: 'scan' }]",
      '<Icon name="setting-o" />',
      'const label = `wechat pay`',
    ])
    // The test gets the name without its "van-icon-" prefix. No source quotes "arrow-up", so only
    // the startsWith half keeps it; "wechat" fails both halves, since the source holds "wechat
    // pay" as one phrase.
    const css = pruneIconGlyphs(SHEET, (n) => names.has(n) || n.startsWith('arrow'))
    expect(css).toContain('.van-icon-scan:before')
    expect(css).toContain('.van-icon-setting-o:before')
    expect(css).toContain('.van-icon-arrow-up:before')
    // a phrase in quotes is not a name
    expect(css).not.toContain('.van-icon-wechat:before')
    expect(css).toContain('.van-icon{display:inline-block}.van-icon:before{display:inline-block}')
    expect(css).toContain('.van-icon__image{width:1em}')
  })
})
