/*
 * Runs the cluster benchmark on one server process, and on two when the environment offers Redis,
 * and requires each setup to pass both rates without losing a message.
 */
import { describe, expect, it } from 'vitest'
import { clusterRows, runClusterBench, type ClusterSetup } from '../cluster.bench.ts'
import { isMeasured } from '../stats.ts'

const redis = process.env.TEST_REDIS_URL
const postgres = process.env.TEST_DATABASE_URL
/**
 * TEST_REDIS_URL alone decides whether the second setup exists; TEST_DATABASE_URL only changes its
 * database and label, and adds nothing without Redis.
 */
const setups: ClusterSetup[] = [
  { label: 'SQLite, 1 process', processes: 1, env: {} },
  // two processes joined by Redis over CI's PostgreSQL, or over one SQLite file (WAL) without it
  ...(redis
    ? [
        {
          label: `${postgres ? 'PostgreSQL' : 'SQLite file'} + Redis, 2 processes`,
          processes: 2,
          env: { REDIS_URL: redis },
          ...(postgres ? { postgres } : {}),
        },
      ]
    : []),
]

describe('group fan-out across processes benchmark', () => {
  it('delivers every step to every member, on each process', async () => {
    const figures = await runClusterBench({
      setups,
      members: 6,
      receivers: 2,
      steps: [10, 20],
      stepSeconds: 0.5,
    })
    for (const f of figures) {
      expect(f.capacity.map((c) => [c.rate, c.lost, c.passed])).toEqual([
        [10, 0, true],
        [20, 0, true],
      ])
      // Both steps passed, so the capacity is the higher rate, 20.
      expect(f.capacityRate).toBe(20)
    }
    expect(clusterRows(figures).every(isMeasured)).toBe(true)
  })
})
