/*
 * Runs one table of role values through both group checks: 1 passes both, 2 only `managesGroup`,
 * and their text forms count the same. Missing, empty, zero and fractional roles must pass
 * neither.
 */
import { describe, expect, it } from 'vitest'
import { managesGroup, ownsGroup } from '../src/group'

describe('group roles', () => {
  it('counts the owner and the managers as running the group, by number or text alone', () => {
    const cases: Array<[unknown, boolean, boolean]> = [
      [1, true, true],
      ['1', true, true],
      [2, true, false],
      ['2', true, false],
      [3, false, false],
      // a role not known yet grants nothing
      [undefined, false, false],
      [null, false, false],
      ['', false, false],
      [0, false, false],
      [1.5, false, false],
    ]
    for (const [role, manages, owns] of cases)
      expect([managesGroup(role), ownsGroup(role)], String(role)).toEqual([manages, owns])
  })
})
