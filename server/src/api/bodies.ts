// What each operation accepts in its JSON body, by the catalogue's path, in the order its fields
// are told when wrong. Not listed: multipart uploads (their parts are read with input.ts) and the
// directory, whose reply is written ahead and which reads its one field itself.
import {
  API_PATHS,
  AROUND_LIMIT_MAX,
  MAX_GROUP_NAME,
  MAX_NOTICE,
  QR_SCAN_PATH,
  ROLE_MANAGER,
  ROLE_MEMBER,
  SEARCH_LIMIT_MAX,
} from '@corvane/protocol'
import { Type } from '@sinclair/typebox'
import { MAX_GROUP_MEMBERS } from '../domain/groups'
import { Body, ContactRef, Exact, Flag, Given, Id, IdList, Int, MessageId, Text } from './fields'

/** Where the server answers a scanned code: the token is the last segment. */
export const QR_ROUTE = `${QR_SCAN_PATH}/:token` as const

export const MAX_EMOJIS = 300
export const PAGE_LIMIT_MAX = 50
export const MAX_ENDPOINT = 2048
export const MAX_SDP = 32_000
export const MAX_CANDIDATE = 4_000
const MAX_REMARK = 100
const MAX_NICKNAME = 32
const SAFE = Number.MAX_SAFE_INTEGER

const F = API_PATHS.friendApi
const M = API_PATHS.msgApi
const E = API_PATHS.emojiApi
const L = API_PATHS.LoginApi

export const BODIES = {
  [L.getSystemInfo]: Body({}),
  // a token alone signs in again; otherwise the account (needed there) with a password or code
  [L.login]: Body({
    token: Type.Optional(Type.Unknown()),
    account: Type.Optional(Text({ max: 100, label: '账号' })),
    code: Text({ max: 16, optional: true }),
    password: Text({ max: 64, optional: true }),
    client_id: Text({ max: 64, optional: true }),
  }),
  [L.register]: Body({
    account: Text({ max: 100, label: '账号' }),
    realname: Text({ max: 32, label: '用户名' }),
    password: Text({ max: 64, label: '密码' }),
    repass: Text({ max: 64, optional: true, label: '重复密码' }),
    code: Text({ max: 16, optional: true }),
  }),
  [L.logout]: Body({ client_id: Text({ max: 64, optional: true }) }),
  // the user id is compared with the session's, as sent
  [L.bindUid]: Body({
    client_id: Text({ max: 64 }),
    user_id: Type.Optional(Type.Unknown()),
    presence_batch: Type.Optional(Type.Unknown()),
  }),
  [L.bindGroup]: Body({ client_id: Text({ max: 64 }), group_id: Id() }),
  [L.sendCode]: Body({
    account: Text({ max: 100, label: '账号' }),
    type: Int({ min: 1, max: 4 }),
  }),

  [F.addFriend]: Body({
    user_id: Id(),
    remark: Text({ max: MAX_REMARK, label: '验证信息' }),
  }),
  [F.applyList]: Body({
    is_mine: Flag({ def: 0 }),
    page: Int({ min: 1, max: 100000, def: 1 }),
    limit: Int({ min: 1, max: 50, def: 10 }),
  }),
  [F.acceptApply]: Body({ friend_id: Id(), status: Flag() }),
  [F.delFriend]: Body({ id: Id() }),
  [F.setNickname]: Body({
    friend_id: Id(),
    nickname: Text({ max: MAX_NICKNAME, label: '备注' }),
  }),

  [M.getUserInfo]: Body({ user_id: Id() }),
  [M.getAdminNotice]: Body({}),
  [M.searchUser]: Body({ keywords: Text({ max: 100, label: '关键词' }) }),
  // each field is changed only when given
  [M.updateUserInfo]: Body({
    realname: Type.Optional(Given(Text({ max: 32, label: '姓名' }))),
    email: Type.Optional(Given(Text({ max: 100, label: '邮箱' }))),
    sex: Type.Optional(Given(Int({ min: 0, max: 2 }))),
    motto: Type.Optional(Given(Text({ max: 100, label: '个性签名' }))),
  }),
  [M.editAccount]: Body({
    account: Text({ max: 100, label: '新账号' }),
    code: Text({ max: 16, optional: true }),
    newCode: Text({ max: 16, optional: true }),
  }),
  [M.editPassword]: Body({
    password: Text({ max: 64, label: '密码' }),
    code: Text({ max: 16, optional: true }),
    originalPassword: Text({ max: 64, optional: true }),
  }),

  [E.emojiList]: Body({}),
  [E.addEmoji]: Body({ file_id: Id() }),
  [E.delEmoji]: Body({ ids: IdList(MAX_EMOJIS) }),
  [E.moveEmoji]: Body({ ids: IdList(MAX_EMOJIS) }),

  [M.searchMessages]: Body({
    keywords: Text({ max: 50, label: '关键字' }),
    page: Int({ min: 1, max: 100_000, def: 1 }),
    limit: Int({ min: 1, max: SEARCH_LIMIT_MAX, def: 10 }),
  }),
  // exactly one of id, before and after (the handler says so)
  [M.getMessagesAround]: Body({
    is_group: Flag({ def: 0 }),
    toContactId: ContactRef(),
    limit: Int({ min: 1, max: AROUND_LIMIT_MAX, def: 10 }),
    id: Type.Optional(Given(MessageId())),
    before: Type.Optional(Given(Int({ min: 1, max: SAFE }))),
    after: Type.Optional(Given(Int({ min: 0, max: SAFE }))),
  }),

  // 1: the directory's users come apart (getDirectory)
  [M.initContacts]: Body({ directory: Type.Optional(Type.Unknown()) }),
  [M.getMessageList]: Body({
    is_group: Int<0 | 1 | 2>({ min: 0, max: 2, def: 0 }),
    toContactId: ContactRef(),
    page: Int({ min: 1, max: 1_000_000, def: 1 }),
    limit: Int({ min: 1, max: PAGE_LIMIT_MAX, def: 10 }),
    // either makes it a history search
    type: Type.Optional(Text({ max: 16 })),
    keywords: Type.Optional(Text({ max: 50, label: '关键字' })),
  }),
  [M.setChatTopAPI]: Body({ id: ContactRef({ ownName: true }), is_top: Flag() }),
  [M.isNoticeAPI]: Body({ id: ContactRef({ ownName: true }), is_notice: Flag() }),
  // the fields that depend on the message's kind are read by it (messageInput.ts)
  [M.sendMessage]: Body({
    is_group: Flag({ def: 0 }),
    toContactId: ContactRef(),
    id: MessageId(),
    type: Text({ max: 16 }),
    content: Type.Optional(Type.Unknown()),
    at: Type.Optional(Type.Unknown()),
    pid: Type.Optional(Type.Unknown()),
    extends: Type.Optional(Type.Unknown()),
    file_id: Type.Optional(Type.Unknown()),
  }),
  [M.forwardMessage]: Body({ user_ids: IdList(5), msg_id: Id() }),
  // the message read last, when the client names it
  [M.setMsgIsRead]: Body({
    is_group: Int<0 | 1 | 2>({ min: 0, max: 2, def: 0 }),
    toContactId: ContactRef(),
    messages: Type.Optional(Type.Unknown()),
  }),
  [M.readAtMsg]: Body({ toContactId: ContactRef() }),
  [M.undoMessage]: Body({ id: MessageId() }),
  [M.delMessage]: Body({ id: MessageId() }),
  [M.getGroupMsgReadStatus]: Body({ group_id: Id({ absentMalformed: true }), msg_id: Id() }),

  [M.markUnread]: Body({ mark_unread: Flag(), is_group: Flag({ def: 0 }), id: ContactRef() }),
  // the emoji is checked by the reaction rules
  [M.reactMessage]: Body({ msg_id: Id(), on: Flag(), emoji: Type.Optional(Type.Unknown()) }),
  [M.reactionUsers]: Body({ msg_id: Id(), emoji: Type.Optional(Type.Unknown()) }),

  // checked by the handler: an https endpoint of a known push service, its keys
  [M.pushSubscribe]: Body({ subscription: Type.Optional(Type.Unknown()) }),
  [M.pushUnsubscribe]: Body({ endpoint: Text({ max: MAX_ENDPOINT }) }),
  [M.getNotifySetting]: Body({}),
  // what is not given stays as it was
  [M.setNotifySetting]: Body({
    previews: Type.Optional(Exact(Type.Union([Type.Literal(0), Type.Literal(1)]))),
    quietStart: Type.Optional(Exact(Type.Integer({ minimum: -1, maximum: 1439 }))),
    quietEnd: Type.Optional(Exact(Type.Integer({ minimum: -1, maximum: 1439 }))),
    // a zone the server knows (checked by the handler)
    tz: Type.Optional(Exact(Type.String())),
    pausedUntil: Type.Optional(Exact(Type.Integer({ minimum: 0 }))),
  }),
  [M.setAtNotice]: Body({ at_notice: Flag(), id: Id() }),

  [QR_ROUTE]: Body({ realToken: Text({ max: 80, label: 'realToken' }) }),

  [M.addGroup]: Body({
    user_ids: IdList(MAX_GROUP_MEMBERS - 1),
    create_key: Text({ max: 64, optional: true }),
  }),
  [M.groupUserList]: Body({
    group_id: Id(),
    limit: Int({ min: 1, max: MAX_GROUP_MEMBERS, def: MAX_GROUP_MEMBERS }),
  }),
  [M.groupInfo]: Body({ group_id: Id() }),
  [M.joinGroup]: Body({ group_id: Id() }),
  [M.addGroupUser]: Body({ id: Id(), user_ids: IdList(MAX_GROUP_MEMBERS) }),
  // several members, or one
  [M.removeUser]: Body({
    id: Id(),
    user_ids: Type.Optional(Given(IdList(MAX_GROUP_MEMBERS))),
    user_id: Type.Optional(Id()),
  }),
  [M.editGroupName]: Body({
    id: Id(),
    displayName: Text({ max: MAX_GROUP_NAME, label: '群名称' }),
  }),
  [M.setNotice]: Body({ id: Id(), notice: Text({ max: MAX_NOTICE, label: '公告' }) }),
  // the settings are merged field by field with the group's own checks
  [M.groupSetting]: Body({ id: Id(), setting: Type.Optional(Type.Unknown()) }),
  [M.removeGroup]: Body({ id: Id() }),
  [M.clearMessage]: Body({ id: Id() }),
  [M.changeOwner]: Body({ id: Id(), user_id: Id() }),
  [M.setManager]: Body({
    id: Id(),
    role: Int({ min: ROLE_MANAGER, max: ROLE_MEMBER }),
    user_id: Id(),
  }),
  [M.setNoSpeak]: Body({
    id: Id(),
    user_id: Id(),
    noSpeakTimer: Int({ min: 0, max: 4, def: 0 }),
    noSpeakDay: Int({ min: 0, max: 100000, def: 1 }),
  }),

  [M.sendToMsg]: Body({
    event: Text({ max: 20, label: 'event' }),
    id: MessageId(),
    msg_id: Type.Optional(Id()),
    toContactId: Id(),
    type: Flag({ def: 0 }),
    status: Int({ min: 0, max: 4, def: 0 }),
    code: Int({ min: 0, max: 999, def: 0 }),
    callTime: Int({ min: 0, max: 7 * 86400, def: 0 }),
    sdp: Text({ max: MAX_SDP, optional: true }),
    iceCandidate: Text({ max: MAX_CANDIDATE, optional: true }),
  }),
}
