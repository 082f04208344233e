// Compiled by the typecheck, never run: routes that drift from the catalogue must not compile.
import { API_PATHS } from '@corvane/protocol'
import type { FastifyInstance } from 'fastify'
import { fail, ok } from '../src/api/envelope'
import { operation, publicOperation } from '../src/api/route'
import type { AppContext } from '../src/context'

const M = API_PATHS.msgApi

export function driftingRoutes(app: FastifyInstance, ctx: AppContext): void {
  // @ts-expect-error the reply drops `realname`
  operation(app, ctx, M.searchUser, () => ok([{ user_id: 1, avatar: '' }]))
  // @ts-expect-error a success with no data is not an error envelope
  operation(app, ctx, M.initContacts, () => ok(null))
  operation(app, ctx, API_PATHS.friendApi.addFriend, ({ body }) => {
    // @ts-expect-error a request field its schema does not name
    void body.nickname
    // checked by the schema: a number, not an unknown value
    const user: number = body.user_id
    void user
    return ok(null)
  })
  // @ts-expect-error a path outside the catalogue
  publicOperation(app, ctx, '/common/pub/unknown', () => ok(null))
  // any operation may answer an error envelope
  operation(app, ctx, M.groupInfo, () => fail(403, '你不在该群聊中'))
}
