/*
 * Runs `decodeEntities` over a table of texts: "&AMP;lt;" must stop at "&lt;", since replaced text
 * is not scanned again, and code 0, codes past 0x10ffff and unknown names stay as written.
 */
import { describe, expect, it } from 'vitest'
import { decodeEntities } from '../src/preview'

describe('entities an editor writes', () => {
  it('are decoded once, by name or number, and anything else is left as written', () => {
    const cases: Array<[string, string]> = [
      ['a &lt;b&gt; &amp; &quot;c&quot; &apos;d&apos;&nbsp;e', 'a <b> & "c" \'d\' e'],
      ['&AMP;lt;', '&lt;'],
      ['&amp;amp;', '&amp;'],
      ['&#20013;&#x6587;&#X4E2D;', '中文中'],
      ['&#0; &#x110000; &copy; & &;', '&#0; &#x110000; &copy; & &;'],
    ]
    for (const [text, plain] of cases) expect(decodeEntities(text), text).toBe(plain)
  })
})
