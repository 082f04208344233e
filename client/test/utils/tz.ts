// Calendar rules are tested in one fixed zone without daylight saving. Import first.
process.env.TZ = 'Asia/Shanghai'

/** A local time in ms (month 1-12). */
export function local(y: number, mo: number, d: number, h = 0, mi = 0, s = 0): number {
  return new Date(y, mo - 1, d, h, mi, s).getTime()
}

/** The same local time in Unix seconds. */
export function localSec(y: number, mo: number, d: number, h = 0, mi = 0, s = 0): number {
  return Math.floor(local(y, mo, d, h, mi, s) / 1000)
}
