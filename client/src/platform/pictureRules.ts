// What happens to a picked picture before it is sent: the rules alone, without decoding anything.

/** Longest side of a sent picture, in pixels. */
export const MAX_SIDE = 1920
/** JPEG quality that keeps the text of a screenshot legible at 1920 px. */
export const QUALITY = 0.85
/** A picture this light and no larger than `MAX_SIDE` goes as it is. */
export const SMALL_BYTES = 500 * 1024

export interface PictureFacts {
  type: string
  size: number
  /** as drawn, with the EXIF orientation applied */
  width: number
  height: number
  /** it carries EXIF, which may hold the place it was taken */
  hasExif: boolean
}

export type PicturePlan = { keep: true } | { keep: false; width: number; height: number }

export function picturePlan(p: PictureFacts): PicturePlan {
  // an animation would lose its frames on a canvas
  if (p.type === 'image/gif') return { keep: true }
  const long = Math.max(p.width, p.height)
  if (long <= 0) return { keep: true }
  if (long <= MAX_SIDE && p.size <= SMALL_BYTES && !p.hasExif) return { keep: true }
  const scale = Math.min(1, MAX_SIDE / long)
  return {
    keep: false,
    width: Math.max(1, Math.round(p.width * scale)),
    height: Math.max(1, Math.round(p.height * scale)),
  }
}

/** Whether a JPEG's leading segments include an EXIF block (APP1 "Exif\0\0"). */
export function jpegHasExif(bytes: Uint8Array): boolean {
  if (bytes[0] !== 0xff || bytes[1] !== 0xd8) return false
  let i = 2
  while (i + 4 <= bytes.length && bytes[i] === 0xff) {
    const marker = bytes[i + 1] ?? 0
    // start of scan: no more metadata segments
    if (marker === 0xda) return false
    const len = ((bytes[i + 2] ?? 0) << 8) | (bytes[i + 3] ?? 0)
    if (marker === 0xe1 && String.fromCharCode(...bytes.subarray(i + 4, i + 10)) === 'Exif\0\0')
      return true
    i += 2 + len
  }
  return false
}

/** The sent file's name: the picked name with the extension of what it became. */
export function compressedName(name: string): string {
  const dot = name.lastIndexOf('.')
  return `${dot > 0 ? name.slice(0, dot) : name || 'image'}.jpg`
}
