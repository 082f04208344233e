// The text of one pill: its name, a blank, and the count when there is one, capped at "99+".

export interface ImTabItem {
  name: string
  count?: number
}

export function countText(count: unknown): string {
  const n = Number(count)
  if (!Number.isFinite(n) || n <= 0) return ''
  return n > 99 ? '99+' : String(n)
}

export function pillLabel(item: ImTabItem): string {
  const count = countText(item.count)
  return count ? `${item.name} ${count}` : item.name
}
