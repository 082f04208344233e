/*
 * Sends real multipart uploads to a local HTTP server and checks both what arrives and how
 * failures are reported. The server stores the latest request in `last` and picks its reply by
 * URL: success, an error status or a late answer. It must be listening before a test runs, because
 * `base` is built from the port it was given.
 */
import { createServer, type IncomingMessage, type Server } from 'node:http'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { registerFile } from '@/platform/files'
import { createWebHttp } from '@/platform/http'

let server: Server
let base = ''
let last: { headers: IncomingMessage['headers']; body: string } | undefined

beforeAll(async () => {
  server = createServer((req, res) => {
    let body = ''
    // Latin-1 maps each byte to one character, so a multipart body with binary parts can be
    // searched as a string without loss.
    req.setEncoding('latin1')
    req.on('data', (c: string) => (body += c))
    req.on('end', () => {
      // Preflight requests are recorded too, but the upload that follows one overwrites it.
      last = { headers: req.headers, body }
      const cors = {
        'Access-Control-Allow-Origin': '*',
        'Access-Control-Allow-Headers': '*',
      }
      // A browser-like client may ask permission first for a cross-origin request with an
      // Authorization header; without this answer the upload would not be sent.
      if (req.method === 'OPTIONS') return res.writeHead(204, cors).end()
      if (req.url === '/fail') return res.writeHead(500, cors).end('{"code":500}')
      // Answers after 2000 ms, well past the 200 ms time-out of the test that uses it.
      if (req.url === '/slow') return setTimeout(() => res.writeHead(200, cors).end('{}'), 2000)
      res
        .writeHead(200, { ...cors, 'Content-Type': 'application/json' })
        .end('{"code":0,"data":"ok"}')
    })
  })
  // Port 0 lets the system choose a free port, which is known only once the server is listening.
  await new Promise<void>((ok) => server.listen(0, '127.0.0.1', ok))
  const a = server.address()
  base = `http://127.0.0.1:${typeof a === 'object' && a ? a.port : 0}`
})

afterAll(() => new Promise<void>((ok) => server.close(() => ok())))

describe('http upload', () => {
  it('sends a registered local path as the "file" part with the form fields and headers', async () => {
    const path = registerFile(new File(['PNGDATA'], 'photo.png', { type: 'image/png' }))
    const r = await createWebHttp().upload({
      url: `${base}/up`,
      filePath: path,
      formData: { message: '{"id":"m1"}' },
      headers: { Authorization: 'tok' },
    })
    expect(r).toMatchObject({ ok: true, statusCode: 200, data: '{"code":0,"data":"ok"}' })
    expect(last?.headers.authorization).toBe('tok')
    expect(last?.headers['content-type']).toMatch(/^multipart\/form-data; boundary=/)
    expect(last?.body).toMatch(/name="message"\r\n\r\n\{"id":"m1"\}/)
    expect(last?.body).toMatch(/name="file"; filename="photo.png"/)
    expect(last?.body).toContain('PNGDATA')
  })

  it.each([
    ['an unknown local path', { filePath: 'blob:nowhere' }, { ok: false, kind: 'request' }],
    ['an HTTP error', { url: '/fail' }, { ok: false, kind: 'status', statusCode: 500 }],
    ['a time-out', { url: '/slow', timeout: 200 }, { ok: false, kind: 'timeout' }],
  ])('reports %s', async (_name, o, expected) => {
    // A Blob is supplied unless the case brings its own `filePath`. `url` comes after the spread
    // so that a bare path such as `/fail` is replaced by the full address.
    const r = await createWebHttp().upload({
      ...('filePath' in o ? {} : { file: new Blob(['x']) }),
      ...o,
      url: `${base}${'url' in o ? o.url : '/up'}`,
    })
    expect(r).toMatchObject(expected)
  })
})
