import { STATUS_CODES } from 'node:http'
import type { Socket } from 'node:net'
import type { FastifyError, FastifyInstance, FastifyReply, FastifyRequest } from 'fastify'
import {
  EC,
  SESSION_GONE_MSG,
  SESSION_GONE_STATUS,
  type OkFields,
  type PathAnswer,
  type PathName,
  type ServiceResponse,
  REQUEST_MSG,
} from '@vantelo/protocol'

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

/**
 * The refusal that tells the app the session is gone: the app signs the device out on it, so it
 * is answered only when the request's session has no user (any more).
 */
export function sessionGone(): ServiceError {
  return new ServiceError(SESSION_GONE_STATUS, EC.denied, SESSION_GONE_MSG)
}

// Never there at run time: they only tie a reply to its path, or mark it as made by `refusedReply`.
declare const okPath: unique symbol
declare const refused: unique symbol

/** The success of path N: `{ ec: 0, msg }` with the fields the contract names for it. */
export type Ok<N extends PathName> = { ec: typeof EC.ok; msg: string } & OkFields<N> & {
    readonly [okPath]?: N
  }

/** A refusal made by `refusedReply`. */
export interface Refused {
  ec: number
  msg: string
  readonly [refused]: true
}

/**
 * What a catalogued path's handler may answer: its success through `ok()` (or as a value of the
 * contract's shape, for a bare list or a list carried whatever its ec), a refusal, or the reply
 * itself once sent (a file, a stream, a 304).
 */
export type Answer<N extends PathName> = Ok<N> | PathAnswer<N> | Refused | FastifyReply

/**
 * A success reply: `{ ec: 0, msg, ...fields }`, the fields checked against the contract's reply
 * for the path. The path is the route's (`servePath`), or named: `ok<'postLines'>(...)`; with
 * neither, no fields fit.
 */
export function ok<N extends PathName = never>(
  fields: OkFields<N>,
  msg: string = REQUEST_MSG.ok,
): Ok<N> {
  return { ec: EC.ok, msg, ...(fields as object) } as Ok<N>
}

/** A success reply for a path outside the catalogue (the development pages), unchecked. */
export function okUnlisted(
  fields: Record<string, unknown> = {},
  msg: string = REQUEST_MSG.ok,
): ServiceResponse {
  return { ec: EC.ok, msg, ...fields }
}

/** A refusal answered as a reply rather than thrown (with status 200): `{ ec, msg }`. */
export function refusedReply(ec: number, msg: string): Refused {
  return { ec, msg } as Refused
}

/**
 * `ok({ data: [...] })` as the text before and after a list the database writes itself, so
 * that a streamed list carries the same envelope as every other reply.
 */
export function okListText(msg: string = REQUEST_MSG.ok): { head: string; tail: string } {
  const text = JSON.stringify(ok<'listLines'>({ data: [] }, msg))
  const at = text.lastIndexOf('[]') + 1
  return { head: text.slice(0, at), tail: text.slice(at) }
}

const STATUS_TEXT: Record<number, [number, string]> = {
  400: [EC.badInput, REQUEST_MSG.badRequest],
  [SESSION_GONE_STATUS]: [EC.denied, SESSION_GONE_MSG],
  403: [EC.denied, REQUEST_MSG.denied],
  404: [EC.refused, REQUEST_MSG.notFound],
  405: [EC.badInput, REQUEST_MSG.badMethod],
  408: [EC.badInput, REQUEST_MSG.timedOut],
  413: [EC.badInput, REQUEST_MSG.tooLarge],
  414: [EC.badInput, REQUEST_MSG.urlTooLong],
  415: [EC.badInput, REQUEST_MSG.badContentType],
  429: [EC.tooMany, REQUEST_MSG.tooMany],
  431: [EC.badInput, REQUEST_MSG.headersTooLarge],
}

/** The reply for a framework failure of `status`; anything unforeseen reads as our own fault. */
function refusal(status: number): { status: number; body: Refused } {
  if (status < 400 || status >= 600 || !Number.isInteger(status)) status = 500
  if (status >= 500)
    return { status: 500, body: refusedReply(EC.serverError, REQUEST_MSG.serverError) }
  const [ec, msg] = STATUS_TEXT[status] ?? [EC.badInput, REQUEST_MSG.bad]
  return { status, body: refusedReply(ec, msg) }
}

/** Every failure, the framework's own included, answers as a ServiceResponse in Chinese. */
export function installErrorReplies(app: FastifyInstance): void {
  app.setErrorHandler((err: FastifyError | ServiceError, request, reply) => {
    if (err instanceof ServiceError) {
      return reply
        .status(err.statusCode)
        .send({ ...refusedReply(err.ec, err.message), ...err.fields })
    }
    const { status, body } = refusal(typeof err.statusCode === 'number' ? err.statusCode : 500)
    if (status >= 500) request.log.error({ err }, 'request failed')
    return reply.status(status).send(body)
  })
}

/**
 * For Fastify's `frameworkErrors`: a URL the router cannot decode is refused before any hook
 * runs, so the security headers are added here.
 */
export function frameworkErrorReply(headers: Readonly<Record<string, string>>) {
  return (err: FastifyError, _request: FastifyRequest, reply: FastifyReply): void => {
    const { status, body } = refusal(err.statusCode ?? 400)
    void reply.status(status).headers(headers).send(body)
  }
}

/**
 * For Fastify's `clientErrorHandler`: what Node's HTTP parser refuses (a bad request line, a
 * header too large, a request that timed out) never becomes a request, so the reply is written
 * to the socket by hand, and the connection closed.
 */
export function clientErrorReply(headers: Readonly<Record<string, string>>) {
  return function (this: FastifyInstance, err: Error & { code?: string }, socket: Socket): void {
    // A reset connection has nobody left to answer.
    if (err.code === 'ECONNRESET' || socket.destroyed) return
    const status =
      err.code === 'ERR_HTTP_REQUEST_TIMEOUT' ? 408 : err.code === 'HPE_HEADER_OVERFLOW' ? 431 : 400
    this.log.debug({ code: err.code, status }, 'malformed request refused')
    if (socket.writable) {
      const body = JSON.stringify(refusal(status).body)
      const lines = [
        `HTTP/1.1 ${status} ${STATUS_CODES[status]}`,
        'content-type: application/json; charset=utf-8',
        `content-length: ${Buffer.byteLength(body)}`,
        'connection: close',
        ...Object.entries(headers).map(([name, value]) => `${name}: ${value}`),
      ]
      socket.write(`${lines.join('\r\n')}\r\n\r\n${body}`)
    }
    socket.destroy(err)
  }
}
