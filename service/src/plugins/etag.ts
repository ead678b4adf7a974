import { createHash } from 'node:crypto'
import type { FastifyReply, FastifyRequest } from 'fastify'

// Lists are read with GET but change with every write to the book, so they are never cached
// blind: each carries a tag named by what it was read from (the user, the book version, the
// path and its fields), and a client that sends the tag back with If-None-Match is answered
// 304 without a body while the book has not changed. The tag is weak: the same list goes out
// gzip, brotli or plain.

/** Raised when the text a list is built into changes shape, so no old tag matches a new text. */
const LIST_FORM = 1

export function listTag(
  userId: number,
  version: number,
  path: string,
  fields: Record<string, unknown>,
): string {
  const named = Object.keys(fields)
    .sort()
    .map((k) => [k, fields[k]])
  const hash = createHash('sha256')
    .update(JSON.stringify([LIST_FORM, userId, version, path, named]))
    .digest('base64url')
    .slice(0, 27)
  return `W/"${hash}"`
}

/** Whether If-None-Match names `tag` (compared weakly, as for a GET). */
export function matchesTag(request: FastifyRequest, tag: string): boolean {
  const header = request.headers['if-none-match']
  if (!header) return false
  const bare = tag.replace(/^W\//, '')
  return header
    .split(',')
    .map((t) => t.trim())
    .some((t) => t === '*' || t.replace(/^W\//, '') === bare)
}

/**
 * Names the reply by `tag` and answers 304 when the request already holds it; the caller sends
 * the body only when this returns false.
 */
export function answeredByTag(request: FastifyRequest, reply: FastifyReply, tag: string): boolean {
  reply.header('etag', tag).header('cache-control', 'private, no-cache')
  if (!matchesTag(request, tag)) return false
  void reply.status(304).send()
  return true
}
