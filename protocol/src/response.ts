import { LINE_NOT_FOUND } from './messages/book.ts'

/** The JSON body of every service reply. Some paths add named fields beside `data`. */
export interface ServiceResponse<T = unknown> {
  ec: number | string
  msg: string
  data?: T
  [field: string]: unknown
}

/** Strict success: the sign-in pages need the JSON number 0. */
export function isOk(reply: unknown): boolean {
  return typeof reply === 'object' && reply !== null && (reply as ServiceResponse).ec === 0
}

/** Loose success: the delete and tree-edit pages also take the text "0". */
export function isOkLoose(reply: unknown): boolean {
  if (typeof reply !== 'object' || reply === null) return false
  const ec = (reply as ServiceResponse).ec
  return ec === 0 || ec === '0'
}

/** Whether `reply` is the refusal LINE_NOT_FOUND. */
export function isLineNotFound(reply: unknown): boolean {
  if (typeof reply !== 'object' || reply === null) return false
  const r = reply as ServiceResponse
  return Number(r.ec) === EC.refused && r.msg === LINE_NOT_FOUND
}

export const EC = {
  ok: 0,
  refused: -1,
  wechatUnknown: -2,
  denied: 1,
  badInput: 2,
  tooMany: 3,
  serverError: 4,
} as const

/**
 * How the service says that a request's session is gone (never signed in, signed out, ended by a
 * password reset or phone change elsewhere, or its account deleted): this HTTP status, with
 * the body `{ ec: EC.denied, msg: SESSION_GONE_MSG }`. The status tells it from the other
 * refusals that share `EC.denied` ("无权操作"), without reading the message.
 */
export const SESSION_GONE_STATUS = 401

/** Whether a reply of `status` with `body` says the session is gone. */
export function isSessionGone(status: number, body: unknown): boolean {
  return (
    status === SESSION_GONE_STATUS &&
    typeof body === 'object' &&
    body !== null &&
    (body as ServiceResponse).ec === EC.denied
  )
}
