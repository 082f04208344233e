/*
 * Checks that `itemAt` tells an undefined element inside the list from an index outside it, which
 * throws a RangeError.
 */
import { describe, expect, it } from 'vitest'
import { itemAt } from '../src/lists'

describe('itemAt', () => {
  it('answers the element, a hole inside the list included', () => {
    expect(itemAt(['a', 'b'], 1)).toBe('b')
    expect(itemAt([undefined, 'b'], 0)).toBeUndefined()
    expect(itemAt(new Uint32Array([7]), 0)).toBe(7)
  })

  it.each([-1, 2, 0.5, NaN])('throws for index %s of a two-element list', (i) => {
    expect(() => itemAt(['a', 'b'], i)).toThrow(RangeError)
  })
})
