import { existsSync } from 'node:fs'
import path from 'node:path'
import fastifyStatic from '@fastify/static'
import type { FastifyInstance } from 'fastify'
import { EC, isAppPage, REQUEST_MSG } from '@vantelo/protocol'
import { refusedReply } from './plugins/errors.ts'

const NOT_BUILT = `<!doctype html><html lang="zh-CN"><head><meta charset="utf-8"><title>Vantelo记账</title></head>
<body><p>应用尚未构建：请先运行 <code>npm run build</code>，然后重新启动服务。</p></body></html>`

/**
 * The built app at `/`. A GET for a page address the app's router owns (not a service path)
 * gets index.html, so a reload of a deep link works.
 */
export async function installAppFiles(app: FastifyInstance): Promise<void> {
  const dist = app.ctx.config.appDistDir
  const built = existsSync(path.join(dist, 'index.html'))
  // The build leaves a .br and a .gz beside each text file: sent as they are, never compressed
  // per request.
  if (built)
    await app.register(fastifyStatic, {
      root: dist,
      prefix: '/',
      wildcard: true,
      preCompressed: true,
    })
  else
    app.get('/', async (_request, reply) => reply.type('text/html; charset=utf-8').send(NOT_BUILT))

  app.setNotFoundHandler(async (request, reply) => {
    const url = request.url
    const pageAddress =
      built &&
      (request.method === 'GET' || request.method === 'HEAD') &&
      isAppPage(url) &&
      (request.headers.accept ?? '').includes('text/html')
    if (pageAddress) return reply.sendFile('index.html')
    return reply.status(404).send(refusedReply(EC.refused, REQUEST_MSG.notFound))
  })
}
