// A push service of our own on loopback, as a browser vendor runs one: HTTPS with a certificate
// made for the test, each request's VAPID signature checked and its aes128gcm body decrypted
// with the subscription's private key (RFC 8291), so a push counts only when a browser could
// read it.
import {
  createECDH,
  createDecipheriv,
  createHmac,
  createPublicKey,
  randomBytes,
  verify,
  type ECDH,
} from 'node:crypto'
import { mkdtempSync, readFileSync, rmSync } from 'node:fs'
import { createServer, Agent, type Server } from 'node:https'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import type { PushPayload, PushSubscriptionInput } from '@corvane/protocol'
import { selfSignedCertificate } from './certificate'

export interface Received {
  device: string
  payload: PushPayload
  ttl: number
  urgency: string
  topic: string
  bytes: number
}

interface Device {
  ecdh: ECDH
  auth: Buffer
  /** what the next requests are answered with: a status, or 'hang' (never answered) */
  answers: Array<number | 'hang'>
}

/** A certificate for 127.0.0.1, valid for a day, read into memory. */
function makeCertificate(): { cert: Buffer; key: Buffer } {
  const dir = mkdtempSync(join(tmpdir(), 'corvane-push-cert-'))
  try {
    const files = selfSignedCertificate(dir)
    return { cert: readFileSync(files.cert), key: readFileSync(files.key) }
  } finally {
    rmSync(dir, { recursive: true, force: true })
  }
}

const b64 = (b: Buffer) => b.toString('base64url')

function hmac(key: Buffer, data: Buffer): Buffer {
  return createHmac('sha256', key).update(data).digest()
}

/** The ES256 JWT of a VAPID header, checked against the key it names. */
function checkVapid(header: string | undefined, audience: string, now: number): string {
  const m = /^vapid t=([^,\s]+),\s*k=([A-Za-z0-9_-]+)$/.exec(header ?? '')
  if (!m) throw new Error('no vapid authorization')
  const [, jwt = '', k = ''] = m
  const [h = '', p = '', s = ''] = jwt.split('.')
  const raw = Buffer.from(k, 'base64url')
  if (raw.length !== 65 || raw[0] !== 4) throw new Error('bad vapid key')
  const key = createPublicKey({
    key: { kty: 'EC', crv: 'P-256', x: b64(raw.subarray(1, 33)), y: b64(raw.subarray(33)) },
    format: 'jwk',
  })
  const good = verify(
    'sha256',
    Buffer.from(`${h}.${p}`),
    { key, dsaEncoding: 'ieee-p1363' },
    Buffer.from(s, 'base64url'),
  )
  if (!good) throw new Error('vapid signature does not verify')
  const head = JSON.parse(Buffer.from(h, 'base64url').toString()) as { alg?: string }
  const claims = JSON.parse(Buffer.from(p, 'base64url').toString()) as {
    aud?: string
    exp?: number
    sub?: string
  }
  if (head.alg !== 'ES256') throw new Error('vapid alg')
  if (claims.aud !== audience) throw new Error(`vapid aud ${claims.aud}`)
  if (!claims.exp || claims.exp < now || claims.exp > now + 24 * 3600) throw new Error('vapid exp')
  if (!claims.sub || !/^(mailto:|https:)/.test(claims.sub)) throw new Error('vapid sub')
  return k
}

/** RFC 8291 / 8188: one record, keyed by the device's ECDH key and auth secret. */
function decrypt(body: Buffer, d: Device): Buffer {
  const salt = body.subarray(0, 16)
  const idLen = body[20] ?? 0
  const senderKey = body.subarray(21, 21 + idLen)
  const cipher = body.subarray(21 + idLen)
  const secret = d.ecdh.computeSecret(senderKey)
  const info = Buffer.concat([
    Buffer.from('WebPush: info\0'),
    d.ecdh.getPublicKey(),
    senderKey,
    Buffer.from([1]),
  ])
  const ikm = hmac(hmac(d.auth, secret), info)
  const prk = hmac(salt, ikm)
  const cek = hmac(prk, Buffer.from('Content-Encoding: aes128gcm\0\x01')).subarray(0, 16)
  const nonce = hmac(prk, Buffer.from('Content-Encoding: nonce\0\x01')).subarray(0, 12)
  const decipher = createDecipheriv('aes-128-gcm', cek, nonce)
  decipher.setAuthTag(cipher.subarray(cipher.length - 16))
  const plain = Buffer.concat([
    decipher.update(cipher.subarray(0, cipher.length - 16)),
    decipher.final(),
  ])
  // padding: the last record ends with 0x02 then zeros
  let end = plain.length - 1
  while (end >= 0 && plain[end] === 0) end--
  if (plain[end] !== 2) throw new Error('bad padding delimiter')
  return plain.subarray(0, end)
}

export class PushService {
  readonly received: Received[] = []
  /** requests refused for a bad signature or body, with why */
  readonly rejected: string[] = []
  /** requests that came in, answered or not */
  requests = 0
  readonly vapidKeys = new Set<string>()
  private readonly devices = new Map<string, Device>()
  private readonly hanging = new Set<() => void>()
  private waiters: Array<() => void> = []

  /** answers given to every request of a device, after its queued ones */
  private readonly standing = new Map<string, number | 'hang'>()

  private constructor(
    private readonly server: Server,
    readonly origin: string,
    /** an agent that trusts this service's certificate */
    readonly agent: Agent,
    /** the certificate (PEM), for NODE_EXTRA_CA_CERTS of a server process */
    readonly certPem: Buffer,
  ) {}

  static async start(): Promise<PushService> {
    const { cert, key } = makeCertificate()
    let self: PushService | null = null
    const server = createServer({ cert, key }, (req, res) => {
      const chunks: Buffer[] = []
      req.on('data', (c: Buffer) => chunks.push(c))
      req.on('end', () => self?.handle(req.url ?? '', req.headers, Buffer.concat(chunks), res))
    })
    await new Promise<void>((r) => server.listen(0, '127.0.0.1', r))
    const addr = server.address()
    const port = typeof addr === 'object' && addr ? addr.port : 0
    self = new PushService(server, `https://127.0.0.1:${port}`, new Agent({ ca: cert }), cert)
    return self
  }

  /** The host to allow in PUSH_SERVICES. */
  get host(): string {
    return new URL(this.origin).host
  }

  /** A new browser subscription: what the page would send to the server. */
  subscribe(): PushSubscriptionInput & { device: string } {
    const device = randomBytes(8).toString('hex')
    const ecdh = createECDH('prime256v1')
    ecdh.generateKeys()
    const auth = randomBytes(16)
    this.devices.set(device, { ecdh, auth, answers: [] })
    return {
      device,
      endpoint: `${this.origin}/push/${device}`,
      keys: { p256dh: b64(ecdh.getPublicKey()), auth: b64(auth) },
    }
  }

  /** The next requests for the device are answered so (a status, or 'hang'). */
  answer(device: string, ...answers: Array<number | 'hang'>): void {
    const d = this.devices.get(device)
    if (d) d.answers.push(...answers)
  }

  /** Every request for the device is answered so from now on. */
  always(device: string, answer: number | 'hang'): void {
    this.standing.set(device, answer)
  }

  of(device: string): Received[] {
    return this.received.filter((r) => r.device === device)
  }

  /** Waits until `n` pushes in all have been received. */
  async waitFor(n: number, ms = 5000): Promise<Received[]> {
    const deadline = Date.now() + ms
    while (this.received.length < n) {
      const left = deadline - Date.now()
      if (left <= 0)
        throw new Error(
          `expected ${n} pushes, got ${this.received.length} (${this.rejected.join('; ')})`,
        )
      await new Promise<void>((resolve) => {
        const t = setTimeout(resolve, left)
        this.waiters.push(() => {
          clearTimeout(t)
          resolve()
        })
      })
    }
    return this.received
  }

  async close(): Promise<void> {
    for (const release of this.hanging) release()
    this.agent.destroy()
    this.server.closeAllConnections()
    await new Promise<void>((r) => this.server.close(() => r()))
  }

  private handle(
    url: string,
    headers: Record<string, string | string[] | undefined>,
    body: Buffer,
    res: import('node:http').ServerResponse,
  ): void {
    this.requests++
    const device = /^\/push\/([0-9a-f]+)$/.exec(url)?.[1] ?? ''
    const d = this.devices.get(device)
    if (!d) {
      res.writeHead(404).end()
      return
    }
    const answer = d.answers.shift() ?? this.standing.get(device) ?? 201
    if (answer === 'hang') {
      this.hanging.add(() => res.destroy())
      return
    }
    if (answer !== 201) {
      res.writeHead(answer).end()
      return
    }
    try {
      const k = checkVapid(
        headers.authorization as string | undefined,
        this.origin,
        Math.floor(Date.now() / 1000),
      )
      this.vapidKeys.add(k)
      if (headers['content-encoding'] !== 'aes128gcm') throw new Error('not aes128gcm')
      const payload = JSON.parse(decrypt(body, d).toString('utf8')) as PushPayload
      this.received.push({
        device,
        payload,
        ttl: Number(headers.ttl),
        urgency: String(headers.urgency ?? ''),
        topic: String(headers.topic ?? ''),
        bytes: body.length,
      })
      res.writeHead(201).end()
    } catch (err) {
      this.rejected.push((err as Error).message)
      res.writeHead(400).end()
    }
    for (const w of this.waiters.splice(0)) w()
  }
}
