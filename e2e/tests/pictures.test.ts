// Pictures from the "照片" entry: a phone photo is made light before it goes (its EXIF turn applied
// to the pixels, its EXIF, the place included, left behind); with "原图" the picked bytes go.
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import type { Message } from '@corvane/protocol'
import {
  DEV_GROUP,
  SHOTS,
  ZHANG,
  openChat,
  openMore,
  phone,
  pickFromMore,
  startWorld,
  stored,
  type Phone,
  type World,
} from './composer-phones'
import { settled } from '../support/wait'

let world: World

beforeAll(async () => {
  world = await startWorld()
})

afterAll(() => world?.close())

/** EXIF saying "turn 90° clockwise to show", with a GPS block. */
function exifSegment(): Buffer {
  const tiff = Buffer.alloc(56)
  tiff.write('MM\0*', 0, 'latin1')
  tiff.writeUInt32BE(8, 4)
  tiff.writeUInt16BE(2, 8)
  // Orientation = 6
  tiff.writeUInt16BE(0x0112, 10)
  tiff.writeUInt16BE(3, 12)
  tiff.writeUInt32BE(1, 14)
  tiff.writeUInt16BE(6, 18)
  // GPS block at 38
  tiff.writeUInt16BE(0x8825, 22)
  tiff.writeUInt16BE(4, 24)
  tiff.writeUInt32BE(1, 26)
  tiff.writeUInt32BE(38, 30)
  tiff.writeUInt32BE(0, 34)
  tiff.writeUInt16BE(1, 38)
  // GPSLatitudeRef "N"
  tiff.writeUInt16BE(1, 40)
  tiff.writeUInt16BE(2, 42)
  tiff.writeUInt32BE(2, 44)
  tiff.write('N', 48, 'latin1')
  tiff.writeUInt32BE(0, 52)
  const body = Buffer.concat([Buffer.from('Exif\0\0', 'latin1'), tiff])
  const head = Buffer.from([0xff, 0xe1, 0, 0])
  head.writeUInt16BE(body.length + 2, 2)
  return Buffer.concat([head, body])
}

/** Width and height from a JPEG's frame header. */
function jpegSize(b: Buffer): { width: number; height: number } {
  let i = 2
  while (i < b.length) {
    const marker = b[i + 1]!
    if (marker >= 0xc0 && marker <= 0xc2)
      return { height: b.readUInt16BE(i + 5), width: b.readUInt16BE(i + 7) }
    i += 2 + b.readUInt16BE(i + 2)
  }
  throw new Error('no frame header')
}

/** A 4000 × 3000 photo-like JPEG (fine grain that does not compress away), made by Chromium. */
async function phonePhoto(p: Phone): Promise<Buffer> {
  const base64 = await p.page.evaluate(async () => {
    const canvas = document.createElement('canvas')
    canvas.width = 4000
    canvas.height = 3000
    const ctx = canvas.getContext('2d')!
    const img = ctx.createImageData(4000, 3000)
    let seed = 11
    for (let i = 0; i < img.data.length; i += 4) {
      seed = (seed * 1103515245 + 12345) & 0x7fffffff
      const px = i / 4
      const x = px % 4000
      const grain = (seed >> 16) % 24
      img.data[i] = (x / 16 + grain) & 255
      img.data[i + 1] = (px / 4000 / 12 + grain) & 255
      img.data[i + 2] = 128 + grain
      img.data[i + 3] = 255
    }
    ctx.putImageData(img, 0, 0)
    const blob = await new Promise<Blob>((r) => canvas.toBlob((b) => r(b!), 'image/jpeg', 0.92))
    const bytes = new Uint8Array(await blob.arrayBuffer())
    let s = ''
    for (let i = 0; i < bytes.length; i += 0x8000)
      s += String.fromCharCode(...bytes.subarray(i, i + 0x8000))
    return btoa(s)
  })
  const jpeg = Buffer.from(base64, 'base64')
  // after the JFIF header, where a camera puts its EXIF
  const afterApp0 = jpeg[3] === 0xe0 ? 4 + jpeg.readUInt16BE(4) : 2
  return Buffer.concat([jpeg.subarray(0, afterApp0), exifSegment(), jpeg.subarray(afterApp0)])
}

async function storedBytes(m: Message): Promise<Buffer> {
  const url = /^https?:/.test(m.content) ? m.content : world.server.baseUrl + m.content
  const res = await fetch(url)
  expect(res.status).toBe(200)
  return Buffer.from(await res.arrayBuffer())
}

describe('a picked phone photo', () => {
  it('goes as a 1920 px JPEG under 1 MB, turned upright and without EXIF; with 原图 as picked', async () => {
    const zhang = await phone(ZHANG)
    await openChat(zhang, DEV_GROUP)
    const photo = await phonePhoto(zhang)
    expect(photo.length).toBeGreaterThan(3 * 1024 * 1024)
    const file = { name: 'IMG_0001.jpg', mimeType: 'image/jpeg', buffer: photo }
    const sheet = zhang.page.locator('.picture-sheet')
    const workers: string[] = []
    zhang.page.on('worker', (w) => workers.push(w.url()))

    await openMore(zhang)
    await pickFromMore(zhang, '照片', [file])
    await sheet.locator('.picture-sheet__thumb').waitFor()
    await settled(zhang.page)
    await zhang.page.screenshot({ path: SHOTS + 'pictures-sheet.png' })
    await sheet.locator('.van-dialog__confirm', { hasText: '发送(1)' }).click()
    const small = await stored(
      zhang,
      DEV_GROUP,
      1,
      (m) => m.type === 'image' && m.fileName === 'IMG_0001.jpg',
    )
    const bytes = await storedBytes(small)
    expect(bytes.length).toBeLessThanOrEqual(1024 * 1024)
    expect(small.fileSize).toBe(bytes.length)
    expect(jpegSize(bytes)).toEqual({ width: 1440, height: 1920 })
    expect(bytes.includes(Buffer.from('Exif\0\0', 'latin1'))).toBe(false)
    // drawn off the main thread
    expect(workers.some((u) => u.includes('pictureCompress'))).toBe(true)

    // the panel stays open after a send
    await pickFromMore(zhang, '照片', [{ ...file, name: 'IMG_0002.jpg' }])
    await sheet.locator('.picture-sheet__original').click()
    await sheet.locator('.van-dialog__confirm').click()
    const original = await stored(
      zhang,
      DEV_GROUP,
      1,
      (m) => m.type === 'image' && m.fileName === 'IMG_0002.jpg',
    )
    expect((await storedBytes(original)).equals(photo)).toBe(true)
    expect(original.fileSize).toBe(photo.length)
  })
})
