/*
 * Checks what is decided about a picked picture before it is sent. picturePlan either keeps the
 * file or gives the width and height to redraw it at, jpegHasExif looks for an EXIF block in raw
 * bytes, and compressedName names the redrawn copy. Whether EXIF is present is one of the facts
 * picturePlan weighs, so even a small JPEG is redrawn when it has some.
 */
import { describe, expect, it } from 'vitest'
import { compressedName, jpegHasExif, picturePlan } from '@/platform/pictureRules'

const facts = (o: Partial<Parameters<typeof picturePlan>[0]>) => ({
  type: 'image/jpeg',
  size: 4_000_000,
  width: 4000,
  height: 3000,
  hasExif: false,
  ...o,
})

describe('what a picked picture becomes', () => {
  // Both sides shrink by the same factor: for 1080 x 7200 it is 1920 / 7200, which turns 1080 into
  // 288.
  it.each([
    ['a 12 MP photo is scaled to 1920 on its long side', facts({}), { w: 1920, h: 1440 }],
    ['an upright photo too', facts({ width: 3000, height: 4000 }), { w: 1440, h: 1920 }],
    [
      'a long screenshot keeps its proportions',
      facts({ width: 1080, height: 7200, type: 'image/png' }),
      { w: 288, h: 1920 },
    ],
    [
      'a heavy picture within 1920 is re-encoded at its size',
      facts({ width: 1600, height: 1200 }),
      { w: 1600, h: 1200 },
    ],
    [
      'a small one with EXIF is re-encoded to drop it',
      facts({ size: 90_000, width: 800, height: 600, hasExif: true }),
      { w: 800, h: 600 },
    ],
    [
      'a small one without EXIF goes as it is',
      facts({ size: 90_000, width: 800, height: 600 }),
      null,
    ],
    ['a GIF goes as it is, however large', facts({ type: 'image/gif', size: 9_000_000 }), null],
    ['a picture that did not report its size goes as it is', facts({ width: 0, height: 0 }), null],
  ])('%s', (_, input, expected) => {
    const plan = picturePlan(input)
    expect(plan.keep ? null : { w: plan.width, h: plan.height }).toEqual(expected)
  })
})

describe('jpegHasExif', () => {
  // A segment is 0xff, its marker and a two-byte length that counts itself, hence the + 2. The
  // high byte is fixed at 0, so a body may have at most 253 bytes.
  const seg = (marker: number, body: number[]) => [0xff, marker, 0, body.length + 2, ...body]
  const ascii = (s: string) => [...s].map((c) => c.charCodeAt(0))
  const jpeg = (...segments: number[][]) => new Uint8Array([0xff, 0xd8, ...segments.flat()])

  it('finds an EXIF block after other leading segments, and nothing after the scan starts', () => {
    const jfif = seg(0xe0, ascii('JFIF\0'))
    const exif = seg(0xe1, [...ascii('Exif\0\0'), 0x4d, 0x4d])
    expect(jpegHasExif(jpeg(jfif, exif))).toBe(true)
    // XMP data uses the same 0xe1 marker, so the marker alone proves nothing; the body has to
    // start with Exif.
    expect(jpegHasExif(jpeg(jfif, seg(0xe1, ascii('http://ns.adobe.com/xap/'))))).toBe(false)
    expect(jpegHasExif(jpeg(jfif, seg(0xda, [0]), exif))).toBe(false)
    expect(jpegHasExif(new Uint8Array([0x89, 0x50, 0x4e, 0x47]))).toBe(false)
    // cut short inside a segment
    expect(jpegHasExif(jpeg(jfif).subarray(0, 7))).toBe(false)
  })
})

it('names the sent copy after the picked file, as a JPEG', () => {
  expect(compressedName('IMG_2041.HEIC')).toBe('IMG_2041.jpg')
  expect(compressedName('scan.final.png')).toBe('scan.final.jpg')
  // A leading dot is part of the name and does not start an extension, so nothing is cut off.
  expect(compressedName('.hidden')).toBe('.hidden.jpg')
})
