// Vant's icon sheet has a rule for each of some 250 glyphs; the app draws a few dozen. Names are
// only ever written out whole (a table, a prop, Vant's own parts), so a glyph whose name no source
// writes in quotes is never drawn, and its rule leaves the first screen's style sheet.
const GLYPH = /\.van-icon-([a-z0-9-]+):before\{content:"\\[0-9a-f]+"\}/g
const QUOTED = /(['"`])([a-z0-9][a-z0-9-]*)\1/g

/** The quoted words of the sources: every icon name they could pass. */
export function quotedNames(sources: Iterable<string>): Set<string> {
  const names = new Set<string>()
  for (const code of sources) for (const m of code.matchAll(QUOTED)) names.add(m[2]!)
  return names
}

/** The sheet without the glyph rules of names `drawn` refuses; every other rule as it was. */
export function pruneIconGlyphs(css: string, drawn: (name: string) => boolean): string {
  return css.replace(GLYPH, (rule, name: string) => (drawn(name) ? rule : ''))
}
