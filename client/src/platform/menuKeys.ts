// Arrow keys, Home and End inside a menu: the index of the item that takes focus next.
export function nextMenuIndex(current: number, key: string, count: number): number | null {
  if (count === 0) return null
  if (key === 'ArrowDown' || key === 'ArrowRight') return current < 0 ? 0 : (current + 1) % count
  if (key === 'ArrowUp' || key === 'ArrowLeft')
    return current < 0 ? count - 1 : (current - 1 + count) % count
  if (key === 'Home') return 0
  if (key === 'End') return count - 1
  return null
}

/** A keydown handler for a menu element: moves focus among its `[role="menuitem"]` items. */
export function onMenuKeydown(e: KeyboardEvent): void {
  const menu = e.currentTarget
  if (!(menu instanceof HTMLElement)) return
  const items = Array.from(menu.querySelectorAll<HTMLElement>('[role="menuitem"]'))
  const current = items.findIndex((el) => el === document.activeElement)
  const next = nextMenuIndex(current, e.key, items.length)
  if (next === null) return
  e.preventDefault()
  items[next]?.focus()
}

/**
 * A keydown handler for a `role="tablist"`: the arrow keys, Home and End select the next tab
 * (a click on it) and move focus there. Only the selected tab is in the Tab order.
 */
export function onTabsKeydown(e: KeyboardEvent): void {
  const list = e.currentTarget
  if (!(list instanceof HTMLElement)) return
  const tabs = Array.from(list.querySelectorAll<HTMLElement>('[role="tab"]'))
  const current = tabs.findIndex((el) => el === document.activeElement)
  if (current < 0) return
  const next = nextMenuIndex(current, e.key, tabs.length)
  if (next === null) return
  e.preventDefault()
  tabs[next]?.click()
  tabs[next]?.focus()
}

/** Arrow keys in a grid of `columns`: left/right by one, up/down by a row, Home/End the ends. */
export function nextGridIndex(
  current: number,
  key: string,
  count: number,
  columns: number,
): number | null {
  if (count === 0) return null
  const at = Math.max(0, current)
  let next: number
  if (key === 'ArrowRight') next = at + 1
  else if (key === 'ArrowLeft') next = at - 1
  else if (key === 'ArrowDown') next = at + columns
  else if (key === 'ArrowUp') next = at - columns
  else if (key === 'Home') next = 0
  else if (key === 'End') next = count - 1
  else return null
  return next < 0 || next >= count ? at : next
}

/**
 * A keydown handler for a grid of `[data-grid-cell]` controls with one tab stop (roving
 * tabindex): the arrows move focus; the grid's owner makes the focused cell its tab stop.
 */
export function onGridKeydown(e: KeyboardEvent, columns: number): void {
  const grid = e.currentTarget
  if (!(grid instanceof HTMLElement)) return
  const cells = Array.from(grid.querySelectorAll<HTMLElement>('[data-grid-cell]'))
  const current = cells.findIndex((el) => el === document.activeElement)
  const next = nextGridIndex(current, e.key, cells.length, columns)
  if (next === null) return
  e.preventDefault()
  cells[next]?.focus()
}
