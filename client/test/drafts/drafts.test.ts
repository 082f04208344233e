/*
 * Covers saving, reading and clearing unsent editor text per user and conversation. All drafts
 * live in one stored object, chatDrafts, under keys such as '1:3', and each read has to cope with
 * whatever that object holds. save receives both the HTML and the plain text: the HTML is what
 * gets stored, and the two together decide whether the editor is blank.
 */
import { describe, expect, it } from 'vitest'
import { createMemoryStorage } from '@/platform/storage'
import { createDrafts, isBlankDraft, readDrafts } from '@/utils/drafts'

const P = (t: string) => `<p>${t}</p>`

describe('drafts', () => {
  it('keeps one per user and conversation, in storage, until cleared', () => {
    const storage = createMemoryStorage()
    const d = createDrafts(storage)
    d.save(1, 20, P('写到一半'), '写到一半\n', 1000)
    d.save(1, 3, P('给王芳'), '给王芳\n', 2000)
    expect(d.get(1, 20)).toEqual({ html: P('写到一半'), time: 1000 })
    // 20 and "20" are one conversation; another account sees none of them
    expect(d.get(1, '20')).toEqual({ html: P('写到一半'), time: 1000 })
    expect(d.get(2, 20)).toBeNull()
    // a fresh reader (after a reload) finds them in storage
    expect(createDrafts(storage).get(1, 3)?.html).toBe(P('给王芳'))
    d.clear(1, 20)
    expect(d.get(1, 20)).toBeNull()
    // The whole object is compared, so clearing must delete the key and not leave an empty record
    // under it.
    expect(readDrafts(storage)).toEqual({ '1:3': { html: P('给王芳'), time: 2000 } })
  })

  it('a blank editor removes the draft; an emoji or a mention alone is kept', () => {
    const d = createDrafts(createMemoryStorage())
    d.save(1, 5, P('x'), 'x\n')
    // The HTML is not empty here, but it holds no text, image or mention. Saving it therefore
    // deletes the earlier draft, where skipping the save would bring 'x' back.
    d.save(1, 5, '<p><br></p>', '\n')
    expect(d.get(1, 5)).toBeNull()
    d.save(1, 5, P('  '), '  \n')
    expect(d.get(1, 5)).toBeNull()
    // The plain text is just a newline in both cases, so the image and the mention can only be
    // recognised from the HTML.
    expect(isBlankDraft('\n', P('<img src="e.png" class="app-emoji">'))).toBe(false)
    expect(isBlankDraft('\n', P('<span class="mention" data-id="3">@王芳</span>'))).toBe(false)
  })

  it('reads malformed storage as no drafts, dropping only the bad records', () => {
    for (const raw of ['junk', 42, null, [1, 2]]) {
      expect(readDrafts(createMemoryStorage({ chatDrafts: raw }))).toEqual({})
    }
    // One valid record sits beside one whose html is a number and one that is no object at all.
    // Only '1:2' survives.
    const mixed = createMemoryStorage({
      chatDrafts: { '1:2': { html: P('ok'), time: 1 }, '1:3': { html: 5 }, '1:4': 'x' },
    })
    expect(Object.keys(readDrafts(mixed))).toEqual(['1:2'])
  })
})
