import { assertBook } from '../rights/rights.ts'
import fastifyMultipart from '@fastify/multipart'
import { bookReader, readingFrom } from '../version/reader.ts'
import type { FastifyInstance } from 'fastify'
import {
  backupFileName,
  EC,
  localDate,
  MAX_BACKUP_BYTES,
  restoreCheckFields,
  BACKUP_MSG,
  backupTooBig,
  fieldMalformed,
} from '@vantelo/protocol'
import type { AppContext, Feature } from '../context.ts'
import { isPostgres } from '../db/index.ts'
import { asAttachment } from '../plugins/download.ts'
import { ok, ServiceError } from '../plugins/errors.ts'
import { servePath } from '../plugins/serve.ts'
import { readPathFields } from '../plugins/fields.ts'
import { requireUser, sessionUser } from '../plugins/session.ts'
import { deleteUploadsOf } from './uploads.repository.ts'
import { createBackupPool } from './backup-pool.ts'
import * as book from './book.service.ts'

const TOO_LARGE = () =>
  new ServiceError(413, EC.badInput, backupTooBig(MAX_BACKUP_BYTES / 1024 / 1024))
const NO_FILE = () => new ServiceError(400, EC.badInput, BACKUP_MSG.fileAsk)

async function bookRoutes(app: FastifyInstance, ctx: AppContext): Promise<void> {
  const signedIn = { preHandler: requireUser }
  const jobs = new book.Jobs()
  const pool = createBackupPool()
  const log = app.log
  // One process owns a SQLite file: whatever it finds unfinished at start, a process of its own
  // left. On PostgreSQL another process may be at work on it: only a silent job is taken.
  const recover = (before: number) =>
    book
      .recoverRestores(ctx, jobs, before, log)
      .catch((err: unknown) => log.error({ err }, 'finishing restores left part way failed'))
  let sweeper: NodeJS.Timeout | undefined
  app.addHook('onReady', async () => {
    const now = ctx.clock.now()
    jobs.keep(recover(isPostgres(ctx.db) ? now - book.REPLACE_LEASE_MS : Number.MAX_SAFE_INTEGER))
    // A job is looked at a few times per lease, so one left by a dead process waits little more.
    sweeper = setInterval(
      () => jobs.keep(recover(ctx.clock.now() - book.REPLACE_LEASE_MS)),
      book.REPLACE_LEASE_MS / 3,
    ).unref()
  })
  // A replace under way stops between two turns, to be finished by the next start.
  app.addHook('onClose', async () => {
    clearInterval(sweeper)
    jobs.stopping = true
    await jobs.settled()
    await pool.close()
  })
  await app.register(fastifyMultipart, {
    limits: { fileSize: MAX_BACKUP_BYTES, files: 1, fields: 4, fieldSize: 200, parts: 5 },
  })

  servePath(app, 'backupBook', signedIn, async (request, reply) => {
    const f = readPathFields(request, 'backupBook')
    const uid = (await assertBook(request, f.userid, 'backupBook')).bookId
    const day = localDate(new Date(ctx.clock.now()))
    const reading = readingFrom(ctx, await bookReader(ctx, request, uid))
    const stream = await book.backupStream(reading, uid)
    asAttachment(
      reply,
      backupFileName(day),
      'application/json; charset=utf-8',
      `vantelo-backup-${day}.json`,
    )
    return reply.send(stream)
  })

  // The file is read as it arrives and staged; the fields before it (the job id) are read first.
  servePath(app, 'restoreCheck', signedIn, async (request) => {
    const own = sessionUser(request)
    if (!request.isMultipart()) throw NO_FILE()
    const fields: Record<string, string> = {}
    let summary: Awaited<ReturnType<typeof book.checkBackup>> | undefined
    try {
      for await (const part of request.parts()) {
        if (part.type === 'field') {
          if (typeof part.value === 'string') fields[part.fieldname] = part.value
          continue
        }
        if (part.fieldname !== 'file' || summary) {
          part.file.resume()
          continue
        }
        const checked = restoreCheckFields.safeParse(fields)
        if (!checked.success) throw new ServiceError(400, EC.badInput, fieldMalformed('job'))
        const named = checked.data.userid
        let uid = own
        if (named !== undefined) {
          try {
            uid = (await assertBook(request, named, 'restoreCheck')).bookId
          } catch (err) {
            // The file is left unread: drain it, so the refusal goes out at once.
            part.file.resume()
            throw err
          }
        }
        try {
          summary = await book.checkBackup(ctx, jobs, uid, part.file, checked.data.job, pool.check)
        } catch (err) {
          // A file over the limit arrives cut short: say why rather than call it incomplete.
          throw part.file.truncated ? TOO_LARGE() : err
        }
        if (part.file.truncated) throw TOO_LARGE()
      }
    } catch (err) {
      const code = (err as { code?: string }).code
      if (code === 'FST_REQ_FILE_TOO_LARGE') throw TOO_LARGE()
      if (code === 'FST_FILES_LIMIT' || code === 'FST_PARTS_LIMIT')
        throw new ServiceError(413, EC.badInput, BACKUP_MSG.oneFile)
      throw err
    }
    if (!summary) throw NO_FILE()
    return ok({ data: summary }, BACKUP_MSG.fileSound)
  })

  servePath(app, 'restoreConfirm', signedIn, async (request) => {
    const f = readPathFields(request, 'restoreConfirm')
    const uid = (await assertBook(request, f.userid, 'restoreConfirm')).bookId
    await book.confirmRestore(ctx, jobs, uid, f.token, request.log)
    return ok({}, BACKUP_MSG.restoring)
  })

  servePath(app, 'restoreProgress', signedIn, async (request) => {
    const f = readPathFields(request, 'restoreProgress')
    const uid = (await assertBook(request, f.userid, 'restoreProgress')).bookId
    return ok({ data: await book.restoreProgress(ctx, jobs, uid, f.job) })
  })
}

/** The whole book as one backup file, and its restore. */
export const bookFeature: Feature = {
  name: 'book',
  routes: bookRoutes,
  // Uses the deletion's own transaction, so the staged uploads go only if that transaction
  // commits.
  onUserDeleted: async ({ userId, trx }) => deleteUploadsOf(trx, userId),
}
