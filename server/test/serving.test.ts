// How the server runs: HTTPS and wss with a certificate from the settings, request logs only at
// debug level, and one readable line at start and at shutdown.
import { spawn } from 'node:child_process'
import { mkdtempSync, readFileSync } from 'node:fs'
import { connect } from 'node:http2'
import { request } from 'node:https'
import { tmpdir } from 'node:os'
import { join, resolve } from 'node:path'
import { Writable } from 'node:stream'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import WebSocket from 'ws'
import { buildApp } from '../src/app'
import { loadSettings } from '../src/config'
import { selfSignedCertificate } from './certificate'
import { removeDir } from './helpers'

/**
 * Built from this file's own directory, so the path holds whatever directory the test runner was
 * started in.
 */
const MAIN = resolve(import.meta.dirname, '../src/main.ts')
let dir: string

// One temporary directory serves the whole file. Tests that start a server take a differently
// named folder below it (tls-data, log-info, log-debug, main-data), so none opens data left by
// another.
beforeAll(() => {
  dir = mkdtempSync(join(tmpdir(), 'corvane-serving-'))
})
afterAll(() => removeDir(dir))

function httpsPost(url: string): Promise<{ status: number; body: string }> {
  return new Promise((res, rej) => {
    // The certificate is self-signed, so the normal chain check would end the request before any
    // status could be read.
    const req = request(url, { method: 'POST', rejectUnauthorized: false }, (r) => {
      let body = ''
      r.on('data', (d) => (body += d))
      r.on('end', () => res({ status: r.statusCode ?? 0, body }))
    })
    req.on('error', rej)
    req.end()
  })
}

/** A POST over HTTP/2, and the protocol the two sides agreed on. */
function http2Post(
  origin: string,
  path: string,
): Promise<{ alpn: string; status: number; body: string }> {
  return new Promise((res, rej) => {
    const session = connect(origin, { rejectUnauthorized: false })
    // A failed connection or handshake shows up on the session, a failed stream on the request.
    // Both reject, so neither leaves the promise pending.
    session.once('error', rej)
    const req = session.request({ ':method': 'POST', ':path': path })
    let status = 0
    let body = ''
    // HTTP/2 has no status line; the code arrives as the ":status" pseudo-header and is turned
    // into a number here.
    req.on('response', (h) => (status = Number(h[':status'])))
    req.on('data', (d) => (body += d))
    req.on('end', () => {
      res({ alpn: String(session.alpnProtocol), status, body })
      session.close()
    })
    req.once('error', rej)
    req.end()
  })
}

function logLines(level: string) {
  const lines: string[] = []
  const stream = new Writable({
    write(chunk, _enc, done) {
      // One chunk can carry several log lines. "a\nb\n" splits into "a", "b" and an empty piece
      // after the last newline, which the filter drops.
      lines.push(...String(chunk).split('\n').filter(Boolean))
      // Tells the stream that the chunk is handled; without it no further write would be
      // delivered.
      done()
    },
  })
  return { lines, logger: { level, stream } }
}

describe('serving', () => {
  it('answers over HTTPS by HTTP/2 and HTTP/1.1, and over wss, with the configured certificate', async () => {
    const files = selfSignedCertificate(dir)
    const settings = loadSettings({
      DATA_DIR: join(dir, 'tls-data'),
      DEMO: '0',
      TLS_CERT: files.cert,
      TLS_KEY: files.key,
    })
    expect(settings.tls).toEqual({ certFile: files.cert, keyFile: files.key })
    // The settings carry only the paths of the two files, so their contents are read here and
    // passed to buildApp separately.
    const { app } = await buildApp({
      settings,
      https: { cert: readFileSync(files.cert), key: readFileSync(files.key) },
    })
    try {
      // Port 0 lets the system choose a free port, which is then read back from the bound address.
      await app.listen({ port: 0, host: '127.0.0.1' })
      const { port } = app.server.address() as { port: number }
      const res = await httpsPost(`https://127.0.0.1:${port}/common/pub/getSystemInfo`)
      expect(res.status).toBe(200)
      expect(JSON.parse(res.body)).toMatchObject({ code: 0 })
      const h2 = await http2Post(`https://127.0.0.1:${port}`, '/common/pub/getSystemInfo')
      expect({ alpn: h2.alpn, status: h2.status }).toEqual({ alpn: 'h2', status: 200 })
      expect(JSON.parse(h2.body)).toMatchObject({ code: 0 })
      // Resolves with the first frame, although this side has sent none, so "init" has to be the
      // server's own greeting.
      const first = await new Promise<unknown>((ok, bad) => {
        const ws = new WebSocket(`wss://127.0.0.1:${port}/ws`, { rejectUnauthorized: false })
        ws.once('message', (d) => {
          ws.close()
          ok(JSON.parse(String(d)))
        })
        ws.once('error', bad)
      })
      expect(first).toMatchObject({ type: 'init' })
    } finally {
      await app.close()
    }
  })

  it('refuses a certificate without its key', () => {
    expect(() => loadSettings({ DATA_DIR: dir, TLS_CERT: 'a.crt' })).toThrow(
      'TLS_CERT and TLS_KEY must be set together',
    )
  })

  it('logs requests at debug level only', async () => {
    for (const [level, expected] of [
      ['info', 0],
      ['debug', 2],
    ] as const) {
      // Each level collects into a log of its own, so the lines of the "info" run cannot be
      // counted in the "debug" run.
      const log = logLines(level)
      const { app } = await buildApp({
        settings: loadSettings({ DATA_DIR: join(dir, `log-${level}`), DEMO: '0' }),
        logger: log.logger,
      })
      try {
        await app.inject({ method: 'POST', url: '/common/pub/getSystemInfo', payload: {} })
        await app.inject({ method: 'GET', url: '/no/such/thing' })
        // Two requests are made, one of them to an unknown path, and both count at debug level: 2
        // lines there, 0 at info.
        const completed = log.lines.filter((l) => l.includes('request completed'))
        expect(completed).toHaveLength(expected)
      } finally {
        await app.close()
      }
    }
  })

  it('says in one line each where it listens and that it stopped', async () => {
    // A real child process is needed to see what is printed and how SIGTERM is handled. It runs
    // two levels up, from where --import looks for tsx.
    const child = spawn(process.execPath, ['--import', 'tsx', MAIN], {
      cwd: resolve(import.meta.dirname, '../..'),
      env: {
        ...process.env,
        PORT: '0',
        HOST: '127.0.0.1',
        DATA_DIR: join(dir, 'main-data'),
        DEMO: '0',
        LOG_LEVEL: 'info',
      },
      stdio: ['ignore', 'pipe', 'pipe'],
    })
    let out = ''
    child.stdout.on('data', (d) => (out += d))
    child.stderr.on('data', (d) => (out += d))
    const deadline = Date.now() + 20000
    // The wait ends with the expected line, after 20 seconds, or as soon as the child has exited.
    // In the last two cases the port check below fails and shows the collected output.
    while (!out.includes('listening on') && Date.now() < deadline && child.exitCode === null)
      await new Promise((r) => setTimeout(r, 100))
    const port = /listening on http:\/\/127\.0\.0\.1:(\d+)/.exec(out)?.[1]
    expect(port, out).toBeDefined()
    await fetch(`http://127.0.0.1:${port}/common/pub/getSystemInfo`, { method: 'POST' })
    // The exit listener is in place before the signal is sent, so a quick exit is not missed.
    await new Promise<void>((done) => {
      child.once('exit', () => done())
      child.kill('SIGTERM')
    })
    const lines = out.split('\n').filter(Boolean)
    // The comparison is exact over stdout and stderr together, so it also shows that the request
    // above printed nothing at info level.
    expect(lines).toEqual([
      `corvane: listening on http://127.0.0.1:${port} (data ${join(dir, 'main-data')}, demo off)`,
      'corvane: stopped (SIGTERM)',
    ])
  }, 30000)
})
