import type { Agent } from 'node:https'
import type { FastifyServerOptions } from 'fastify'
import type { Settings } from '../config'
import type { CodeSender } from '../domain/code-sender'

export interface AppOptions {
  settings: Settings
  logger?: FastifyServerOptions['logger']
  /** Serve HTTPS with this certificate and key (PEM) instead of plain HTTP. */
  https?: { cert: Buffer; key: Buffer }
  /** Clock in ms; tests move it to cross time limits. */
  now?: () => number
  codes?: CodeSender
  /** Agent for reaching push services (tests: one that trusts their own certificate). */
  pushAgent?: Agent
}

/** The largest request body read (uploads are streamed past it). */
export const BODY_LIMIT = 1024 * 1024
