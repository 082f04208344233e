// axe-core injected into a page from its own package (no download), run on the whole document.
import { readFileSync } from 'node:fs'
import { createRequire } from 'node:module'
import type { Page } from 'playwright-core'

const AXE_SOURCE = readFileSync(
  createRequire(import.meta.url).resolve('axe-core/axe.min.js'),
  'utf8',
)

export interface AxeViolation {
  id: string
  impact: 'minor' | 'moderate' | 'serious' | 'critical' | null
  help: string
  nodes: { target: string[]; html: string; failureSummary?: string }[]
}

interface AxeWindow {
  axe?: { run(context: Document, options: object): Promise<{ violations: AxeViolation[] }> }
}

export async function axeViolations(page: Page): Promise<AxeViolation[]> {
  // evaluated, not added as a script tag: the app's content policy refuses inline scripts. Every
  // frame gets its own copy, so that the top one reaches into them (the call screen's page).
  for (const frame of page.frames()) {
    if (!(await frame.evaluate(() => 'axe' in window))) await frame.evaluate(AXE_SOURCE)
  }
  return page.evaluate(async () => {
    const axe = (window as unknown as AxeWindow).axe!
    const r = await axe.run(document, { resultTypes: ['violations'] })
    // Plain records: the nodes carry DOM references that do not cross back to the test.
    return r.violations.map((v) => ({
      id: v.id,
      impact: v.impact,
      help: v.help,
      nodes: v.nodes.map((n) => ({
        target: n.target,
        html: n.html,
        failureSummary: n.failureSummary,
      })),
    }))
  })
}

/** One line per violation: impact, rule, node count and the first targets (and why, with `why`). */
export function describeViolations(screen: string, list: AxeViolation[], why = false): string[] {
  return list.map(
    (v) =>
      `${screen}: ${v.impact} ${v.id} ×${v.nodes.length} (${v.nodes
        .slice(0, 3)
        .map((n) => n.target.join(' '))
        .join(', ')})` +
      (why ? ` — ${v.nodes[0]?.html ?? ''}: ${v.nodes[0]?.failureSummary ?? ''}` : ''),
  )
}

/**
 * axe on the page once its transitions are over (axe reads colours as drawn): the moderate and
 * minor findings go to `report`, the critical and serious ones come back, described.
 */
export async function blockingViolations(
  screen: string,
  page: Page,
  report: string[],
): Promise<string[]> {
  await page.waitForTimeout(400)
  const violations = await axeViolations(page)
  const blocking = violations.filter((v) => v.impact === 'critical' || v.impact === 'serious')
  report.push(
    ...describeViolations(
      screen,
      violations.filter((v) => !blocking.includes(v)),
    ),
  )
  return describeViolations(screen, blocking, true)
}
