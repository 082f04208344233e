// The cropper keeps the square frame covered by the picture.
import { describe, expect, it } from 'vitest'
import { boxUnder, covers, fitFactor, zoomArgument } from '@/platform/cropFrame'

const frame = { left: 67, top: 286, width: 240, height: 240 }

describe('avatar cropper geometry', () => {
  it('finds where a move or a zoom puts the picture', () => {
    // a 400 × 300 picture drawn at 2× around its centre, moved by (10, 20)
    const from = [2, 0, 0, 2, 10, 20] as const
    // Doubling 400 × 300 around its centre gives 800 × 600 and moves the corner to 200 - 400 =
    // -200 and 150 - 300 = -150. The translation is added after that.
    const now = { left: -200 + 10, top: -150 + 20, width: 800, height: 600 }
    expect(boxUnder(now, from, [2, 0, 0, 2, 60, 20])).toEqual({ ...now, left: now.left + 50 })
    // Back at scale 1 the corner offset vanishes, so left and top equal the translation.
    expect(boxUnder(now, from, [1, 0, 0, 1, 10, 20])).toEqual({
      left: 10,
      top: 20,
      width: 400,
      height: 300,
    })
  })

  // All four edges must reach the frame, and touching counts. The last picture ends at 200 + 300 =
  // 500, above the frame's bottom at 286 + 240 = 526.
  it.each([
    ['exactly the frame', { left: 67, top: 286, width: 240, height: 240 }, true],
    ['larger all round', { left: 0, top: 200, width: 400, height: 400 }, true],
    ['moved off to the right', { left: 100, top: 200, width: 400, height: 400 }, false],
    ['too small', { left: 100, top: 300, width: 100, height: 100 }, false],
    ['short at the bottom', { left: 0, top: 200, width: 400, height: 300 }, false],
  ])('a picture %s covers: %s', (_, picture, ok) => {
    expect(covers(picture, frame)).toBe(ok)
  })

  it('zooms the shorter side onto the frame', () => {
    // The height is the shorter side: 756 becomes 240 and the width 360, so no gap is left.
    expect(fitFactor({ width: 1134, height: 756 }, 240)).toBeCloseTo(240 / 756)
    for (const f of [0.25, 0.5, 2, 3]) {
      const s = zoomArgument(f)
      // Undoes the zoom argument: positive s means a factor of 1 + s, otherwise 1 / (1 - s).
      // Factor 3 gives 2, and 0.25 gives -3.
      expect(s > 0 ? 1 + s : 1 / (1 - s)).toBeCloseTo(f)
    }
    expect(zoomArgument(1)).toBe(0)
    // No argument can express factor 0, so it means no zoom.
    expect(zoomArgument(0)).toBe(0)
  })
})
