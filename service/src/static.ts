import { createReadStream, existsSync } from 'node:fs'
import { stat } from 'node:fs/promises'
import path from 'node:path'
import fastifyStatic from '@fastify/static'
import type { FastifyInstance } from 'fastify'
import { EC, isAppPage, PICTURE_MSG, REQUEST_MSG } from '@vantelo/protocol'
import { pictureData } from './pictures/pictures.repository.ts'
import { refusedReply, ServiceError } from './plugins/errors.ts'

const IMAGE_TYPES: Record<string, string> = {
  '.png': 'image/png',
  '.jpg': 'image/jpeg',
  '.jpeg': 'image/jpeg',
  '.gif': 'image/gif',
  '.webp': 'image/webp',
}

/** A picture name as the service makes them: no folders, no leading dot, a known image extension. */
const PICTURE_NAME = /^[A-Za-z0-9][A-Za-z0-9_-]{0,120}\.(png|jpe?g|gif|webp)$/i

const NOT_BUILT = `<!doctype html><html lang="zh-CN"><head><meta charset="utf-8"><title>Vantelo记账</title></head>
<body><p>应用尚未构建：请先运行 <code>npm run build</code>，然后重新启动服务。</p></body></html>`

/** The names the upload gives a picture and its thumbnail. */
const UPLOAD_NAME = /^[0-9a-f]{32}(-t)?\.(jpg|png)$/

/**
 * Pictures at /htdocs/api/login/imgs/<name>: uploads from the database, then those stored in
 * DATA_DIR/imgs before the database held them, then the bundled ones.
 */
export async function pictureRoutes(app: FastifyInstance): Promise<void> {
  const { config, db } = app.ctx
  const folders = [path.join(config.dataDir, 'imgs'), config.assetsDir]
  app.get<{ Params: { name: string } }>('/api/login/imgs/:name', async (request, reply) => {
    const name = request.params.name
    if (!PICTURE_NAME.test(name)) throw new ServiceError(404, EC.refused, PICTURE_MSG.missing)
    const type = IMAGE_TYPES[path.extname(name).toLowerCase()]
    const stored = UPLOAD_NAME.test(name) ? await pictureData(db, name) : undefined
    if (stored)
      return reply
        .type(type)
        .header('x-content-type-options', 'nosniff')
        .header('cache-control', 'public, max-age=86400')
        .send(stored)
    for (const folder of folders) {
      const file = path.join(folder, name)
      const info = await stat(file).catch(() => null)
      if (!info?.isFile()) continue
      return reply
        .type(type)
        .header('x-content-type-options', 'nosniff')
        .header('content-length', info.size)
        .header('cache-control', 'public, max-age=86400')
        .send(createReadStream(file))
    }
    throw new ServiceError(404, EC.refused, PICTURE_MSG.missing)
  })
}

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
