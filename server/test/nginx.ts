// Debian's nginx in front of server processes, configured with the example of
// docs/deployment.md as it stands: only its addresses and certificate paths are this machine's.
import { spawn, type ChildProcess } from 'node:child_process'
import {
  chmodSync,
  existsSync,
  mkdirSync,
  mkdtempSync,
  readFileSync,
  rmSync,
  writeFileSync,
} from 'node:fs'
import { connect, createServer } from 'node:net'
import { tmpdir } from 'node:os'
import { join, resolve } from 'node:path'
import { selfSignedCertificate } from './certificate'

const DOC = resolve(import.meta.dirname, '../../docs/deployment.md')

export function nginxBinary(): string {
  for (const dir of [...(process.env.PATH ?? '').split(':'), '/usr/sbin'])
    if (dir && existsSync(join(dir, 'nginx'))) return join(dir, 'nginx')
  return ''
}

/** The deployment guide's nginx example, verbatim. */
export function documentedConfig(): string {
  const m = /```nginx\n([\s\S]*?)```/.exec(readFileSync(DOC, 'utf8'))
  if (!m?.[1]) throw new Error('docs/deployment.md has no nginx example')
  return m[1]
}

export interface Nginx {
  /** https://127.0.0.1:port */
  url: string
  /** the certificate nginx presents, for the clients to trust */
  ca: Buffer
  output(): string
  stop(): Promise<void>
}

export async function freePort(): Promise<number> {
  return new Promise((ok, bad) => {
    const s = createServer()
    s.once('error', bad)
    s.listen(0, '127.0.0.1', () => {
      const a = s.address()
      const port = typeof a === 'object' && a ? a.port : 0
      s.close(() => ok(port))
    })
  })
}

/**
 * Starts nginx with the documented configuration, its two upstream servers replaced by
 * `backends` (host:port), its TLS port and certificate by a free port and a certificate made here.
 */
export async function startNginx(backends: [string, string], port?: number): Promise<Nginx> {
  const bin = nginxBinary()
  if (!bin) throw new Error('nginx is not installed')
  const dir = mkdtempSync(join(tmpdir(), 'corvane-nginx-'))
  // as root nginx's workers run as nobody: they write request bodies and buffered answers here
  chmodSync(dir, 0o755)
  for (const d of ['body', 'proxy', 'fastcgi', 'uwsgi', 'scgi']) {
    mkdirSync(join(dir, d))
    chmodSync(join(dir, d), 0o777)
  }
  const { cert, key } = selfSignedCertificate(dir)
  const listen = port ?? (await freePort())
  let servers = 0
  const site = documentedConfig()
    .replace(/server 127\.0\.0\.1:\d+;/g, () => `server ${backends[servers++] ?? ''};`)
    .replace(/^(\s*)listen 443 (ssl[^;]*);/m, `$1listen 127.0.0.1:${listen} $2;`)
    .replace(/ssl_certificate\s+\S+;/, `ssl_certificate ${cert};`)
    .replace(/ssl_certificate_key\s+\S+;/, `ssl_certificate_key ${key};`)
  if (servers !== 2) throw new Error(`the nginx example names ${servers} servers, not 2`)
  const conf = `daemon off;
worker_processes 1;
pid ${dir}/nginx.pid;
error_log ${dir}/error.log warn;
events { worker_connections 1024; }
http {
  access_log off;
  client_body_temp_path ${dir}/body;
  proxy_temp_path ${dir}/proxy;
  fastcgi_temp_path ${dir}/fastcgi;
  uwsgi_temp_path ${dir}/uwsgi;
  scgi_temp_path ${dir}/scgi;
${site}
}
`
  writeFileSync(join(dir, 'nginx.conf'), conf)
  const proc: ChildProcess = spawn(bin, ['-p', dir, '-c', join(dir, 'nginx.conf')], {
    stdio: ['ignore', 'pipe', 'pipe'],
  })
  let out = ''
  proc.stdout?.on('data', (b: Buffer) => (out += b.toString()))
  proc.stderr?.on('data', (b: Buffer) => (out += b.toString()))
  const exited = new Promise<void>((ok) => proc.once('exit', () => ok()))
  const log = () =>
    out + (existsSync(join(dir, 'error.log')) ? readFileSync(join(dir, 'error.log'), 'utf8') : '')
  const fail = (why: string): never => {
    proc.kill('SIGKILL')
    throw new Error(`nginx ${why}:\n${log()}`)
  }
  for (let i = 0; ; i++) {
    if (proc.exitCode !== null) fail('exited')
    const up = await new Promise<boolean>((ok) => {
      const c = connect(listen, '127.0.0.1')
      c.once('connect', () => {
        c.destroy()
        ok(true)
      })
      c.once('error', () => ok(false))
    })
    if (up) break
    if (i > 200) fail('did not listen')
    await new Promise((r) => setTimeout(r, 25))
  }
  return {
    url: `https://127.0.0.1:${listen}`,
    ca: readFileSync(cert),
    output: log,
    stop: async () => {
      if (proc.exitCode === null && proc.signalCode === null) proc.kill('SIGQUIT')
      await exited
      rmSync(dir, { recursive: true, force: true })
    },
  }
}
