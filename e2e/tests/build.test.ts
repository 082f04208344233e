/*
 * Searches every file of two client builds for the names of the test handles: the test build must
 * hold all three, a fresh production build none.
 */
import { mkdtempSync, readdirSync, readFileSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { afterAll, describe, expect, it } from 'vitest'
import { buildClient, TEST_DIST } from '../support/build'

// `__corvaneLayout` is a storage marker, not a handle: only the handle names count.
const HANDLE = /__corvane(?:Chat|Composer)?(?![\w$])/g

function handlesIn(dir: string): Set<string> {
  const found = new Set<string>()
  for (const entry of readdirSync(dir, { recursive: true, withFileTypes: true })) {
    if (!entry.isFile()) continue
    // Latin-1 decodes any byte, so pictures and fonts can be searched like scripts, and the ASCII
    // names still match.
    const text = readFileSync(join(entry.parentPath, entry.name), 'latin1')
    for (const m of text.matchAll(HANDLE)) found.add(m[0])
  }
  return found
}

const prod = mkdtempSync(join(tmpdir(), 'corvane-prod-build-'))
afterAll(() => rmSync(prod, { recursive: true, force: true }))

describe('test handles', () => {
  it('are in the test build and nowhere in the production build', async () => {
    expect([...handlesIn(TEST_DIST)].sort()).toEqual([
      '__corvane',
      '__corvaneChat',
      '__corvaneComposer',
    ])
    await buildClient(prod, false)
    // An empty output folder would pass the check below, so a script must be there first.
    expect(readdirSync(join(prod, 'assets')).some((f) => f.endsWith('.js'))).toBe(true)
    expect([...handlesIn(prod)]).toEqual([])
  })
})
