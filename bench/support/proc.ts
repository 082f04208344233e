// The server process a benchmark started, and its memory, read from /proc.
import { readFileSync, readdirSync } from 'node:fs'

/** Resident set in KB; NaN once the process is gone. */
export function rssKB(pid: number): number {
  try {
    const line = readFileSync(`/proc/${pid}/status`, 'utf8').match(/VmRSS:\s+(\d+)/)
    return line ? Number(line[1]) : NaN
  } catch {
    return NaN
  }
}

/** The server process this one started (the only child running the server's main module). */
export function serverPid(): number {
  for (const d of readdirSync('/proc')) {
    if (!/^\d+$/.test(d)) continue
    try {
      const stat = readFileSync(`/proc/${d}/stat`, 'utf8')
      const ppid = Number(stat.slice(stat.lastIndexOf(')') + 2).split(' ')[1])
      if (ppid !== process.pid) continue
      if (readFileSync(`/proc/${d}/cmdline`, 'utf8').includes('server/src/main.ts'))
        return Number(d)
    } catch {
      // gone meanwhile
    }
  }
  return NaN
}

/** Server settings for a bench that offers more than a user would: the request limits off. */
export const UNLIMITED: Record<string, string> = {
  RATE_LIMIT_ADDRESS: '0',
  RATE_LIMIT_ACCOUNT: '0',
}

/** Processes whose command line contains every one of `parts`. */
export function pidsMatching(...parts: string[]): number[] {
  const out: number[] = []
  for (const d of readdirSync('/proc')) {
    if (!/^\d+$/.test(d)) continue
    try {
      const cmd = readFileSync(`/proc/${d}/cmdline`, 'utf8').replace(/\0/g, ' ')
      if (parts.every((p) => cmd.includes(p))) out.push(Number(d))
    } catch {
      // gone meanwhile
    }
  }
  return out
}

/** The server processes this one started, oldest first. */
export function serverPids(): number[] {
  return pidsMatching('server/src/main.ts')
    .filter((pid) => {
      try {
        const stat = readFileSync(`/proc/${pid}/stat`, 'utf8')
        return Number(stat.slice(stat.lastIndexOf(')') + 2).split(' ')[1]) === process.pid
      } catch {
        return false
      }
    })
    .sort((a, b) => a - b)
}

/** The process's children (PostgreSQL's backends and helpers). */
export function childrenOf(pid: number): number[] {
  const out: number[] = []
  for (const d of readdirSync('/proc')) {
    if (!/^\d+$/.test(d)) continue
    try {
      const stat = readFileSync(`/proc/${d}/stat`, 'utf8')
      if (Number(stat.slice(stat.lastIndexOf(')') + 2).split(' ')[1]) === pid) out.push(Number(d))
    } catch {
      // gone meanwhile
    }
  }
  return out
}
