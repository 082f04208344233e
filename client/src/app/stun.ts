// Build-time ICE settings of the call page (Vite env): the public STUN servers used next to the
// organisation's own entry, and that entry when the server's configuration names none.
const env = import.meta.env

function list(value: string | undefined): string[] | undefined {
  const items = value
    ?.split(/[\s,]+/)
    .map((s) => s.trim())
    .filter(Boolean)
  return items?.length ? items : undefined
}

export const stunServers: readonly string[] = list(env.VITE_STUN_SERVERS) ?? [
  'stun:stun.l.google.com:19302',
  'stun:stun1.l.google.com:19302',
  'stun:stun2.l.google.com:19302',
  'stun:stun.cloudflare.com:3478',
  'stun:global.stun.twilio.com:3478',
  'stun:stun.miwifi.com:3478',
]

export const stunFallback: string = env.VITE_STUN_FALLBACK || 'stun:stun3.l.google.com:19302'
