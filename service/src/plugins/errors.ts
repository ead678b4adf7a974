import type { FastifyError, FastifyInstance } from 'fastify'
import { EC, type ServiceResponse } from '@vantelo/protocol'

/**
 * A refusal with its honest HTTP status. Throw it from any handler or hook; the reply becomes
 * `{ ec, msg, ...fields }` with that status.
 */
export class ServiceError extends Error {
  constructor(
    readonly statusCode: number,
    readonly ec: number,
    msg: string,
    readonly fields: Record<string, unknown> = {},
  ) {
    super(msg)
    this.name = 'ServiceError'
  }
}

/** A success reply: `{ ec: 0, msg, ...fields }`. */
export function ok(fields: Record<string, unknown> = {}, msg = '成功'): ServiceResponse {
  return { ec: EC.ok, msg, ...fields }
}

const STATUS_TEXT: Record<number, [number, string]> = {
  400: [EC.badInput, '请求格式有误'],
  401: [EC.denied, '请先登录'],
  403: [EC.denied, '无权操作'],
  404: [EC.refused, '请求的地址不存在'],
  405: [EC.badInput, '请求方式不支持'],
  408: [EC.badInput, '请求超时，请重试'],
  413: [EC.badInput, '提交的内容过大'],
  415: [EC.badInput, '不支持的内容类型'],
  429: [EC.tooMany, '请求过于频繁，请稍后再试'],
}

/** Every failure, the framework's own included, answers as a ServiceResponse in Chinese. */
export function installErrorReplies(app: FastifyInstance): void {
  app.setErrorHandler((err: FastifyError | ServiceError, request, reply) => {
    if (err instanceof ServiceError) {
      return reply.status(err.statusCode).send({ ec: err.ec, msg: err.message, ...err.fields })
    }
    const status =
      typeof err.statusCode === 'number' && err.statusCode >= 400 && err.statusCode < 600
        ? err.statusCode
        : 500
    if (status >= 500) {
      request.log.error({ err }, 'request failed')
      return reply.status(500).send({ ec: EC.serverError, msg: '服务暂时不可用，请稍后再试' })
    }
    const [ec, msg] = STATUS_TEXT[status] ?? [EC.badInput, '请求有误']
    return reply.status(status).send({ ec, msg })
  })
}
