import type { FastifyReply } from 'fastify'
import type { ApiResponse } from '../../contract/envelope'

/** The fixed texts of the envelope's refusals. */
export const MSG = {
  ok: '操作成功',
  noApi: '接口不存在',
  notFound: '记录不存在',
  login: '请先登录',
  expired: '登录已过期，请重新登录',
  forbidden: '无权访问该记录',
  server: '服务器繁忙，请稍后再试',
  unbuilt: '功能暂未开放',
  notJson: '请求体不是有效的JSON',
  tooLarge: '请求体过大',
  param: (name: string) => `参数错误：${name}`,
} as const

/** A refusal that reaches the caller as an envelope with this code and message. */
export class ApiError extends Error {
  constructor(
    readonly code: number,
    message: string,
    /** What the envelope carries besides the refusal (8000 answers the record it is about). */
    readonly data: unknown = null,
  ) {
    super(message)
    this.name = 'ApiError'
  }
}

export const fail = (code: number, msg: string, data: unknown = null): ApiError => new ApiError(code, msg, data)

/** The HTTP status that goes with an envelope code: the code itself when it is one. */
export function httpStatusOf(code: number): number {
  return Number.isInteger(code) && code >= 200 && code <= 599 ? code : 200
}

export function sendEnvelope<T>(reply: FastifyReply, code: number, msg: string, data: T): FastifyReply {
  const body: ApiResponse<T> = { code, msg, data }
  return reply.code(httpStatusOf(code)).type('application/json; charset=utf-8').send(body)
}
