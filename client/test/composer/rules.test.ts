/*
 * Pins down the composer's pure rules with tables of input and expected output, without an editor
 * or a platform. The first group follows a document from editor operations to markup, to the empty
 * check and to the mentioned ids. The next covers the messages built from that markup or from
 * picked media, then come the outcome of a recording, the entries of the panel and the reasons to
 * refuse a call. The builders take a base message and fill it in, so each check starts from a
 * fresh one. Many expected strings are exact, because stored messages are read back by the same
 * markup.
 */
import { describe, expect, it } from 'vitest'
import type { Message, QuoteExtends } from '@corvane/protocol'
import {
  EMPTY_EDITOR_HTML,
  contactMessage,
  editorHtml,
  editorText,
  inCancelZone,
  inputMsgOf,
  mentionIds,
  moreEntries,
  pickedFileMessage,
  quoteMention,
  recordingOutcome,
  repairMentions,
  textMessage,
  videoMessage,
  voiceMessage,
  withMentionIds,
  type EditorOp,
} from '../../src/components/message/im-input/rules'
import { callRefusal, outgoingCallUrl } from '../../src/utils/calls'
import { createLocalMessage } from '../../src/utils/message'

const SRC = 'http://im.test/static/img/emoji/twitter/1f600.png'
/**
 * The address can be replaced to try a hostile one; the title stays the one that is written as
 * alt.
 */
const emoji = (src = SRC): EditorOp => ({ insert: { emoji: { src, title: 'emoji' } } })
const mention = (id: number | string, name: string): EditorOp => ({
  insert: { mention: { id, name } },
})

describe('editor document', () => {
  it('writes the markup of each document exactly', () => {
    // Every newline closes a paragraph, so 'a\n\nb\n' makes three, the middle one held open by a
    // br. A document without operations still gives the empty markup. In text, angle brackets and
    // ampersands are escaped, plain quotes are left, and a non-breaking space is written as an
    // entity.
    const cases: Array<[EditorOp[], string]> = [
      [[{ insert: '\n' }], EMPTY_EDITOR_HTML],
      [[], EMPTY_EDITOR_HTML],
      [[{ insert: 'hi\n' }], '<p>hi</p>'],
      [[{ insert: 'a\n\nb\n' }], '<p>a</p><p><br></p><p>b</p>'],
      [
        [emoji(), { insert: '\n' }],
        `<p><img src="${SRC}" class="app-emoji" alt="emoji" width="18" height="18"></p>`,
      ],
      [
        [mention(5, '李娜'), { insert: ' ok\n' }],
        '<p><span class="mention" data-id="5">@李娜</span> ok</p>',
      ],
      [[{ insert: '<b>x</b> & "y"\u00a0\n' }], '<p>&lt;b&gt;x&lt;/b&gt; &amp; "y"&nbsp;</p>'],
      // an embed the composer does not know is not written at all
      [[{ insert: { image: 'http://evil/x.png' } }, { insert: '\n' }], EMPTY_EDITOR_HTML],
    ]
    // The second argument of expect names the failing row, since all rows share one test.
    for (const [ops, html] of cases) expect(editorHtml(ops), JSON.stringify(ops)).toBe(html)
  })

  it('escapes a picture address so it cannot leave its attribute', () => {
    // The quote in the address turns into &quot;, so onerror stays part of the src value instead
    // of becoming an attribute.
    expect(editorHtml([emoji('x" onerror="alert(1)'), { insert: '\n' }])).toContain(
      'src="x&quot; onerror=&quot;alert(1)"',
    )
  })

  it('counts as empty only with no text and exactly the empty markup', () => {
    // A single space already counts as content, and so does an emoji or a mention without any
    // typed text beside it. Only the first document passes both conditions.
    const cases: Array<[EditorOp[], boolean]> = [
      [[{ insert: '\n' }], true],
      [[emoji(), { insert: '\n' }], false],
      [[mention(3, '王芳'), { insert: '\n' }], false],
      [[{ insert: ' \n' }], false],
      [[{ insert: 'a\n' }], false],
    ]
    for (const [ops, empty] of cases) {
      const html = editorHtml(ops)
      expect(inputMsgOf(editorText(ops), html), JSON.stringify(ops)).toBe(empty ? '' : html)
    }
  })

  it('reports each mentioned id once, 5 and "5" being one id', () => {
    // 5 comes first and its string twin later, so the order is that of first appearance: 5, 0, 7.
    // The 0 has to be kept, which a plain truthiness check would not do.
    const ops = [
      mention(5, '李娜'),
      { insert: ' ' },
      mention(0, '所有人'),
      mention('5', '李娜'),
      mention(7, '刘洋'),
      { insert: '\n' },
    ]
    expect(mentionIds(ops)).toEqual([5, 0, 7])
    // Typing a name after an @ does not mention anyone; only the embed carries an id.
    expect(mentionIds([{ insert: '@李娜\n' }])).toEqual([])
  })

  it('turns a mention that names nobody into its text and leaves sound ones alone', () => {
    const sound = [mention(5, '李娜'), { insert: '\n' }]
    // Null means there is nothing to repair, so a caller can leave the document and the cursor
    // alone.
    expect(repairMentions(sound)).toBeNull()
    expect(
      repairMentions([{ insert: { mention: { id: '', name: '王芳' } } }, { insert: 'x\n' }]),
    ).toEqual([{ insert: '@王芳' }, { insert: 'x\n' }])
  })

  it("pairs mentions written without ids with the message's at list, only one to one", () => {
    // Compares with undefined because 0 is a real id here and must get its data-id.
    const m = (name: string, id?: number) =>
      id === undefined
        ? `<span class="mention">@${name}</span>`
        : `<span class="mention" data-id="${id}">@${name}</span>`
    // Distinct names are paired in order with the ids: 王芳 takes 3, 所有人 takes 0, and the second 王芳
    // gets 3 again. An id already written, such as 9, is never replaced, and without an at list
    // the markup comes back as it was.
    const cases: Array<[string, number[] | undefined, string]> = [
      [
        `<p>${m('王芳')} ${m('所有人')} ${m('王芳')}</p>`,
        [3, 0],
        `<p>${m('王芳', 3)} ${m('所有人', 0)} ${m('王芳', 3)}</p>`,
      ],
      // the server dropped a non-member: which name is which cannot be told
      [`<p>${m('王芳')}${m('路人')}</p>`, [3], `<p>${m('王芳')}${m('路人')}</p>`],
      [`<p>${m('王芳', 9)}</p>`, [3], `<p>${m('王芳', 9)}</p>`],
      [`<p>${m('王芳')}</p>`, undefined, `<p>${m('王芳')}</p>`],
    ]
    for (const [html, at, out] of cases) expect(withMentionIds(html, at), html).toBe(out)
  })
})

describe('messages the composer builds', () => {
  // Returns a new message on each call, so one builder's changes cannot leak into the next check.
  const base = (): Message => createLocalMessage(1000)
  const quote: QuoteExtends = { msg_id: 42, content: '李娜：你好', user_id: 2, realname: '李娜' }

  it('builds a text message with the quote, its pid and the mentions without repeats', () => {
    // '2' repeats 2 in another type and is dropped, which leaves [2, 3]. The pid is the msg_id of
    // the quote.
    const m = textMessage(base(), '<p>x</p>', quote, [2, 3, '2'])
    expect(m).toMatchObject({
      type: 'text',
      content: '<p>x</p>',
      extends: quote,
      pid: 42,
      at: [2, 3],
      status: 'going',
    })
    const plain = textMessage(base(), '<p>x</p>', null, [])
    expect(plain.extends).toBe('')
    // The key must be absent, not just undefined; toMatchObject could not tell these apart as
    // plainly.
    expect('pid' in plain).toBe(false)
    expect(plain.at).toEqual([])
  })

  it('mentions the quoted sender only in a group and only when it is someone else', () => {
    expect(quoteMention(quote, true, 1)).toEqual({ user_id: 2, realname: '李娜' })
    // The quoted sender is the user, with the id given as a string. Comparing by type would make
    // users mention themselves.
    expect(quoteMention(quote, true, '2')).toBeNull()
    expect(quoteMention(quote, false, 1)).toBeNull()
  })

  it('sends a picked file behind file://, by its extension exactly as reported', () => {
    // The ext is 'JPG' in capitals and is not lowered, so the message stays a file and gets no
    // picture or video details.
    const m = pickedFileMessage(base(), { path: 'blob:x', name: 'A.JPG', size: 7, ext: 'JPG' })
    expect(m).toMatchObject({
      type: 'file',
      content: 'file://blob:x',
      fileName: 'A.JPG',
      fileSize: 7,
    })
    expect(m.extends).toBeUndefined()
  })

  it('refuses a video over 60 s and rounds the duration up with the fix mode', () => {
    const v = { path: 'blob:v', name: 'v.mp4', size: 9, width: 640, height: 360 }
    // 60.4 is already over the limit, while 59.2 passes and is rounded up to 60. Landscape, 640 by
    // 360, gives fixMode 1 and portrait below gives 2.
    expect(videoMessage(base(), { ...v, duration: 60.4 })).toBeNull()
    expect(videoMessage(base(), { ...v, duration: 59.2 })?.extends).toEqual({
      duration: 60,
      width: 640,
      height: 360,
      fixMode: 1,
      poster: '',
    })
    expect(videoMessage(base(), { ...v, duration: 3, width: 360, height: 640 })?.extends).toEqual(
      expect.objectContaining({ fixMode: 2 }),
    )
  })

  it('names a voice clip by a new id with ".mp3" and carries its seconds', () => {
    // Built twice from the same input to show that the name comes from a new id each time and not
    // from the path.
    const a = voiceMessage(base(), 'blob:a', 4)
    const b = voiceMessage(base(), 'blob:a', 4)
    // The shape of a version 4 UUID: a 4 opens the third group and one of 8, 9, a or b the fourth.
    expect(a.fileName).toMatch(
      /^[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}\.mp3$/,
    )
    expect(a.fileName).not.toBe(b.fileName)
    expect(a).toMatchObject({
      type: 'voice',
      content: 'blob:a',
      extends: { duration: 4 },
      fileSize: 0,
    })
  })

  it('writes a contact card', () => {
    // extends holds just these three fields, enough to draw the card without looking the person
    // up.
    expect(contactMessage(base(), { id: 3, displayName: '王芳', avatar: 'a.png' })).toMatchObject({
      type: 'contact',
      content: '[个人名片] 王芳',
      extends: { avatar: 'a.png', displayName: '王芳', id: 3 },
    })
  })
})

describe('recording outcomes', () => {
  it('checks the file, then the length, then the cancel mark', () => {
    // The rows fix the order of the checks. Without a path the result is 'cancelled' whatever else
    // is set, and a clip of 0 seconds is 'short' even with the cancel mark, so 'discarded' needs
    // both a file and some length.
    const cases: Array<[Parameters<typeof recordingOutcome>[0], string]> = [
      [{ path: '', recLength: 5, isCancel: false }, 'cancelled'],
      [{ path: '', recLength: 0, isCancel: true }, 'cancelled'],
      [{ path: 'blob:a', recLength: 0, isCancel: false }, 'short'],
      [{ path: 'blob:a', recLength: 0, isCancel: true }, 'short'],
      [{ path: 'blob:a', recLength: 3, isCancel: true }, 'discarded'],
      [{ path: 'blob:a', recLength: 3, isCancel: false }, 'send'],
    ]
    for (const [input, kind] of cases)
      expect(recordingOutcome(input).kind, JSON.stringify(input)).toBe(kind)
    // recLength comes back under the name seconds, next to the path, so the sender needs nothing
    // beyond this result.
    expect(recordingOutcome({ path: 'blob:a', recLength: 3, isCancel: false })).toEqual({
      kind: 'send',
      path: 'blob:a',
      seconds: 3,
    })
  })

  it('cancels above the bottom 80 px of the window', () => {
    // For a window of 812 the border is 732. 731 is above it and cancels, while 732 itself still
    // keeps the clip.
    expect(inCancelZone(812 - 81, 812)).toBe(true)
    expect(inCancelZone(812 - 80, 812)).toBe(false)
    expect(inCancelZone(800, 812)).toBe(false)
  })
})

describe('panels and calls', () => {
  const on = { chatInfo: { webrtc: 1, simpleChat: 1 } }

  it('offers the calls only in a one-to-one chat with calls switched on', () => {
    // toEqual also fixes the order in which the entries appear, with the two calls between the
    // file and the location.
    expect(moreEntries({ is_group: 0 }, on)).toEqual([
      'image',
      'video',
      'file',
      'voiceCall',
      'videoCall',
      'location',
      'card',
    ])
    expect(moreEntries({ is_group: 1 }, on)).not.toContain('voiceCall')
    expect(moreEntries({ is_group: 0 }, { chatInfo: { webrtc: 0 } })).not.toContain('videoCall')
    // The config may be a bare string instead of an object. That must not throw, and it counts as
    // calls switched off.
    expect(moreEntries({ is_group: 0 }, '')).not.toContain('videoCall')
  })

  it('refuses a call with the first reason that applies', () => {
    expect(callRefusal({ chatInfo: { webrtc: 0, simpleChat: 1 } }, false)).toBe('未开启音视频通话')
    // A value that is not a number counts as switched off, the same as 0.
    expect(callRefusal({ chatInfo: { webrtc: 'x' as unknown as number } }, false)).toBe(
      '未开启音视频通话',
    )
    expect(callRefusal({ chatInfo: { webrtc: 1, simpleChat: 0 } }, false)).toBe('系统已关闭私聊')
    expect(callRefusal(on, true)).toBe('其他终端正在通话中')
    // The second argument may be a number as well as a boolean; 12 refuses the call just as true
    // does.
    expect(callRefusal(on, 12)).toBe('其他终端正在通话中')
    expect(callRefusal(on, false)).toBeNull()
  })

  it('opens the call screen with the conversation encoded', () => {
    // Name and avatar are percent-encoded: the space becomes %20 and the & inside the avatar
    // address %26. Left bare, that & would end the avatar early and turn t=2 into a parameter of
    // its own.
    expect(
      outgoingCallUrl('c-1', 1, { id: 2, displayName: '李 娜', avatar: 'http://x/a.png?s=1&t=2' }),
    ).toBe(
      '/pages/message/call?msg_id=c-1&type=1&status=1&id=2&name=%E6%9D%8E%20%E5%A8%9C' +
        '&avatar=http%3A%2F%2Fx%2Fa.png%3Fs%3D1%26t%3D2',
    )
  })
})
