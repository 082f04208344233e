// Request fields as JSON Schema. Each schema carries `x-field`, what the field is, so that before
// the check a value is taken the way clients send it (numbers as text, ids as digits, null as
// absent), and a refusal is told in the words users have always seen.
import { badRequest } from '../domain/errors'
import { Type, type Static, type TObject, type TProperties, type TSchema } from '@sinclair/typebox'

type FieldKind = 'text' | 'int' | 'id' | 'ids' | 'messageId' | 'contact' | 'exact'

interface FieldInfo {
  kind: FieldKind
  /** an id whose absence is told as a malformed one */
  absentMalformed?: boolean
  /** a conversation told by its own field name, not as `toContactId` */
  ownName?: boolean
  /** the name refusals use, when not the field's own */
  label?: string
  /** null (or "" for a non-text) counts as given, and is refused: see `Given` */
  given?: boolean
  min?: number
  max?: number
}

const X = 'x-field'

/**
 * Keywords of ours for the schema compiler: `x-field` describes, `maxUnits`/`minUnits` bound a
 * text's length in UTF-16 units, as the limits were always counted (`maxLength` counts code
 * points: an emoji would count one, not two).
 */
export const FIELD_KEYWORDS = [
  { keyword: X },
  {
    keyword: 'maxUnits',
    type: 'string',
    schemaType: 'number',
    validate: (max: number, data: string) => data.length <= max,
  },
  {
    keyword: 'minUnits',
    type: 'string',
    schemaType: 'number',
    validate: (min: number, data: string) => data.length >= min,
  },
] as const

const SAFE = Number.MAX_SAFE_INTEGER
const PRINTABLE = '^[^\\u0000-\\u0008\\u000b\\u000c\\u000e-\\u001f\\u007f]*$'

interface TextOpts {
  max: number
  min?: number
  /** absent is taken as "" */
  optional?: boolean
  label?: string
}

/** Text, numbers taken as their text; control characters other than newlines and tabs refused. */
export function Text(opts: TextOpts) {
  return Type.Unsafe<string>({
    type: 'string',
    maxUnits: opts.max,
    ...(opts.min ? { minUnits: opts.min } : {}),
    pattern: PRINTABLE,
    ...(opts.optional ? { default: '' } : {}),
    [X]: { kind: 'text', label: opts.label, min: opts.min, max: opts.max },
  })
}

/** An integer, as a number or decimal text; absent takes `def` when there is one. */
export function Int<T extends number = number>(opts: { min?: number; max?: number; def?: T } = {}) {
  return Type.Unsafe<T>({
    type: 'integer',
    minimum: opts.min ?? -SAFE,
    maximum: opts.max ?? SAFE,
    ...(opts.def !== undefined ? { default: opts.def } : {}),
    [X]: { kind: 'int', min: opts.min, max: opts.max },
  })
}

/** 0 or 1. */
export function Flag(opts: { def?: 0 | 1 } = {}) {
  return Int<0 | 1>({ min: 0, max: 1, def: opts.def })
}

const ID = { type: 'integer', minimum: 1, maximum: SAFE }

/**
 * A numeric id (user, group, message), as a number or digits. `absentMalformed`: a missing one is
 * refused as malformed rather than missing, where the readers always said so.
 */
export function Id(opts: { absentMalformed?: boolean } = {}) {
  return Type.Unsafe<number>({ ...ID, [X]: { kind: 'id', ...opts } })
}

/** A list of numeric ids, at most `max` long (repeats are dropped once it is checked). */
export function IdList(max: number) {
  return Type.Unsafe<number[]>({
    type: 'array',
    maxItems: max,
    items: ID,
    [X]: { kind: 'ids', max },
  })
}

/** A client-made message id (UUID text). */
export function MessageId() {
  return Type.Unsafe<string>({
    type: 'string',
    pattern: '^[A-Za-z0-9_-]{1,64}$',
    [X]: { kind: 'messageId' },
  })
}

/**
 * A conversation: the other user's or the group's id, or "system" for the notices. Refused as
 * "toContactId" whatever the field, unless `ownName` (then a missing one is told as missing).
 */
export function ContactRef(opts: { ownName?: boolean } = {}) {
  return Type.Unsafe<number | 'system'>({
    anyOf: [{ const: 'system' }, ID],
    [X]: { kind: 'contact', ...opts },
  })
}

/** A value taken exactly as sent (no text for numbers, null is a value): any fault is "格式错误". */
export function Exact<T extends TSchema>(schema: T) {
  return Type.Unsafe<Static<T>>({ ...schema, [X]: { kind: 'exact' } })
}

/**
 * An optional field its operation reads only when it is there: null, or "" for a non-text, is
 * there and refused (told as missing), not taken as absent.
 */
export function Given<T extends TSchema>(schema: T): T {
  return { ...schema, [X]: { ...info(schema), given: true } }
}

/** A request body of these fields; a field not named here is ignored, as before. */
export function Body<T extends TProperties>(fields: T): TObject<T> {
  return Type.Object(fields)
}

function info(schema: TSchema | undefined): FieldInfo | undefined {
  return (schema as Record<string, unknown> | undefined)?.[X] as FieldInfo | undefined
}

const DIGITS = /^\d{1,15}$/
const SIGNED_DIGITS = /^-?\d{1,15}$/

function asNumber(v: unknown, pattern: RegExp): unknown {
  return typeof v === 'string' && pattern.test(v.trim()) ? Number(v) : v
}

/** Takes each field the way the readers always did, before the schema checks it. */
export function prepareBody(
  schema: TObject,
  body: Record<string, unknown>,
): Record<string, unknown> {
  const out: Record<string, unknown> = { ...body }
  for (const [key, field] of Object.entries(schema.properties)) {
    const f = info(field)
    const kind = f?.kind
    const v = out[key]
    if (!kind || kind === 'exact' || v === undefined) continue
    if (v === null || (v === '' && kind !== 'text' && kind !== 'messageId')) {
      if (!f?.given) delete out[key]
      continue
    }
    if (kind === 'text' && typeof v === 'number') out[key] = String(v)
    else if (kind === 'int') out[key] = asNumber(v, SIGNED_DIGITS)
    else if (kind === 'id' || (kind === 'contact' && v !== 'system')) out[key] = asNumber(v, DIGITS)
    else if (kind === 'ids' && Array.isArray(v)) out[key] = v.map((x) => asNumber(x, DIGITS))
  }
  return out
}

/** What the handler gets once the body passed: lists of ids without repeats. */
export function settleBody(schema: TObject, body: Record<string, unknown>): void {
  for (const [key, field] of Object.entries(schema.properties)) {
    const v = body[key]
    if (info(field)?.kind === 'ids' && Array.isArray(v)) body[key] = [...new Set(v)]
  }
}

/** One failed check of the schema, as the checker reports it. */
export interface FieldError {
  keyword: string
  instancePath: string
  params: Record<string, unknown>
  /** the value checked (the compiler runs verbose) */
  data?: unknown
}

// within one field, the order in which the readers looked
const STEPS = [
  'required',
  'type',
  'maxItems',
  'maxUnits',
  'minUnits',
  'pattern',
  'minimum',
  'maximum',
]

function stepOf(e: FieldError): number {
  const i = STEPS.indexOf(e.keyword)
  // a fault inside the value (an item of a list, a branch of a choice) comes last
  return e.instancePath.split('/').length > 2 || i < 0 ? STEPS.length : i
}

function textOf(key: string, f: FieldInfo, e: FieldError): string {
  const label = f.label ?? key
  // a given null or "" (`Given`) is told as missing, as the readers did
  const missing =
    e.keyword === 'required' || (e.keyword === 'type' && (e.data === null || e.data === ''))
  switch (f.kind) {
    case 'text':
      if (missing) return `缺少参数${label}`
      if (e.keyword === 'maxUnits') return `${label}不能超过${f.max}个字符`
      if (e.keyword === 'minUnits') return `${label}不能少于${f.min}个字符`
      if (e.keyword === 'pattern') return `${label}含有非法字符`
      return `参数${label}格式错误`
    case 'int': {
      if (missing) return `缺少参数${key}`
      const limit = e.params.limit
      const ownLimit =
        Number.isSafeInteger(e.data) &&
        ((e.keyword === 'minimum' && limit === f.min) ||
          (e.keyword === 'maximum' && limit === f.max))
      return ownLimit ? `参数${key}超出范围` : `参数${key}格式错误`
    }
    case 'id':
      return missing && !f.absentMalformed ? `缺少参数${key}` : `参数${key}格式错误`
    case 'ids':
      return e.keyword === 'maxItems' && stepOf(e) < STEPS.length
        ? `${key}最多${f.max}个`
        : `参数${key}格式错误`
    case 'messageId':
    case 'exact':
      return `参数${key}格式错误`
    case 'contact':
      if (!f.ownName) return '参数toContactId格式错误'
      return missing ? `缺少参数${key}` : `参数${key}格式错误`
  }
}

/**
 * The refusal for a body that failed its schema: the first field in the order the schema lists
 * them, and within it the first check, as the readers told it one field at a time.
 */
export function refusalText(schema: TObject, errors: readonly FieldError[]): string {
  const order = Object.keys(schema.properties)
  let best: { rank: number; text: string } | null = null
  for (const e of errors) {
    const key =
      e.keyword === 'required' ? String(e.params.missingProperty) : e.instancePath.split('/')[1]
    const f = key === undefined ? undefined : info(schema.properties[key])
    if (key === undefined || !f) continue
    const rank = order.indexOf(key) * 100 + stepOf(e)
    if (!best || rank < best.rank) best = { rank, text: textOf(key, f, e) }
  }
  return best?.text ?? '请求格式错误'
}

/** A field the schema leaves optional that this branch of the operation needs. */
export function needed<T>(value: T | undefined, key: string): T {
  if (value === undefined) throw badRequest(`缺少参数${key}`)
  return value
}
