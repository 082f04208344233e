/*
 * Checks what the API client puts on the wire and how uploads differ from ordinary posts. Each
 * test builds a client with makeClient, wraps it with createApiGroups, calls an operation and then
 * inspects the recorded posts or uploads. Replies are scripted on the same object before the call.
 * The last group walks the protocol's path catalogue, so an operation without a working function
 * fails there, and it also pins the request and reply types at compile time.
 */
import { describe, expect, it, vi } from 'vitest'
import { joinUrl } from '@/utils/request/client'
import { createApiGroups } from '@/utils/request/groups'
import { API_URL, answered, failed, makeClient } from './fixture'
import { itemAt } from '@corvane/protocol'

describe('URL and headers', () => {
  it('both path forms reach sibling resources under apiUrl', async () => {
    const t = makeClient()
    const api = createApiGroups(t.client)
    await api.msgApi.searchUser({ keywords: 'li' })
    await api.msgApi.getUserInfo({ user_id: 7 })
    expect(t.posts.map((p) => p.url)).toEqual([
      `${API_URL}/enterprise/im/searchUser`,
      `${API_URL}/enterprise/im/getUserInfo`,
    ])
    // Slashes on both sides of the seam collapse into one, so neither a base ending in a slash nor
    // a path starting with several can produce a double slash.
    expect(joinUrl('http://h/', '//a/b')).toBe('http://h/a/b')
  })

  // The fixture's storage gives '' for a missing key, and those empty strings are sent as headers
  // instead of blocking the request.
  it('with nothing stored, requests still go out with empty headers', async () => {
    const t = makeClient()
    const res = await createApiGroups(t.client).msgApi.initContacts()
    expect(res.code).toBe(0)
    expect(t.posts).toHaveLength(1)
    expect(t.posts[0]?.options.headers).toEqual({
      'Content-Type': 'application/json',
      Authorization: '',
      clientId: '',
      cid: '',
    })
    expect(t.posts[0]?.options.timeout).toBe(10000)
    // An operation called without fields sends no body at all, not an empty object.
    expect(itemAt(t.posts, 0).body).toBeUndefined()
  })

  // The fixture keeps references to these two objects, so changing them between calls acts like a
  // new login. The second post must show the new values, which fails if headers are computed once
  // when the client is created. The token goes out exactly as stored, with no scheme word in
  // front.
  it('headers are read at each request; the token is sent unchanged', async () => {
    const stored: Record<string, unknown> = { client_id: 'c-1', cid: 'push-9' }
    const secure: Record<string, unknown> = { authToken: 'tok.en' }
    const t = makeClient({ stored, secure })
    const api = createApiGroups(t.client)
    await api.LoginApi.bindGroup({ client_id: 'c-1', group_id: 3 })
    secure.authToken = 'second'
    stored.client_id = 'c-2'
    await api.LoginApi.getSystemInfo()
    expect(t.posts[0]).toMatchObject({
      url: `${API_URL}/common/pub/bindGroup`,
      body: { client_id: 'c-1', group_id: 3 },
      options: { headers: { Authorization: 'tok.en', clientId: 'c-1', cid: 'push-9' } },
    })
    expect(t.posts[1]?.options.headers).toMatchObject({ Authorization: 'second', clientId: 'c-2' })
  })

  it('post() takes a path from elsewhere', async () => {
    const t = makeClient()
    // This path has no leading slash, and the client still places exactly one between it and the
    // API address.
    await t.client.post('common/qr/resolve', { realToken: 'abc' })
    expect(t.posts[0]).toMatchObject({
      url: `${API_URL}/common/qr/resolve`,
      body: { realToken: 'abc' },
    })
  })
})

describe('uploads', () => {
  const message = {
    id: 'm-1',
    type: 'image',
    content: '',
    toContactId: 5,
    is_group: 0,
    sendTime: 1,
  }

  // The header sets differ by operation: only editImageMessage adds clientId, and no upload sends
  // cid although one is stored. The message object travels as JSON text in one form field, while
  // the avatar upload adds its own ext field.
  it('send the file in "file" with their fields and headers, 60000 ms', async () => {
    const t = makeClient({ stored: { client_id: 'c-1', cid: 'p' }, secure: { authToken: 'tok' } })
    const api = createApiGroups(t.client)
    const progress: number[] = []
    await api.msgApi.uploadUrl('blob:one', message, (p) => progress.push(p.progress))
    await api.msgApi.uploadAvatar('blob:two')
    await api.emojiApi.uploadEmoji('blob:three')
    await api.msgApi.editImageMessage('m-1', 'blob:four')
    // Picking the fields by name leaves out the progress callback, which is exercised separately
    // below.
    expect(
      t.uploads.map(({ url, filePath, name, formData, headers, timeout }) => ({
        url: url.slice(API_URL.length),
        filePath,
        name,
        formData,
        headers,
        timeout,
      })),
    ).toEqual([
      {
        url: '/common/upload/uploadFile',
        filePath: 'blob:one',
        name: 'file',
        formData: { message: JSON.stringify(message) },
        headers: { Authorization: 'tok' },
        timeout: 60000,
      },
      {
        url: '/common/upload/uploadAvatar',
        filePath: 'blob:two',
        name: 'file',
        formData: { ext: 'png' },
        headers: { Authorization: 'tok' },
        timeout: 60000,
      },
      {
        url: '/common/upload/uploadEmoji',
        filePath: 'blob:three',
        name: 'file',
        formData: {},
        headers: { Authorization: 'tok' },
        timeout: 60000,
      },
      {
        url: '/enterprise/im/editMessage',
        filePath: 'blob:four',
        name: 'file',
        formData: { id: 'm-1' },
        headers: { Authorization: 'tok', clientId: 'c-1' },
        timeout: 60000,
      },
    ])
    // The fake transport never reports progress by itself, so the test fires the callback it
    // recorded. The caller's function gets the whole progress object and picks 40 from it.
    itemAt(t.uploads, 0).onProgress?.({ progress: 40, loaded: 4, total: 10 })
    expect(progress).toEqual([40])
  })

  // These outcomes would toast or open the login dialog if they came from an ordinary post. For
  // uploads the caller must look at the returned record, since the client shows nothing.
  it.each([
    ['a toasted code', answered('{"code":400,"msg":"too big"}')],
    ['code -1', answered({ code: -1, msg: 'login', data: null })],
    ['HTTP 401', failed('status', 'HTTP 401', 401, '')],
    ['HTTP 500', failed('status', 'HTTP 500', 500)],
    ['a time-out', failed('timeout', 'uploadFile:fail timeout')],
  ])('are never toasted: %s', async (_n, outcome) => {
    // Fake time has to be on before the upload starts, so that a scheduled jump to the login
    // screen would be caught. Five seconds is well past the 1000 ms delay used for posts.
    vi.useFakeTimers()
    const t = makeClient()
    t.reply(outcome)
    await createApiGroups(t.client).msgApi.uploadAvatar('blob:x')
    await vi.advanceTimersByTimeAsync(5000)
    // Real timers return before the assertions, so a failing check does not leave fake ones on for
    // later tests.
    vi.useRealTimers()
    expect(t.toasts).toEqual([])
    expect(t.relaunches).toEqual([])
    expect(t.ui.confirm).not.toHaveBeenCalled()
  })

  it('parse JSON text, take structured replies as they are, report broken bodies', async () => {
    const t = makeClient()
    const api = createApiGroups(t.client)
    // The same envelope may arrive as text or already parsed. Text is parsed first, and a
    // structured body is passed through unchanged.
    t.reply(answered('{"code":0,"msg":"","data":{"content":"u"}}'))
    expect(await api.msgApi.editImageMessage(1, 'blob:x')).toEqual({
      code: 0,
      msg: '',
      data: { content: 'u' },
    })
    t.reply(answered({ code: 0, msg: '', data: 'https://a/b.png' }))
    expect((await api.msgApi.uploadAvatar('blob:x')).data).toBe('https://a/b.png')
    // Cut-off JSON with HTTP 200 gives a record without code, which is how callers tell a failure
    // from a server answer. The status is kept in it.
    t.reply(answered('{"code":0,'))
    const broken = await api.emojiApi.uploadEmoji('blob:x')
    expect(broken.code).toBeUndefined()
    expect(broken).toMatchObject({ statusCode: 200, errMsg: expect.any(String) })
    // Even a rejecting transport resolves to a record. It holds only the error text, because no
    // HTTP status exists.
    t.reply(() => Promise.reject(new Error('aborted')))
    await expect(api.msgApi.uploadAvatar('blob:x')).resolves.toEqual({ errMsg: 'aborted' })
  })

  // JSON.stringify throws on a cyclic object. That has to be caught inside uploadUrl and happen
  // before the transport is reached, hence the empty upload list.
  it('a message that cannot become JSON is a failure record and nothing is sent', async () => {
    const t = makeClient()
    const cyclic: Record<string, unknown> = { ...message }
    cyclic.self = cyclic
    const res = await createApiGroups(t.client).msgApi.uploadUrl(
      'blob:x',
      cyclic as unknown as typeof message,
    )
    expect(res.code).toBeUndefined()
    expect(t.uploads).toEqual([])
  })
})

describe('API groups', () => {
  it('name every operation of the catalogue at its path', async () => {
    const { API_PATHS } = await import('@corvane/protocol')
    const t = makeClient()
    const api = createApiGroups(t.client)
    for (const [groupName, ops] of Object.entries(API_PATHS)) {
      // The groups have differently typed functions, so the loop views each as a plain map from
      // name to function.
      const group = api[groupName as keyof typeof api] as unknown as Record<
        string,
        (f?: object) => Promise<unknown>
      >
      for (const [op, path] of Object.entries(ops)) {
        // Emptying the array in place matters: the fixture pushes into this same array, so it has
        // to be cleared rather than replaced.
        t.posts.length = 0
        const call = group[op]
        // The operation name is the assertion message, so a missing function is reported by name.
        expect(call, op).toBeTypeOf('function')
        await call?.({ probe: op })
        // One leading slash is stripped from the catalogue path because the client adds its own.
        // Comparing the whole list also proves that exactly one request went out.
        expect(t.posts.map((p) => [p.url, p.body])).toEqual([
          [`${API_URL}/${path.replace(/^\//, '')}`, { probe: op }],
        ])
      }
    }
  })

  // The expect-error lines are enforced by the type checker: each one becomes an error itself if
  // the call below it starts to compile. Running the tests alone does not notice such a change.
  it('type their request fields from the protocol', () => {
    const t = makeClient()
    const api = createApiGroups(t.client)
    // Only typechecked; nothing is awaited.
    const typed = () => {
      void api.msgApi.getUserInfo({ user_id: 1 })
      // @ts-expect-error wrong field name
      void api.msgApi.getUserInfo({ userId: 1 })
      // @ts-expect-error missing required field
      void api.friendApi.acceptApply({ friend_id: 1 })
      // @ts-expect-error unknown extra field
      void api.emojiApi.delEmoji({ ids: [1], all: true })
      // @ts-expect-error fields are required
      void api.LoginApi.logout()
      // @ts-expect-error wrong field type
      void api.LoginApi.sendCode({ account: 'a', type: 9 })
      // With no required fields, both no argument and an empty object are accepted, unlike logout
      // above.
      void api.emojiApi.emojiList()
      void api.emojiApi.emojiList({})
    }
    // Using the function's type counts as a use without calling it, so none of these requests is
    // made.
    expect(typeof typed).toBe('function')
  })

  it('type their replies from the protocol', async () => {
    const t = makeClient()
    t.envelope({ code: 0, msg: '', data: { sysInfo: { name: 'IM' } } })
    const res = await createApiGroups(t.client).LoginApi.getSystemInfo()
    // Checking for code 0 narrows the reply to its success form, and only then does data have its
    // protocol type. The annotated constant fails to compile if that type changes.
    if (res.code === 0) {
      const name: string | undefined = res.data.sysInfo?.name
      expect(name).toBe('IM')
    } else {
      expect.unreachable()
    }
  })
})
