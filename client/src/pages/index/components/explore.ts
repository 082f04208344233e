// The explore pane: its layout by the configuration, the badge of a grid cell and where an entry
// leads.
import { isRecord, type CompassEntry, type GlobalConfig } from '@corvane/protocol'
import { countText } from '@/components/im-tab/label'

export type ExploreMode = 'list' | 'grid' | 'none'

export function exploreMode(config: GlobalConfig | undefined): ExploreMode {
  const mode = Number(config?.compass?.mode)
  return mode === 1 ? 'list' : mode === 2 ? 'grid' : 'none'
}

/** The entries that can be drawn, in the configured order. */
export function exploreEntries(config: GlobalConfig | undefined): CompassEntry[] {
  const list = config?.compass?.list
  if (!Array.isArray(list)) return []
  return list.filter((e): e is CompassEntry => isRecord(e) && typeof e.name === 'string')
}

export interface ExploreBadge {
  kind: 'none' | 'dot' | 'count'
  /** the number shown, for `count` */
  text: string
}

/** Grid mode only: 0 none, 1 a dot, any other number itself ("99+" above 99). */
export function exploreBadge(badge: unknown): ExploreBadge {
  const n = Number(badge)
  if (n === 1) return { kind: 'dot', text: '' }
  const text = countText(n)
  return text ? { kind: 'count', text } : { kind: 'none', text: '' }
}

export type ExploreTarget = { kind: 'browser'; address: string } | { kind: 'route'; url: string }

/** Type 2: a web address for the in-app browser; otherwise a route of the app. */
export function exploreTarget(entry: CompassEntry): ExploreTarget {
  const url = typeof entry.url === 'string' ? entry.url : ''
  return Number(entry.type) === 2 ? { kind: 'browser', address: url } : { kind: 'route', url }
}
