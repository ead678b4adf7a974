import { unescape } from 'node:querystring'
import fastifyCookie from '@fastify/cookie'
import fastifyFormbody from '@fastify/formbody'
import fastifyRateLimit from '@fastify/rate-limit'
import type { IncomingMessage, ServerResponse } from 'node:http'
import type { FastifyInstance } from 'fastify'
import helmet, { type HelmetOptions } from 'helmet'
import { EC, REQUEST_MSG, fieldRepeated } from '@vantelo/protocol'
import { ServiceError } from './errors.ts'
import { isPostgres } from '../db/index.ts'
import { FloodCounter, LIMITS, MINUTE } from './limits.ts'

/** As node:querystring reads a form: at most this many pairs, the rest left off. */
const MAX_FORM_PAIRS = 1000

/**
 * One form key or value. The engine's decoder is several times as fast as node:querystring's
 * on a posted batch (every Chinese character is nine escaped bytes); text it refuses (a stray
 * `%`, a cut-off UTF-8 sequence) is read leniently by querystring as before.
 */
function decodePart(text: string): string {
  const spaced = text.includes('+') ? text.replaceAll('+', ' ') : text
  if (!spaced.includes('%')) return spaced
  try {
    return decodeURIComponent(spaced)
  } catch {
    return unescape(spaced)
  }
}

/** Form bodies: a repeated key is refused here, before any route sees an array. */
export function parseForm(body: string): Record<string, string> {
  const fields: Record<string, string> = Object.create(null)
  if (body === '') return fields
  for (const pair of body.split('&', MAX_FORM_PAIRS)) {
    if (pair === '') continue
    const eq = pair.indexOf('=')
    const key = decodePart(eq < 0 ? pair : pair.slice(0, eq))
    const value = eq < 0 ? '' : decodePart(pair.slice(eq + 1))
    if (Object.hasOwn(fields, key)) throw new ServiceError(400, EC.badInput, fieldRepeated(key))
    fields[key] = value
  }
  return fields
}

export async function installBodyAndCookies(app: FastifyInstance): Promise<void> {
  await app.register(fastifyFormbody, { parser: parseForm })
  await app.register(fastifyCookie)
}

/** A policy the built app passes; no CORS is offered. */
function helmetOptions(production: boolean): HelmetOptions {
  return {
    contentSecurityPolicy: {
      useDefaults: true,
      directives: {
        'default-src': ["'self'"],
        'script-src': ["'self'"],
        'style-src': ["'self'", "'unsafe-inline'"],
        'img-src': ["'self'", 'data:', 'blob:'],
        'font-src': ["'self'", 'data:'],
        'connect-src': ["'self'"],
        'worker-src': ["'self'"],
        'manifest-src': ["'self'"],
        'object-src': ["'none'"],
        'frame-ancestors': ["'self'"],
        // Over plain http on a LAN address the upgrade would break every request of the app.
        'upgrade-insecure-requests': production ? [] : null,
      },
    },
  }
}

/**
 * The headers helmet sets, worked out once. They depend on nothing in the request, and the
 * replies Node's HTTP parser refuses (a bad request line, a header too large, a time-out) are
 * written to the socket before any hook could add them.
 */
export function securityHeaders(production: boolean): Readonly<Record<string, string>> {
  const headers: Record<string, string> = {}
  const collect = {
    setHeader(name: string, value: string | number | readonly string[]) {
      headers[name.toLowerCase()] = Array.isArray(value) ? value.join(', ') : String(value)
    },
    removeHeader() {},
  }
  helmet(helmetOptions(production))(
    {} as IncomingMessage,
    collect as unknown as ServerResponse,
    (err?: unknown) => {
      if (err) throw err
    },
  )
  return Object.freeze(headers)
}

/**
 * Headers that only a page (a document the browser renders) needs: how it may be framed, what
 * it sends as referrer, its process, its DNS prefetch, old browsers' filters and downloads. A
 * JSON reply is never rendered as the app's page, and the phone asks for one on every show of a
 * page, so it goes without them.
 */
const PAGE_ONLY = [
  'cross-origin-opener-policy',
  'origin-agent-cluster',
  'referrer-policy',
  'x-dns-prefetch-control',
  'x-download-options',
  'x-frame-options',
  'x-permitted-cross-domain-policies',
  'x-xss-protection',
]

/**
 * What a JSON reply keeps: nosniff (never read as a script or page), the resource policy (never
 * read by another site's page), HSTS, and this policy in place of the page's, for a reply opened
 * as a document anyway: nothing loads, nothing frames it.
 */
const JSON_POLICY = "default-src 'none'; frame-ancestors 'none'"

/** Security headers on every reply that reaches the router; a JSON reply's trimmed as above. */
export function installHeaders(
  app: FastifyInstance,
  headers: Readonly<Record<string, string>>,
): void {
  app.addHook('onRequest', async (_request, reply) => {
    reply.headers(headers)
  })
  app.addHook('onSend', async (_request, reply, payload) => {
    const type = reply.getHeader('content-type')
    if (typeof type === 'string' && type.startsWith('application/json')) {
      for (const name of PAGE_ONLY) reply.removeHeader(name)
      reply.header('content-security-policy', JSON_POLICY)
    }
    return payload
  })
}

/**
 * The flood limit per client address. On PostgreSQL, where several processes may serve one
 * database, it is counted across them (FloodCounter); SQLite is served by one process, which
 * counts it in memory. Sign-in routes have tighter limits of their own.
 */
export async function installRateLimits(app: FastifyInstance): Promise<void> {
  const { ctx } = app
  const flood = isPostgres(ctx.db) ? new FloodCounter(ctx, LIMITS.globalPerMinute, MINUTE) : null
  await app.register(fastifyRateLimit, {
    global: true,
    // A count the database could not take lets the request on to its own handler, which answers
    // for the database itself.
    ...(flood ? { store: sharedStore(flood), skipOnError: true } : {}),
    max: LIMITS.globalPerMinute,
    timeWindow: MINUTE,
    // The budget left is no client's business on every reply: a refused one says when to retry.
    addHeadersOnExceeding: {
      'x-ratelimit-limit': false,
      'x-ratelimit-remaining': false,
      'x-ratelimit-reset': false,
    },
    addHeaders: {
      'x-ratelimit-limit': false,
      'x-ratelimit-remaining': false,
      'x-ratelimit-reset': false,
      'retry-after': true,
    },
    errorResponseBuilder: () => new ServiceError(429, EC.tooMany, REQUEST_MSG.tooMany),
  })
}

/** @fastify/rate-limit's store over `flood`: the plugin makes one with `new`. */
function sharedStore(flood: FloodCounter) {
  return class {
    incr(
      key: string,
      cb: (err: Error | null, res?: { current: number; ttl: number }) => void,
    ): void {
      flood.hit(key).then(
        (res) => cb(null, res),
        (err: Error) => cb(err),
      )
    }
    child() {
      return this
    }
  }
}
