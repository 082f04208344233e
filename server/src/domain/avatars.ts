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

function escapeXml(s: string): string {
  return s.replace(/[<>&'"]/g, (c) => `&#${c.charCodeAt(0)};`)
}

/** The characters drawn on a generated avatar: the first letter or ideograph of the name. */
export function initials(name: string): string {
  const chars = Array.from(name.trim())
  if (chars.length === 0) return '?'
  return chars[0].toUpperCase()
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
