// @vitest-environment jsdom
// The editor on a real Quill with the mention tracker beside it; what it writes must come out of
// the one sanitiser unchanged.
import { afterEach, describe, expect, it } from 'vitest'
import { createEditor, type ComposerEditor } from '../../src/components/message/im-input/editor'
import { createMentionTracker } from '../../src/components/message/im-input/mention'
import { EMPTY_EDITOR_HTML, inputMsgOf } from '../../src/components/message/im-input/rules'
import { emojiSrc } from '../../src/utils/emoji'
import { createSanitizer } from '../../src/utils/sanitize'

/**
 * The editor and the sanitiser must share this base, since an emoji picture is recognised by its
 * address.
 */
const BASE = 'http://im.test'
const sanitizer = createSanitizer({ emojiBase: BASE })
const smile = { src: emojiSrc('1f600', BASE), title: 'emoji' }

/**
 * Collected so that afterEach can destroy each editor, even when its test fails halfway.
 */
const editors: ComposerEditor[] = []
async function editor(maxLength?: number) {
  // Attached to the document because one test looks up the drawn pictures through
  // document.querySelectorAll.
  const el = document.createElement('div')
  document.body.appendChild(el)
  const e = await createEditor(el, { emojiBase: BASE, maxLength })
  editors.push(e)
  return e
}

afterEach(() => {
  // splice(0) empties the list while returning it, so no editor is destroyed twice.
  editors.splice(0).forEach((e) => e.destroy())
  document.body.innerHTML = ''
})

describe('composer editor', () => {
  it('starts with exactly the empty markup, which counts as empty', async () => {
    const e = await editor()
    expect(e.html()).toBe(EMPTY_EDITOR_HTML)
    expect(inputMsgOf(e.text(), e.html())).toBe('')
  })

  it('writes text, an emoji picture and a mention that pass the sanitiser unchanged', async () => {
    const e = await editor()
    const tracker = createMentionTracker(e)
    e.insertText('你好 <b>&</b> ')
    e.insertEmbed('emoji', smile)
    tracker.insert({ user_id: 3, realname: '王芳' })
    e.insertText('第二\n行')
    const html = e.html()
    // The space after the mention comes from tracker.insert, as the text that follows has none of
    // its own. The newline inside that text closes the first paragraph.
    expect(html).toBe(
      `<p>你好 &lt;b&gt;&amp;&lt;/b&gt; <img src="${smile.src}" class="app-emoji" alt="emoji" ` +
        `width="18" height="18"><span class="mention" data-id="3">@王芳</span> 第二</p><p>行</p>`,
    )
    // only the editor reads a mention's id; views draw the rest as it is
    expect(sanitizer.sanitize(html)).toBe(html.replace(' data-id="3"', ''))
    expect(tracker.ids()).toEqual([3])
  })

  it('is not empty when it holds only an emoji picture', async () => {
    const e = await editor()
    e.insertEmbed('emoji', smile)
    // A picture adds no characters to the text, so text alone cannot tell whether the editor is
    // empty; the markup has to be compared as well.
    expect(e.text().replace(/\n/g, '')).toBe('')
    expect(inputMsgOf(e.text(), e.html())).toBe(e.html())
  })

  it('keeps the mentioned ids in step with the text', async () => {
    const e = await editor()
    const tracker = createMentionTracker(e)
    tracker.insert([
      { user_id: 2, realname: '李娜' },
      { user_id: 4, realname: '刘洋' },
    ])
    // The same person again, with the id as a string. It must count as the id 2 already there, not
    // as a third one.
    tracker.insert({ user_id: '2', realname: '李娜' })
    expect(tracker.ids()).toEqual([2, 4])
    // "@李娜 @刘洋 @李娜 ": deleting the second mention (index 2) drops its id
    e.quill.deleteText(2, 1, 'user')
    // A mention takes one position and its space another, so index 2 is 刘洋. Nothing had to be
    // rewritten, hence false. Id 2 survives a deletion like this as long as one mention still
    // carries it, and the two spaces around the gap remain.
    expect(tracker.change()).toBe(false)
    expect(tracker.ids()).toEqual([2])
    expect(e.html()).toBe(
      '<p><span class="mention" data-id="2">@李娜</span>  <span class="mention" data-id="2">@李娜</span> </p>',
    )
  })

  it('turns pasted mention markup without an id into text and says it rewrote', async () => {
    const e = await editor()
    const tracker = createMentionTracker(e)
    e.setHtml('<p>hi <span class="mention">@王芳</span></p>')
    // True tells the caller that the tracker changed the document itself: the mention had no id to
    // notify, so it became plain text.
    expect(tracker.change()).toBe(true)
    expect(tracker.ids()).toEqual([])
    expect(e.html()).toBe('<p>hi @王芳</p>')
  })

  it('takes back a sent message for editing, markup or plain text with line breaks', async () => {
    const e = await editor()
    const tracker = createMentionTracker(e)
    const sent =
      `<p>a <img src="${smile.src}" class="app-emoji" alt="emoji" width="18" height="18"></p>` +
      `<p><span class="mention" data-id="3">@王芳</span> b</p>`
    e.setHtml(sent)
    // Every mention here has its id, so the markup goes in and comes out the same, and the ids are
    // found again from the document.
    expect(tracker.change()).toBe(false)
    expect(tracker.ids()).toEqual([3])
    expect(e.html()).toBe(sent)
    // No tags at all, so each line break has to become a paragraph instead of being folded into a
    // space as HTML would do.
    e.setHtml('第一行\n第二行')
    expect(e.html()).toBe('<p>第一行</p><p>第二行</p>')
  })

  it('draws its pictures with their meaning and still writes the title it was given', async () => {
    const e = await editor()
    e.insertEmbed('emoji', smile)
    // pasted from a bubble, which names its pictures
    e.setHtml(e.html() + sanitizer.render('[!1f92f]'))
    // Reads the live DOM, where alt holds the meaning, while html() below writes 'emoji' for both.
    // Taking the drawn alt into html() would change what is sent.
    const drawn = [...document.querySelectorAll('.ql-editor img')].map((i) => i.getAttribute('alt'))
    expect(drawn).toEqual(['嘿嘿', '震惊'])
    expect(e.html().match(/alt="[^"]*"/g)).toEqual(['alt="emoji"', 'alt="emoji"'])
  })

  it('keeps only the app emoji of pasted markup', async () => {
    const e = await editor()
    // Only the first picture has both the class and an address under the base. The second has a
    // foreign address, the third lacks the class, and both are dropped.
    e.setHtml(
      `<p>a<img src="${smile.src}" class="app-emoji" alt="emoji">` +
        `<img src="http://evil.test/x.png" class="app-emoji"><img src="${smile.src}">b</p>`,
    )
    expect(e.ops().filter((op) => typeof op.insert === 'object')).toHaveLength(1)
  })

  it('holds at most its limit of characters, and says so each time it cuts', async () => {
    const e = await editor(10)
    const cuts: number[] = []
    e.onLimit((n) => cuts.push(n))
    e.quill.insertText(0, '12345', 'user')
    expect(cuts).toEqual([])
    // Five of ten places are taken, so of these ten characters 6789a fits and the other five are
    // cut and reported.
    e.quill.insertText(5, '6789abcdef', 'user')
    expect(e.text()).toBe('123456789a\n')
    expect(cuts).toEqual([5])
    // An embed counts as one character. With the editor full it is refused, and the limit callback
    // gets 1.
    expect(e.insertEmbed('emoji', smile)).toBe(false)
    expect(e.insertText('x')).toBe(false)
    expect(cuts).toEqual([5, 1, 1])
    // The closing newline in text() is not counted, so ten characters fill the limit exactly.
    expect(e.length()).toBe(10)
  })
})
