import { openSync, readSync, closeSync } from 'node:fs'

export interface ImageSize {
  width: number
  height: number
}

/** Width and height from the header of a PNG, GIF, JPEG, WebP or BMP file; null when unknown. */
export function imageSizeOf(buf: Buffer): ImageSize | null {
  if (
    buf.length >= 24 &&
    buf.readUInt32BE(0) === 0x89504e47 &&
    buf.toString('ascii', 12, 16) === 'IHDR'
  ) {
    return { width: buf.readUInt32BE(16), height: buf.readUInt32BE(20) }
  }
  if (buf.length >= 10 && buf.toString('ascii', 0, 3) === 'GIF') {
    return { width: buf.readUInt16LE(6), height: buf.readUInt16LE(8) }
  }
  if (buf.length >= 26 && buf.toString('ascii', 0, 2) === 'BM') {
    return { width: Math.abs(buf.readInt32LE(18)), height: Math.abs(buf.readInt32LE(22)) }
  }
  if (
    buf.length >= 30 &&
    buf.toString('ascii', 0, 4) === 'RIFF' &&
    buf.toString('ascii', 8, 12) === 'WEBP'
  ) {
    const chunk = buf.toString('ascii', 12, 16)
    if (chunk === 'VP8X')
      return { width: 1 + buf.readUIntLE(24, 3), height: 1 + buf.readUIntLE(27, 3) }
    if (chunk === 'VP8 ')
      return { width: buf.readUInt16LE(26) & 0x3fff, height: buf.readUInt16LE(28) & 0x3fff }
    if (chunk === 'VP8L') {
      const b = buf.readUInt32LE(21)
      return { width: (b & 0x3fff) + 1, height: ((b >> 14) & 0x3fff) + 1 }
    }
    return null
  }
  if (buf.length >= 4 && buf[0] === 0xff && buf[1] === 0xd8) {
    let off = 2
    while (off + 9 < buf.length) {
      if (buf[off] !== 0xff) return null
      const marker = buf.readUInt8(off + 1)
      if (marker === 0xd8 || (marker >= 0xd0 && marker <= 0xd7) || marker === 0x01) {
        off += 2
        continue
      }
      const len = buf.readUInt16BE(off + 2)
      const sof =
        marker >= 0xc0 && marker <= 0xcf && marker !== 0xc4 && marker !== 0xc8 && marker !== 0xcc
      if (sof) return { width: buf.readUInt16BE(off + 7), height: buf.readUInt16BE(off + 5) }
      off += 2 + len
    }
  }
  return null
}

export type ImageFormat = 'png' | 'gif' | 'jpg' | 'webp' | 'bmp'

/** The picture format by the file's leading bytes (its name may say anything). */
export function imageFormatOf(buf: Buffer): ImageFormat | null {
  if (buf.length >= 8 && buf.readUInt32BE(0) === 0x89504e47 && buf.readUInt32BE(4) === 0x0d0a1a0a)
    return 'png'
  if (buf.length >= 6 && /^GIF8[79]a$/.test(buf.toString('ascii', 0, 6))) return 'gif'
  if (buf.length >= 3 && buf[0] === 0xff && buf[1] === 0xd8 && buf[2] === 0xff) return 'jpg'
  if (
    buf.length >= 12 &&
    buf.toString('ascii', 0, 4) === 'RIFF' &&
    buf.toString('ascii', 8, 12) === 'WEBP'
  )
    return 'webp'
  if (buf.length >= 26 && buf.toString('ascii', 0, 2) === 'BM') return 'bmp'
  return null
}

/** Reads the first 64 KiB of a file and parses its size. */
export function imageSizeOfFile(path: string): ImageSize | null {
  const fd = openSync(path, 'r')
  try {
    const buf = Buffer.alloc(65536)
    const n = readSync(fd, buf, 0, buf.length, 0)
    return imageSizeOf(buf.subarray(0, n))
  } finally {
    closeSync(fd)
  }
}

/** Format and size of a picture file; null when it is not a picture this server knows. */
export function imageOfFile(path: string): (ImageSize & { format: ImageFormat }) | null {
  const fd = openSync(path, 'r')
  try {
    const buf = Buffer.alloc(65536)
    const head = buf.subarray(0, readSync(fd, buf, 0, buf.length, 0))
    const format = imageFormatOf(head)
    const size = format ? imageSizeOf(head) : null
    return format && size && size.width > 0 && size.height > 0 ? { format, ...size } : null
  } finally {
    closeSync(fd)
  }
}

/** How a picture is drawn in a bubble: small ones at their size, others by their longer side. */
export function fixModeOf(size: ImageSize): 1 | 2 | 3 {
  if (size.width <= 200 && size.height <= 240) return 3
  return size.width > size.height ? 1 : 2
}
