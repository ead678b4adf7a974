import { parse } from 'node:querystring'
import fastifyCookie from '@fastify/cookie'
import fastifyFormbody from '@fastify/formbody'
import fastifyHelmet from '@fastify/helmet'
import fastifyRateLimit from '@fastify/rate-limit'
import type { FastifyInstance } from 'fastify'
import { EC } from '@vantelo/protocol'
import { ServiceError } from './errors.ts'
import { LIMITS, MINUTE } from './limits.ts'

/** Form bodies: a repeated key is refused here, before any route sees an array. */
function parseForm(body: string): Record<string, string> {
  const fields = parse(body)
  for (const [key, value] of Object.entries(fields)) {
    if (Array.isArray(value)) throw new ServiceError(400, EC.badInput, `字段 ${key} 重复`)
  }
  return fields as Record<string, string>
}

export async function installBodyAndCookies(app: FastifyInstance): Promise<void> {
  await app.register(fastifyFormbody, { parser: parseForm })
  await app.register(fastifyCookie)
}

/** Security headers on every reply, with a policy the built app passes; no CORS is offered. */
export async function installHeaders(app: FastifyInstance): Promise<void> {
  const production = app.ctx.config.nodeEnv === 'production'
  await app.register(fastifyHelmet, {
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
  })
}

/** Per-address request limits, counted in memory per process; sign-in routes set tighter ones. */
export async function installRateLimits(app: FastifyInstance): Promise<void> {
  await app.register(fastifyRateLimit, {
    global: true,
    max: LIMITS.globalPerMinute,
    timeWindow: MINUTE,
    errorResponseBuilder: () => new ServiceError(429, EC.tooMany, '请求过于频繁，请稍后再试'),
  })
}
