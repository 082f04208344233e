/*
 * Checks how a share from another app becomes chat messages. sharePlan first joins the texts, cuts
 * them to length and sets oversized files apart; shareMessages then turns the plan into local
 * messages, asking a callback for a blob address per file. The tests replace that callback with
 * fixed or counted addresses.
 */
import { describe, expect, it } from 'vitest'
import { createLocalMessage } from '@/utils/message'
import type { SharedFile, SharedItems } from '@/platform/shareInbox'
import {
  MAX_SHARED_TEXT,
  hasSomethingToSend,
  shareMessages,
  sharePlan,
  sharedText,
  textHtml,
  tooBigText,
} from '@/pages/index/shareItems'

const MB = 1024 * 1024

/**
 * The size is only declared: the blob is always four bytes, so files over the limit can be tested
 * without allocating megabytes.
 */
function file(name: string, type: string, size: number): SharedFile {
  return { name, type, size, blob: new Blob([new Uint8Array(4)], { type }) }
}

function share(over: Partial<SharedItems> = {}): SharedItems {
  return { at: 1, title: '', text: '', url: '', files: [], dropped: 0, ...over }
}

describe('the text of a share', () => {
  // The title goes on a line of its own unless it equals the text, the address is left out when
  // the text already contains it, and blank parts vanish.
  it.each([
    // title, text, url → sent text
    ['', '你好', '', '你好'],
    ['', '看看这个 https://a.example/x', 'https://a.example/x', '看看这个 https://a.example/x'],
    ['文章标题', '', 'https://a.example/x', '文章标题\nhttps://a.example/x'],
    ['同一句', '同一句', '', '同一句'],
    ['  ', '  ', '', ''],
  ])('%j %j %j', (title, text, url, expected) => {
    expect(sharedText({ title, text, url })).toBe(expected)
  })

  it('goes out as the composer writes text: escaped, a paragraph per line', () => {
    expect(textHtml('a<b>&\n\nc')).toBe('<p>a&lt;b&gt;&amp;</p><p><br></p><p>c</p>')
  })

  it('is cut to what a message takes, and says so', () => {
    const plan = sharePlan(share({ text: 'x'.repeat(MAX_SHARED_TEXT + 10) }), 10)
    expect(plan.text).toHaveLength(MAX_SHARED_TEXT)
    expect(plan.cut).toBe(true)
  })
})

describe('the files of a share', () => {
  it('over the upload limit are set apart and named, never sent', () => {
    const small = file('a.png', 'image/png', MB)
    // One byte over is enough to be refused, with the limit of 2 given in units of 1024 * 1024
    // bytes.
    const big = file('movie.mp4', 'video/mp4', 2 * MB + 1)
    const plan = sharePlan(share({ files: [small, big] }), 2)
    expect(plan.files).toEqual([small])
    expect(plan.tooBig).toEqual([big])
    expect(tooBigText(plan, 2)).toBe('movie.mp4：文件大小不能超过2M，不能发送')
    const out = shareMessages(plan, createLocalMessage, () => 'blob:x')
    expect(out.map((o) => o.message.fileName)).toEqual(['a.png'])
  })

  it('a share of only refused files has nothing to send', () => {
    const plan = sharePlan(share({ files: [file('big.zip', 'application/zip', 11 * MB)] }), 10)
    expect(hasSomethingToSend(plan)).toBe(false)
    expect(hasSomethingToSend(sharePlan(share({ text: 'hi' }), 10))).toBe(true)
  })

  it('become picture and file messages first, then the text, each with its upload path', () => {
    const plan = sharePlan(
      share({
        text: '见附件',
        files: [file('p.jpg', 'image/jpeg', 10), file('r.PDF', 'application/pdf', 20)],
      }),
      10,
    )
    let n = 0
    const out = shareMessages(plan, createLocalMessage, () => `blob:${++n}`)
    expect(out.map((o) => [o.message.type, o.message.content, o.path])).toEqual([
      ['image', 'blob:1', 'blob:1'],
      ['file', 'file://blob:2', 'file://blob:2'],
      ['text', '<p>见附件</p>', ''],
    ])
    expect(out[1]!.message.fileSize).toBe(20)
  })

  // An extension already present keeps its upper case, and an empty name becomes image.png.
  it.each([
    // a picture named without the extension the upload needs gets one from its type
    ['IMG_1.JPG', 'image/jpeg', 'IMG_1.JPG'],
    ['1000023', 'image/jpeg', '1000023.jpg'],
    ['shot', 'image/webp', 'shot.webp'],
    ['', 'image/png', 'image.png'],
  ])('picture %j (%s) goes up as %j', (name, type, sent) => {
    const plan = sharePlan(share({ files: [file(name, type, 10)] }), 10)
    expect(shareMessages(plan, createLocalMessage, () => 'blob:p')[0]!.message.fileName).toBe(sent)
  })
})
