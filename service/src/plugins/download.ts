import type { FastifyReply } from 'fastify'

/**
 * Marks a reply as a file to save under `name`: the name in UTF-8 (RFC 5987) for the browsers
 * that read it, and a plain ASCII one for those that do not.
 */
export function asAttachment(
  reply: FastifyReply,
  name: string,
  type: string,
  fallback = 'download',
): FastifyReply {
  const ascii = fallback.replace(/[^\x20-\x7e]|["\\]/g, '')
  const encoded = encodeURIComponent(name).replace(
    /['()*]/g,
    (c) => `%${c.charCodeAt(0).toString(16).toUpperCase()}`,
  )
  return reply
    .type(type)
    .header('content-disposition', `attachment; filename="${ascii}"; filename*=UTF-8''${encoded}`)
    .header('cache-control', 'no-store')
    .header('x-content-type-options', 'nosniff')
}
