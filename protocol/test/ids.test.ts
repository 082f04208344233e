/*
 * Checks that ids compare equal across number and text without matching empty or malformed values,
 * and that operation paths normalize to distinct places.
 */
import { describe, expect, it } from 'vitest'
import { API_PATHS, normalizePath, sameId } from '../src'

describe('sameId', () => {
  it.each([
    [12, '12', true],
    ['12', 12, true],
    ['system', 'system', true],
    [12, 13, false],
    ['', '', false],
    [undefined, undefined, false],
    [null, 0, false],
    [0, '0', true],
    [{}, '[object Object]', false],
    ['12 ', 12, false],
  ])('%j ~ %j is %s', (a, b, want) => {
    expect(sameId(a, b)).toBe(want)
  })
})

describe('operation paths', () => {
  it('names the same place with or without the leading slash', () => {
    expect(normalizePath('enterprise/im/searchUser')).toBe('/enterprise/im/searchUser')
    expect(normalizePath('/enterprise/im/getUserInfo')).toBe('/enterprise/im/getUserInfo')
  })

  // Paths are normalized before counting, so two operations differing just in the leading slash
  // would collide and shrink the set.
  it('gives every operation its own place', () => {
    const all = Object.values(API_PATHS).flatMap((group) => Object.values(group).map(normalizePath))
    expect(new Set(all).size).toBe(all.length)
  })
})
