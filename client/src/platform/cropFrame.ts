// Geometry of the avatar cropper: the picture (moved and zoomed by a 2D matrix without rotation,
// around its own centre) must always cover the square frame, so the export has no empty corners.

export interface Box {
  left: number
  top: number
  width: number
  height: number
}

/** [a, b, c, d, e, f] as CSS matrix(); a and d scale, e and f move. */
export type Matrix = readonly [number, number, number, number, number, number]

const EPSILON = 0.5

/**
 * Where the picture drawn in `now` under `from` lies under `to`. The picture's own box is found
 * back from what is drawn: a box of width W scaled by a around its centre and moved by e starts at
 * left + (W/2)(1 − a) + e.
 */
export function boxUnder(now: Box, from: Matrix, to: Matrix): Box {
  const [a0, , , d0, e0, f0] = from
  const [a1, , , d1, e1, f1] = to
  const w = now.width / a0
  const h = now.height / d0
  const left = now.left - (w / 2) * (1 - a0) - e0
  const top = now.top - (h / 2) * (1 - d0) - f0
  return {
    left: left + (w / 2) * (1 - a1) + e1,
    top: top + (h / 2) * (1 - d1) + f1,
    width: w * a1,
    height: h * d1,
  }
}

export function covers(picture: Box, frame: Box): boolean {
  return (
    picture.left <= frame.left + EPSILON &&
    picture.top <= frame.top + EPSILON &&
    picture.left + picture.width >= frame.left + frame.width - EPSILON &&
    picture.top + picture.height >= frame.top + frame.height - EPSILON
  )
}

/** The zoom argument of cropperjs ($zoom: s > 0 multiplies by 1 + s, s < 0 by 1 / (1 − s)). */
export function zoomArgument(factor: number): number {
  if (!Number.isFinite(factor) || factor <= 0 || factor === 1) return 0
  return factor > 1 ? factor - 1 : 1 - 1 / factor
}

/** The factor that brings the picture's shorter side to the frame's side. */
export function fitFactor(picture: Pick<Box, 'width' | 'height'>, side: number): number {
  const shorter = Math.min(picture.width, picture.height)
  return shorter > 0 ? side / shorter : 1
}
