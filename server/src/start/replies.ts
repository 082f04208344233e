import type { FastifyInstance } from 'fastify'
import type { TObject } from '@sinclair/typebox'
import { fail, refusalOf } from '../api/envelope'
import { refusalText, type FieldError } from '../api/fields'
import { StorageUnavailable } from '../db/postgres'
import { DomainError } from '../domain/errors'
import { RateLimited, RATE_LIMITED_TEXT } from '../http/rateLimit'
import type { Cluster } from '../realtime/cluster'
import { BODY_LIMIT } from './options'

/**
 * How every request is read and answered: JSON bodies (an empty one is no fields), refusals and
 * faults as envelopes for the API, no caching of replies, unknown addresses.
 */
export function answerRequests(app: FastifyInstance, cluster: Cluster | null): void {
  // an operation without fields may come with an empty body
  const jsonParser = app.getDefaultJsonParser('error', 'error')
  app.addContentTypeParser(
    'application/json',
    { parseAs: 'string', bodyLimit: BODY_LIMIT },
    (req, body, done) => {
      if (typeof body === 'string' && body.trim() === '') return done(null, {})
      // the default parser answers through done; nothing to wait for
      void jsonParser(req, body as string, done)
    },
  )

  app.setErrorHandler((err: unknown, req, reply) => {
    if (err instanceof DomainError) return reply.code(200).send(refusalOf(err))
    if (err instanceof RateLimited) {
      reply.header('Retry-After', String(err.retryAfterSeconds))
      // the API answers in its envelope, files and pages with the HTTP status
      if (req.method === 'POST') return reply.code(200).send(fail(400, RATE_LIMITED_TEXT))
      return reply.code(429).type('text/plain; charset=utf-8').send(RATE_LIMITED_TEXT)
    }
    const e = err as {
      statusCode?: number
      code?: string
      message?: string
      validation?: FieldError[]
      validationContext?: string
    }
    const schema = req.routeOptions.schema?.body as TObject | undefined
    if (e.validation && e.validationContext === 'body' && schema)
      return reply.code(200).send(fail(400, refusalText(schema, e.validation)))
    if (e.code === 'FST_ERR_CTP_BODY_TOO_LARGE')
      return reply.code(200).send(fail(400, '请求内容过大'))
    if (e.statusCode && e.statusCode >= 400 && e.statusCode < 500) {
      return reply.code(200).send(fail(400, '请求格式错误'))
    }
    if (err instanceof StorageUnavailable) {
      req.log.error({ err }, 'storage unreachable')
      return reply.code(200).send(fail(500, '服务器暂时无法访问数据，请稍后再试'))
    }
    if (
      e.code === 'ENOSPC' ||
      e.code === 'EDQUOT' ||
      e.code === 'SQLITE_FULL' ||
      e.code === '53100'
    ) {
      req.log.error({ err }, 'storage full')
      return reply.code(200).send(fail(500, '服务器存储空间不足，请联系管理员'))
    }
    req.log.error({ err }, 'request failed')
    return reply.code(200).send(fail(500, '服务器错误'))
  })

  // replies carry sessions and private records: no cache keeps them
  app.addHook('onSend', async (req, reply) => {
    // what the request changed (a bind, a group joined, frames) reaches the other processes
    // before the client can act on the reply
    if (cluster) await cluster.settled()
    if (req.method === 'POST' && !reply.hasHeader('Cache-Control'))
      reply.header('Cache-Control', 'no-store')
  })

  app.setNotFoundHandler((req, reply) => {
    if (req.method === 'POST') return reply.code(200).send(fail(404, '接口不存在'))
    return reply.code(404).type('text/plain; charset=utf-8').send('Not found')
  })
}
