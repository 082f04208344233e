// Pinyin matching for every search over names: the full pinyin the server sends (`name_py`) and the
// initials ("wf" finds 王芳), which pinyin-pro works out here. The library is large, so it is loaded
// on first use (a search screen opening); until it is there, names match by text and full pinyin.
import { searchObject } from './utils'

type PinyinLib = typeof import('pinyin-pro')

let lib: PinyinLib | null = null
let loading: Promise<void> | null = null
const initialsCache = new Map<string, string>()

/** Loads pinyin-pro once; later calls return the same promise. A failed load may be retried. */
export function loadPinyin(): Promise<void> {
  if (lib) return Promise.resolve()
  loading ??= import('pinyin-pro').then(
    (m) => {
      lib = m
    },
    (err: unknown) => {
      loading = null
      throw err
    },
  )
  return loading
}

export function pinyinLoaded(): boolean {
  return lib !== null
}

function cacheKey(name: string, person: boolean): string {
  return (person ? 'p:' : 'g:') + name
}

/**
 * The first letters of the name's Chinese characters, lower case ("王芳" → "wf"); other characters
 * are left out (a Latin name already matches as it is written). A person's name reads its first
 * character as a surname (曾 is "z", not "c"). Empty until the library is loaded.
 */
export function initialsOf(name: string, person = true): string {
  if (!lib || !name) return ''
  const key = cacheKey(name, person)
  let found = initialsCache.get(key)
  if (found === undefined) {
    found = lib
      .pinyin(name, {
        pattern: 'first',
        toneType: 'none',
        type: 'all',
        ...(person ? { surname: 'head' as const } : {}),
      })
      .filter((p) => p.isZh)
      .map((p) => p.first)
      .join('')
      .toLowerCase()
    initialsCache.set(key, found)
  }
  return found
}

export interface NamedRecord {
  is_group?: unknown
}

function nameOf(rec: object, field: string): string {
  const v = (rec as Record<string, unknown>)[field]
  return typeof v === 'string' ? v : ''
}

function isPerson(rec: object): boolean {
  return Number((rec as NamedRecord).is_group) !== 1
}

/**
 * `searchObject` over `fields` (text and full pinyin: substring, case-sensitive), and beside it
 * the initials of `nameField`. The result keeps the list's order, each record once.
 */
export function searchByName<T extends object>(
  list: readonly T[],
  fields: readonly string[],
  keyword: string,
  nameField = 'displayName',
): T[] {
  const byText = searchObject<T>([...list], fields, keyword) || []
  if (!lib || keyword === '') return byText
  const hit = new Set<T>(byText)
  return list.filter(
    (rec) =>
      hit.has(rec) ||
      (rec !== null &&
        typeof rec === 'object' &&
        initialsOf(nameOf(rec, nameField), isPerson(rec)).includes(keyword)),
  )
}

/** Works out the initials of every name now, so that typing later finds them cached. */
export function warmInitials(list: readonly object[], nameField = 'displayName'): void {
  if (!lib) return
  for (const rec of list) {
    if (rec !== null && typeof rec === 'object') initialsOf(nameOf(rec, nameField), isPerson(rec))
  }
}
