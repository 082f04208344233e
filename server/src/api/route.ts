import type {
  ApiCatalogue,
  ApiGroupName,
  Envelope,
  QrResolution,
  QrResolveRequest,
  UploadCatalogue,
  UploadName,
} from '@corvane/protocol'
import { API_PATHS, normalizePath, QR_SCAN_PATH, UPLOAD_PATHS } from '@corvane/protocol'
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify'
import type { AppContext } from '../context'
import type { Session } from '../domain/sessions'
import { baseOf } from '../domain/urls'
import { requireSession } from './auth'
import type { Refusal } from './envelope'
import { asBody } from './input'

/** Where the server answers a scanned code: the token is the last segment. */
export const QR_ROUTE = `${QR_SCAN_PATH}/:token` as const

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

/** What a handler answers: the catalogue's `data`, or an error envelope. */
export type ReplyOf<Res> = Envelope<Res> | Refusal

export interface Call<Req = Record<string, unknown>> {
  req: FastifyRequest
  body: BodyOf<Req>
  base: string
}

export interface AuthedCall<Req = Record<string, unknown>> extends Call<Req> {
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

/** A JSON operation that needs a valid session; answers HTTP 200 with the envelope. */
export function operation<P extends RoutePath>(
  app: FastifyInstance,
  ctx: AppContext,
  path: P,
  handler: Handler<P, AuthedCall<RouteAt<P>['req']>>,
): void {
  const p = normalizePath(path)
  remember(p, true)
  app.post(p, async (req) => {
    const session = await requireSession(ctx, req)
    await ctx.accountLimit(req, session.user.id)
    // multipart operations read their fields from the parts
    const body = req.isMultipart() ? {} : asBody(req.body)
    return handler({
      req,
      body: body as BodyOf<RouteAt<P>['req']>,
      base: baseOf(ctx, req),
      session,
    })
  })
}

/**
 * As `operation`, for a reply serialised ahead (shared by many callers): the handler sends it
 * through `reply` itself.
 */
export function rawOperation<P extends RoutePath>(
  app: FastifyInstance,
  ctx: AppContext,
  path: P,
  handler: (call: AuthedCall<RouteAt<P>['req']>, reply: FastifyReply) => Promise<FastifyReply>,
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
  handler: Handler<P, Call<RouteAt<P>['req']>>,
): void {
  const p = normalizePath(path)
  remember(p, false)
  app.post(p, async (req) => {
    const body = asBody(req.body) as BodyOf<RouteAt<P>['req']>
    return handler({ req, body, base: baseOf(ctx, req) })
  })
}
