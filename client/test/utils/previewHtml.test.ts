// @vitest-environment jsdom
// Previews drawn without the sanitiser must come out exactly as the sanitiser would draw them;
// everything else waits for it.
import { describe, expect, it } from 'vitest'
import {
  isInertMarkup,
  loadSanitizer,
  plainPreview,
  previewHtml,
} from '../../src/utils/previewHtml'
import { emojiMap, emojiToHtml } from '../../src/utils/emoji'
import { renderMessageHtml, sanitizeHtml } from '../../src/utils/sanitize'

/**
 * Compares the parsed trees instead of the strings, so spelling that parses alike, such as <br/>
 * and <br>, does not count as a difference.
 */
function sameTree(a: string, b: string): boolean {
  const x = document.createElement('div')
  const y = document.createElement('div')
  x.innerHTML = a
  y.innerHTML = b
  return x.isEqualNode(y)
}

/**
 * Bare formatting tags that are properly closed, a few basic entities and emoji tokens. A lone >
 * is harmless as text, while a lone < belongs to the other list.
 */
const INERT = [
  '',
  'hi there',
  'a > b, "quoted" and \'single\'',
  '<p>hello</p>',
  '<p>one</p><p><br></p><p>two</p>',
  '<P>upper <B>bold</B></P>',
  'line<br/>break<br />again',
  '<p><strong>b</strong> <em>i</em> <u>u</u> <s>s</s> <strike>k</strike> <del>d</del></p>',
  '<b><p>inside a bold</p></b>',
  '<span>plain span</span>',
  'Tom &amp; Jerry &lt;script&gt; &nbsp;&quot;&apos;&#39;&#x4e2d;',
  '[!1f600]hi[!not_in_the_map]',
  '<p>微笑[!1f600]</p>',
]

/**
 * Besides attributes and other tags, this holds markup that an HTML parser repairs: a <p> inside
 * an open <p> closes the first one, and </br> turns into a <br>. What gets drawn then differs from
 * what is written.
 */
const NEEDS_SANITISER = [
  '<p class="x">attribute</p>',
  '<span class="mention" data-id="3">@张三</span>',
  '<img src="x" onerror="alert(1)">',
  '<script>alert(1)</script>text',
  '<style>p{}</style>text',
  '<a href="javascript:alert(1)">link</a>',
  '<div>block</div>',
  '<!-- note -->text',
  '<b>unclosed',
  '<b><i>crossed</b></i>',
  'stray </p>',
  '<p>a<p>b</p></p>',
  '<p><b><p>deep</p></b></p>',
  '</br>',
  '<p/>',
  'Tom & Jerry',
  '&copy;',
  'a < b',
  '< p>',
  'nul\0byte',
]

describe('previews without the sanitiser', () => {
  // the sanitiser's own way, which a message's text skips too when it is inert
  const cleaned = (content: string) => sanitizeHtml(emojiToHtml(content, emojiMap), { named: true })

  it.each(INERT)('draws %j as the sanitiser would', (content) => {
    expect(isInertMarkup(content)).toBe(true)
    expect(sameTree(previewHtml(content), cleaned(content))).toBe(true)
    expect(sameTree(renderMessageHtml(content), cleaned(content))).toBe(true)
  })

  // Only the token found in the map becomes a picture, which adds nothing to textContent; the
  // unknown one stays as literal text.
  it('draws a known emoji token as its picture', () => {
    const box = document.createElement('div')
    box.innerHTML = previewHtml('[!1f600]hi[!nope]')
    const img = box.querySelector('img')
    expect(img?.className).toBe('app-emoji')
    expect(box.textContent).toBe('hi[!nope]')
  })

  it.each(NEEDS_SANITISER)('leaves %j to the sanitiser', (content) => {
    expect(isInertMarkup(content)).toBe(false)
  })

  // The first loop needs a state in which loadSanitizer has not yet been called, because it
  // expects the empty string for each entry. Loading earlier in these tests would break it.
  it('draws the rest once the sanitiser has loaded, exactly as it does', async () => {
    for (const content of NEEDS_SANITISER) expect(previewHtml(content)).toBe('')
    await loadSanitizer()
    for (const content of NEEDS_SANITISER) {
      const html = previewHtml(content)
      expect(html).toBe(renderMessageHtml(content))
      expect(html).not.toMatch(/onerror|<script|<style|javascript:|class="x"/)
    }
  })
})

describe('previews drawn as text', () => {
  // Null means the markup cannot be shown as a plain string. Text comes back for bare words or one
  // <p> around them; a second paragraph, an entity, an inner tag or an unpaired tag gives null.
  it.each([
    ['<p>第 1 条消息</p>', '第 1 条消息'],
    ['plain words', 'plain words'],
    ['<p></p>', ''],
    ['', ''],
    ['<p>a</p><p>b</p>', null],
    ['<p>a &amp; b</p>', null],
    ['<p>a', null],
    ['a</p>', null],
    ['<p>x<br></p>', null],
    ['<img class="app-emoji" src="/e.png" alt="">', null],
  ])('%j → %j', (html, text) => {
    expect(plainPreview(html)).toBe(text)
    if (text === null) return
    // what the markup would have drawn
    const box = document.createElement('span')
    box.innerHTML = html
    expect(box.textContent).toBe(text)
  })
})
