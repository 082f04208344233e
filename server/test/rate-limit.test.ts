// The request limits per address and per account. With TEST_REDIS_URL the server is two
// processes behind a round-robin balancer, so the counts shown here are the shared ones.
import { afterEach, describe, expect, it } from 'vitest'
import { login, post, removeDir, startServer, type TestServer } from './helpers'

const TEXT = '请求过于频繁，请稍后再试'
let server: TestServer | undefined

afterEach(async () => {
  await server?.close()
  if (server) removeDir(server.dataDir)
  server = undefined
})

describe('request rate limits', () => {
  it('refuses an address past its limit: the API in its envelope, files with 429, never the health check', async () => {
    server = await startServer({
      demo: false,
      env: { RATE_LIMIT_ADDRESS: '6', RATE_LIMIT_ACCOUNT: '0', RATE_LIMIT_WINDOW: '60' },
    })
    const url = server.url
    const answers = []
    for (let i = 0; i < 6; i++) answers.push((await post(url, '/common/pub/getSystemInfo')).code)
    expect(answers).toEqual([0, 0, 0, 0, 0, 0])

    const res = await fetch(`${url}/common/pub/getSystemInfo`, { method: 'POST' })
    expect(res.status).toBe(200)
    expect(Number(res.headers.get('retry-after'))).toBeGreaterThan(0)
    expect(await res.json()).toEqual({ code: 400, msg: TEXT, data: null })

    const file = await fetch(`${url}/static/voice/notify.mp3`)
    expect(file.status).toBe(429)
    expect(await file.text()).toBe(TEXT)
    // a refused request is still counted: no way round the window by hammering
    expect((await post(url, '/common/pub/getSystemInfo')).msg).toBe(TEXT)
    for (let i = 0; i < 3; i++) expect((await fetch(`${url}/health`)).status).toBe(200)
  })

  it('counts each account on its own, from the same address, and a new sign-in does not reset it', async () => {
    server = await startServer({
      env: { RATE_LIMIT_ADDRESS: '1000', RATE_LIMIT_ACCOUNT: '4', RATE_LIMIT_WINDOW: '60' },
    })
    const url = server.url
    const a = await login(url, '13800000002')
    const b = await login(url, '13800000003')
    const info = (token: string, userId: number) =>
      post(url, '/enterprise/im/getUserInfo', { user_id: userId }, token)
    for (let i = 0; i < 4; i++) expect((await info(a.token, b.userId)).code).toBe(0)
    expect(await info(a.token, b.userId)).toMatchObject({ code: 400, msg: TEXT })
    // the same account on another device
    const again = await login(url, '13800000002')
    expect((await info(again.token, b.userId)).msg).toBe(TEXT)
    // another account is served; signing in is not an account's operation
    expect((await info(b.token, a.userId)).code).toBe(0)
  })
})
