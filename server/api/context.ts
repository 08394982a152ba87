import type { FastifyBaseLogger, FastifyRequest } from 'fastify'
import type { EndpointData, EndpointName, endpoints } from '../../contract/endpoints'
import type { Params } from '../../contract/params'
import type { Db } from '../db/database'
import type { Settings } from '../config'
import type { ProfileRow } from '../accounts/profile'
import type { SmsOutbox } from '../accounts/sms'
import type { ObjectStore } from '../storage/store'

/** What every handler may use; made once per server. */
export interface Services {
  db: Db
  settings: Settings
  /** Milliseconds since 1970; tests pass their own clock. */
  now: () => number
  outbox: SmsOutbox
  log: FastifyBaseLogger
  /** Where uploads and the server's own files are stored. */
  store: ObjectStore
}

/** The user behind a valid token. */
export interface SessionUser {
  id: number
  tokenHash: string
  /** The user's profile as read with the token, at the start of the request. */
  profile: ProfileRow
}

type NeedsLogin<K extends EndpointName> = (typeof endpoints)[K]['auth'] extends true ? true : false

export interface Context<K extends EndpointName> {
  params: Params<K>
  /** Present on every endpoint that needs a login. */
  user: NeedsLogin<K> extends true ? SessionUser : null
  /** The `token` header as sent, for the endpoints that look at it without requiring it. */
  token: string
  /** Absolute origin that addresses of this server start with (no trailing slash). */
  origin: string
  request: FastifyRequest
  services: Services
}

export type Handler<K extends EndpointName> = (ctx: Context<K>) => Promise<EndpointData[K]> | EndpointData[K]

/** The handlers of one domain, keyed by endpoint name. */
export type Handlers = { [K in EndpointName]?: Handler<K> }
