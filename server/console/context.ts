import type { Links } from '../storage/store'
import type { Readable } from 'node:stream'
import type { FastifyReply, FastifyRequest } from 'fastify'
import type { ConsoleBody, ConsoleData, ConsoleEndpointName } from '../../contract/console/endpoints'
import type { Services } from '../api/context'
import type { StaffSession } from '../staff/sessions'

/** What a console handler gets: the request's parts, the signed-in member of staff, the services. */
export interface ConsoleContext<K extends ConsoleEndpointName = ConsoleEndpointName> {
  /** Path parameters (":id"). */
  params: Record<string, string>
  /** The query of a GET, as text. */
  query: Record<string, string>
  /** The JSON body, checked against the endpoint's schema and cleaned (texts trimmed). */
  body: ConsoleBody<K>
  /** Present on every endpoint but the public ones. */
  session: StaffSession
  /** Absolute origin that addresses of this server start with. */
  origin: string
  /** Addresses for this request: its origin and the stored objects'. */
  links: Links
  services: Services
  request: FastifyRequest
  reply: FastifyReply
}

/** An answer that is a file to download instead of an envelope. */
export class Download {
  constructor(
    readonly stream: Readable,
    readonly type: string,
    /** The file's name as offered to save. */
    readonly name: string,
  ) {}
}

type Answer<K extends ConsoleEndpointName> = ConsoleData[K] extends Blob ? Download : ConsoleData[K]

export type ConsoleHandler<K extends ConsoleEndpointName> = (ctx: ConsoleContext<K>) => Promise<Answer<K>> | Answer<K>

/** The handlers of one area of the console. */
export type ConsoleHandlers = { [K in ConsoleEndpointName]?: ConsoleHandler<K> }

// ---- list queries: text in, numbers where they spell one, the rest ignored ----

const PAGE_MAX = 100

/** A whole number the query spells exactly, else undefined. */
export const queryInt = (text: string | undefined): number | undefined =>
  text !== undefined && /^\d{1,15}$/.test(text) ? Number(text) : undefined

/** Page number and size: from 1, at most 100 a page. */
export function pageOf(query: Record<string, string>, size = 10): { pageNo: number; pageSize: number } {
  const pageNo = Math.max(1, queryInt(query.pageNo) ?? 1)
  const pageSize = Math.min(PAGE_MAX, Math.max(1, queryInt(query.pageSize) ?? size))
  return { pageNo, pageSize }
}

/** One of a few values, else undefined. */
export function queryOneOf<T extends number>(text: string | undefined, allowed: readonly T[]): T | undefined {
  const n = queryInt(text)
  return allowed.includes(n as T) ? (n as T) : undefined
}
