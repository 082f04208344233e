import type {
  ApiCatalogue,
  ApiGroupName,
  Envelope,
  QrResolution,
  QrResolveRequest,
  UploadCatalogue,
  UploadName,
} from '@corvane/protocol'
import { API_PATHS, normalizePath, UPLOAD_PATHS } from '@corvane/protocol'
import type { Static, TObject } from '@sinclair/typebox'
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify'
import type { AppContext } from '../context'
import type { Session } from '../domain/sessions'
import { baseOf } from '../domain/urls'
import { requireSession } from './auth'
import { BODIES, QR_ROUTE } from './bodies'
import type { Refusal } from './envelope'
import { prepareBody, settleBody } from './fields'
import { asBody, type Body } from './input'

interface Route<P, Req, Res> {
  path: P
  req: Req
  res: Res
}

type CatalogueRoute = {
  [G in ApiGroupName]: {
    [O in keyof ApiCatalogue[G] & keyof (typeof API_PATHS)[G]]: Route<
      (typeof API_PATHS)[G][O],
      ApiCatalogue[G][O] extends { req: infer R } ? R : never,
      ApiCatalogue[G][O] extends { res: infer R } ? R : never
    >
  }[keyof ApiCatalogue[G] & keyof (typeof API_PATHS)[G]]
}[ApiGroupName]

type UploadRoute = {
  [U in UploadName]: Route<
    (typeof UPLOAD_PATHS)[U],
    UploadCatalogue[U]['req'],
    UploadCatalogue[U]['res']
  >
}[UploadName]

/** Every operation the server answers, by the path its callers are typed against. */
type AnyRoute =
  CatalogueRoute | UploadRoute | Route<typeof QR_ROUTE, QrResolveRequest, QrResolution>

export type RoutePath = AnyRoute['path']
type RouteAt<P extends RoutePath> = Extract<AnyRoute, { path: P }>

/** Every key of every member of a union (`keyof` of a union keeps only the shared ones). */
type KeysOf<T> = T extends unknown ? keyof T : never

/** The request body: unchecked values, but only under the names the catalogue gives. */
export type BodyOf<Req> = { readonly [K in KeysOf<Req> & string]?: unknown }

type Bodies = typeof BODIES

/** The body a handler gets: typed by its schema, else unchecked values under the catalogue's names. */
export type BodyAt<P extends RoutePath> = [P] extends [keyof Bodies]
  ? Static<Bodies[P]>
  : BodyOf<RouteAt<P>['req']>

/**
 * Schemas for paths outside the catalogue, and fields a schema names that the catalogue's request
 * does not: none, or this fails to compile.
 */
type Drift =
  | Exclude<keyof Bodies, RoutePath>
  | {
      [P in keyof Bodies & RoutePath]: Exclude<keyof Static<Bodies[P]>, KeysOf<RouteAt<P>['req']>>
    }[keyof Bodies & RoutePath]
export const bodiesMatchCatalogue: [Drift] extends [never] ? true : Drift = true

function bodySchema(path: RoutePath): TObject | undefined {
  return (BODIES as Partial<Record<RoutePath, TObject>>)[path]
}

/** What a handler answers: the catalogue's `data`, or an error envelope. */
export type ReplyOf<Res> = Envelope<Res> | Refusal

export interface Call<B = Body> {
  req: FastifyRequest
  body: B
  base: string
}

export interface AuthedCall<B = Body> extends Call<B> {
  session: Session
}

type Handler<P extends RoutePath, C> = (
  call: C,
) => ReplyOf<RouteAt<P>['res']> | Promise<ReplyOf<RouteAt<P>['res']>>

/** Paths of every operation registered, and whether it needs a session (tests walk this list). */
export const registeredOperations: Array<{ path: string; auth: boolean }> = []

function remember(path: string, auth: boolean): void {
  if (!registeredOperations.some((r) => r.path === path)) registeredOperations.push({ path, auth })
}

/** The body as the handler gets it: checked by its schema when it has one, else a plain object. */
function bodyOf(req: FastifyRequest, schema: TObject | undefined): Body {
  // multipart operations read their fields from the parts
  if (req.isMultipart()) return schema ? (req.body as Body) : {}
  if (!schema) return asBody(req.body)
  const body = req.body as Body
  settleBody(schema, body)
  return body
}

/** Before the schema looks at a body: a plain object, its values taken as clients send them. */
function prepare(req: FastifyRequest, schema: TObject | undefined): void {
  if (schema) req.body = prepareBody(schema, req.isMultipart() ? {} : asBody(req.body))
}

/**
 * A JSON operation that needs a valid session; answers HTTP 200 with the envelope. `counted`:
 * false for the connection's own steps (binding, signing out), which the account's request
 * limit leaves alone.
 */
export function operation<P extends RoutePath>(
  app: FastifyInstance,
  ctx: AppContext,
  path: P,
  handler: Handler<P, AuthedCall<BodyAt<P>>>,
  opts: { counted?: boolean } = {},
): void {
  const p = normalizePath(path)
  remember(p, true)
  const schema = bodySchema(path)
  const sessions = new WeakMap<FastifyRequest, Session>()
  app.post(
    p,
    {
      ...(schema ? { schema: { body: schema } } : {}),
      // the session first: a caller without one is told so whatever the body holds
      preValidation: async (req) => {
        const session = await requireSession(ctx, req)
        if (opts.counted !== false) await ctx.accountLimit(req, session.user.id)
        sessions.set(req, session)
        prepare(req, schema)
      },
    },
    async (req) => {
      const session = sessions.get(req) ?? (await requireSession(ctx, req))
      return handler({
        req,
        body: bodyOf(req, schema) as BodyAt<P>,
        base: baseOf(ctx, req),
        session,
      })
    },
  )
}

/**
 * As `operation`, for a reply serialised ahead (shared by many callers): the handler sends it
 * through `reply` itself.
 */
export function rawOperation<P extends RoutePath>(
  app: FastifyInstance,
  ctx: AppContext,
  path: P,
  handler: (
    call: AuthedCall<BodyOf<RouteAt<P>['req']>>,
    reply: FastifyReply,
  ) => Promise<FastifyReply>,
): void {
  const p = normalizePath(path)
  remember(p, true)
  app.post(p, async (req, reply) => {
    const session = await requireSession(ctx, req)
    await ctx.accountLimit(req, session.user.id)
    const body = asBody(req.body) as BodyOf<RouteAt<P>['req']>
    return handler({ req, body, base: baseOf(ctx, req), session }, reply)
  })
}

/** A JSON operation open without a session (sign-in, registration, configuration). */
export function publicOperation<P extends RoutePath>(
  app: FastifyInstance,
  ctx: AppContext,
  path: P,
  handler: Handler<P, Call<BodyAt<P>>>,
): void {
  const p = normalizePath(path)
  remember(p, false)
  const schema = bodySchema(path)
  app.post(
    p,
    {
      ...(schema ? { schema: { body: schema } } : {}),
      preValidation: async (req) => prepare(req, schema),
    },
    async (req) => handler({ req, body: bodyOf(req, schema) as BodyAt<P>, base: baseOf(ctx, req) }),
  )
}
