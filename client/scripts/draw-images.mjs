// Draws the app's own pictures (icons, empty state, tab icon) as PNG files in public/.
// Run: node scripts/draw-images.mjs
import { deflateSync } from 'node:zlib'
import { mkdirSync, writeFileSync } from 'node:fs'
import { dirname, join } from 'node:path'
import { fileURLToPath } from 'node:url'

const out = join(dirname(fileURLToPath(import.meta.url)), '..', 'public')

/**
 * Entry n is the CRC-32 remainder of the single byte n, worked out bit by bit with the reflected
 * polynomial, so crc32 can take a whole byte per step.
 */
const crcTable = Array.from({ length: 256 }, (_, n) => {
  let c = n
  for (let k = 0; k < 8; k++) c = c & 1 ? 0xedb88320 ^ (c >>> 1) : c >>> 1
  return c >>> 0
})
const crc32 = (buf) => {
  let c = 0xffffffff
  for (const b of buf) c = crcTable[(c ^ b) & 0xff] ^ (c >>> 8)
  return (c ^ 0xffffffff) >>> 0
}
/**
 * A PNG chunk is length, type, data and CRC. The length counts the data alone while the CRC covers
 * type and data, so the empty IEND has length 0 but still a CRC over its four letters.
 */
function chunk(type, data) {
  const len = Buffer.alloc(4)
  len.writeUInt32BE(data.length)
  const body = Buffer.concat([Buffer.from(type, 'ascii'), data])
  const crc = Buffer.alloc(4)
  crc.writeUInt32BE(crc32(body))
  return Buffer.concat([len, body, crc])
}
/**
 * Each row starts with a filter byte (0, unfiltered), so it takes w * 4 + 1 bytes: the 81-pixel
 * tab picture has rows of 325 bytes, 26325 in all before compression.
 */
function png(w, h, rgba) {
  const raw = Buffer.alloc((w * 4 + 1) * h)
  for (let y = 0; y < h; y++) {
    raw[y * (w * 4 + 1)] = 0
    rgba.copy(raw, y * (w * 4 + 1) + 1, y * w * 4, (y + 1) * w * 4)
  }
  const ihdr = Buffer.alloc(13)
  ihdr.writeUInt32BE(w, 0)
  ihdr.writeUInt32BE(h, 4)
  // Bit depth 8 and colour type 6 (RGBA) must agree with the four bytes per pixel copied above.
  ihdr.set([8, 6, 0, 0, 0], 8)
  return Buffer.concat([
    Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]),
    chunk('IHDR', ihdr),
    chunk('IDAT', deflateSync(raw, { level: 9 })),
    chunk('IEND', Buffer.alloc(0)),
  ])
}

// Shapes are signed distance functions in picture units; negative inside.
const roundRect = (cx, cy, hw, hh, r) => (x, y) => {
  // Both values are positive only near a corner, where the distance to the arc's centre counts;
  // elsewhere the larger one decides. For roundRect(200, 120, 62, 78, 10) the point (262, 120)
  // gives qx 10 and qy -68, so 10 + 0 - 10 = 0: on the edge.
  const qx = Math.abs(x - cx) - hw + r
  const qy = Math.abs(y - cy) - hh + r
  return Math.hypot(Math.max(qx, 0), Math.max(qy, 0)) + Math.min(Math.max(qx, qy), 0) - r
}
const circle = (cx, cy, r) => (x, y) => Math.hypot(x - cx, y - cy) - r
/**
 * The band straddles the outline: radius 30 with width 6 covers radii 27 to 33.
 */
const ring = (shape, width) => (x, y) => Math.abs(shape(x, y)) - width / 2
const union =
  (...s) =>
  (x, y) =>
    Math.min(...s.map((f) => f(x, y)))
const cut = (a, b) => (x, y) => Math.max(a(x, y), -b(x, y))
const triangle = (ax, ay, bx, by, cx, cy) => (x, y) => {
  const side = (px, py, qx, qy) =>
    ((qx - px) * (y - py) - (qy - py) * (x - px)) / Math.hypot(qx - px, qy - py)
  const d = [side(ax, ay, bx, by), side(bx, by, cx, cy), side(cx, cy, ax, ay)]
  // Inside when the point is on the same side of all three edges, whatever the winding.
  const inside = d.every((v) => v >= 0) || d.every((v) => v <= 0)
  // Outside, the value is a flat 1 and no distance. That is enough for union, cut and draw, which
  // need the sign, but ring needs a true distance.
  return inside ? -Math.min(...d.map(Math.abs)) : 1
}

/** layers: [shape, [r,g,b,a] | (x,y)=>[r,g,b,a]] painted in order, 4× supersampled. */
function draw(w, h, layers) {
  const buf = Buffer.alloc(w * h * 4)
  const S = 4
  for (let y = 0; y < h; y++) {
    for (let x = 0; x < w; x++) {
      let acc = [0, 0, 0, 0]
      for (let sy = 0; sy < S; sy++) {
        for (let sx = 0; sx < S; sx++) {
          const px = x + (sx + 0.5) / S
          const py = y + (sy + 0.5) / S
          let c = [0, 0, 0, 0]
          for (const [shape, paint] of layers) {
            if (shape(px, py) > 0) continue
            const p = typeof paint === 'function' ? paint(px, py) : paint
            const a = p[3] / 255
            // The paints used here all have alpha 255, so a is 1 and the last layer covering a
            // sample replaces the ones below.
            c = [0, 1, 2]
              .map((i) => p[i] * a + c[i] * (1 - a))
              .concat(a + (c[3] / 255) * (1 - a))
              .map((v, i) => (i === 3 ? v * 255 : v))
          }
          acc = acc.map((v, i) => v + c[i] * (i < 3 ? c[3] / 255 : 1))
        }
      }
      const n = S * S
      const alpha = acc[3] / n
      const o = (y * w + x) * 4
      buf[o + 3] = Math.round(alpha)
      // Colour was summed weighted by alpha, so it is divided by alpha again and soft edges do not
      // darken. If 8 of 16 samples hit grey 200, the sum is 1600 and alpha 127.5: 1600 / 16 / 0.5
      // gives 200 back. A pixel with no coverage skips the division by zero.
      for (let i = 0; i < 3; i++) buf[o + i] = alpha ? Math.round(acc[i] / n / (alpha / 255)) : 0
    }
  }
  return png(w, h, buf)
}

function write(path, data) {
  mkdirSync(dirname(join(out, path)), { recursive: true })
  writeFileSync(join(out, path), data)
}

// App icon: a white speech bubble with three dots on a blue square (full bleed: also maskable).
function icon(size) {
  // One unit is a hundredth of the side, so both icon sizes show the same drawing.
  const u = size / 100
  const bubble = union(
    roundRect(50 * u, 46 * u, 28 * u, 21 * u, 10 * u),
    triangle(32 * u, 60 * u, 30 * u, 78 * u, 46 * u, 64 * u),
  )
  const dots = union(
    circle(38 * u, 46 * u, 4 * u),
    circle(50 * u, 46 * u, 4 * u),
    circle(62 * u, 46 * u, 4 * u),
  )
  const bg = (x, y) => {
    const t = (x + y) / (2 * size)
    return [Math.round(0 + 28 * t), Math.round(129 + 58 * t), Math.round(255 - 75 * t), 255]
  }
  // The constant -1 counts as inside everywhere and fills the square; the dots are holes in the
  // bubble through which the gradient shows.
  return draw(size, size, [
    [() => -1, bg],
    [cut(bubble, dots), [255, 255, 255, 255]],
  ])
}

write('icons/icon-192.png', icon(192))
write('icons/icon-512.png', icon(512))

// Empty state: an open tray with a sheet of paper, in soft greys.
write(
  'static/image/empty.png',
  draw(400, 300, [
    [(x, y) => Math.hypot((x - 200) / 150, (y - 250) / 22) - 1, [236, 239, 243, 255]],
    [roundRect(200, 120, 62, 78, 10), [255, 255, 255, 255]],
    [ring(roundRect(200, 120, 62, 78, 10), 5), [200, 206, 214, 255]],
    [roundRect(200, 88, 36, 4, 4), [214, 219, 226, 255]],
    [roundRect(190, 110, 26, 4, 4), [214, 219, 226, 255]],
    [roundRect(200, 132, 36, 4, 4), [214, 219, 226, 255]],
    [roundRect(200, 206, 110, 38, 14), [222, 227, 234, 255]],
    [roundRect(200, 190, 60, 14, 7), [200, 206, 214, 255]],
  ]),
)

// Tab bar picture: a grey circle with a dot.
write(
  'static/image/tabbar/demo.png',
  draw(81, 81, [
    [ring(circle(40.5, 40.5, 30), 6), [122, 126, 131, 255]],
    [circle(40.5, 40.5, 9), [122, 126, 131, 255]],
  ]),
)
