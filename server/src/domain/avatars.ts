const COLORS = [
  '#5B8FF9',
  '#5AD8A6',
  '#5D7092',
  '#F6BD16',
  '#E8684A',
  '#6DC8EC',
  '#9270CA',
  '#FF9D4D',
  '#269A99',
  '#FF99C3',
]

/** Text made safe inside markup (SVG, or message content that the client reads as markup). */
export function escapeXml(s: string): string {
  return s.replace(/[<>&'"]/g, (c) => `&#${c.charCodeAt(0)};`)
}

/** The characters drawn on a generated avatar: the first letter or ideograph of the name. */
export function initials(name: string): string {
  const [first] = Array.from(name.trim())
  return first === undefined ? '?' : first.toUpperCase()
}

/** A square picture with the name's initial on a colour chosen by the id. */
export function avatarSvg(id: number, name: string, group = false): string {
  const color = COLORS[Math.abs(id) % COLORS.length]
  const text = escapeXml(group ? initials(name) : initials(name))
  return (
    `<svg xmlns="http://www.w3.org/2000/svg" width="128" height="128" viewBox="0 0 128 128">` +
    `<rect width="128" height="128" fill="${color}"/>` +
    (group ? `<circle cx="104" cy="104" r="14" fill="#ffffff" fill-opacity="0.35"/>` : '') +
    `<text x="64" y="64" dy="0.35em" text-anchor="middle" font-size="60" ` +
    `font-family="'Noto Sans CJK SC','PingFang SC','Microsoft YaHei',sans-serif" fill="#ffffff">${text}</text>` +
    `</svg>`
  )
}

/** Stored avatar address of a generated avatar. */
export function generatedAvatarPath(kind: 'u' | 'g', id: number): string {
  return `/avatar/${kind}/${id}.svg`
}

/**
 * A group's picture: the initials of its first members (up to nine) on their own colours, in a
 * grid of two or three columns; the group's own initial while it has no members.
 */
export function groupAvatarSvg(
  id: number,
  name: string,
  members: Array<{ id: number; name: string }>,
): string {
  const tiles = members.slice(0, 9)
  if (tiles.length === 0) return avatarSvg(id, name, true)
  const size = 128
  const gap = 4
  const cols = tiles.length === 1 ? 1 : tiles.length <= 4 ? 2 : 3
  const rows = Math.ceil(tiles.length / cols)
  const cell = (size - gap * (cols + 1)) / cols
  const top = (size - rows * cell - (rows - 1) * gap) / 2
  const parts: string[] = []
  tiles.forEach((m, i) => {
    // the first row takes the remainder, like the usual group pictures
    const firstRow = tiles.length - (rows - 1) * cols
    const row = i < firstRow ? 0 : 1 + Math.floor((i - firstRow) / cols)
    const inRow = row === 0 ? firstRow : cols
    const col = row === 0 ? i : (i - firstRow) % cols
    const left = (size - inRow * cell - (inRow - 1) * gap) / 2
    const x = left + col * (cell + gap)
    const y = top + row * (cell + gap)
    const color = COLORS[Math.abs(m.id) % COLORS.length]
    parts.push(
      `<rect x="${x.toFixed(1)}" y="${y.toFixed(1)}" width="${cell.toFixed(1)}" height="${cell.toFixed(1)}" rx="4" fill="${color}"/>` +
        `<text x="${(x + cell / 2).toFixed(1)}" y="${(y + cell / 2).toFixed(1)}" dy="0.35em" text-anchor="middle" ` +
        `font-size="${Math.round(cell * 0.5)}" fill="#ffffff">${escapeXml(initials(m.name))}</text>`,
    )
  })
  return (
    `<svg xmlns="http://www.w3.org/2000/svg" width="${size}" height="${size}" viewBox="0 0 ${size} ${size}" ` +
    `font-family="'Noto Sans CJK SC','PingFang SC','Microsoft YaHei',sans-serif">` +
    `<rect width="${size}" height="${size}" fill="#dcdee3"/>${parts.join('')}</svg>`
  )
}
