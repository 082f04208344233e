/*
 * Sends request bodies to a running server and checks the code and message of the envelope that
 * comes back. Most cases are rows of one table, each pairing a malformed body with the exact
 * refusal expected. The remaining tests cover the loosely typed values that must still pass,
 * compare the set of schemas with the registered routes, and check that a missing session outranks
 * a bad body. The server and the two sign-ins are shared by the whole suite and exist only once
 * beforeAll has run, so the table holds a placeholder for the second user's id.
 */
import { API_PATHS, normalizePath, QR_SCAN_PATH, UPLOAD_PATHS } from '@corvane/protocol'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { BODIES } from '../src/api/bodies'
import { registeredOperations } from '../src/api/route'
import { login, post, removeDir, startServer, uuid, type TestServer } from './helpers'

const F = API_PATHS.friendApi
const M = API_PATHS.msgApi
const E = API_PATHS.emojiApi
const L = API_PATHS.LoginApi

let s: TestServer
/**
 * The caller whose token goes with every request that carries one. The second user never calls
 * anything and is signed in so that its id belongs to a real account.
 */
let a: { token: string; userId: number }
let b: { token: string; userId: number }

beforeAll(async () => {
  // Dozens of posts follow from one account and one address, and a refusal for their rate would
  // take the place of the 400 that each row expects.
  s = await startServer({ env: { RATE_LIMIT_ACCOUNT: '0', RATE_LIMIT_ADDRESS: '0' } })
  a = await login(s.url, '13800000018')
  b = await login(s.url, '13800000019')
})
afterAll(async () => {
  // The server is closed before its data directory is removed, so that it is not still using files
  // that are being deleted.
  await s.close()
  removeDir(s.dataDir)
})

describe('a body its operation does not accept is refused in the words users know', () => {
  // the other user's id, filled in once signed in
  const B = Symbol('b')
  type Fields = Record<string, unknown>
  // Runs inside each test, after the sign-ins, because the table is built while tests are being
  // collected and b is still undefined then. Only top-level values are swapped: a placeholder
  // nested in a list would stay a symbol, which JSON cannot carry.
  const withB = (body: Fields): Fields =>
    Object.fromEntries(Object.entries(body).map(([k, v]) => [k, v === B ? b.userId : v]))

  // A row is the test's name, the path, the body and the expected message. Several rows fix which
  // fault is reported when there is more than one: page before limit, length before forbidden
  // characters, and a list's size before its entries, as with 300 ones followed by 'a'. Zero is a
  // format fault for an id but a range fault for page. The emoji row has 51 characters of two
  // units each, so it counts 102 against a limit of 100.
  it.each<[string, string, Fields, string]>([
    ['a missing id', F.acceptApply, {}, '缺少参数friend_id'],
    ['an id of letters', F.setNickname, { friend_id: 'x1' }, '参数friend_id格式错误'],
    ['an id of 0', M.getUserInfo, { user_id: 0 }, '参数user_id格式错误'],
    ['a fractional id', M.getUserInfo, { user_id: '1.5' }, '参数user_id格式错误'],
    ['a number below its range', F.applyList, { page: 0 }, '参数page超出范围'],
    ['a number past its range', M.updateUserInfo, { sex: 3 }, '参数sex超出范围'],
    ['a number past the safe integers', F.applyList, { page: 1e20 }, '参数page格式错误'],
    ['a number of letters', F.applyList, { limit: 'ten' }, '参数limit格式错误'],
    ['a flag of 2', M.markUnread, { mark_unread: 2, id: B }, '参数mark_unread超出范围'],
    ['the first of two faults', F.applyList, { page: 0, limit: 'x' }, '参数page超出范围'],
    ['a missing text', M.searchUser, {}, '缺少参数关键词'],
    ['a text as an object', M.updateUserInfo, { realname: { a: 1 } }, '参数姓名格式错误'],
    ['a long text', M.searchUser, { keywords: 'x'.repeat(101) }, '关键词不能超过100个字符'],
    // an emoji is two units of a limit, as it always was
    [
      'a long text of emoji',
      M.updateUserInfo,
      { motto: '😀'.repeat(51) },
      '个性签名不能超过100个字符',
    ],
    ['a control character', M.searchUser, { keywords: 'a\u0001' }, '关键词含有非法字符'],
    [
      'length before characters',
      M.searchUser,
      { keywords: `${'x'.repeat(101)}\u0001` },
      '关键词不能超过100个字符',
    ],
    ['a long password', M.editPassword, { password: 'x'.repeat(65) }, '密码不能超过64个字符'],
    ['a list that is not one', E.delEmoji, { ids: 'x' }, '参数ids格式错误'],
    ['a missing list', E.moveEmoji, {}, '参数ids格式错误'],
    ['a list with a bad id', E.delEmoji, { ids: [1, 'a'] }, '参数ids格式错误'],
    ['a list too long', E.delEmoji, { ids: [...Array<number>(300).fill(1), 'a'] }, 'ids最多300个'],
    [
      'a conversation as a list',
      M.getMessagesAround,
      { toContactId: [1] },
      '参数toContactId格式错误',
    ],
    ['a missing conversation', M.markUnread, { mark_unread: 1 }, '参数toContactId格式错误'],
    [
      'a limit past its range',
      M.getMessagesAround,
      { toContactId: B, limit: 0, before: 5 },
      '参数limit超出范围',
    ],
    [
      'a numeric message id',
      M.sendToMsg,
      { event: 'calling', id: 5, toContactId: B },
      '参数id格式错误',
    ],
    ['a long call event', M.sendToMsg, { event: 'x'.repeat(21) }, 'event不能超过20个字符'],
    ['a missing group', M.groupUserList, {}, '缺少参数group_id'],
    ['a group of letters', M.editGroupName, { id: 'a' }, '参数id格式错误'],
    ['members as text', M.addGroup, { user_ids: 'x' }, '参数user_ids格式错误'],
    ['too many members', M.addGroup, { user_ids: Array<number>(500).fill(1) }, 'user_ids最多499个'],
    // a field the operation reads only when it is there: null or "" is there, and wrong
    ['a name given as null', M.updateUserInfo, { realname: null }, '缺少参数姓名'],
    ['a sex given as ""', M.updateUserInfo, { sex: '' }, '缺少参数sex'],
    [
      'a page mark given as null',
      M.getMessagesAround,
      { toContactId: B, before: null },
      '缺少参数before',
    ],
    [
      'a message given as null',
      M.getMessagesAround,
      { toContactId: B, id: null },
      '参数id格式错误',
    ],
    ['a sign-in without an account', L.login, {}, '缺少参数账号'],
    ['a long account', L.login, { account: 'x'.repeat(101) }, '账号不能超过100个字符'],
    ['a code of no kind', L.sendCode, { account: 'a' }, '缺少参数type'],
    ['a code of an unknown kind', L.sendCode, { account: 'a', type: 5 }, '参数type超出范围'],
    ['a bind without a connection', L.bindUid, {}, '缺少参数client_id'],
    [
      'a bind to a group of letters',
      L.bindGroup,
      { client_id: 'c', group_id: 'x' },
      '参数group_id格式错误',
    ],
    [
      'a page of history below its range',
      M.getMessageList,
      { toContactId: B, page: 0 },
      '参数page超出范围',
    ],
    [
      'a long history kind',
      M.getMessageList,
      { toContactId: B, type: 'x'.repeat(17) },
      'type不能超过16个字符',
    ],
    [
      'an unknown history kind',
      M.getMessageList,
      { toContactId: B, type: 'money' },
      '参数type格式错误',
    ],
    ['a pin without a conversation', M.setChatTopAPI, {}, '缺少参数id'],
    ['a pin of a conversation of letters', M.setChatTopAPI, { id: 'x' }, '参数id格式错误'],
    ['a pin without its flag', M.setChatTopAPI, { id: B }, '缺少参数is_top'],
    [
      'a forward to too many',
      M.forwardMessage,
      { user_ids: [1, 2, 3, 4, 5, 6], msg_id: 1 },
      'user_ids最多5个',
    ],
    ['a recall of a numeric id', M.undoMessage, { id: 5 }, '参数id格式错误'],
    ['read receipts without a group', M.getGroupMsgReadStatus, {}, '参数group_id格式错误'],
    ['mentions read without a conversation', M.readAtMsg, {}, '参数toContactId格式错误'],
    [
      'a message with a numeric id',
      M.sendMessage,
      { toContactId: B, id: 5, type: 'text', content: 'x' },
      '参数id格式错误',
    ],
    ['a message of no kind', M.sendMessage, { toContactId: B, id: uuid() }, '缺少参数type'],
    [
      'a message of a long kind',
      M.sendMessage,
      { toContactId: B, id: uuid(), type: 'x'.repeat(17) },
      'type不能超过16个字符',
    ],
    [
      'a text without content',
      M.sendMessage,
      { toContactId: B, id: uuid(), type: 'text' },
      '缺少参数消息内容',
    ],
    [
      'quiet hours past the day',
      M.setNotifySetting,
      { quietStart: 2000 },
      '参数quietStart格式错误',
    ],
    ['a setting sent as text', M.setNotifySetting, { previews: '1' }, '参数previews格式错误'],
    ['a setting sent as null', M.setNotifySetting, { quietEnd: null }, '参数quietEnd格式错误'],
    ['an unknown time zone', M.setNotifySetting, { tz: 'Mars/Olympus' }, '参数tz格式错误'],
    ['a missing scanned token', `${QR_SCAN_PATH}/abc`, {}, '缺少参数realToken'],
  ])('%s', async (_name, path, body, msg) => {
    const r = await post(s.url, path, withB(body), a.token)
    // Code and message are compared as a pair, so a failure on the code also shows which message
    // came back.
    expect([r.code, r.msg]).toEqual([400, msg])
  })

  it('takes values as clients send them: numbers as text, ids as digits, null as absent', async () => {
    // The spaces around 5 are tolerated, and null for is_mine counts as not given. That differs
    // from realname in the table above, where null is refused.
    const list = await post(s.url, F.applyList, { page: '1', limit: ' 5 ', is_mine: null }, a.token)
    expect(list.code).toBe(0)
    // The keyword is sent as a number and has to be accepted as the text of its digits.
    const found = await post(s.url, M.searchUser, { keywords: 13800000019 }, a.token)
    expect(found.code).toBe(0)
    const user = await post(s.url, M.getUserInfo, { user_id: String(b.userId) }, a.token)
    expect(user.code).toBe(0)
    const around = await post(
      s.url,
      M.getMessagesAround,
      { toContactId: String(b.userId), is_group: '0', id: uuid() },
      a.token,
    )
    // No message has the random id, so this 404 comes from the lookup itself. It shows that the
    // body, with its id as digits and its flag as '0', got past the checks that answer 400.
    expect([around.code, around.msg]).toEqual([404, '消息不存在'])
  })

  it('has a schema for every JSON operation but the directory, whose reply is written ahead', () => {
    // Both sides go through normalizePath, so that a difference in how a path is written does not
    // look like a missing schema.
    const checked = new Set(Object.keys(BODIES).map(normalizePath))
    const uploads = new Set(Object.values(UPLOAD_PATHS).map(normalizePath))
    const unchecked = registeredOperations
      .map((r) => r.path)
      .filter((p) => !checked.has(p) && !uploads.has(p))
    // The exact list guards both directions: a new JSON operation without a schema adds an entry
    // and fails here, and so does giving the directory a schema, which empties the list.
    expect(unchecked).toEqual([normalizePath(M.getDirectory)])
  })

  it('tells a caller without a session so, whatever the body holds', async () => {
    // No token is passed. With a session the same body is refused for its page, as a row of the
    // table shows, so -1 means that the session is checked first.
    const r = await post(s.url, F.applyList, { page: 0 })
    expect(r.code).toBe(-1)
  })
})
