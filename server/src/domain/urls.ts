/** Stored addresses are paths ("/upload/..."); clients get them under the server's public address. */
export function absUrl(base: string, path: string): string {
  if (!path) return ''
  return path.startsWith('/') ? base + path : path
}

/** Turns an address this server handed out back into its stored path; others stay as they are. */
export function storedPath(base: string, url: string): string {
  if (base && url.startsWith(base + '/')) return url.slice(base.length)
  try {
    const u = new URL(url)
    if (u.pathname.startsWith('/upload/')) return u.pathname
  } catch {
    // not absolute
  }
  return url
}

/** The address clients reach this server under: PUBLIC_URL, else the request's own origin. */
export function baseOf(
  ctx: { settings: { publicUrl: string } },
  req: { protocol: string; host: string },
): string {
  if (ctx.settings.publicUrl) return ctx.settings.publicUrl
  return `${req.protocol}://${req.host}`
}
