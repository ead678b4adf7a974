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

export const EC = {
  ok: 0,
  refused: -1,
  wechatUnknown: -2,
  denied: 1,
  badInput: 2,
  tooMany: 3,
  serverError: 4,
} as const
