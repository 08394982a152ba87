import type { Links } from '../storage/store'
import type { Readable } from 'node:stream'
import type { FastifyReply, FastifyRequest } from 'fastify'
import type { ConsoleData, ConsoleEndpointName, MoveInput } from '../../contract/console/endpoints'
import type { Services } from '../api/context'
import { Form } from '../api/form'
import type { StaffSession } from '../staff/sessions'

/** What a console handler gets: the request's parts, the signed-in member of staff, the services. */
export interface ConsoleContext {
  /** Path parameters (":id"). */
  params: Record<string, string>
  /** The query of a GET, as text. */
  query: Record<string, string>
  /** The JSON body of the others. */
  body: unknown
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

export type ConsoleHandler<K extends ConsoleEndpointName> = (ctx: ConsoleContext) => Promise<Answer<K>> | Answer<K>

/** The handlers of one area of the console. */
export type ConsoleHandlers = { [K in ConsoleEndpointName]?: ConsoleHandler<K> }

/** Up or down in a list's order. */
export function readMove(body: unknown): MoveInput['direction'] {
  const form = new Form(body)
  const direction = form.oneOf('direction', ['up', 'down'] as const, '移动方向')
  form.done()
  return direction
}
