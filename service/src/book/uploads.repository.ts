import type { Insertable } from 'kysely'
import type { Db } from '../db/index.ts'
import type { RestoreLinesTable, UploadState } from '../db/schema.ts'
import type { BackupBudget } from './backup-format.ts'

// A backup being restored, before it touches the book: its upload row (state, token, the beat
// of the process working on it) and the nodes, lines and budgets staged from the checked file.

export interface Upload {
  id: number
  user_id: number
  state: UploadState
  /** the file's nodes, JSON */
  nodes: string
  line_count: number
  msg: string
  expires_at: number
}

export async function insertUpload(
  db: Db,
  userId: number,
  tokenHash: string,
  now: number,
  expiresAt: number,
): Promise<number> {
  const row = await db
    .insertInto('restore_uploads')
    .values({
      user_id: userId,
      token_hash: tokenHash,
      created_at: now,
      expires_at: expiresAt,
      state: 'staging',
      beat: now,
    })
    .returning('id')
    .executeTakeFirstOrThrow()
  return Number(row.id)
}

export type StagedLine = Insertable<RestoreLinesTable>

/** Pieces well under either dialect's limit of bound parameters (15 columns a row). */
const STAGE_PIECE = 400

export async function stageLines(db: Db, rows: StagedLine[]): Promise<void> {
  for (let i = 0; i < rows.length; i += STAGE_PIECE) {
    await db
      .insertInto('restore_lines')
      .values(rows.slice(i, i + STAGE_PIECE))
      .execute()
  }
}

/** Which of `keys` the upload has staged already. */
export async function stagedKeys(db: Db, uploadId: number, keys: number[]): Promise<Set<number>> {
  const found = new Set<number>()
  for (let i = 0; i < keys.length; i += STAGE_PIECE) {
    const rows = await db
      .selectFrom('restore_lines')
      .select('zjsjc')
      .where('upload_id', '=', uploadId)
      .where('zjsjc', 'in', keys.slice(i, i + STAGE_PIECE))
      .execute()
    for (const r of rows) found.add(Number(r.zjsjc))
  }
  return found
}

/** A checked file's budgets (checked in the worker), kept until the replace or the drop. */
export async function stageBudgets(
  db: Db,
  uploadId: number,
  budgets: readonly BackupBudget[],
): Promise<void> {
  for (let i = 0; i < budgets.length; i += 500)
    await db
      .insertInto('restore_budgets')
      .values(
        budgets.slice(i, i + 500).map((b) => ({
          upload_id: uploadId,
          old_id: b.node_id,
          kind: b.kind as 'month' | 'year',
          amount: b.amount,
        })),
      )
      .execute()
}

export async function markChecked(
  db: Db,
  uploadId: number,
  nodes: string,
  lineCount: number,
): Promise<void> {
  await db
    .updateTable('restore_uploads')
    .set({ state: 'checked', nodes, line_count: lineCount })
    .where('id', '=', uploadId)
    .execute()
}

/** The uploads' staged rows; the upload rows themselves stay, for their outcome. */
export async function dropStaged(db: Db, uploadIds: number[]): Promise<void> {
  if (uploadIds.length === 0) return
  await db.deleteFrom('restore_lines').where('upload_id', 'in', uploadIds).execute()
  await db.deleteFrom('restore_nodes').where('upload_id', 'in', uploadIds).execute()
  await db.deleteFrom('restore_budgets').where('upload_id', 'in', uploadIds).execute()
}

export async function dropUpload(db: Db, uploadId: number): Promise<void> {
  await dropStaged(db, [uploadId])
  await db.deleteFrom('restore_uploads').where('id', '=', uploadId).execute()
}

/**
 * Removes the uploads expired at `now` and every upload of `userId` that no replace is using:
 * a user has one backup checked at a time, and a file left unconfirmed does not linger.
 */
export async function dropStale(db: Db, now: number, userId: number): Promise<void> {
  const rows = await db
    .selectFrom('restore_uploads')
    .select('id')
    .where((eb) =>
      eb.or([
        eb.and([
          eb('expires_at', '<=', now),
          eb('state', 'not in', ['replacing', 'clearing', 'filling']),
        ]),
        eb.and([eb('user_id', '=', userId), eb('state', 'in', ['checked', 'done', 'failed'])]),
      ]),
    )
    .execute()
  const ids = rows.map((r) => Number(r.id))
  await dropStaged(db, ids)
  if (ids.length) await db.deleteFrom('restore_uploads').where('id', 'in', ids).execute()
}

/** The user's upload with this token hash, whatever its state. */
export async function findUpload(
  db: Db,
  userId: number,
  tokenHash: string,
): Promise<Upload | undefined> {
  const row = await db
    .selectFrom('restore_uploads')
    .select(['id', 'user_id', 'state', 'nodes', 'line_count', 'msg', 'expires_at'])
    .where('user_id', '=', userId)
    .where('token_hash', '=', tokenHash)
    .executeTakeFirst()
  return row && uploadOf(row)
}

/** Moves a checked upload on to replacing; false when another request took it first. */
export async function claimUpload(db: Db, uploadId: number, now: number): Promise<boolean> {
  const res = await db
    .updateTable('restore_uploads')
    .set({ state: 'replacing', beat: now })
    .where('id', '=', uploadId)
    .where('state', '=', 'checked')
    .executeTakeFirst()
  return Number(res.numUpdatedRows) === 1
}

/** The upload's state and what a replace needs of it, or undefined when it is gone. */
export async function uploadState(
  db: Db,
  uploadId: number,
): Promise<{ state: Upload['state']; version: number; user_id: number } | undefined> {
  const row = await db
    .selectFrom('restore_uploads')
    .select(['state', 'version', 'user_id'])
    .where('id', '=', uploadId)
    .executeTakeFirst()
  return row && { state: row.state, version: Number(row.version), user_id: Number(row.user_id) }
}

/**
 * The staged lines from `from` on (by seq), `limit` of them, with the nodes they name: a replace
 * reads them in turns to make sure every one can be stored before it touches the book.
 */
export async function stagedNodeRefs(
  db: Db,
  uploadId: number,
  from: number,
  limit: number,
): Promise<{ seq: number; d_node: number; j_node: number }[]> {
  const rows = await db
    .selectFrom('restore_lines')
    .select(['seq', 'd_node', 'j_node'])
    .where('upload_id', '=', uploadId)
    .where('seq', '>=', from)
    .orderBy('seq')
    .limit(limit)
    .execute()
  return rows.map((r) => ({ seq: r.seq, d_node: Number(r.d_node), j_node: Number(r.j_node) }))
}

/** Jobs left unfinished by a process that showed no life since `before` (ms). */
export async function unfinishedUploads(
  db: Db,
  before: number,
): Promise<{ id: number; user_id: number; state: Upload['state'] }[]> {
  const rows = await db
    .selectFrom('restore_uploads')
    .select(['id', 'user_id', 'state'])
    .where('state', 'in', ['staging', 'replacing', 'clearing', 'filling'])
    .where('beat', '<', before)
    .orderBy('id')
    .execute()
  return rows.map((r) => ({ id: Number(r.id), user_id: Number(r.user_id), state: r.state }))
}

/**
 * Takes over the unfinished upload for this process, if its process still shows no life since
 * `before`: false when another took it first.
 */
export async function takeOver(
  db: Db,
  uploadId: number,
  before: number,
  now: number,
): Promise<boolean> {
  const res = await db
    .updateTable('restore_uploads')
    .set({ beat: now })
    .where('id', '=', uploadId)
    .where('beat', '<', before)
    .executeTakeFirst()
  return Number(res.numUpdatedRows) === 1
}

/** How many lines of the upload are staged still. */
export async function stagedCount(db: Db, uploadId: number): Promise<number> {
  const { n } = await db
    .selectFrom('restore_lines')
    .select((eb) => eb.fn.countAll().as('n'))
    .where('upload_id', '=', uploadId)
    .executeTakeFirstOrThrow()
  return Number(n)
}

/** A restore_uploads row with its numbers as numbers, which PostgreSQL hands back as text. */
function uploadOf<R extends { id: unknown; user_id: unknown; expires_at: unknown }>(row: R) {
  return {
    ...row,
    id: Number(row.id),
    user_id: Number(row.user_id),
    expires_at: Number(row.expires_at),
  }
}

/** The upload by its id, whatever its state. */
export async function uploadById(db: Db, uploadId: number): Promise<Upload | undefined> {
  const row = await db
    .selectFrom('restore_uploads')
    .select(['id', 'user_id', 'state', 'nodes', 'line_count', 'msg', 'expires_at'])
    .where('id', '=', uploadId)
    .executeTakeFirst()
  return row && uploadOf(row)
}

/** Notes that the process working on the upload is alive. */
export async function beat(db: Db, uploadId: number, now: number): Promise<void> {
  await db.updateTable('restore_uploads').set({ beat: now }).where('id', '=', uploadId).execute()
}

/**
 * An upload whose check or replace never touched the book ends as failed, with `msg` for the
 * page that asks, and its staged rows go.
 */
export async function failUpload(db: Db, uploadId: number, msg: string): Promise<void> {
  await db.transaction().execute(async (trx) => {
    await dropStaged(trx, [uploadId])
    await trx
      .updateTable('restore_uploads')
      .set({ state: 'failed', msg: msg.slice(0, 200), nodes: '[]' })
      .where('id', '=', uploadId)
      .where('state', 'in', ['staging', 'checked', 'replacing'])
      .execute()
  })
}

/** Every upload of a deleted account, staged rows included. */
export async function deleteUploadsOf(db: Db, userId: number): Promise<void> {
  const rows = await db
    .selectFrom('restore_uploads')
    .select('id')
    .where('user_id', '=', userId)
    .execute()
  const ids = rows.map((r) => Number(r.id))
  await dropStaged(db, ids)
  await db.deleteFrom('restore_uploads').where('user_id', '=', userId).execute()
}
