import type { FastifyRequest } from 'fastify'
import {
  CONTRACT,
  EC,
  type CheckedFields,
  type PathName,
  REQUEST_MSG,
  fieldRepeated,
  fieldNotText,
  fieldHasControl,
  fieldMissing,
  fieldMalformed,
} from '@vantelo/protocol'
import { safeParse, type $ZodType, type output } from 'zod/v4/core'
import { ServiceError } from './errors.ts'

const HAS_CJK = /[\u4e00-\u9fff]/

function fieldsOf(source: unknown, into: Record<string, string>, seen: Set<string>): void {
  if (source === null || source === undefined) return
  if (typeof source !== 'object' || Array.isArray(source)) {
    throw new ServiceError(400, EC.badInput, REQUEST_MSG.badBody)
  }
  for (const [key, value] of Object.entries(source)) {
    if (seen.has(key)) throw new ServiceError(400, EC.badInput, fieldRepeated(key))
    seen.add(key)
    if (typeof value === 'string') into[key] = value
    else if (typeof value === 'number' && Number.isFinite(value)) into[key] = String(value)
    else if (Array.isArray(value)) throw new ServiceError(400, EC.badInput, fieldRepeated(key))
    else throw new ServiceError(400, EC.badInput, fieldNotText(key))
  }
}

/**
 * The request's query and body fields merged, each a single string, checked by `schema`.
 * A repeated key, a key in both query and body, or a non-text value is refused (400, ec 2), as is
 * anything the schema refuses; the message names the field. Give schema refusals a Chinese
 * message (`z.string().regex(re, '手机号格式有误')`) and it is used as is.
 */
export function readFields<S extends $ZodType>(request: FastifyRequest, schema: S): output<S> {
  const merged: Record<string, string> = Object.create(null)
  const seen = new Set<string>()
  fieldsOf(request.query, merged, seen)
  fieldsOf(request.body, merged, seen)
  const result = safeParse(schema, { ...merged })
  if (result.success) {
    // Whatever a path's own rules allow, no store keeps a NUL (PostgreSQL cannot at all).
    for (const [key, value] of Object.entries(merged))
      if (value.includes('\u0000'))
        throw new ServiceError(400, EC.badInput, fieldHasControl(key), { field: key })
    return result.data
  }
  const issue = result.error.issues[0]
  const field = String(issue?.path[0] ?? '')
  let msg: string
  if (issue && HAS_CJK.test(issue.message)) msg = issue.message
  else if (issue?.code === 'invalid_type' && merged[field] === undefined) msg = fieldMissing(field)
  else msg = fieldMalformed(field)
  throw new ServiceError(400, EC.badInput, msg, { field })
}

/** The fields of a catalogued path, read with the schema the app's client is typed from. */
export function readPathFields<N extends PathName>(
  request: FastifyRequest,
  name: N,
): CheckedFields<N> {
  return readFields(request, CONTRACT[name].fields) as CheckedFields<N>
}
