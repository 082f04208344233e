// The share target without the app's service worker: the words go back in the share screen's
// address, and a file is not read through past a little, even one that never ends.
import { request } from 'node:http'
import type { AddressInfo } from 'node:net'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { startServer, type TestServer } from './helpers'

let server: TestServer
beforeAll(async () => {
  server = await startServer({ demo: false })
})
afterAll(async () => {
  await server?.close()
})

/**
 * The header and every delimiter in the body must use the same string, or the parts would not be
 * recognised.
 */
const BOUNDARY = 'corvane-share-test'
/**
 * The closing line break belongs to the part, so another part can be appended directly and its
 * delimiter starts on a new line.
 */
const field = (name: string, value: string) =>
  `--${BOUNDARY}\r\nContent-Disposition: form-data; name="${name}"\r\n\r\n${value}\r\n`
/**
 * Stops right after the blank line that ends the part's headers: whatever is written next counts
 * as file content.
 */
const fileHead = (name: string) =>
  `--${BOUNDARY}\r\nContent-Disposition: form-data; name="files"; filename="${name}"\r\n` +
  'Content-Type: application/octet-stream\r\n\r\n'

/** POSTs `head`, then keeps sending file bytes until the server answers (or `upTo` have gone). */
function postNeverEnding(
  head: string,
  upTo = 2 * 1024 * 1024,
): Promise<{ status: number; location: string }> {
  return new Promise((resolve, reject) => {
    // to one process itself: the test balancer in front of several reads a body to its end first
    const { port } = server.app.server.address() as AddressInfo
    const url = new URL('/share-target', `http://127.0.0.1:${port}`)
    const req = request(url, {
      method: 'POST',
      headers: { 'content-type': `multipart/form-data; boundary=${BOUNDARY}` },
    })
    let sent = 0
    // With 16 KiB per write, the default limit of 2 MiB is reached after 128 chunks; a limit of 16
    // * 1024 sends exactly one.
    const chunk = Buffer.alloc(16 * 1024, 7)
    // Writes until the socket's buffer is full, then goes on at "drain" from the count kept in
    // sent. The request is never ended, so from the server's side the body stays incomplete even
    // once upTo is reached.
    const pump = () => {
      while (sent < upTo) {
        sent += chunk.length
        if (!req.write(chunk)) return void req.once('drain', pump)
      }
    }
    req.on('response', (res) => {
      // Discards the response body; only the status and the Location header matter, and they are
      // known already.
      res.resume()
      resolve({ status: res.statusCode ?? 0, location: String(res.headers.location ?? '') })
      // Stops the upload, which would otherwise stay open because nothing ends the request.
      req.destroy()
    })
    // A hang-up can follow from cutting the exchange and is ignored. If it came before any answer,
    // the promise would stay pending and the test would run into its timeout.
    req.on('error', (e) => (e.message.includes('socket hang up') ? undefined : reject(e)))
    req.write(head)
    pump()
  })
}

describe('the share target without its worker', () => {
  it('a small share is read to its end and answered without closing the connection', async () => {
    // Unlike the other two bodies this one is complete, with the closing delimiter after 64 bytes
    // of file.
    const body =
      field('text', '小文件') + fileHead('a.png') + 'x'.repeat(64) + `\r\n--${BOUNDARY}--\r\n`
    // Redirects are not followed, so that the 303 and its Location can be examined.
    const res = await fetch(server.url + '/share-target', {
      method: 'POST',
      headers: { 'content-type': `multipart/form-data; boundary=${BOUNDARY}` },
      body,
      redirect: 'manual',
    })
    expect(res.status).toBe(303)
    expect(res.headers.get('connection')).not.toBe('close')
    const back = new URL(res.headers.get('location')!, server.url)
    expect([back.searchParams.get('text'), back.searchParams.get('files')]).toEqual(['小文件', '1'])
  })

  it('answers with the words after a little of a file, not after reading it', async () => {
    // The two text fields come before the file, so the server has them by the time it stops
    // reading.
    const r = await postNeverEnding(
      field('title', '会议纪要') + field('text', '请看附件') + fileHead('a.bin'),
    )
    expect(r.status).toBe(303)
    const back = new URL(r.location, server.url)
    expect(back.pathname).toBe('/pages/index/share')
    expect(back.searchParams.get('title')).toBe('会议纪要')
    expect(back.searchParams.get('text')).toBe('请看附件')
    expect(back.searchParams.get('files')).toBe('1')
    expect(back.searchParams.get('failed')).toBe('1')
  })

  it('answers a file that stalls after its first bytes', async () => {
    // The limit equals one chunk: the server gets 16 KiB and then silence, with neither more data
    // nor an end. It has to answer without waiting for the rest.
    const r = await postNeverEnding(field('text', '卡住了') + fileHead('b.bin'), 16 * 1024)
    expect(r.status).toBe(303)
    expect(new URL(r.location, server.url).searchParams.get('text')).toBe('卡住了')
  })
})
