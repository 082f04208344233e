/*
 * Sends a small organisation's messages at two rates on each available setup and requires that
 * none is lost, duplicated or refused. SQLite always runs; the two-process setup joins only when
 * the environment names both servers.
 */
import { describe, expect, it } from 'vitest'
import { orgRows, runOrgBench, type OrgSetup } from '../org.bench.ts'
import { isMeasured } from '../stats.ts'

const redis = process.env.TEST_REDIS_URL
const postgres = process.env.TEST_DATABASE_URL
/**
 * With just one of the two URLs set, the spread adds nothing and SQLite runs alone.
 */
const setups: OrgSetup[] = [
  { label: 'SQLite, 1 process', processes: 1 },
  ...(redis && postgres
    ? [
        {
          label: 'PostgreSQL + Redis, 2 processes',
          processes: 2,
          redis: { url: redis, port: Number(new URL(redis).port) },
          postgres: { url: postgres, port: Number(new URL(postgres).port) },
        },
      ]
    : []),
]

describe('organisation benchmark', () => {
  it('delivers every message of groups and pairs exactly once, on each setup', async () => {
    const figures = await runOrgBench({
      setups,
      users: 24,
      groups: 3,
      pairs: 6,
      sizes: [3, 12],
      steps: [10, 20],
      stepSeconds: 0.5,
      receivers: 2,
      pin: false,
    })
    for (const f of figures) {
      expect(f.steps.map((s) => [s.rate, s.lost, s.duplicates, s.refused, s.passed])).toEqual([
        [10, 0, 0, 0, true],
        [20, 0, 0, 0, true],
      ])
      // Both steps passed, so the best rate is the higher of 10 and 20.
      expect(f.best?.rate).toBe(20)
    }
    expect(orgRows(figures).every(isMeasured)).toBe(true)
  }, 60_000)
})
