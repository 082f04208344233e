// Presence texts of another user, from Unix times in seconds. Computed when a row is drawn; the
// passing of time alone does not refresh them.

export interface LastActiveOptions {
  /** The conversation list's wording, without the trailing "在线". */
  short?: boolean
  /** Current time in ms (tests). */
  now?: number
}

function seconds(t: unknown): number {
  const n = Number(t)
  return Number.isFinite(n) ? n : 0
}

/** "离线", "刚刚在线", "5分钟前在线" … "7天前在线"; the short wording drops "在线" after a count. */
export function formatLastActive(
  t: number | string | null | undefined,
  options: LastActiveOptions = {},
): string {
  const at = seconds(t)
  if (!at) return '离线'
  const d = Math.floor((options.now ?? Date.now()) / 1000) - at
  if (d < 60) return '刚刚在线'
  const tail = options.short ? '' : '在线'
  if (d < 3600) return `${Math.floor(d / 60)}分钟前${tail}`
  if (d < 86400) return `${Math.floor(d / 3600)}小时前${tail}`
  if (d < 604800) return `${Math.floor(d / 86400)}天前${tail}`
  return `7天前${tail}`
}

function pad2(n: number): string {
  return String(n).padStart(2, '0')
}

function dayStart(d: Date): number {
  return new Date(d.getFullYear(), d.getMonth(), d.getDate()).getTime()
}

/** "今天 09:05", "昨天 23:59" or "3月3日 08:00" in local time; empty without a time. */
export function formatLoginTime(
  t: number | string | null | undefined,
  now: number = Date.now(),
): string {
  const at = seconds(t)
  if (!at) return ''
  const when = new Date(at * 1000)
  const hm = `${pad2(when.getHours())}:${pad2(when.getMinutes())}`
  const today = new Date(now)
  const day = dayStart(when)
  if (day === dayStart(today)) return `今天 ${hm}`
  const yesterday = new Date(today.getFullYear(), today.getMonth(), today.getDate() - 1).getTime()
  if (day === yesterday) return `昨天 ${hm}`
  return `${when.getMonth() + 1}月${when.getDate()}日 ${hm}`
}

/** The `online` field of `chatInfo` enables presence. */
export function onlineShown(config: { chatInfo?: { online?: unknown } } | undefined): boolean {
  return Number(config?.chatInfo?.online) === 1
}
