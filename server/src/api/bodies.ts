// What each operation accepts in its JSON body, by the catalogue's path. Operations not listed
// read their fields themselves (multipart uploads).
import { API_PATHS } from '@corvane/protocol'
import { Body, Flag, Id, Int, Text } from './fields'

const MAX_REMARK = 100
const MAX_NICKNAME = 32

const F = API_PATHS.friendApi

export const BODIES = {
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
}
