/*
 * Checks the pure layout rules for message bubbles: picture boxes, voice bar widths, status marks,
 * role tags, file previews, the gallery list and the text for editing a recalled message. Each
 * takes plain message values and returns what to draw or do, so no component is mounted.
 */
import { describe, expect, it } from 'vitest'
import type { Message } from '@corvane/protocol'
import {
  fileExtension,
  galleryUrls,
  pictureBox,
  previewAction,
  readCountText,
  reeditContent,
  roleTag,
  statusMarks,
  voiceBarWidth,
  voiceLabel,
} from '@/components/message/layout'
import { imageCoverStyle } from '@/utils/utils'
import * as build from '../fixtures/builders'

describe('picture sizing', () => {
  it('follows fixMode once the server copy has sized the picture', () => {
    // Mode 1 fixes the width and mode 2 the height, leaving the other side to the picture's
    // proportions; mode 3 uses the given width and height as they are.
    expect(pictureBox('a.png', { fixMode: 1, width: 800, height: 600 })).toMatchObject({
      mode: 'widthFix',
      style: { width: '200px' },
    })
    expect(pictureBox('a.png', { fixMode: 2, width: 600, height: 800 })).toMatchObject({
      mode: 'heightFix',
      style: { height: '240px' },
    })
    expect(pictureBox('a.png', { fixMode: 3, width: 120, height: 90 })).toMatchObject({
      mode: 'scaleToFill',
      style: { width: '120px', height: '90px' },
    })
  })

  it('draws the local copy (no extension) 200 px wide', () => {
    expect(pictureBox('blob:x', '')).toMatchObject({ mode: 'widthFix', style: { width: '200px' } })
    expect(pictureBox('blob:x', undefined)).toMatchObject({ style: { width: '200px' } })
  })

  it('gives a placeholder of the cover size while a poster is not known', () => {
    // The size and `fixMode` are known, but there is no picture address yet, so space is reserved
    // in place of drawing an image.
    const box = pictureBox('', { width: 640, height: 360, fixMode: 1 })
    expect(box).toEqual({ kind: 'placeholder', style: { ...imageCoverStyle(640, 360) } })
  })
})

describe('voice bars', () => {
  // Half a pixel per unit, so the limits of 160 and 400 units come to 80 and 200 px. Between them
  // a second adds 3 px: 30 s gives 90, while 100 s would give 300 and is capped.
  const unit = 375 / 750 // a 375 px wide frame
  it.each([
    [2, 80], // 6 px is below the 160-unit minimum
    [30, 90],
    [40, 120],
    [60, 180],
    [100, 200], // capped at 400 units
  ])('%i s is %i px wide', (seconds, px) => {
    expect(voiceBarWidth(seconds, unit)).toBe(px)
  })

  it('labels the seconds with a blank and a straight double quote', () => {
    expect(voiceLabel(7)).toBe('7 "')
  })
})

describe('marks and tags', () => {
  const own = (m: Partial<Message>): Message =>
    build.message('x', { content: '', toContactId: 1, ...m })
  it('chooses the status marks: a failed message keeps its read mark beside the red one', () => {
    // A message still being sent shows only that, in private and group chats alike; the second
    // argument chooses between a read mark and a read count.
    expect(statusMarks(own({ status: 'going' }), false)).toEqual(['going'])
    expect(statusMarks(own({ status: 'going' }), true)).toEqual(['going'])
    expect(statusMarks(own({ status: 'failed' }), false)).toEqual(['failed', 'unread'])
    expect(statusMarks(own({ status: 'failed' }), true)).toEqual(['failed', 'readCount'])
    expect(statusMarks(own({ status: 'succeed', is_read: 1 }), false)).toEqual(['read'])
    expect(statusMarks(own({ status: 'succeed', is_read: 0 }), false)).toEqual(['unread'])
    expect(statusMarks(own({ status: 'succeed' }), true)).toEqual(['readCount'])
    // Event messages carry no marks, whatever the chat.
    expect(statusMarks(own({ type: 'event' }), true)).toEqual([])
    expect(readCountText({})).toBe('0人已读')
    expect(readCountText({ read_count: 3 })).toBe('3人已读')
  })

  it('tags owners and managers only', () => {
    expect(roleTag(1)).toEqual({ text: '群主', type: 'warning' })
    // The role may come as text or as a number.
    expect(roleTag('2')).toEqual({ text: '管理员', type: 'primary' })
    expect(roleTag(3)).toBeNull()
    expect(roleTag(undefined)).toBeNull()
  })
})

describe('file preview', () => {
  it.each([
    ['/u/a.PDF', 1, 'document'],
    ['/u/a.docx', 1, 'document'],
    ['/u/a.txt', 1, 'unsupported'],
    ['/u/a.txt', 2, 'online'],
    ['/u/a.mp3', 1, 'online'],
    ['/u/noext', 1, 'unsupported'],
  ] as const)('%s with choice %i: %s', (content, choice, action) => {
    // The extension is compared without regard to case. The choice matters for `.txt`, which opens
    // online only with choice 2, whereas `.mp3` goes online with choice 1 as well.
    expect(previewAction(content, choice)).toBe(action)
  })

  it('takes the extension after the last dot', () => {
    expect(fileExtension('a.tar.GZ')).toBe('gz')
  })
})

it('pages the gallery through image and emoji messages in list order', () => {
  const list = [
    { type: 'image', content: 'a' },
    { type: 'text', content: 'b' },
    { type: 'emoji', content: 'c' },
    { type: 'video', content: 'd' },
    { type: 'image', content: 'e' },
  ]
  // The order of the list is the order of paging; a video is skipped even though it is a visual
  // message.
  expect(galleryUrls(list)).toEqual(['a', 'c', 'e'])
})

describe('editing a recalled message again', () => {
  it('brings back the text kept on this phone, and nothing over a draft when none was kept', () => {
    expect(reeditContent({ oldContent: '<p>原文</p>' })).toBe('<p>原文</p>')
    // another user's recall, or the user's own made on another device
    expect(reeditContent({})).toBeNull()
    // Empty kept text counts as none: null tells the caller to leave the current draft alone.
    expect(reeditContent({ oldContent: '' })).toBeNull()
  })
})
