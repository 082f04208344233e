/*
 * Fills an empty database with accounts, friendships, groups, stored files and the messages that
 * tie them together. seedDemo works in that order because later steps need ids and paths from
 * earlier ones. Messages go through chatFor and postMessage with a context whose clock is moved
 * forward by hand, so the conversations spread over the hours before the run. The list of inserted
 * users keeps the roster's order, and friendships, group members and senders are all picked from
 * it by position.
 */
import { randomUUID } from 'node:crypto'
import { DEFAULT_GROUP_SETTING, itemAt } from '@corvane/protocol'
import { readFileSync } from 'node:fs'
import { resolve } from 'node:path'
import type { AppContext } from './context'
import { addFriendship, insertFriendRequest } from './db/friends'
import { insertEmoji } from './db/emojis'
import { groupById, insertGroup, setGroupNotice, type GroupRow } from './db/groups'
import { insertNotice } from './db/notices'
import { countUsers, insertUser, userById, type UserRow } from './db/users'
import { makePng } from './domain/png'
import { markChatRead, postMessage, postSystemNotice, type Outgoing } from './domain/messaging'
import { hashPassword } from './domain/passwords'
import { namePinyin } from './domain/pinyin'
import { chatFor } from './domain/permissions'
import { joinGroup } from './domain/membership'
import { keepBuffer } from './domain/uploads'
import { ASSETS_DIR as ASSETS } from './paths'

/** The demo organisation: account 138000000NN for NN = 02 … 20, in this order. */
export const DEMO_PEOPLE: Array<{ name: string; sex: number; motto: string }> = [
  { name: '张伟', sex: 1, motto: '把复杂的事情做简单' },
  { name: '李娜', sex: 0, motto: '今天也要加油' },
  { name: '王芳', sex: 0, motto: '设计让生活更美好' },
  { name: '刘洋', sex: 1, motto: '代码即文档' },
  { name: '陈静', sex: 0, motto: '' },
  { name: '杨帆', sex: 1, motto: '乘风破浪' },
  { name: '赵磊', sex: 1, motto: '' },
  { name: '黄敏', sex: 0, motto: '热爱羽毛球' },
  { name: '周杰', sex: 1, motto: '' },
  { name: '吴婷', sex: 0, motto: '测试一切' },
  { name: '徐鹏', sex: 1, motto: '' },
  { name: '孙丽', sex: 0, motto: '' },
  { name: '马超', sex: 1, motto: '周末去爬山' },
  { name: '朱琳', sex: 0, motto: '' },
  { name: '胡军', sex: 1, motto: '' },
  { name: '郭晓', sex: 0, motto: '' },
  { name: '何平', sex: 1, motto: '' },
  { name: '高源', sex: 1, motto: '' },
  { name: '林夕', sex: 0, motto: '写点什么' },
]

/**
 * The sum stays far below the safe integer limit, so no digit is lost: n = 2 gives 13800000002 and
 * n = 20 gives 13800000020.
 */
export function demoAccount(n: number): string {
  return String(13800000000 + n)
}

const MINUTE = 60_000

/** Fills an empty database with the demo organisation; does nothing when any account exists. */
export async function seedDemo(ctx: AppContext): Promise<boolean> {
  // Checked before the password is hashed, so a start with existing accounts costs one query. The
  // result tells the caller whether anything was written.
  if ((await countUsers(ctx.db)) > 0) return false
  // the history ends shortly before the first start, so a newcomer sees today's conversations
  const start = ctx.now() - 6 * 60 * MINUTE
  // one hash for every demo account: they share the demo password by design
  const hash = await hashPassword(ctx.settings.demoPassword)
  // Filled in roster order: index i holds the account with n = i + 2. person() and the slices
  // below depend on this.
  const users: UserRow[] = []
  await ctx.db.tx(async (q) => {
    for (const [i, p] of DEMO_PEOPLE.entries()) {
      // Index 0 becomes n = 2 and gets role 1, index 1 becomes n = 3 and gets role 2; from n = 4
      // to n = 20 the role is 0.
      const n = i + 2
      const id = await insertUser(
        q,
        {
          account: demoAccount(n),
          realname: p.name,
          name_py: namePinyin(p.name),
          password_hash: hash,
          sex: p.sex,
          motto: p.motto,
          // the first two accounts are system administrators (they may edit messages)
          role: n === 2 ? 1 : n === 3 ? 2 : 0,
          is_auth: 1,
        },
        Math.floor(start / 1000),
      )
      // Read back through the handle that did the insert, so the list holds stored rows with their
      // ids instead of the values passed in.
      users.push((await userById(q, id)) as UserRow)
    }
  })
  // the people the demo conversations are written for, by their place in the roster
  const person = (i: number) => itemAt(users, i)
  const [zhang, li, wang, liu, chen, yang] = [
    person(0),
    person(1),
    person(2),
    person(3),
    person(4),
    person(5),
  ]
  // Seconds, for the database functions that take a time directly; start and clock stay in
  // milliseconds.
  const t0 = Math.floor(start / 1000)

  await ctx.db.tx(async (q) => {
    // 张伟 knows everybody; the others a few neighbours
    for (const u of users.slice(1)) await addFriendship(q, zhang.id, u.id, t0)
    // Links each person to the next in the roster. It starts at 1 because person 0 is already
    // everybody's friend, and stops one short so that i + 1 exists: with 19 users the pairs run
    // from 1–2 to 17–18.
    for (let i = 1; i < users.length - 1; i++)
      await addFriendship(q, person(i).id, person(i + 1).id, t0)
    // These two sit at positions 1 and 3, so the neighbour loop has not linked them.
    await addFriendship(q, li.id, liu.id, t0, '刘工')
    // Person 18 is a friend of 0 and 17 only, so a request to 李娜 can still be open.
    await insertFriendRequest(q, person(18).id, li.id, '你好，我是林夕', t0)
  })

  // The slice takes positions 3 to 11, nine people. With the owner and two managers the group has
  // 12 members, and nobody is named twice.
  const dev = await makeGroup(
    ctx,
    '产品研发群',
    zhang.id,
    [li.id, wang.id],
    users.slice(3, 12).map((u) => u.id),
    t0,
  )
  const sport = await makeGroup(
    ctx,
    '周末羽毛球',
    liu.id,
    [zhang.id],
    [chen.id, yang.id, person(7).id, person(9).id, person(12).id],
    t0,
  )
  await setGroupNotice(ctx.db, dev.id, '每周五下午三点需求评审，请提前看文档。')

  // One clock for the whole history. Each at() call moves it on from the previous call, so its
  // argument is the gap in minutes since the last step, not an offset from start. The returned
  // contexts all read this same variable: an older one also shows the newest time, so use it
  // before calling at() again.
  let clock = start
  const at = (minutes: number) => {
    clock += minutes * MINUTE
    return { ...ctx, now: () => clock }
  }
  // The fields in o are spread last and override the defaults, so a caller names just what differs
  // from an empty text message. The id is new for each call, and isGroup tells whether to is a
  // group or a user.
  const send = async (
    c: AppContext,
    from: UserRow,
    to: number,
    isGroup: 0 | 1,
    o: Partial<Outgoing>,
  ) => {
    const chat = await chatFor(c, from.id, to, isGroup)
    return await postMessage(c, from, chat, {
      id: randomUUID(),
      type: 'text',
      content: '',
      extends: '',
      at: [],
      pid: null,
      file_id: 0,
      file_name: '',
      file_size: 0,
      ...o,
    })
  }

  // Files are stored before the conversations because messages carry their path, id and size. The
  // gradient stays within a byte per channel: the first pixel is 40, 120, 200 and the last, at x =
  // 479 and y = 319, is 160, 200, 200.
  const photo = await keepBuffer(
    ctx,
    li.id,
    makePng(480, 320, (x, y) => [
      40 + Math.round((x / 480) * 120),
      120 + Math.round((y / 320) * 80),
      200,
    ]),
    '风景.png',
    { width: 480, height: 320 },
  )
  const voice = await keepBuffer(
    ctx,
    zhang.id,
    readFileSync(resolve(ASSETS, 'seed/voice.mp3')),
    'voice.mp3',
  )
  const clip = await keepBuffer(
    ctx,
    li.id,
    readFileSync(resolve(ASSETS, 'seed/video.mp4')),
    '发布会预告.mp4',
  )
  const clipPoster = await keepBuffer(
    ctx,
    li.id,
    readFileSync(resolve(ASSETS, 'seed/video-poster.png')),
    'poster.png',
    { width: 320, height: 180 },
  )
  const doc = await keepBuffer(
    ctx,
    wang.id,
    Buffer.from(
      '需求评审纪要\n\n1. 会话列表支持置顶和免打扰\n2. 群聊支持@提醒\n3. 下周开始联调\n',
      'utf8',
    ),
    '需求评审纪要.txt',
  )
  // A filled circle of radius 50 around (60, 60), as 2500 is 50 squared. The comparison is strict:
  // on the middle row x = 11 is inside and x = 10 is already white.
  const sticker = await keepBuffer(
    ctx,
    zhang.id,
    makePng(120, 120, (x, y) =>
      (x - 60) ** 2 + (y - 60) ** 2 < 2500 ? [255, 200, 40] : [255, 255, 255],
    ),
    '表情.png',
    { width: 120, height: 120 },
  )
  await insertEmoji(ctx.db, zhang.id, sticker.id, t0, 0)

  // one-to-one: 张伟 and 李娜, every kind
  await send(at(10), li, zhang.id, 0, {
    content: '<p>张总早上好[!1f600]，评审材料我发您邮箱了</p>',
  })
  await send(at(2), zhang, li.id, 0, { content: '<p>收到，辛苦了[!1f60a]</p>' })
  await send(at(3), li, zhang.id, 0, {
    type: 'image',
    content: photo.path,
    extends: JSON.stringify({ width: 480, height: 320, fixMode: 1 }),
    file_id: photo.id,
    file_name: photo.original_name,
    file_size: photo.size,
  })
  await send(at(5), zhang, li.id, 0, {
    type: 'voice',
    content: voice.path,
    extends: JSON.stringify({ duration: 2 }),
    file_id: voice.id,
    file_name: `${randomUUID()}.mp3`,
  })
  await send(at(3), li, zhang.id, 0, {
    type: 'video',
    content: clip.path,
    extends: JSON.stringify({
      duration: 4,
      width: 320,
      height: 180,
      fixMode: 1,
      poster: clipPoster.path,
    }),
    file_id: clip.id,
    file_name: clip.original_name,
    file_size: clip.size,
  })
  await send(at(1), li, zhang.id, 0, {
    type: 'location',
    content: '[位置] 国家会议中心',
    extends: JSON.stringify({
      name: '国家会议中心',
      address: '北京市朝阳区天辰东路7号',
      latitude: 40.0007,
      longitude: 116.3847,
    }),
  })
  await send(at(6), zhang, li.id, 0, {
    type: 'contact',
    content: `[个人名片] ${wang.realname}`,
    extends: JSON.stringify({
      avatar: `/avatar/u/${wang.id}.svg`,
      displayName: wang.realname,
      id: wang.id,
    }),
  })
  await send(at(2), zhang, li.id, 0, {
    type: 'emoji',
    content: sticker.path,
    file_id: sticker.id,
    file_name: sticker.original_name,
    file_size: sticker.size,
  })
  // callTime is in seconds and has to agree with the text: 135 is 2 × 60 + 15, shown as 02:15.
  await send(at(30), zhang, li.id, 0, {
    type: 'webrtc',
    content: '通话时长 02:15',
    extends: JSON.stringify({
      type: 1,
      event: 'hangup',
      code: 906,
      status: 2,
      isMobile: 1,
      callTime: 135,
    }),
  })
  // Each side is marked separately, with the reader's id first. Both marks come after the last
  // message of this chat, so nothing in it stays unread.
  await markChatRead(at(1), await chatFor(ctx, li.id, zhang.id))
  await markChatRead(at(1), await chatFor(ctx, zhang.id, li.id))

  // 王芳 sends a file; 张伟 has not read it yet
  await send(at(60), wang, zhang.id, 0, {
    type: 'file',
    content: doc.path,
    file_id: doc.id,
    file_name: doc.original_name,
    file_size: doc.size,
  })
  await send(at(1), wang, zhang.id, 0, { content: '<p>张总，纪要请过目</p>' })

  // the development group: an event line, a mention, a quote
  await send(at(30), zhang, dev.id, 1, { type: 'event', content: `${zhang.realname}创建了群聊` })
  // The result is kept because the reply below quotes this message by its msg_id. The mentioned id
  // appears twice, in the markup and in the at list.
  const ask = await send(at(5), zhang, dev.id, 1, {
    content: `<p><span class="mention" data-id="${li.id}">@${li.realname}</span> 明天的评审会记得准备材料</p>`,
    at: [li.id],
  })
  // The reply points to its original through pid and also carries a copy of the quoted text and
  // its author in extends.
  await send(at(3), li, dev.id, 1, {
    content: '<p>好的，没问题[!1f609]</p>',
    pid: ask.msg_id,
    extends: JSON.stringify({
      msg_id: ask.msg_id,
      content: `${zhang.realname}：@${li.realname} 明天的评审会记得准备材料`,
      user_id: zhang.id,
      realname: zhang.realname,
    }),
  })
  await send(at(2), liu, dev.id, 1, { content: '<p>接口文档已更新到 v2</p>' })
  await send(at(1), wang, dev.id, 1, {
    type: 'image',
    content: photo.path,
    extends: JSON.stringify({ width: 480, height: 320, fixMode: 1 }),
    file_id: photo.id,
    file_name: photo.original_name,
    file_size: photo.size,
  })
  await markChatRead(at(1), await chatFor(ctx, zhang.id, dev.id))

  await send(at(120), liu, sport.id, 1, { type: 'event', content: `${liu.realname}创建了群聊` })
  await send(at(2), liu, sport.id, 1, { content: '<p>这周六上午九点，老地方[!1f973]</p>', at: [0] })
  await send(at(3), chen, sport.id, 1, { content: '<p>报名+1</p>' })

  // everybody finds the welcome in the list; only 李娜's is still unread
  const welcome = '欢迎使用 Corvane IM，这里会显示系统通知。'
  // All steps up to here add up to 297 minutes, which leaves 63 of the 360 between start and the
  // present. Gaps added above must fit into that rest, or messages would be dated in the future.
  // The call stands outside the loop so that all notices share one time; inside it, 19 calls would
  // take the clock to 387 minutes.
  const noticeTime = at(5)
  for (const u of users) {
    await postSystemNotice(noticeTime, u.id, welcome)
    if (u.id !== li.id) await markChatRead(noticeTime, await chatFor(ctx, u.id, 'system'))
  }
  await insertNotice(
    ctx.db,
    '欢迎体验 Corvane IM 演示站，演示账号的数据会定期重置',
    '',
    Math.floor(clock / 1000),
  )
  return true
}

/**
 * Creates the group, adds its members by role (1 owner, 2 managers, 3 others) and returns the
 * stored row. The three lists should not overlap, since each entry leads to its own joinGroup
 * call.
 */
async function makeGroup(
  ctx: AppContext,
  name: string,
  owner: number,
  managers: number[],
  others: number[],
  now: number,
): Promise<GroupRow> {
  // demo groups show their whole history to every member
  const setting = { ...DEFAULT_GROUP_SETTING, history: '1' }
  const id = await insertGroup(
    ctx.db,
    { name, name_py: namePinyin(name), owner_id: owner, setting },
    now,
  )
  // The group row already names the owner, but the owner is joined like the other members, and
  // first.
  await joinGroup(ctx, id, owner, 1)
  for (const m of managers) await joinGroup(ctx, id, m, 2)
  for (const m of others) await joinGroup(ctx, id, m, 3)
  return (await groupById(ctx.db, id)) as GroupRow
}
