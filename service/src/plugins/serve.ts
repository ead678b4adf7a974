import type { FastifyInstance, FastifyReply, FastifyRequest, RouteShorthandOptions } from 'fastify'
import { pathMethod, PATHS, type PathName } from '@vantelo/protocol'
import type { Answer } from './errors.ts'

/**
 * Serves a catalogued path: at its address, with the method of the form the app sends it in,
 * its handler's answer checked against the path's reply in the contract (`ok()` in it takes the
 * path from here).
 */
export function servePath<N extends PathName>(
  app: FastifyInstance,
  name: N,
  options: RouteShorthandOptions,
  handler: (request: FastifyRequest, reply: FastifyReply) => Promise<Answer<NoInfer<N>>>,
): void {
  app.route({ ...options, method: pathMethod(name), url: '/' + PATHS[name], handler })
}
