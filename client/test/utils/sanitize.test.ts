// @vitest-environment jsdom
import { describe, expect, it } from 'vitest'
import vectors from '../fixtures/xss-vectors.json'
import { createSanitizer, renderMessageHtml, sanitizeHtml } from '../../src/utils/sanitize'
import { emojiImgHtml, emojiSrc } from '../../src/utils/emoji'

/**
 * The trailing slash is deliberate input: emojiSrc joins it to the path with a single slash, and
 * the sanitiser has to accept addresses built that way.
 */
const BASE = 'https://im.example.com/'
const { sanitize, render } = createSanitizer({ emojiBase: BASE })
const EMOJI = emojiSrc('1f600', BASE)

/**
 * Attributes through which an element can load or open an address. In cleaned output, the src of a
 * picture is the one place where any of them may appear.
 */
const URL_ATTRS = [
  'href',
  'src',
  'action',
  'formaction',
  'xlink:href',
  'background',
  'poster',
  'srcset',
  'data',
]

/**
 * Content of a template element belongs to an inert document, so payloads can be parsed and
 * inspected without scripts running or pictures loading.
 */
function parse(html: string): HTMLTemplateElement {
  const t = document.createElement('template')
  t.innerHTML = html
  return t
}

/** Every way the output could still run something or reach outside, as readable findings. */
function findings(html: string): string[] {
  const out: string[] = []
  const root = parse(html).content
  for (const el of root.querySelectorAll('*')) {
    const tag = el.tagName.toLowerCase()
    // The allowed elements are listed here independently of the sanitiser, so widening its own
    // list by mistake shows up as a finding.
    if (
      !['p', 'br', 'b', 'strong', 'i', 'em', 'u', 's', 'strike', 'del', 'span', 'img'].includes(tag)
    ) {
      out.push(`element ${tag}`)
    }
    for (const a of Array.from(el.attributes)) {
      const name = a.name.toLowerCase()
      if (name.startsWith('on')) out.push(`handler ${name}`)
      if (name === 'style') out.push('style attribute')
      // Looks anywhere in the value of every attribute, not just at the start or in address
      // attributes, so a scheme behind blanks or in an alt text is reported too.
      if (/javascript:|vbscript:|data:/i.test(a.value)) out.push(`script url in ${name}`)
      // An address is tolerated only as the src of an img, and only without surrounding blanks.
      // That exception is then narrowed by the next check to emoji files.
      if (
        URL_ATTRS.includes(name) &&
        !(tag === 'img' && name === 'src' && a.value === a.value.trim())
      ) {
        out.push(`url attribute ${name} on ${tag}`)
      }
      // The pattern is anchored at both ends: a query, another host, or a name other than four or
      // five lower-case hex digits makes the picture foreign.
      if (
        tag === 'img' &&
        name === 'src' &&
        !/^https:\/\/im\.example\.com\/static\/img\/emoji\/twitter\/[0-9a-f]{4,5}\.png$/.test(
          a.value,
        )
      ) {
        out.push(`foreign picture ${a.value}`)
      }
    }
  }
  return out
}

describe('sanitising the XSS vectors', () => {
  // The vector tests are generated from the fixture, so a shortened list would simply produce
  // fewer tests and still pass. The fixed count catches that.
  it('has all the vectors', () => {
    expect(vectors.vectors).toHaveLength(223)
  })

  it.each(vectors.vectors.map((v, i) => [i, v.title, v.payload] as const))(
    'vector %i: %s',
    (_i, _title, payload) => {
      const clean = sanitize(payload)
      expect(findings(clean)).toEqual([])
      // Stricter than the findings, which look at attributes: here the scheme may not even remain
      // as visible text.
      expect(clean).not.toMatch(/javascript:/i)
      // Sanitising its own output changes nothing more: no mutation tricks left.
      expect(sanitize(clean)).toBe(clean)
      // Rendering also replaces emoji tokens, which adds markup, so its output is examined
      // separately from plain sanitising.
      expect(findings(render(payload))).toEqual([])
    },
  )
})

describe('what message markup keeps', () => {
  it('keeps paragraphs, line breaks, inline formatting and the app emoji pictures', () => {
    const html = `<p>a<br><b>b</b><strong>c</strong><i>d</i><em>e</em><u>f</u><s>g</s><span class="mention">@张三</span></p><p><img src="${EMOJI}" alt="emoji" width="18" height="18"></p>`
    // Everything but the picture returns unchanged. The picture gains the app-emoji class, placed
    // before the size attributes.
    expect(sanitize(html)).toBe(
      `<p>a<br><b>b</b><strong>c</strong><i>d</i><em>e</em><u>f</u><s>g</s><span class="mention">@张三</span></p><p><img src="${EMOJI}" alt="emoji" class="app-emoji" width="18" height="18"></p>`,
    )
  })

  it.each([
    ['foreign picture', '<p>x<img src="https://evil.example/a.png">y</p>', '<p>xy</p>'],
    [
      'emoji path on another host',
      '<img src="https://evil.example/static/img/emoji/twitter/1f600.png">',
      '',
    ],
    ['emoji path with a query', `<img src="${EMOJI}?x=1">`, ''],
    [
      'emoji path climbing up',
      '<img src="https://im.example.com/static/img/emoji/twitter/../../../u/1f600.png">',
      '',
    ],
    ['picture without source', '<img alt="x">', ''],
    ['link keeps its text only', '<a href="https://example.com">site</a>', 'site'],
    ['script with its content', '<p>a<script>alert(1)</script>b</p>', '<p>ab</p>'],
    ['style with its content', '<style>p{color:red}</style><p>a</p>', '<p>a</p>'],
    [
      'other elements keep their text',
      '<div><h1>t</h1><table><tr><td>c</td></tr></table></div>',
      'tc',
    ],
    [
      'styles, ids, data and unknown classes',
      '<span style="color:red" id="x" data-a="1" class="van-popup">t</span>',
      '<span>t</span>',
    ],
    [
      'size of a picture is the emoji size',
      `<img src="${EMOJI}" width="2000" height="2000" class="x">`,
      `<img src="${EMOJI}" class="app-emoji" width="18" height="18">`,
    ],
  ])('%s', (_name, html, expected) => {
    // Three outcomes appear in the table: script and style vanish with their content, other
    // unknown elements leave their text behind, and pictures not matching the emoji address
    // disappear entirely. The climbing path starts with the right prefix, so a prefix comparison
    // alone would let it in.
    expect(sanitize(html)).toBe(expected)
  })
})

describe('renderMessageHtml', () => {
  it('turns tokens into pictures that survive, and leaves unknown tokens as text', () => {
    expect(render('<p>hi [!1f600] [!zzz]</p>')).toBe(
      `<p>hi <img src="${EMOJI}" class="app-emoji" alt="嘿嘿" width="18" height="18"> [!zzz]</p>`,
    )
  })

  it('names every drawn picture by its meaning, whatever text the markup gave it', () => {
    // A missing alt shows as null, which keeps it apart from an empty one.
    const alts = (html: string) =>
      [...parse(html).content.querySelectorAll('img')].map((i) => i.getAttribute('alt'))
    // Four ways to the same kind of picture: a generic alt, no alt, an alt holding escaped markup,
    // and a token. The third alt decodes to text with angle brackets but stays inside its
    // attribute.
    const sent =
      `<p><img src="${EMOJI}" alt="emoji"><img src="${emojiSrc('263a', BASE)}">` +
      `<img src="${emojiSrc('1f92f', BASE)}" alt="&quot;><b>x</b>">[!1263a]</p>`
    expect(alts(render(sent))).toEqual(['嘿嘿', '笑脸', '震惊', '笑脸'])
    // a code the table does not know is still a picture, named as one
    expect(alts(render(`<img src="${emojiSrc('1f9ff', BASE)}" alt="emoji">`))).toEqual(['表情'])
    // cleaning alone keeps the composer's markup as it came
    expect(alts(sanitize(sent))).toEqual(['emoji', null, '"><b>x</b>'])
    // There are three names and not four because sanitising does not expand tokens: [!1263a] is
    // still text here. The named option applies the meanings without the rest of rendering.
    expect(alts(sanitize(sent, { named: true }))).toEqual(['嘿嘿', '笑脸', '震惊'])
  })

  it('makes a token for 1263a the same picture as 263a', () => {
    expect(render('[!1263a]')).toBe(render('[!263a]'))
  })

  it('cannot be talked into markup by tokens', () => {
    // A tag inside the brackets splits the first token, and the blank and equals sign make the
    // second no valid name. Neither may turn into an element or a handler.
    const clean = render('[!1f600<script>alert(1)</script>] [!1f600 onerror=alert(1)]')
    expect(findings(clean)).toEqual([])
    expect(clean).not.toContain('<script')
  })

  it('handles empty and missing content', () => {
    expect(render('')).toBe('')
    // The cast gets past the type so that a message without content is tried at run time; it
    // renders as nothing instead of throwing.
    expect(render(undefined as unknown as string)).toBe('')
  })

  it('keeps the same emoji path written relative to this origin', () => {
    // This sanitiser was made with a full base address, yet the root-relative form of the emoji
    // path is accepted as well and stays relative in the output.
    const rel = '<img src="/static/img/emoji/twitter/1f600.png">'
    expect(sanitize(rel)).toBe(
      '<img src="/static/img/emoji/twitter/1f600.png" class="app-emoji" width="18" height="18">',
    )
  })

  it('works with the app settings by default', () => {
    // Uses the ready-made functions instead of ones built with BASE, so the expected address comes
    // from emojiSrc without a base. The alt is swapped because emojiImgHtml writes the generic
    // one, which rendering then replaces by the meaning.
    const html = renderMessageHtml('<p onclick="x()">[!1f600]</p>')
    expect(html).toBe(
      `<p>${emojiImgHtml(emojiSrc('1f600')).replace('alt="emoji"', 'alt="嘿嘿"')}</p>`,
    )
    expect(sanitizeHtml('<script>alert(1)</script>ok')).toBe('ok')
  })

  it('accepts a same-origin base', () => {
    const same = createSanitizer({ emojiBase: '' })
    expect(same.render('[!1f600]')).toBe(
      '<img src="/static/img/emoji/twitter/1f600.png" class="app-emoji" alt="嘿嘿" width="18" height="18">',
    )
    // With an empty base the emoji path begins with a slash, but an address with two slashes names
    // another host and must not pass as the same origin.
    expect(same.sanitize('<img src="//evil.example/static/img/emoji/twitter/1f600.png">')).toBe('')
  })
})

describe('links in a bubble', () => {
  const { renderWithLinks } = createSanitizer({ emojiBase: BASE })
  const links = (html: string) =>
    [...parse(html).content.querySelectorAll('a')].map((a) => [a.getAttribute('href'), a.text])

  it.each([
    ['看 https://corvane.example/a?b=1&c=2 吧', [['https://corvane.example/a?b=1&c=2']]],
    ['http://x.example/p。下一句', [['http://x.example/p']]],
    ['结尾 https://x.example/a.', [['https://x.example/a']]],
    ['(见 https://x.example/wiki/A_(b))', [['https://x.example/wiki/A_(b)']]],
    ['两个 https://a.example，https://b.example/', [['https://a.example'], ['https://b.example/']]],
    ['<p>第一行</p><p>https://x.example/p2</p>', [['https://x.example/p2']]],
  ])('%s', (content, expected) => {
    // Each link shows exactly the address it opens. Closing punctuation, Latin or Chinese, stays
    // outside, and a closing bracket belongs to the address only if it was opened there: from
    // A_(b)) the link keeps A_(b) and leaves the last bracket to the sentence.
    expect(links(renderWithLinks(content))).toEqual(expected.map(([u]) => [u, u]))
  })

  it('links no other scheme and no markup a sender wrote', () => {
    for (const content of [
      'javascript:alert(1) ftp://x.example data:text/html,hi www.example.com',
      '<a href="javascript:alert(1)">https://good.example</a>',
      '<a href="https://evil.example">https://good.example</a>',
      '<img src="https://x.example/p.png" onerror="alert(1)">',
      `[!1f600] ${EMOJI}`,
    ]) {
      const html = renderWithLinks(content)
      // A sender's own anchor is reduced to its text, and that text is then linked afresh. So the
      // anchor pointing to evil.example ends up opening good.example, the address it shows.
      // Contents that yield no link skip this loop, and the check below still covers them.
      for (const [href, text] of links(html)) {
        expect(href).toBe(text)
        expect(href).toMatch(/^https:\/\/(good\.example|x\.example\/|im\.example\.com\/)/)
      }
      const inert = parse(html).content
      expect(inert.querySelectorAll('[onerror], [onclick], script').length).toBe(0)
    }
    // an address in an emoji picture's source stays a picture
    expect(links(renderWithLinks('[!1f600]'))).toEqual([])
    // Without an address in the visible text, linking must leave the rendered markup exactly as it
    // was.
    expect(renderWithLinks('[!1f600]')).toBe(render('[!1f600]'))
  })

  it('escapes what it puts into the address', () => {
    const html = renderWithLinks('https://x.example/?q=a&amp;b=&lt;c&gt;')
    const a = parse(html).content.querySelector('a')!
    // The address is read from the decoded text, so &amp; counts as one ampersand, and the decoded
    // < ends the link. The rest, <c>, follows as plain text, which the last check confirms.
    expect(a.getAttribute('href')).toBe('https://x.example/?q=a&b=')
    expect(a.className).toBe('im-link')
    expect(parse(html).content.textContent).toBe('https://x.example/?q=a&b=<c>')
  })
})
