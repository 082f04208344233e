/*
 * Checks which dated lines survive when some benchmarks are measured again.
 */
import { describe, expect, it } from 'vitest'
import { keptDateLines } from '../support/doc.ts'

describe('dated lines of the figures', () => {
  it("keeps the full run's line and the other partial runs' benchmarks", () => {
    const old = [
      'Measured 2026-12-22 with `npm run bench` on 15 cores; the run took 55 s.',
      'history search (server db) measured 2026-12-24 with `npm run bench -- --only=search`.',
      'bundle (gzip), local search (node) measured 2026-12-24 with `npm run bench -- --only=bundle,localsearch`.',
      'contacts directory (node) measured 2026-12-23 with `npm run bench -- --only=directory`.',
      '| a | table | row |',
    ]
    // Two names were measured again: the third line loses one and keeps the other, with its
    // command text untouched, while the fourth loses its only name and disappears. The table row
    // matches neither line form.
    expect(keptDateLines(old, new Set(['bundle (gzip)', 'contacts directory (node)']))).toEqual([
      old[0],
      old[1],
      'local search (node) measured 2026-12-24 with `npm run bench -- --only=bundle,localsearch`.',
    ])
  })
})
