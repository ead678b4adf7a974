import type { FastifyInstance } from 'fastify'
import { EC, SESSION_COOKIE, REQUEST_MSG } from '@vantelo/protocol'
import { ServiceError } from './errors.ts'

const UNSAFE = new Set(['POST', 'PUT', 'PATCH', 'DELETE'])

/**
 * A state-changing request that carries the session cookie and an Origin of another host is
 * refused. Requests without Origin pass: SameSite=Lax keeps browsers from sending the cookie
 * on cross-site posts in the first place.
 */
export function installCrossSiteGuard(app: FastifyInstance): void {
  app.addHook('onRequest', async (request) => {
    if (!UNSAFE.has(request.method)) return
    const origin = request.headers.origin
    if (origin === undefined || request.cookies[SESSION_COOKIE] === undefined) return
    const publicUrl = app.ctx.config.publicUrl
    if (publicUrl !== null && origin === publicUrl) return
    // Both sides through URL, so that a default port written out or left off compares equal.
    const hostOf = (s: string): string | null => {
      try {
        return new URL(s).host
      } catch {
        return null
      }
    }
    const from = hostOf(origin)
    if (from === null || from !== hostOf(`${request.protocol}://${request.headers.host ?? ''}`)) {
      throw new ServiceError(403, EC.denied, REQUEST_MSG.crossSite)
    }
  })
}
