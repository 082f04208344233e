/*
 * Builds a tiny client in a temporary directory, starts one server on it through CLIENT_DIST, and
 * checks over HTTP which headers, types and bodies come back. The cases share that server and
 * directory. One case rewrites index.html while the server runs, keeping the title that the later
 * page checks look for. The upload case also signs in and follows the returned address, so it
 * covers the whole way from form to download.
 */
import { mkdirSync, mkdtempSync, utimesSync, writeFileSync } from 'node:fs'
import { createHash } from 'node:crypto'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { itemAt, type Message } from '@corvane/protocol'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { login, post, removeDir, startServer, upload, uuid, type TestServer } from './helpers'

let s: TestServer
let dist: string

// The directory is filled before startServer gets its path, so the server finds a complete build
// from the start. Each file holds a short marker, such as the titles app and call, that tells the
// cases which file was served.
beforeAll(async () => {
  dist = mkdtempSync(join(tmpdir(), 'corvane-dist-'))
  writeFileSync(
    join(dist, 'index.html'),
    '<!doctype html><title>app</title><script type="module" src="/assets/app.js"></script>',
  )
  mkdirSync(join(dist, 'assets'))
  writeFileSync(join(dist, 'assets', 'app.js'), 'console.log(1)')
  mkdirSync(join(dist, 'static', 'image'), { recursive: true })
  writeFileSync(join(dist, 'static', 'image', 'logo.png'), 'png')
  writeFileSync(join(dist, 'sw.js'), 'self')
  mkdirSync(join(dist, 'hybrid', 'html'), { recursive: true })
  writeFileSync(join(dist, 'hybrid', 'html', 'index.html'), '<!doctype html><title>call</title>')
  s = await startServer({ env: { CLIENT_DIST: dist } })
})
afterAll(async () => {
  // The server is closed first, so nothing is still reading or writing in the two directories when
  // they are deleted.
  await s.close()
  removeDir(s.dataDir)
  removeDir(dist)
})

describe('security headers', () => {
  it('sends a script-tight policy and nosniff on every kind of response', async () => {
    for (const [method, path] of [
      ['GET', '/'],
      ['GET', '/assets/app.js'],
      ['GET', '/static/voice/notify.mp3'],
      ['GET', '/nope'],
      ['POST', '/common/pub/getSystemInfo'],
      ['POST', '/no/such/operation'],
    ]) {
      const r = await fetch(s.url + path, { method })
      // A missing header becomes an empty string, so the toContain checks fail as ordinary
      // assertions. The negative check below would pass on an empty string, which is why it
      // follows positive ones.
      const csp = r.headers.get('content-security-policy') ?? ''
      expect(csp, path).toContain("script-src 'self'")
      expect(csp).toContain("object-src 'none'")
      // The [^;]* part stops at the end of the script-src directive, so the same keyword in
      // another directive, such as one for styles, does not fail this check.
      expect(csp).not.toMatch(/script-src[^;]*unsafe-inline/)
      expect(csp).toMatch(/connect-src 'self' ws:\/\/127\.0\.0\.1:\d+ wss:\/\/127\.0\.0\.1:\d+/)
      expect(r.headers.get('x-content-type-options')).toBe('nosniff')
    }
    const unknown = await post(s.url, '/no/such/operation')
    // An unknown operation is reported inside the reply: HTTP status 200 with code 404 in the JSON
    // body.
    expect(unknown).toMatchObject({ status: 200, code: 404 })
  })

  it("allows the page's inline script as it is on disk, after a build while the server runs", async () => {
    const page = join(dist, 'index.html')
    const script = 'window.__built = 2'
    writeFileSync(page, `<!doctype html><title>app</title><script>${script}</script>`)
    // a build within the same clock tick as the first page would keep its time
    utimesSync(page, new Date(), new Date(Date.now() + 5000))
    // A CSP hash covers the exact text between the script tags, so one changed character or space
    // gives another value. The expected hash can match only if the server read the rewritten page.
    const hash = 'sha256-' + createHash('sha256').update(script).digest('base64')
    for (const path of ['/', '/pages/index/index']) {
      const csp = (await fetch(s.url + path)).headers.get('content-security-policy') ?? ''
      expect(csp, path).toContain(`'${hash}'`)
    }
  })
})

describe('static files', () => {
  it('serves the two sounds as real MP3s', async () => {
    for (const name of ['notify.mp3', 'guaduan.mp3']) {
      const r = await fetch(`${s.url}/static/voice/${name}`)
      expect(r.status).toBe(200)
      expect(r.headers.get('content-type')).toBe('audio/mpeg')
      const b = new Uint8Array(await r.arrayBuffer())
      expect(b.length).toBeGreaterThan(1000)
      // MPEG audio frame sync
      expect(b[0]).toBe(0xff)
      // The mask 0xe0 keeps the top three bits of the second byte. With the 0xff before it, that
      // makes the eleven set bits that open a frame: 0xfb & 0xe0, for example, is 0xe0.
      expect(itemAt(b, 1) & 0xe0).toBe(0xe0)
    }
    expect((await fetch(`${s.url}/static/voice/other.mp3`)).status).toBe(404)
  })

  it('serves catalogue emoji pictures, mapping the ones published under another name', async () => {
    const png = async (code: string) => {
      const r = await fetch(`${s.url}/static/img/emoji/twitter/${code}.png`)
      return {
        status: r.status,
        type: r.headers.get('content-type'),
        bytes: new Uint8Array(await r.arrayBuffer()),
      }
    }
    for (const code of ['1f600', '1fae5', '2639', '263a']) {
      const r = await png(code)
      expect({ code, status: r.status, type: r.type }).toEqual({
        code,
        status: 200,
        type: 'image/png',
      })
      // Bytes 1 to 3 of a PNG file spell "PNG". Checking them shows that the body is a picture and
      // not just labelled as one.
      expect([...r.bytes.slice(1, 4)]).toEqual([0x50, 0x4e, 0x47])
    }
    expect((await png('1263a')).bytes).toEqual((await png('263a')).bytes)
    // The slashes and dots are percent-encoded so that fetch does not resolve them itself and the
    // server receives them. The other names fail on upper case, on letters that are not
    // hexadecimal, and on a doubled extension.
    for (const bad of ['..%2F..%2Fpackage.json', '1F600', 'zz', '1f600.png', '%2e%2e']) {
      expect((await fetch(`${s.url}/static/img/emoji/twitter/${bad}.png`)).status).toBe(404)
    }
  })

  it('serves the built client, its deep links and the call page', async () => {
    for (const path of ['/', '/pages/message/chat?id=3', '/pages/index/index']) {
      const r = await fetch(s.url + path)
      expect(r.status).toBe(200)
      expect(await r.text()).toContain('<title>app</title>')
    }
    expect(await (await fetch(s.url + '/hybrid/html/index?x=1')).text()).toContain(
      '<title>call</title>',
    )
    const cache = async (path: string) => {
      const r = await fetch(s.url + path)
      expect(r.status).toBe(200)
      return r.headers.get('cache-control')
    }
    expect(await cache('/assets/app.js')).toContain('immutable')
    // the pictures keep their names across builds, but are kept a day: the logo is drawn three
    // times at start; the page and the service worker are asked for afresh
    expect(await cache('/static/image/logo.png')).toBe('public, max-age=86400')
    expect(await cache('/sw.js')).toBe('no-cache')
  })

  it('draws avatars and file icons', async () => {
    const r = await fetch(s.url + '/avatar/u/1.svg')
    expect(r.headers.get('content-type')).toContain('image/svg+xml')
    expect(await r.text()).toContain('张')
    // An id with no user gives 404 and not a default picture.
    expect((await fetch(s.url + '/avatar/u/999999.svg')).status).toBe(404)
    expect((await fetch(s.url + '/file-icon/pdf.svg')).status).toBe(200)
  })

  it('serves uploads of unknown types as downloads, never as a page', async () => {
    const a = await login(s.url, '13800000002')
    const form = new FormData()
    const m: Message = {
      id: uuid(),
      type: 'file',
      content: '',
      toContactId: 2,
      is_group: 0,
      sendTime: 0,
      fileName: 'x.html',
    }
    form.append('message', JSON.stringify(m))
    form.append('file', new Blob(['<script>alert(1)</script>']), 'x.html')
    const up = await upload<Message>(s.url, '/common/upload/uploadFile', form, a.token)
    expect(up.code).toBe(0)
    // The reply's content is a complete address, so it is fetched as it stands, without s.url in
    // front.
    const r = await fetch(up.data.content)
    expect(r.headers.get('content-type')).toBe('application/octet-stream')
    expect(r.headers.get('content-disposition')).toMatch(/^attachment/)
    // Swapping the 32 hexadecimal digits for f's keeps the form of the address but names no stored
    // file, so a well-formed guess gets 404.
    expect((await fetch(up.data.content.replace(/[0-9a-f]{32}/, 'f'.repeat(32)))).status).toBe(404)
  })
})
