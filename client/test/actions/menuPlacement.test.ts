import { describe, expect, it } from 'vitest'
import { placeMenu } from '@/components/message/im-menu/menuPlacement'

describe('menu placement', () => {
  it('centres the bar over another member message, pointer under its middle', () => {
    // 3 actions: 186 px wide; content box centred at 120
    const p = placeMenu({ left: 60, top: 300, width: 120, height: 40 }, 3, false)
    expect(p).toEqual({
      left: 120 - 93,
      top: 300 - 70,
      width: 186,
      height: 60,
      reactionHeight: 0,
      below: false,
      pointer: { left: 110, top: 230 + 45 },
    })
  })

  it('leans the bar of an own message to the left', () => {
    const p = placeMenu({ left: 200, top: 300, width: 130, height: 40 }, 5, true)
    // centre 265, width 310: 265 - 310 / 1.3
    expect(p.left).toBeCloseTo(265 - 310 / 1.3, 6)
    expect(p.pointer.left).toBe(255)
  })

  it('moves a bar that would start left of 10 px to 40 px', () => {
    expect(placeMenu({ left: 50, top: 300, width: 40, height: 30 }, 4, false).left).toBe(40)
    // 11 stays, 8 does not
    expect(placeMenu({ left: 80, top: 300, width: 110, height: 30 }, 4, false).left).toBe(11)
    expect(placeMenu({ left: 78, top: 300, width: 108, height: 30 }, 4, false).left).toBe(40)
  })

  it('puts the bar under a message near the top of the screen, pointer above the bar', () => {
    const p = placeMenu({ left: 60, top: 60, width: 120, height: 50 }, 2, false)
    expect(p.below).toBe(true)
    expect(p.top).toBe(60 + 50 + 20)
    expect(p.pointer.top).toBe(130 - 8)
    // the edge case: a top edge of exactly 10 stays above
    const q = placeMenu({ left: 60, top: 80, width: 120, height: 50 }, 2, false)
    expect(q).toMatchObject({ below: false, top: 10 })
  })

  it('keeps a bar that would run past the right edge of the screen on it', () => {
    // six actions on an own message of a 375 px phone: 372 px moved to 40 would end at 412
    const box = { left: 225, top: 700, width: 88, height: 42 }
    expect(placeMenu(box, 6, true).left).toBe(40)
    const p = placeMenu(box, 6, true, 375)
    expect(p.left).toBe(3)
    expect(p.pointer.left).toBe(259)
    // a bar that fits is not moved
    expect(placeMenu(box, 5, true, 375).left).toBeCloseTo(269 - 310 / 1.3, 6)
  })

  it('wraps the actions onto rows where the screen is narrow, as on a zoomed page', () => {
    // 188 px across: three actions a row, five actions in two rows above the message
    const p = placeMenu({ left: 60, top: 300, width: 100, height: 40 }, 5, true, 188)
    expect(p).toMatchObject({ width: 186, height: 120, top: 300 - 130, below: false })
    expect(p.left + p.width).toBeLessThanOrEqual(188)
    // the six emoji and the "+" over them too: four a row, in two rows
    const r = placeMenu({ left: 60, top: 400, width: 100, height: 40 }, 5, true, 188, true)
    expect(r).toMatchObject({ width: 186, reactionHeight: 96, height: 120 + 96 })
    expect(r.left + r.width).toBeLessThanOrEqual(188)
    // on a phone's full width they stay one row
    expect(
      placeMenu({ left: 60, top: 400, width: 100, height: 40 }, 5, true, 375, true),
    ).toMatchObject({ width: 310, reactionHeight: 48 })
  })
})
