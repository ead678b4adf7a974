import { createReadStream } from 'node:fs'
import { stat } from 'node:fs/promises'
import path from 'node:path'
import type { FastifyInstance } from 'fastify'
import { EC, PICTURE_MSG } from '@vantelo/protocol'
import { ServiceError } from '../plugins/errors.ts'
import { pictureData } from './pictures.repository.ts'

const IMAGE_TYPES: Record<string, string> = {
  '.png': 'image/png',
  '.jpg': 'image/jpeg',
  '.jpeg': 'image/jpeg',
  '.gif': 'image/gif',
  '.webp': 'image/webp',
}

/** A picture name as the service makes them: no folders, no leading dot, a known image extension. */
const PICTURE_NAME = /^[A-Za-z0-9][A-Za-z0-9_-]{0,120}\.(png|jpe?g|gif|webp)$/i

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
