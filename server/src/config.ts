import { existsSync, readFileSync } from 'node:fs'
import { resolve } from 'node:path'
import type { CompassEntry, GlobalConfig } from '@corvane/protocol'
import { DEFAULT_CLIENT_DIST } from './paths'

/** What the server hands to clients as `globalConfig`; may change while running (settings file). */
export interface ClientSettings {
  name: string
  logo: string
  /** 1: registration is open */
  regtype: number
  /** 0 none, 1 phone, 2 e-mail, 3 either */
  regauth: number
  /** 1 directory mode, 2 friend mode */
  runMode: number
  diyName: number
  ipregion: number
  multipleLogin: number
  online: number
  webrtc: number
  simpleChat: number
  /** seconds */
  redoTime: number
  dbDelMsg: number
  stun: string[]
  stunUser: string
  stunPass: string
  /** MB */
  uploadSize: number
  compassStatus: number
  compassMode: number
  compassList: CompassEntry[]
}

export interface SmtpSettings {
  host: string
  port: number
  secure: boolean
  user: string
  pass: string
  from: string
}

export interface Settings {
  port: number
  host: string
  dataDir: string
  demo: boolean
  demoPassword: string
  /** Address clients use for files and QR codes; empty: taken from each request. */
  publicUrl: string
  /** Take the client's address from X-Forwarded-For (behind a balancer or proxy). */
  trustProxy: boolean
  clientDist: string
  /** Session lifetime in seconds. */
  sessionTtl: number
  /** Unsent bytes a socket may hold; a consumer past it is disconnected. */
  wsMaxBuffered: number
  /** Frames per second a client may send on its socket (twice as many in a burst). */
  wsFramesPerSecond: number
  /** sockets one process holds at most; 0: its open-files limit less a reserve */
  wsMaxSockets: number
  /** How long a party of a call may stay without a connection before the call ends, ms. */
  callOfflineGraceMs: number
  smtp: SmtpSettings | null
  /** PostgreSQL for storage (DATABASE_URL); empty: the SQLite file in the data directory. */
  databaseUrl: string
  /** Redis for several server processes (REDIS_URL); empty: this process is alone. */
  redisUrl: string
  /** Prefix of the Redis channel names, for several deployments on one Redis. */
  redisPrefix: string
  /** frames kept for a process Redis could not reach, replayed when it is back */
  redisReplayKb: number
  /** A process not heard from this long is taken as gone, with its users' connections, ms. */
  nodeTtlMs: number
  /** PEM files to serve HTTPS with (TLS_CERT, TLS_KEY); null serves plain HTTP. */
  tls: { certFile: string; keyFile: string } | null
  /** Requests allowed per window from one address and per signed-in account; 0: no limit. */
  rateLimit: { perAddress: number; perAccount: number; windowMs: number }
  /** Web Push: a VAPID pair given by the operator (both or neither; else one kept in DATA_DIR). */
  vapid: { publicKey: string; privateKey: string } | null
  /** Contact address the push services may reach the operator by (mailto: or https:). */
  vapidSubject: string
  /** Off: no Web Push is offered (PUSH=0). */
  push: boolean
  /** Hosts (or host suffixes) subscriptions may name as their push service; nothing else is reached. */
  pushServices: string[]
  /** First wait before a push is tried again (429, 5xx, no answer), ms; each next one 4× longer. */
  pushRetryMs: number
  client: ClientSettings
}

type Env = Record<string, string | undefined>

function num(env: Env, key: string, def: number, min = 0, max = Number.MAX_SAFE_INTEGER): number {
  const raw = env[key]
  if (raw === undefined || raw.trim() === '') return def
  const n = Number(raw)
  if (!Number.isFinite(n)) throw new Error(`Setting ${key} must be a number, got "${raw}"`)
  return Math.min(max, Math.max(min, Math.trunc(n)))
}

function flag(env: Env, key: string, def: boolean): boolean {
  const raw = env[key]
  if (raw === undefined || raw.trim() === '') return def
  return !['0', 'false', 'off', 'no'].includes(raw.trim().toLowerCase())
}

/** A switch that may widen what is trusted: only the known words, anything else stops the start. */
function strictFlag(env: Env, key: string, def: boolean): boolean {
  const raw = env[key]?.trim().toLowerCase()
  if (raw === undefined || raw === '') return def
  if (['1', 'true', 'on', 'yes'].includes(raw)) return true
  if (['0', 'false', 'off', 'no'].includes(raw)) return false
  throw new Error(`Setting ${key} must be on or off (1 or 0), got "${env[key]}"`)
}

function text(env: Env, key: string, def: string): string {
  const raw = env[key]
  return raw === undefined ? def : raw.trim()
}

function list(env: Env, key: string, def: string[]): string[] {
  const raw = env[key]
  if (raw === undefined) return def
  return raw
    .split(',')
    .map((s) => s.trim())
    .filter(Boolean)
}

export function clientSettingsFromEnv(env: Env): ClientSettings {
  return {
    name: text(env, 'APP_NAME', 'Corvane-IM'),
    logo: text(env, 'APP_LOGO', ''),
    regtype: num(env, 'REG_TYPE', 1, 0, 1),
    regauth: num(env, 'REG_AUTH', 0, 0, 3),
    runMode: num(env, 'RUN_MODE', 1, 1, 2),
    diyName: num(env, 'DIY_NAME', 1, 0, 1),
    ipregion: num(env, 'IP_REGION', 1, 0, 1),
    multipleLogin: flag(env, 'MULTIPLE_LOGIN', true) ? 1 : 0,
    online: flag(env, 'ONLINE', true) ? 1 : 0,
    webrtc: flag(env, 'WEBRTC', true) ? 1 : 0,
    simpleChat: flag(env, 'SIMPLE_CHAT', true) ? 1 : 0,
    redoTime: num(env, 'REDO_TIME', 120, 0, 86400 * 365),
    dbDelMsg: flag(env, 'DB_DEL_MSG', true) ? 1 : 0,
    stun: list(env, 'STUN', []),
    stunUser: text(env, 'STUN_USER', ''),
    stunPass: text(env, 'STUN_PASS', ''),
    uploadSize: num(env, 'UPLOAD_MB', 10, 1, 1024),
    compassStatus: num(env, 'COMPASS', 0, 0, 1),
    compassMode: num(env, 'COMPASS_MODE', 1, 0, 10),
    compassList: [],
  }
}

/** Whether an address to listen on is reachable from this machine only. */
export function isLoopbackHost(host: string): boolean {
  const h = host
    .trim()
    .toLowerCase()
    .replace(/^\[|\]$/g, '')
  return h === 'localhost' || h === '::1' || /^127(\.\d{1,3}){3}$/.test(h)
}

/** The line printed at start when the demo accounts, with their known password, face the network. */
export function demoExposureWarning(settings: Pick<Settings, 'demo' | 'host'>): string | null {
  if (!settings.demo || isLoopbackHost(settings.host)) return null
  return (
    `warning: demo data is on and the server listens on ${settings.host}: anyone who reaches ` +
    'this address can sign in with the demo accounts and their published password ' +
    '(set DEMO=0, or HOST=127.0.0.1 to keep it on this machine)'
  )
}

/** Reads every setting from the environment; `cwd` anchors a relative DATA_DIR. */
export function loadSettings(env: Env = process.env, cwd = process.cwd()): Settings {
  const smtpHost = text(env, 'SMTP_HOST', '')
  const demo = flag(env, 'DEMO', true)
  const demoPassword = text(env, 'DEMO_PASSWORD', '123456')
  if (demo && demoPassword.length < 6)
    throw new Error('DEMO_PASSWORD must have at least 6 characters')
  const dataDir = resolve(cwd, text(env, 'DATA_DIR', './data'))
  const certFile = text(env, 'TLS_CERT', '')
  const keyFile = text(env, 'TLS_KEY', '')
  if (!certFile !== !keyFile) throw new Error('TLS_CERT and TLS_KEY must be set together')
  const base: Settings = {
    port: num(env, 'PORT', 8080, 0, 65535),
    host: text(env, 'HOST', '0.0.0.0'),
    dataDir,
    demo,
    demoPassword,
    publicUrl: text(env, 'PUBLIC_URL', '').replace(/\/+$/, ''),
    // a proxy's address or hop count here would trust any sender's X-Forwarded-For: refused
    trustProxy: strictFlag(env, 'TRUST_PROXY', false),
    clientDist: resolve(cwd, text(env, 'CLIENT_DIST', DEFAULT_CLIENT_DIST)),
    sessionTtl: num(env, 'SESSION_DAYS', 30, 1, 3650) * 86400,
    wsMaxBuffered: num(env, 'WS_MAX_BUFFERED_KB', 4096, 64, 1024 * 1024) * 1024,
    wsFramesPerSecond: num(env, 'WS_FRAMES_PER_SECOND', 20, 1, 10_000),
    wsMaxSockets: num(env, 'WS_MAX_SOCKETS', 0, 0, 10_000_000),
    callOfflineGraceMs: num(env, 'CALL_OFFLINE_GRACE', 20, 0, 3600) * 1000,
    smtp: smtpHost
      ? {
          host: smtpHost,
          port: num(env, 'SMTP_PORT', 587, 1, 65535),
          secure: flag(env, 'SMTP_SECURE', false),
          user: text(env, 'SMTP_USER', ''),
          pass: text(env, 'SMTP_PASS', ''),
          from: text(env, 'SMTP_FROM', 'no-reply@localhost'),
        }
      : null,
    databaseUrl: text(env, 'DATABASE_URL', ''),
    redisUrl: text(env, 'REDIS_URL', ''),
    redisPrefix: text(env, 'REDIS_PREFIX', 'corvane:'),
    redisReplayKb: num(env, 'REDIS_REPLAY_KB', 8 * 1024, 0, 4 * 1024 * 1024),
    nodeTtlMs: num(env, 'NODE_TTL', 15, 1, 3600) * 1000,
    tls: certFile ? { certFile: resolve(cwd, certFile), keyFile: resolve(cwd, keyFile) } : null,
    rateLimit: {
      perAddress: num(env, 'RATE_LIMIT_ADDRESS', 6000),
      perAccount: num(env, 'RATE_LIMIT_ACCOUNT', 1200),
      windowMs: num(env, 'RATE_LIMIT_WINDOW', 60, 1, 86400) * 1000,
    },
    vapid: vapidFromEnv(env),
    vapidSubject: text(env, 'VAPID_SUBJECT', 'mailto:admin@localhost'),
    push: flag(env, 'PUSH', true),
    pushRetryMs: num(env, 'PUSH_RETRY_MS', 1000, 1, 600_000),
    pushServices: text(env, 'PUSH_SERVICES', DEFAULT_PUSH_SERVICES)
      .split(',')
      .map((h) => h.trim().toLowerCase())
      .filter(Boolean),
    client: clientSettingsFromEnv(env),
  }
  return base
}

/** The push services of Chrome and Edge (FCM), Firefox (Mozilla), Safari (Apple), Windows. */
const DEFAULT_PUSH_SERVICES =
  'fcm.googleapis.com,android.googleapis.com,push.services.mozilla.com,push.apple.com,notify.windows.com'

function vapidFromEnv(env: Env): Settings['vapid'] {
  const publicKey = text(env, 'VAPID_PUBLIC_KEY', '')
  const privateKey = text(env, 'VAPID_PRIVATE_KEY', '')
  if (!publicKey && !privateKey) return null
  if (!publicKey || !privateKey)
    throw new Error(
      'Settings VAPID_PUBLIC_KEY and VAPID_PRIVATE_KEY go together: set both or neither',
    )
  return { publicKey, privateKey }
}

/** File in DATA_DIR whose fields override the client settings; re-read on reload. */
export function settingsFilePath(dataDir: string): string {
  return resolve(dataDir, 'settings.json')
}

/** Client settings with the overrides of the settings file applied (unknown keys ignored). */
export function applySettingsFile(client: ClientSettings, dataDir: string): ClientSettings {
  const file = settingsFilePath(dataDir)
  if (!existsSync(file)) return client
  let raw: unknown
  try {
    raw = JSON.parse(readFileSync(file, 'utf8'))
  } catch (err) {
    throw new Error(`Settings file ${file} is not valid JSON: ${(err as Error).message}`)
  }
  if (!raw || typeof raw !== 'object' || Array.isArray(raw)) return client
  const out: ClientSettings = { ...client }
  for (const [key, value] of Object.entries(raw as Record<string, unknown>)) {
    if (!(key in client)) continue
    const current = (client as unknown as Record<string, unknown>)[key]
    if (typeof current === 'number' && typeof value === 'number' && Number.isFinite(value)) {
      ;(out as unknown as Record<string, unknown>)[key] = Math.trunc(value)
    } else if (typeof current === 'string' && typeof value === 'string') {
      ;(out as unknown as Record<string, unknown>)[key] = value
    } else if (Array.isArray(current) && Array.isArray(value)) {
      ;(out as unknown as Record<string, unknown>)[key] = value
    }
  }
  return out
}

/** The `globalConfig` record clients receive. */
export function toGlobalConfig(c: ClientSettings, demo: boolean): GlobalConfig {
  return {
    sysInfo: {
      name: c.name,
      logo: c.logo,
      regtype: c.regtype,
      regauth: c.regauth,
      runMode: c.runMode,
      diyName: c.diyName,
      ipregion: c.ipregion,
      multipleLogin: c.multipleLogin,
    },
    chatInfo: {
      online: c.online,
      webrtc: c.webrtc,
      simpleChat: c.simpleChat,
      redoTime: c.redoTime,
      dbDelMsg: c.dbDelMsg,
      stun: c.stun,
      stunUser: c.stunUser,
      stunPass: c.stunPass,
    },
    fileUpload: { size: c.uploadSize },
    compass: { status: c.compassStatus, mode: c.compassMode, list: c.compassList },
    demon_mode: demo ? 1 : 0,
  }
}
