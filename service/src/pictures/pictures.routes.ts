import fastifyMultipart from '@fastify/multipart'
import type { FastifyInstance } from 'fastify'
import { EC, MAX_PICTURE_BYTES, PICTURE_MSG, pictureTooBig } from '@vantelo/protocol'
import type { AppContext, Feature } from '../context.ts'
import { ok, ServiceError } from '../plugins/errors.ts'
import { servePath } from '../plugins/serve.ts'
import { requireUser, sessionUser } from '../plugins/session.ts'
import { readUpload } from '../plugins/upload.ts'
import { pictureRoutes } from './serve.ts'
import { removePictureFiles, storePicture } from './pictures.service.ts'
import { deletePicturesOf } from './pictures.repository.ts'

const TOO_LARGE = () =>
  new ServiceError(413, EC.badInput, pictureTooBig(MAX_PICTURE_BYTES / 1024 / 1024))

async function uploadRoutes(app: FastifyInstance, ctx: AppContext): Promise<void> {
  // Multipart is read only in this scope: no other path takes a file.
  await app.register(fastifyMultipart, {
    limits: { fileSize: MAX_PICTURE_BYTES, files: 1, fields: 10, fieldSize: 1000, parts: 12 },
  })

  // The composer also sends `user` ("test"): ignored, the owner is the session's user.
  servePath(app, 'uploadPicture', { preHandler: requireUser }, async (request) => {
    const userId = sessionUser(request)
    if (!request.isMultipart()) throw new ServiceError(400, EC.badInput, PICTURE_MSG.fileAsk)
    const { data } = await readUpload(request, TOO_LARGE, PICTURE_MSG.onePicture)
    if (!data) throw new ServiceError(400, EC.badInput, PICTURE_MSG.fileAsk)
    const stored = await storePicture(ctx, userId, data)
    return ok({ ...stored }, PICTURE_MSG.uploaded)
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
