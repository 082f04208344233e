/*
 * Checks the poster drawing as a sequence of logged steps and the scanner's window calculations as
 * plain numbers. `drawPoster` gets its surfaces, downloads, timers and messages as services, so
 * the fakes can write every visible effect to one log and the tests compare that log, where order
 * matters as much as content. The geometry functions need no fakes: sizes go in, and rectangles or
 * camera requests come out.
 */
import { describe, expect, it } from 'vitest'
import {
  drawPoster,
  type PosterOptions,
  type PosterServices,
} from '@/components/poster-canvas/draw'
import {
  cameraRequest,
  fallbackRequest,
  sourceSquare,
  toView,
  viewSize,
  scanWindow,
} from '@/components/get-qrcode/geometry'
import type { PosterItem } from '@/utils/qr'

/**
 * `compressSize` is the limit against which a picked file's size is compared: the test below uses
 * 101, just over it.
 */
const OPTS: PosterOptions = {
  width: 500,
  height: 700,
  imgType: 'jpg',
  compress: true,
  compressSize: 100,
}

/** Services that log every step; downloads and images settle a tick later, like the real ones. */
function fakes(opts: { failDownload?: boolean; failCompress?: boolean } = {}) {
  const log: string[] = []
  // Makes loading really asynchronous, so a drawing loop that did not wait for each item would
  // show up as a wrong order in the log.
  const tick = () => new Promise((r) => setTimeout(r, 1))
  // An image is just an object carrying its source, which `name` reads back so the log can tell
  // what was drawn.
  const img = (src: string) => ({ src }) as unknown as CanvasImageSource
  const name = (i: CanvasImageSource) => (i as unknown as { src: string }).src
  const s: PosterServices = {
    surface: {
      clear: () => void log.push('clear'),
      rect: (x, y, w, h, c) => void log.push(`rect ${x},${y} ${w}x${h} ${c}`),
      text: (t, x, y, st) => void log.push(`text ${t} ${x},${y} ${st.size} ${st.align}`),
      arc: (x, y, r) => void log.push(`arc ${x},${y} ${r}`),
      image: (i, x, y, w, h) => void log.push(`image ${name(i)} ${x},${y} ${w}x${h}`),
      export: async (w, h, t) => (log.push(`export ${w}x${h} ${t}`), 'blob:poster'),
    },
    clip: {
      size: (side) => void log.push(`clip.size ${side}`),
      clipCircle: (r) => void log.push(`clip.circle ${r}`),
      image: (i, x, y, w, h) => void log.push(`clip.image ${name(i)} ${x},${y} ${w}x${h}`),
      exportPng: async () => (log.push('clip.export'), 'blob:round'),
      clear: () => void log.push('clip.clear'),
    },
    loadImage: async (src) => (await tick(), img(src)),
    download: async (url) => {
      await tick()
      log.push(`download ${url}`)
      return opts.failDownload ? null : 'blob:downloaded'
    },
    compress: async (p, q) => (
      log.push(`compress ${p} ${q}`),
      opts.failCompress ? null : 'blob:small'
    ),
    // Logs nothing itself; the arguments are packed into the image's name and appear when it is
    // drawn. Only the length of the text is kept.
    qrImage: async (t, size, v) => (await tick(), img(`qr(${t.length},${size},v${v})`)),
    wait: async (ms) => void log.push(`wait ${ms}`),
    showLoading: (t) => void log.push(`loading ${t}`),
    hideLoading: () => void log.push('hide'),
    toast: (t) => void log.push(`toast ${t}`),
    // Never runs the callback. It records the delay and returns the cancel function, so 'safety
    // off' in the log means that the timer was called off.
    later: (_fn, ms) => (log.push(`safety ${ms}`), () => log.push('safety off')),
  }
  return { s, log }
}

describe('poster drawing', () => {
  it('draws the items strictly in order, downloading first, then exports', async () => {
    const items: PosterItem[] = [
      { type: 'rect', color: '#ffffff', x: 0, y: 0, width: 500, height: 700 },
      {
        type: 'image',
        content: 'https://cdn.example.com/a.png',
        x: 200,
        y: 40,
        width: 100,
        height: 100,
      },
      { type: 'text', content: '群聊：x', x: 250, y: 180, align: 'center', size: 24 },
      { type: 'qr', content: 'q'.repeat(65), x: 70, y: 220, width: 360, height: 360 },
      { type: 'image', content: '/avatar/u/1.svg', x: 1, y: 2, width: 3, height: 4 },
      { type: 'arc', arcX: 5, arcY: 6, arcR: 7 },
      { type: 'text', content: 'plain' },
    ]
    const { s, log } = fakes()
    expect(await drawPoster(items, OPTS, s)).toBe('blob:poster')
    // The code is made at 300 and stretched to the item's 360 × 360. A local path is drawn without
    // a download step, and the text without position or style falls back to 0,0, size 20, left.
    expect(log).toEqual([
      'clear',
      'loading 正在生成图片...',
      'safety 10000',
      'rect 0,0 500x700 #ffffff',
      'download https://cdn.example.com/a.png',
      'image blob:downloaded 200,40 100x100',
      'text 群聊：x 250,180 24 center',
      'image qr(65,300,v5) 70,220 360x360',
      'image /avatar/u/1.svg 1,2 3x4',
      'arc 5,6 7',
      'text plain 0,0 20 left',
      'wait 500',
      'export 500x700 jpg',
      'hide',
      'safety off',
    ])
  })

  it('clips a round picture through the second surface and draws it as a square', async () => {
    const item: PosterItem = {
      type: 'image',
      content: '/a.png',
      arc: true,
      arcR: 50,
      arcX: -10,
      arcY: 0,
      x: 20,
      y: 30,
      width: 120,
      height: 100,
    }
    const { s, log } = fakes()
    await drawPoster([item], OPTS, s)
    // The first three entries are clear, loading and the safety timer. A radius of 50 gives a clip
    // surface with a side of 100; the picture is drawn there at its own 120 × 100, shifted by -10,
    // and the result lands on the poster as 100 × 100 instead of the item's 120 × 100.
    expect(log.slice(3, 11)).toEqual([
      'clip.size 100',
      'wait 100',
      'clip.circle 50',
      'clip.image /a.png -10,0 120x100',
      'wait 100',
      'clip.export',
      'clip.clear',
      'image blob:round 20,30 100x100',
    ])
  })

  it('compresses a large picked picture, and stops on a failure of any step', async () => {
    const big: PosterItem = { type: 'image', content: '/big.jpg', file: { size: 101 } }
    const a = fakes()
    await drawPoster([big], OPTS, a.s)
    // The loading text changes for the compression and is then put back. The item has no position
    // or size, so it fills the whole 500 × 700 poster.
    expect(a.log.slice(3, 7)).toEqual([
      'loading 压缩中...',
      'compress /big.jpg 20',
      'loading 正在生成图片...',
      'image blob:small 0,0 500x700',
    ])

    // Each row has its own fakes, so logs do not mix. The rows are an empty list, an unknown item
    // type, a failed compression and a failed download; an empty third element means that no
    // particular message is required.
    const stops: Array<[PosterItem[], ReturnType<typeof fakes>, string[]]> = [
      [[], fakes(), ['clear', 'toast lists不能为空']],
      [[{ type: 'circle' }, { type: 'rect' }], fakes(), []],
      [[big], fakes({ failCompress: true }), ['toast 压缩失败']],
      [[{ type: 'image', content: 'https://x/a.png' }], fakes({ failDownload: true }), []],
    ]
    for (const [items, f, tail] of stops) {
      expect(await drawPoster(items, OPTS, f.s)).toBeNull()
      expect(f.log.some((l) => l.startsWith('export'))).toBe(false)
      // the safety timer is left to hide the indicator
      expect(f.log.includes('safety off')).toBe(false)
      // Checks presence, not position: these lines may come anywhere in the log.
      for (const line of tail) expect(f.log).toContain(line)
    }
  })
})

describe('scanner geometry', () => {
  it('centres the 200 px window in the whole or half view', () => {
    const whole = viewSize({ width: 375, height: 768 }, 'whole')
    // Centred by halving the rest: (375 - 200) / 2 = 87.5 and (768 - 200) / 2 = 284. The half view
    // keeps the width and halves the height to 384.
    expect(scanWindow(whole)).toEqual({ left: 87.5, top: 284, side: 200 })
    expect(viewSize({ width: 375, height: 768 }, 'half')).toEqual({ width: 375, height: 384 })
  })

  it('asks for the named camera without sound, and any camera when none faces that way', () => {
    // Both sides are multiplied by 1.8 and swapped: the view's height gives the width, 700 × 1.8 =
    // 1260, and its width gives the height, 375 × 1.8 = 675.
    const req = cameraRequest('environment', 1.8, { width: 375, height: 700 })
    expect(req).toEqual({
      audio: false,
      video: { facingMode: { exact: 'environment' }, width: 1260, height: 675 },
    })
    // `exact` makes the request fail when no camera faces that way, whereas `ideal` is just a
    // preference that the browser may drop.
    expect(fallbackRequest(req).video).toMatchObject({ facingMode: { ideal: 'environment' } })
  })

  it('reads the square of the shown picture under the window, and maps corners back', () => {
    const view = { width: 375, height: 700 }
    const box = scanWindow(view)
    // a 640 × 480 camera covering a tall view: scaled by 700 / 480, cropped at the sides
    const src = sourceSquare({ width: 640, height: 480 }, view, box)
    // Covering takes the larger of 375 / 640 and 700 / 480, about 1.458. The 200 px window is then
    // about 137.1 camera pixels wide, centred on (320, 240), so it starts near 251.4, 171.4.
    const k = 700 / 480
    expect(src.side).toBeCloseTo(200 / k)
    expect(src.left).toBeCloseTo(320 - 100 / k)
    expect(src.top).toBeCloseTo(240 - 100 / k)
    // A point in the 360-wide scanned square is scaled by 200 / 360 and moved by the window's
    // offset, so its top right corner lands at x 87.5 + 200 = 287.5 and y 250.
    expect(toView({ x: 360, y: 0 }, box, 360)).toEqual({ x: box.left + 200, y: box.top })
  })
})
