// The first screen's modules in a few files, one set per likely first route, so that a phone asks
// for all of them in one round instead of waves of small files.
export interface ModuleGraph {
  /** the module's static imports, or null when the module is unknown */
  imports(id: string): readonly string[] | null
}

/** Every module `root` needs before it runs: itself and its static imports, transitively. */
export function staticClosure(graph: ModuleGraph, root: string): Set<string> {
  const seen = new Set<string>()
  const stack = [root]
  while (stack.length) {
    const id = stack.pop()!
    if (seen.has(id)) continue
    const next = graph.imports(id)
    if (next === null) continue
    seen.add(id)
    stack.push(...next)
  }
  return seen
}

/**
 * The file of a module: `main` when the entry needs it or more than one first route does (a
 * file of what they share would be one more request), a route's name when only that route needs
 * it, null when none does. A route may have more than one root: what its screen needs from the
 * start without importing it.
 */
export function firstScreenPlace(
  graph: ModuleGraph,
  entry: string,
  routes: Readonly<Record<string, string | readonly string[]>>,
): (id: string) => string | null {
  let sets: { entry: Set<string>; routes: Array<[string, Set<string>]> } | undefined
  const closure = (roots: string | readonly string[]) =>
    new Set([roots].flat().flatMap((root) => [...staticClosure(graph, root)]))
  return (id) => {
    sets ??= {
      entry: staticClosure(graph, entry),
      routes: Object.entries(routes).map(([name, roots]) => [name, closure(roots)]),
    }
    if (sets.entry.has(id)) return 'main'
    const needed = sets.routes.filter(([, s]) => s.has(id)).map(([name]) => name)
    if (needed.length === 0) return null
    return needed.length === 1 ? needed[0]! : 'main'
  }
}

export interface ModuleRecord {
  importedIds: readonly string[]
  code: string | null
}

/**
 * The graph as the build will use it: an import of a library's index module (which re-exports
 * all of its parts) counts as imports of just the parts the importer names.
 */
export function partsGraph(
  info: (id: string) => ModuleRecord | null,
  barrel: { test: RegExp; parts(code: string): string[]; part(name: string): RegExp },
): ModuleGraph {
  return {
    imports(id) {
      const m = info(id)
      if (!m) return null
      return m.importedIds.flatMap((dep) => {
        if (!barrel.test.test(dep)) return [dep]
        const all = info(dep)?.importedIds ?? []
        return barrel
          .parts(m.code ?? '')
          .flatMap((name) => all.filter((x) => barrel.part(name).test(x)))
      })
    },
  }
}
