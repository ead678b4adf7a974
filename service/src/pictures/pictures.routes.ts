import fastifyMultipart from '@fastify/multipart'
import type { FastifyInstance } from 'fastify'
import { EC, MAX_PICTURE_BYTES, PATHS } from '@vantelo/protocol'
import type { AppContext, Feature } from '../context.ts'
import { ok, ServiceError } from '../plugins/errors.ts'
import { requireUser, sessionUser } from '../plugins/session.ts'
import { readUpload } from '../plugins/upload.ts'
import { pictureRoutes } from './serve.ts'
import { removePictureFiles, storePicture } from './pictures.service.ts'
import { deletePicturesOf } from './pictures.repository.ts'

const TOO_LARGE = () =>
  new ServiceError(413, EC.badInput, `图片不能超过${MAX_PICTURE_BYTES / 1024 / 1024}MB`)

async function uploadRoutes(app: FastifyInstance, ctx: AppContext): Promise<void> {
  // Multipart is read only in this scope: no other path takes a file.
  await app.register(fastifyMultipart, {
    limits: { fileSize: MAX_PICTURE_BYTES, files: 1, fields: 10, fieldSize: 1000, parts: 12 },
  })

  // The composer also sends `user` ("test"): ignored, the owner is the session's user.
  app.post('/' + PATHS.uploadPicture, { preHandler: requireUser }, async (request) => {
    const userId = sessionUser(request)
    if (!request.isMultipart()) throw new ServiceError(400, EC.badInput, '请选择要上传的图片')
    const { data } = await readUpload(request, TOO_LARGE, '一次只能上传一张图片')
    if (!data) throw new ServiceError(400, EC.badInput, '请选择要上传的图片')
    const stored = await storePicture(ctx, userId, data)
    return ok({ ...stored }, '上传成功')
  })
}

/** The upload (zb_icon.php) and the stored pictures it serves. */
export const picturesFeature: Feature = {
  name: 'pictures',
  routes: async (app, ctx) => {
    await pictureRoutes(app)
    await uploadRoutes(app, ctx)
  },
  // The files go once the account's deletion is stored, so an undone deletion keeps its pictures.
  onUserDeleted: async ({ ctx, userId, trx, afterCommit }) => {
    const files = await deletePicturesOf(trx, userId)
    afterCommit(() => removePictureFiles(ctx, files))
  },
}
