// Checks of outside values (frames, replies, stored records, request bodies) shared by client
// and server: whoever reads a wire record checks its shape here before trusting it.

export type Rec = Record<string, unknown>

/** A plain record: an object, not null, not a list. */
export function isRecord(value: unknown): value is Rec {
  return typeof value === 'object' && value !== null && !Array.isArray(value)
}
