/** Conversation, user and group ids travel as numbers or as text; both forms name the same thing. */
export type Id = number | string

/** Loose id equality: 12 and "12" are one id; empty and missing ids never match anything. */
export function sameId(a: unknown, b: unknown): boolean {
  if (a === undefined || a === null || b === undefined || b === null) return false
  if (typeof a !== 'number' && typeof a !== 'string') return false
  if (typeof b !== 'number' && typeof b !== 'string') return false
  const x = String(a)
  return x !== '' && x === String(b)
}

/** The key under which an id is filed in maps (the stored conversation map, hub indexes). */
export function idKey(id: Id): string {
  return String(id)
}
