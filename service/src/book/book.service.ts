import { createHash, randomBytes } from 'node:crypto'
import { Readable } from 'node:stream'
import { EC, type RestoreProgress, type RestoreSummary, BACKUP_MSG } from '@vantelo/protocol'
import type { AppContext } from '../context.ts'
import { checkpointSoon, isPostgres, openReadSnapshot } from '../db/index.ts'
import { ServiceError } from '../plugins/errors.ts'
import { MINUTE } from '../plugins/limits.ts'
import {
  BackupFault,
  backupPieces,
  type BackupBudget,
  type BackupNode,
  type BackupRule,
} from './backup-format.ts'
import type { BackupChecker } from './backup-pool.ts'
import { lineFault, type CheckedLine } from './backup.worker.ts'
import * as repo from './book.repository.ts'
import { backupRules, restoreRules, setUploadRules } from '../recurring/recurring.repository.ts'

// The whole book in and out: the backup file, and a restore that checks a file whole, stages it
// and only on the user's word swaps it in for the book in one transaction.

/** How long a checked backup waits for the user's word. */
export const UPLOAD_LIFE_MS = 30 * MINUTE
/** How long a finished job's progress can still be asked for in this process. */
const PROGRESS_KEPT_MS = 10 * MINUTE

/**
 * Lets the event loop take in what arrived (other users' requests) before the next turn: on
 * SQLite a turn's queries finish without leaving the thread, so turns chained on promises alone
 * would follow one another with nothing read in between.
 */
const nextTurn = () => new Promise<void>((resolve) => setImmediate(resolve))

const hashToken = (token: string) => createHash('sha256').update(token).digest('hex')

/**
 * The file's stream for a download: written as the book is read, never held whole, and read in
 * one snapshot, so that its lines and counts are one state of the book however many posts land
 * while it goes out. Refused before anything is sent while a restore replaces the book.
 */
export async function backupStream(
  ctx: AppContext,
  userId: number,
  linesPerPage?: number,
): Promise<Readable> {
  const created = new Date(ctx.clock.now()).toISOString()
  const snap = await openReadSnapshot(ctx.db)
  let tree: BackupNode[]
  let budgets: BackupBudget[]
  let rules: BackupRule[]
  try {
    await repo.assertOpenIn(ctx.db, snap, userId)
    tree = await repo.backupNodes(ctx.db, snap, userId)
    budgets = await repo.backupBudgets(ctx.db, snap, userId)
    rules = await backupRules(ctx.db, snap, userId)
  } catch (err) {
    await snap.close()
    throw err
  }
  async function* nodes() {
    yield tree
  }
  const lines = repo.backupLinePages(ctx.db, snap, userId, linesPerPage)
  async function* budgetList() {
    yield budgets
  }
  const stream = Readable.from(backupPieces(created, nodes(), lines, budgetList(), rules), {
    objectMode: false,
  })
  // However the download ends (whole, failed, the client gone), the snapshot ends with it.
  stream.once('close', () => void snap.close())
  return stream
}

/**
 * The progress of the jobs this process runs, by user and job. Only progress lives here: a
 * replace's outcome is in the database, for whichever process is asked.
 */
export class Jobs {
  private readonly byKey = new Map<string, RestoreProgress>()
  private readonly work = new Set<Promise<unknown>>()
  private readonly replaces = new Set<number>()
  /** Set once the service closes: a replace stops between two turns, for the next start. */
  stopping = false

  /** Marks the check or replace of `uploadId` as run here; false when it is already. */
  take(uploadId: number): boolean {
    if (this.replaces.has(uploadId)) return false
    this.replaces.add(uploadId)
    return true
  }

  release(uploadId: number): void {
    this.replaces.delete(uploadId)
  }

  running(uploadId: number): boolean {
    return this.replaces.has(uploadId)
  }

  set(userId: number, job: string, p: RestoreProgress): void {
    const key = `${userId}:${job}`
    this.byKey.set(key, p)
    if (p.phase === 'done' || p.phase === 'failed')
      setTimeout(
        () => this.byKey.get(key) === p && this.byKey.delete(key),
        PROGRESS_KEPT_MS,
      ).unref()
  }

  get(userId: number, job: string): RestoreProgress | undefined {
    return this.byKey.get(`${userId}:${job}`)
  }

  /** Runs `work` past the request that started it; `settled` waits for every such run. */
  keep(work: Promise<unknown>): void {
    this.work.add(work)
    // Every caller hands work that catches its own failure, so this chain never ends rejected.
    void work.finally(() => this.work.delete(work))
  }

  async settled(): Promise<void> {
    await Promise.allSettled([...this.work])
  }
}

const refused = (msg: string) => new ServiceError(400, EC.badInput, msg)
/**
 * Reads a backup file from `source`, checks it whole by the posting rules (in a worker thread,
 * by `check`) and stages it. Nothing of the book changes. Answers what the file holds and the
 * token that confirms it; refuses a file that is not whole or breaks a rule with the reason,
 * and keeps nothing of it.
 */
export async function checkBackup(
  ctx: AppContext,
  jobs: Jobs,
  userId: number,
  source: AsyncIterable<Buffer>,
  job: string | undefined,
  check: BackupChecker,
): Promise<RestoreSummary> {
  const now = ctx.clock.now()
  await repo.dropStale(ctx.db, now, userId)
  const token = randomBytes(16).toString('hex')
  const uploadId = await repo.insertUpload(
    ctx.db,
    userId,
    hashToken(token),
    now,
    now + UPLOAD_LIFE_MS,
  )
  jobs.take(uploadId)
  const report = (p: Omit<RestoreProgress, 'msg'>, msg = '') =>
    job && jobs.set(userId, job, { ...p, msg })
  let seq = 0

  /** One batch of the file's lines, in one round (one transaction). */
  async function stage(batch: { line: CheckedLine; index: number }[]): Promise<void> {
    const keys = batch.map((b) => Number(b.line.zjsjc))
    const seen = await repo.stagedKeys(ctx.db, uploadId, keys)
    for (const b of batch) {
      const key = Number(b.line.zjsjc)
      if (seen.has(key)) throw lineFault(b.index, BACKUP_MSG.lineRepeated)
      seen.add(key)
    }
    const lines = batch.map((b) => ({ ...b.line, upload_id: uploadId, seq: seq++ }))
    // One transaction a round: one sync of the disk for its rows, and other writes between rounds.
    await ctx.db.transaction().execute(async (trx) => {
      await repo.stageLines(trx, lines)
      await repo.beat(trx, uploadId, ctx.clock.now())
    })
    // The write-ahead log is copied into the database by a thread of its own: one of the
    // connection's own checkpoints inside a round would hold every other writer meanwhile.
    checkpointSoon(ctx.db, lines.length)
    // Reading a file that has arrived already never leaves the thread: others get in here.
    await nextTurn()
  }

  try {
    const read = await check(
      source,
      { nulRefused: isPostgres(ctx.db) },
      { stage, progress: (bytes) => report({ phase: 'reading', done: bytes, total: 0 }) },
    )
    await repo.stageBudgets(ctx.db, uploadId, read.budgets)
    await setUploadRules(ctx.db, uploadId, read.rules)
    await repo.markChecked(ctx.db, uploadId, JSON.stringify(read.nodes), read.lines)
    report({ phase: 'reading', done: read.lines, total: read.lines })
    return {
      token,
      nodes: read.nodes.length,
      lines: read.lines,
      first: read.first,
      last: read.last,
    }
  } catch (err) {
    await repo.dropUpload(ctx.db, uploadId)
    const msg = err instanceof BackupFault ? err.message : BACKUP_MSG.readFailed
    report({ phase: 'failed', done: 0, total: 0 }, msg)
    if (err instanceof BackupFault) throw refused(err.message)
    throw err
  } finally {
    jobs.release(uploadId)
  }
}

export const RESTORE_FAILED = BACKUP_MSG.failedUnchanged
/** Told by the page that asks after a replace that a restart of the service finished. */
export const RESTORE_RESUMED = BACKUP_MSG.resumedAfterRestart
/** Told while a replace that failed part way waits to be taken up again. */
export const RESTORE_RESUMING = BACKUP_MSG.interrupted
/**
 * How long a replace may show no life before another start or sweep takes it over: its turns
 * take milliseconds, so a silent one is a dead process's (or one that failed part way).
 */
export const REPLACE_LEASE_MS = 30_000
/** Staged lines checked per read before a replace touches the book. */
const CHECK_TURN = 20_000

const replaceKey = (uploadId: number) => `u${uploadId}`

/**
 * Carries the replace of `uploadId` on from where its state says it is, a turn at a time: checks
 * that every staged line can be stored (else it fails, the book untouched), closes the book,
 * takes its old lines away, swaps the tree, brings the file's lines in and opens the book again.
 * Each turn is one short transaction, so other users' writes go between them; a process that
 * dies between two turns leaves a state the next start goes on from (recoverRestores). Stops
 * between turns once the service closes.
 */
async function runReplace(
  ctx: AppContext,
  jobs: Jobs,
  userId: number,
  uploadId: number,
  total: number,
  nodes: BackupNode[],
  doneMsg = '',
): Promise<void> {
  const report = (p: RestoreProgress) => jobs.set(userId, replaceKey(uploadId), p)
  const replacing = (done: number) => report({ phase: 'replacing', done, total, msg: '' })
  let up = await repo.uploadState(ctx.db, uploadId)
  if (up?.state === 'replacing') {
    replacing(0)
    const known = new Set(nodes.map((n) => n.id))
    for (let from = 0; ;) {
      const refs = await repo.stagedNodeRefs(ctx.db, uploadId, from, CHECK_TURN)
      if (refs.length === 0) break
      if (refs.some((r) => !known.has(r.d_node) || !known.has(r.j_node))) {
        await repo.failUpload(ctx.db, uploadId, RESTORE_FAILED)
        report({ phase: 'failed', done: 0, total, msg: RESTORE_FAILED })
        return
      }
      from = refs[refs.length - 1].seq + 1
      if (jobs.stopping) return
      await nextTurn()
    }
    if ((await repo.closeBook(ctx.db, userId, uploadId, ctx.clock.now())) === null) return
    up = await repo.uploadState(ctx.db, uploadId)
  }
  if (!up || !['clearing', 'filling'].includes(up.state)) return
  const version = up.version
  if (up.state === 'clearing') {
    replacing(0)
    for (;;) {
      const gone = await repo.clearTurn(ctx.db, userId, uploadId, ctx.clock.now())
      if (gone === 0) break
      checkpointSoon(ctx.db, gone)
      if (jobs.stopping) return
      await nextTurn()
    }
    await repo.swapTree(ctx.db, userId, uploadId, nodes, version, ctx.clock.now())
  }
  let done = total - (await repo.stagedCount(ctx.db, uploadId))
  replacing(done)
  for (;;) {
    const moved = await repo.fillTurn(ctx.db, userId, uploadId, version, ctx.clock.now())
    if (moved === 0) break
    replacing((done += moved))
    checkpointSoon(ctx.db, moved)
    if (jobs.stopping) return
    await nextTurn()
  }
  // The file's 周期记账 rules for the old ones, on its nodes' new ids (before the mapping goes).
  await restoreRules(ctx.db, userId, uploadId, ctx.clock.now())
  await repo.openBook(ctx.db, userId, uploadId, version, doneMsg)
  report({ phase: 'done', done: total, total, msg: doneMsg })
}

/**
 * Runs a replace in the background; a failure part way leaves it for the next sweep, with the
 * book closed until then (never half of one book and half of the other open to reads).
 */
function startReplace(
  ctx: AppContext,
  jobs: Jobs,
  upload: { id: number; user_id: number; line_count: number; nodes: string },
  log: { error(obj: unknown, msg: string): void },
  doneMsg = '',
): void {
  if (!jobs.take(upload.id)) return
  const nodes = JSON.parse(upload.nodes) as BackupNode[]
  const work = runReplace(ctx, jobs, upload.user_id, upload.id, upload.line_count, nodes, doneMsg)
    .catch((err: unknown) => {
      log.error({ err }, 'restoring a backup stopped part way')
      jobs.set(upload.user_id, replaceKey(upload.id), {
        phase: 'replacing',
        done: 0,
        total: upload.line_count,
        msg: RESTORE_RESUMING,
      })
    })
    .finally(() => jobs.release(upload.id))
  jobs.keep(work)
}

/**
 * Starts replacing the user's book by the checked upload `token` and answers at once. The replace
 * goes on whether or not anyone waits for it, and across a restart of the service: the book ends
 * whole, the file's, or (when the file cannot be stored) as it was.
 */
export async function confirmRestore(
  ctx: AppContext,
  jobs: Jobs,
  userId: number,
  token: string,
  log: { error(obj: unknown, msg: string): void },
): Promise<void> {
  const upload = await repo.findUpload(ctx.db, userId, hashToken(token))
  if (!upload || upload.expires_at <= ctx.clock.now() || upload.state === 'staging')
    throw new ServiceError(404, EC.refused, BACKUP_MSG.expired)
  if (upload.state !== 'checked' || !(await repo.claimUpload(ctx.db, upload.id, ctx.clock.now())))
    throw new ServiceError(409, EC.refused, BACKUP_MSG.alreadyRestored)
  jobs.set(userId, replaceKey(upload.id), {
    phase: 'replacing',
    done: 0,
    total: upload.line_count,
    msg: '',
  })
  startReplace(ctx, jobs, upload, log)
}

/**
 * Finds the checks and replaces that a process left unfinished (`before`: whose process showed
 * no life since then) and ends each: a check never confirmed goes with its staged rows; a
 * confirmed replace is finished from where it stopped, and says so to the page that asks.
 */
export async function recoverRestores(
  ctx: AppContext,
  jobs: Jobs,
  before: number,
  log: { error(obj: unknown, msg: string): void; info(obj: unknown, msg: string): void },
): Promise<void> {
  for (const up of await repo.unfinishedUploads(ctx.db, before)) {
    // A check under way here is not a dead one, however slowly its file comes; one elsewhere
    // stages a round at least every few seconds, and its request ends within the request
    // time-out (30 s) in any case.
    if (jobs.running(up.id)) continue
    if (!(await repo.takeOver(ctx.db, up.id, before, ctx.clock.now()))) continue
    if (up.state === 'staging') {
      await repo.dropUpload(ctx.db, up.id)
      continue
    }
    const upload = await repo.uploadById(ctx.db, up.id)
    if (!upload) continue
    log.info({ upload: up.id, state: up.state }, 'finishing a restore left part way')
    startReplace(ctx, jobs, upload, log, RESTORE_RESUMED)
  }
}

/** How far a check or a replace of the user has got, here or (for a replace) in any process. */
export async function restoreProgress(
  ctx: AppContext,
  jobs: Jobs,
  userId: number,
  job: string,
): Promise<RestoreProgress> {
  const mine = jobs.get(userId, job)
  if (mine) return mine
  const upload = /^[0-9a-f]{32}$/.test(job)
    ? await repo.findUpload(ctx.db, userId, hashToken(job))
    : undefined
  if (!upload) throw new ServiceError(404, EC.refused, BACKUP_MSG.jobNotFound)
  const here = jobs.get(userId, replaceKey(upload.id))
  if (here) return here
  const total = upload.line_count
  if (upload.state === 'done') return { phase: 'done', done: total, total, msg: upload.msg }
  if (upload.state === 'failed') return { phase: 'failed', done: 0, total, msg: upload.msg }
  if (['replacing', 'clearing', 'filling'].includes(upload.state))
    return { phase: 'replacing', done: 0, total, msg: '' }
  return { phase: 'reading', done: total, total, msg: '' }
}
