/*
 * Drives the custom emoji endpoints over HTTP against one server shared by the whole run, with
 * three signed-in users. Pictures go in as multipart forms and each user's collection is read back
 * through the index endpoint, so the checks rest on what the API answers. The tests build on each
 * other's data: the upload test leaves two emoji in liu's collection, and the ownership test needs
 * them, since with an empty list it would prove nothing.
 */
import type { Contact, CustomEmoji, Envelope, Message } from '@corvane/protocol'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { makePng } from '../src/domain/png'
import {
  post,
  removeDir,
  signedInClient,
  startServer,
  uuid,
  type TestServer,
  allOf,
} from './helpers'
import { itemAt } from '@corvane/protocol'

type Signed = Awaited<ReturnType<typeof signedInClient>>

let s: TestServer
let zhang: Signed
let liu: Signed
let lin: Signed // in none of 张伟's groups

const E = '/enterprise/emoji/'

/**
 * Answers the whole envelope, not just its data, because refused uploads are checked by code and
 * msg. No Content-Type is set: fetch writes it from the form, with the boundary the server needs
 * to split the parts.
 */
async function upload(as: Signed, data: Uint8Array | string, name: string) {
  const form = new FormData()
  form.append('file', new Blob([data]), name)
  const res = await fetch(s.url + '/common/upload/uploadEmoji', {
    method: 'POST',
    headers: { Authorization: as.token },
    body: form,
  })
  return (await res.json()) as Envelope<CustomEmoji>
}

async function list(as: Signed): Promise<CustomEmoji[]> {
  return (await post<CustomEmoji[]>(s.url, E + 'index', {}, as.token)).data
}

beforeAll(async () => {
  s = await startServer()
  ;[zhang, liu, lin] = await allOf(['13800000002', '13800000005', '13800000020'], (a) =>
    signedInClient(s.url, a),
  )
})
// The server is closed before its data directory is removed, so it is not still working in it.
afterAll(async () => {
  await s.close()
  removeDir(s.dataDir)
})

describe('uploading', () => {
  it('takes pictures up to 2 MB by their bytes, whatever their name', async () => {
    const png = makePng(40, 40, () => [200, 10, 10])
    // A signature and seven more bytes, 13 in all with no image data, are enough to be accepted.
    const gif = Buffer.concat([Buffer.from('GIF89a'), Buffer.from([8, 0, 8, 0, 0, 0, 0])])
    // The oversized row is a valid PNG followed by 2,097,152 zero bytes: it still begins as a
    // picture, so only its size can get it refused.
    const cases: Array<[string, Uint8Array | string, string, number]> = [
      ['a picture named as text', png, 'notes.txt', 0],
      ['a gif without a name', gif, 'blob', 0],
      ['markup named as a picture', '<svg onload="alert(1)"></svg>', 'x.png', 400],
      ['text named as a picture', 'hello', 'x.jpg', 400],
      ['a picture over 2 MB', Buffer.concat([png, Buffer.alloc(2 * 1024 * 1024)]), 'big.png', 400],
    ]
    for (const [name, data, file, code] of cases) {
      const r = await upload(liu, data, file)
      // The label stands on both sides so that a failure shows which row it was.
      expect({ name, code: r.code }).toEqual({ name, code })
    }
    // The three refused files must leave no trace, and the two accepted ones come back in upload
    // order.
    const mine = await list(liu)
    expect(mine).toHaveLength(2)
    // This one was uploaded as notes.txt, so the extension comes from the content and not from the
    // given name.
    expect(mine[0]?.src).toMatch(/\/upload\/\d{6}\/[0-9a-f]{32}\.png$/)
    expect(mine[1]?.src).toMatch(/\.gif$/)
    const served = await fetch(itemAt(mine, 0).src)
    expect(served.headers.get('content-type')).toBe('image/png')
    expect((await upload(liu, 'x', 'x.png')).msg).toBe('只能上传图片')
  })
})

describe('the collection', () => {
  it('keeps the user’s order: moved ones go to the front in the order given', async () => {
    const ids: number[] = []
    for (let i = 0; i < 3; i++) {
      const r = await upload(
        zhang,
        makePng(20 + i, 20, () => [i * 50, 0, 0]),
        `e${i}.png`,
      )
      ids.push(r.data.id)
    }
    // the demo collection already holds one
    const before = (await list(zhang)).map((e) => e.id)
    // New uploads join at the end, so the last three are compared, whatever was there before.
    expect(before.slice(-3)).toEqual(ids)
    const [a, b, c] = [itemAt(ids, 0), itemAt(ids, 1), itemAt(ids, 2)]
    // With d as the emoji already there, d, a, b, c becomes c, a and then the other two. Only the
    // front is pinned down; b just has to come after index 1.
    expect((await post(s.url, E + 'move', { ids: [c, a] }, zhang.token)).code).toBe(0)
    const moved = (await list(zhang)).map((e) => e.id)
    expect(moved.slice(0, 2)).toEqual([c, a])
    expect(moved.indexOf(b)).toBeGreaterThan(1)
    expect((await post(s.url, E + 'del', { ids: [a] }, zhang.token)).code).toBe(0)
    expect((await list(zhang)).map((e) => e.id)).not.toContain(a)
  })

  it('never touches another user’s emoji', async () => {
    const theirs = (await list(liu)).map((e) => e.id)
    await post(s.url, E + 'del', { ids: theirs }, zhang.token)
    // The order is reversed because moving the ids in their present order would change nothing
    // even if the move took effect. The copy matters too: reverse works in place and would alter
    // the list compared below.
    await post(s.url, E + 'move', { ids: [...theirs].reverse() }, zhang.token)
    expect((await list(liu)).map((e) => e.id)).toEqual(theirs)
  })

  it('adds a picture from a message only for those who may see the message', async () => {
    const dev = (
      await post<Contact[]>(s.url, '/enterprise/im/getContacts', {}, liu.token)
    ).data.find((c) => c.displayName === '产品研发群')!
    const page = await post<Message[]>(
      s.url,
      '/enterprise/im/getMessageList',
      { is_group: 1, toContactId: dev.id, page: 1, limit: 50 },
      liu.token,
    )
    const picture = page.data.find((m) => m.type === 'image')!
    // The rows run in order, the second repeating the first. An outsider gets the same 404 as for
    // an unknown file, so the code does not tell that the picture exists.
    const cases: Array<[string, Signed, unknown, number]> = [
      ['a member of the group', liu, picture.file_id, 0],
      ['the same picture again', liu, picture.file_id, 0],
      ['someone outside the group', lin, picture.file_id, 404],
      ['an unknown file', liu, 999999, 404],
    ]
    for (const [name, who, file_id, code] of cases) {
      const r = await post(s.url, E + 'add', { file_id }, who.token)
      expect({ name, code: r.code }).toEqual({ name, code })
    }
    // Both adds answered 0, yet the repeated one must not make a second entry.
    const collected = (await list(liu)).filter((e) => e.file_id === picture.file_id)
    expect(collected).toHaveLength(1)

    // a document is no emoji, even for one who sees it
    const wang = (
      await post<Contact[]>(s.url, '/enterprise/im/getContacts', {}, zhang.token)
    ).data.find((c) => c.displayName === '王芳')!
    const files = await post<Message[]>(
      s.url,
      '/enterprise/im/getMessageList',
      { is_group: 0, toContactId: wang.id, page: 1, limit: 10, type: 'file' },
      zhang.token,
    )
    // The answer is 400 and not 404: this user may see the message, but its file is not a picture.
    expect(
      (await post(s.url, E + 'add', { file_id: itemAt(files.data, 0).file_id }, zhang.token)).code,
    ).toBe(400)

    // a collected picture may be sent as a custom emoji
    const sent = await post<Message>(
      s.url,
      '/enterprise/im/sendMessage',
      {
        id: uuid(),
        type: 'emoji',
        content: '',
        file_id: picture.file_id,
        toContactId: zhang.userId,
        is_group: 0,
        sendTime: 0,
      },
      liu.token,
    )
    expect(sent).toMatchObject({ code: 0, data: { type: 'emoji', file_id: picture.file_id } })
  })
})
