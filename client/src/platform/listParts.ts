// How a large, often rewritten list of records sits in IndexedDB: its records spread over a fixed
// number of entries by a hash of their id, beside a small note of their order, and the list's id
// map as a note that the load rebuilds. A change to one record then clones its entry's few dozen
// records and the order, instead of every record twice (the list and the map), which blocked the
// page for tens of milliseconds at thousands of records; a load still reads a few dozen entries.

/** Separates a list's key from a part number in the key of the part's entry. */
export const PART_SEPARATOR = '\u0000'
const LAYOUT = '__corvaneLayout'
export const PARTS = 64

/** The part an id's record is kept in (FNV-1a of the id key). */
export function partOf(id: string): number {
  let h = 0x811c9dc5
  for (let i = 0; i < id.length; i++) {
    h ^= id.charCodeAt(i)
    h = Math.imul(h, 0x01000193)
  }
  return (h >>> 0) % PARTS
}

export interface ListLayout {
  /** the key holding the list */
  list: string
  /** the key holding the map from id to the list's records, if any */
  index?: string
}

export interface PartsNote {
  [LAYOUT]: 'parts'
  ids: string[]
}

export interface IndexNote {
  [LAYOUT]: 'index'
  of: string
}

type Rec = Record<string, unknown>

export function partKey(list: string, part: number): string {
  return list + PART_SEPARATOR + part
}

/**
 * A list's records by their id keys, in the list's order (one pass builds both the ids and the
 * diff's map), or null for any value that is not a list of records with distinct ids.
 */
export function recordsById(value: unknown): Map<string, unknown> | null {
  if (!Array.isArray(value)) return null
  const byId = new Map<string, unknown>()
  for (let i = 0; i < value.length; i++) {
    const r = value[i] as unknown
    if (r === null || typeof r !== 'object' || Array.isArray(r)) return null
    const id = (r as Rec).id
    if (typeof id !== 'string' && typeof id !== 'number') return null
    byId.set(String(id), r)
  }
  return byId.size === value.length ? byId : null
}

/**
 * Whether two stored values hold the same data: the same object, or plain records and lists whose
 * fields are the same in turn. A list reloaded from the server comes as new objects that mostly
 * say what the disk holds already; those need no write.
 */
export function sameValue(a: unknown, b: unknown, depth = 4): boolean {
  if (a === b) return true
  if (depth === 0 || a === null || b === null || typeof a !== 'object' || typeof b !== 'object')
    return false
  if (Array.isArray(a)) {
    if (!Array.isArray(b) || a.length !== b.length) return false
    for (let i = 0; i < a.length; i++) if (!sameValue(a[i], b[i], depth - 1)) return false
    return true
  }
  const proto = Object.getPrototypeOf(a) as unknown
  if (Array.isArray(b) || proto !== Object.getPrototypeOf(b)) return false
  if (proto !== Object.prototype && proto !== null) return false
  const keys = Object.keys(a)
  if (keys.length !== Object.keys(b).length) return false
  for (const k of keys) {
    if (!Object.hasOwn(b, k) || !sameValue((a as Rec)[k], (b as Rec)[k], depth - 1)) return false
  }
  return true
}

/** What a list's next write needs: the parts to put (or delete, when empty) and its order. */
export interface PartsPlan {
  /** part → its records in list order; an empty part's entry is deleted */
  parts: Map<number, unknown[]>
  /** the order differs from the one written (or nothing was written yet) */
  reordered: boolean
}

/**
 * The parts holding a record that is new, changed or gone since `before` (what the disk holds):
 * the same object is unchanged, and so is another object with the same fields.
 */
export function planParts(
  before: ReadonlyMap<string, unknown> | undefined,
  after: ReadonlyMap<string, unknown>,
): PartsPlan {
  const dirty = new Set<number>()
  let reordered = !before || before.size !== after.size
  if (!before) for (let part = 0; part < PARTS; part++) dirty.add(part)
  else {
    const order = before.keys()
    for (const [id, rec] of after) {
      if (!reordered && order.next().value !== id) reordered = true
      const was = before.get(id)
      if (was !== rec && !sameValue(was, rec)) dirty.add(partOf(id))
    }
    for (const id of before.keys()) if (!after.has(id)) dirty.add(partOf(id))
  }
  const parts = new Map<number, unknown[]>()
  if (dirty.size === 0) return { parts, reordered }
  for (const part of dirty) parts.set(part, [])
  for (const [id, rec] of after) parts.get(partOf(id))?.push(rec)
  return { parts, reordered }
}

/** True when `map` holds exactly the records of `byId`, under their ids. */
export function isIndexOf(map: unknown, byId: ReadonlyMap<string, unknown>): boolean {
  if (map === null || typeof map !== 'object' || Array.isArray(map)) return false
  const m = map as Rec
  if (Object.keys(m).length !== byId.size) return false
  for (const [id, rec] of byId) {
    if (m[id] !== rec || !Object.hasOwn(m, id)) return false
  }
  return true
}

export function partsNote(ids: string[]): PartsNote {
  return { [LAYOUT]: 'parts', ids }
}

export function indexNote(list: string): IndexNote {
  return { [LAYOUT]: 'index', of: list }
}

function note(value: unknown): Rec | null {
  return isRecord(value) && LAYOUT in value ? value : null
}

export interface Decoded {
  entries: Array<[string, unknown]>
  /** list key → id → the record as loaded */
  parts: Map<string, Map<string, unknown>>
}

/**
 * The stored entries as the app wrote them: lists reassembled from their parts, maps rebuilt
 * from their lists, part entries folded away. Records missing from the disk are left out.
 */
export function decodeEntries(
  stored: Array<[string, unknown]>,
  layouts: readonly ListLayout[],
): Decoded {
  const parts = new Map<string, Map<string, unknown>>()
  const plain: Array<[string, unknown]> = []
  for (const [key, value] of stored) {
    const at = key.indexOf(PART_SEPARATOR)
    if (at < 0) {
      plain.push([key, value])
      continue
    }
    const list = key.slice(0, at)
    let byId = parts.get(list)
    if (!byId) parts.set(list, (byId = new Map()))
    if (!Array.isArray(value)) continue
    for (const rec of value as unknown[]) {
      const id = isRecord(rec) ? rec.id : undefined
      if (typeof id === 'string' || typeof id === 'number') byId.set(String(id), rec)
    }
  }
  const lists = new Map<string, unknown[]>()
  const entries: Array<[string, unknown]> = []
  const isList = new Set(layouts.map((l) => l.list))
  for (const [key, value] of plain) {
    const n = note(value)
    if (n && n[LAYOUT] === 'parts' && isList.has(key) && Array.isArray(n.ids)) {
      const byId = parts.get(key) ?? new Map<string, unknown>()
      const list: unknown[] = []
      for (const id of n.ids as unknown[]) {
        const rec = typeof id === 'string' ? byId.get(id) : undefined
        if (rec !== undefined) list.push(rec)
      }
      lists.set(key, list)
      entries.push([key, list])
    } else {
      entries.push([key, value])
    }
  }
  for (const e of entries) {
    const n = note(e[1])
    if (!n || n[LAYOUT] !== 'index' || typeof n.of !== 'string') continue
    const list = lists.get(n.of)
    if (!list) {
      // its list is not stored in parts: nothing to rebuild it from
      e[1] = undefined
      continue
    }
    const map: Rec = Object.create(null)
    for (const rec of list) map[String((rec as Rec).id)] = rec
    e[1] = map
  }
  return { entries: entries.filter((e) => e[1] !== undefined), parts }
}
import { isRecord } from '@corvane/protocol'
