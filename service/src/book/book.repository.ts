import { STORED_FIELDS } from '@vantelo/protocol'
import { sql, type Insertable, type RawBuilder } from 'kysely'
import type { Db, ReadSnapshot } from '../db/index.ts'
import type { RestoreLinesTable, UploadState } from '../db/schema.ts'
import {
  LINE_INTEGER_KEYS,
  LINE_KEYS,
  type BackupBudget,
  type BackupLine,
  type BackupNode,
} from './backup-format.ts'
import { applyLineTotals, deleteTotalsOf } from '../totals/totals.repository.ts'
import {
  beginBookWrite,
  bookClosed,
  endBookWrite,
  replacedAt,
} from '../version/version.repository.ts'

// Queries of the whole book: reading it out for a backup, staging a backup being restored, and
// the one replace of a user's tree and lines by a staged backup.

/** The user's nodes in creation order, so that every parent comes before its children. */
export async function backupNodes(
  db: Db,
  snap: ReadSnapshot,
  userId: number,
): Promise<BackupNode[]> {
  const rows = await snap.rows(
    db.selectFrom('nodes').selectAll().where('user_id', '=', userId).orderBy('id'),
  )
  return rows.map((r) => ({
    id: Number(r.id),
    parent_id: r.parent_id === null ? null : Number(r.parent_id),
    code: r.sort_id,
    name: r.name,
    picture_id: r.picture_id,
    owner: r.owner,
    modified: r.modified,
  }))
}

/** The user's budgets, their nodes named by id as the file's nodes are. */
export async function backupBudgets(
  db: Db,
  snap: ReadSnapshot,
  userId: number,
): Promise<BackupBudget[]> {
  const rows = await snap.rows(
    db
      .selectFrom('budgets')
      .select(['node_id', 'kind', 'amount'])
      .where('user_id', '=', userId)
      .orderBy('node_id'),
  )
  return rows.map((r) => ({ node_id: Number(r.node_id), kind: r.kind, amount: r.amount }))
}

/** Refused (bookClosed) when a restore is replacing the book the snapshot sees. */
export async function assertOpenIn(db: Db, snap: ReadSnapshot, userId: number): Promise<void> {
  const [row] = await snap.rows(
    db.selectFrom('book_versions').select('closed_by').where('user_id', '=', userId),
  )
  if (row && Number(row.closed_by) !== 0) throw bookClosed()
}

/**
 * The user's lines in key order, `limit` a page, each page found from the last key of the one
 * before through the (own_id, zjsjc) index: the book is never read whole, nor sorted. Every page
 * is read in `snap`, so the pages are one state of the book while posts land.
 */
export async function* backupLinePages(
  db: Db,
  snap: ReadSnapshot,
  userId: number,
  limit = 5000,
): AsyncGenerator<BackupLine[]> {
  let after = -1
  for (;;) {
    const rows = await snap.rows(
      db
        .selectFrom('lines')
        .select(LINE_KEYS)
        .where('own_id', '=', userId)
        .where('zjsjc', '>', after)
        .orderBy('zjsjc')
        .limit(limit),
    )
    if (rows.length === 0) return
    yield rows.map((r) => {
      const line = { ...r } as Record<string, unknown>
      for (const k of LINE_INTEGER_KEYS) line[k] = Number(r[k])
      return line as BackupLine
    })
    if (rows.length < limit) return
    after = Number(rows[rows.length - 1].zjsjc)
  }
}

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
async function dropStaged(db: Db, uploadIds: number[]): Promise<void> {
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

/** Lines moved into or out of the book per turn of a replace, each turn its own transaction. */
export const REPLACE_TURN = 1000

/** The columns a restored line fills: the record's stored fields, its day and the book version. */
const LINE_COLUMNS = [...STORED_FIELDS, 'day', 'version'] as const

/** The columns a restored line does not take from its staged row as they are. */
type Replaced = 'own_id' | 'dNodeID' | 'jNodeID' | 'version'

/**
 * A restored line's columns in LINE_COLUMNS' order, for INSERT ... SELECT (which pairs them by
 * position): the staged row's own column of each name, but the user, the nodes' new ids and the
 * version. One list gives both orders, so no column can take another's value.
 */
function restoredSelection(userId: number, version: number) {
  const replaced: Record<Replaced, RawBuilder<unknown>> = {
    own_id: sql`CAST(${userId} AS integer)`,
    dNodeID: sql.ref('dn.new_id'),
    jNodeID: sql.ref('jn.new_id'),
    version: sql`CAST(${version} AS bigint)`,
  }
  return LINE_COLUMNS.map((c) =>
    (Object.hasOwn(replaced, c) ? replaced[c as Replaced] : sql.ref(`s.${c}`)).as(c),
  )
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

/**
 * Closes the user's book for the replace by `uploadId` (taken, state replacing): the book
 * version the restore stamps is taken now, the kept totals go (the turns that bring the file's
 * lines in add theirs), and from here on every read and write of the book is refused until
 * openBook. Answers the version, or null when the upload is no longer the one to go on.
 */
export async function closeBook(
  db: Db,
  userId: number,
  uploadId: number,
  now: number,
): Promise<number | null> {
  return db.transaction().execute(async (trx) => {
    const up = await uploadState(trx, uploadId)
    if (up?.state !== 'replacing') return null
    const version = await beginBookWrite(trx, userId, now)
    await trx
      .updateTable('book_versions')
      .set({ closed_by: uploadId })
      .where('user_id', '=', userId)
      .execute()
    await deleteTotalsOf(trx, userId)
    await trx
      .updateTable('restore_uploads')
      .set({ state: 'clearing', version, beat: now })
      .where('id', '=', uploadId)
      .execute()
    return version
  })
}

/** One turn of taking the old book's lines away; answers how many went (0: none were left). */
export async function clearTurn(
  db: Db,
  userId: number,
  uploadId: number,
  now: number,
): Promise<number> {
  return db.transaction().execute(async (trx) => {
    const res = await trx
      .deleteFrom('lines')
      .where(
        'id',
        'in',
        trx
          .selectFrom('lines')
          .select('id')
          .where('own_id', '=', userId)
          .orderBy('id')
          .limit(REPLACE_TURN),
      )
      .executeTakeFirst()
    await trx.updateTable('restore_uploads').set({ beat: now }).where('id', '=', uploadId).execute()
    return Number(res.numDeletedRows)
  })
}

/**
 * Once the old lines are all gone: the old tree goes and the file's comes in (`nodes` in file
 * order, each parent before its children, under new ids the staged lines are mapped to), in one
 * transaction. A tree is at most a few thousand nodes.
 */
export async function swapTree(
  db: Db,
  userId: number,
  uploadId: number,
  nodes: BackupNode[],
  version: number,
  now: number,
): Promise<void> {
  await db.transaction().execute(async (trx) => {
    const left = await trx
      .selectFrom('lines')
      .select('id')
      .where('own_id', '=', userId)
      .limit(1)
      .executeTakeFirst()
    if (left) throw new Error('the old lines are not all gone')
    await trx.deleteFrom('restore_nodes').where('upload_id', '=', uploadId).execute()
    await trx.deleteFrom('nodes').where('user_id', '=', userId).execute()
    const ids = new Map<number, number>()
    for (const node of nodes) {
      const row = await trx
        .insertInto('nodes')
        .values({
          user_id: userId,
          parent_id: node.parent_id === null ? null : ids.get(node.parent_id)!,
          name: node.name,
          sort_id: node.code,
          picture_id: node.picture_id,
          owner: node.owner,
          modified: node.modified,
          version,
        })
        .returning('id')
        .executeTakeFirstOrThrow()
      ids.set(node.id, Number(row.id))
    }
    // The old tree took its budgets with it; the file's come in on its nodes' new ids.
    const budgets = await trx
      .selectFrom('restore_budgets')
      .select(['old_id', 'kind', 'amount'])
      .where('upload_id', '=', uploadId)
      .execute()
    for (let i = 0; i < budgets.length; i += 500)
      await trx
        .insertInto('budgets')
        .values(
          budgets.slice(i, i + 500).map((b) => ({
            user_id: userId,
            node_id: ids.get(Number(b.old_id))!,
            kind: b.kind,
            amount: b.amount,
          })),
        )
        .execute()
    await trx.deleteFrom('restore_budgets').where('upload_id', '=', uploadId).execute()
    const mapping = [...ids].map(([old_id, new_id]) => ({ upload_id: uploadId, old_id, new_id }))
    for (let i = 0; i < mapping.length; i += 500)
      await trx
        .insertInto('restore_nodes')
        .values(mapping.slice(i, i + 500))
        .execute()
    await trx
      .updateTable('restore_uploads')
      .set({ state: 'filling', beat: now })
      .where('id', '=', uploadId)
      .execute()
  })
}

/**
 * One turn of bringing the file's lines in: the next REPLACE_TURN staged lines (by seq) go into
 * the book under their nodes' new ids, with their totals, and leave the staging table, in one
 * transaction. Answers how many came in (0: the file is all in).
 */
export async function fillTurn(
  db: Db,
  userId: number,
  uploadId: number,
  version: number,
  now: number,
): Promise<number> {
  return db.transaction().execute(async (trx) => {
    const first = await trx
      .selectFrom('restore_lines')
      .select('seq')
      .where('upload_id', '=', uploadId)
      .orderBy('seq')
      .limit(1)
      .executeTakeFirst()
    if (!first) return 0
    const from = first.seq
    const to = from + REPLACE_TURN
    const staged = await trx
      .selectFrom('restore_lines')
      .select(['dSortID', 'jSortID', 'day', 'price'])
      .where('upload_id', '=', uploadId)
      .where('seq', '>=', from)
      .where('seq', '<', to)
      .execute()
    const res = await trx
      .insertInto('lines')
      .columns(LINE_COLUMNS)
      .expression((eb) =>
        eb
          .selectFrom('restore_lines as s')
          .innerJoin('restore_nodes as dn', (j) =>
            j.onRef('dn.upload_id', '=', 's.upload_id').onRef('dn.old_id', '=', 's.d_node'),
          )
          .innerJoin('restore_nodes as jn', (j) =>
            j.onRef('jn.upload_id', '=', 's.upload_id').onRef('jn.old_id', '=', 's.j_node'),
          )
          .select(restoredSelection(userId, version))
          .where('s.upload_id', '=', uploadId)
          .where('s.seq', '>=', from)
          .where('s.seq', '<', to)
          .orderBy('s.seq'),
      )
      .executeTakeFirst()
    // An inner join drops a line whose node went missing: a book short of lines is never stored.
    const moved = Number(res.numInsertedOrUpdatedRows ?? 0)
    if (moved !== staged.length) throw new Error(`restored ${moved} of ${staged.length} lines`)
    await applyLineTotals(trx, userId, staged, 1)
    await trx
      .deleteFrom('restore_lines')
      .where('upload_id', '=', uploadId)
      .where('seq', '>=', from)
      .where('seq', '<', to)
      .execute()
    await trx.updateTable('restore_uploads').set({ beat: now }).where('id', '=', uploadId).execute()
    return moved
  })
}

/**
 * The file is all in: the book opens again at the restore's version, in one short transaction.
 * Every copy from before is of another book now: the feed answers them "start again".
 */
export async function openBook(
  db: Db,
  userId: number,
  uploadId: number,
  version: number,
  msg: string,
): Promise<void> {
  await db.transaction().execute(async (trx) => {
    await endBookWrite(trx, userId, version)
    await replacedAt(trx, userId, version)
    // A bill counts as imported while its line is in the book: one whose line the restore took
    // away may be imported again. Each bill is looked up by its key, never the book read whole.
    await trx
      .deleteFrom('imported_bills')
      .where('user_id', '=', userId)
      .where(({ not, exists, selectFrom }) =>
        not(
          exists(
            selectFrom('lines as l')
              .select('l.id')
              .where('l.own_id', '=', userId)
              .whereRef('l.zjsjc', '=', 'imported_bills.zjsjc'),
          ),
        ),
      )
      .execute()
    await trx
      .updateTable('book_versions')
      .set({ closed_by: 0 })
      .where('user_id', '=', userId)
      .execute()
    await dropStaged(trx, [uploadId])
    await trx
      .updateTable('restore_uploads')
      .set({ state: 'done', nodes: '[]', msg: msg.slice(0, 200) })
      .where('id', '=', uploadId)
      .execute()
  })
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

/** The upload by its id, whatever its state. */
/** A restore_uploads row with its numbers as numbers, which PostgreSQL hands back as text. */
function uploadOf<R extends { id: unknown; user_id: unknown; expires_at: unknown }>(row: R) {
  return {
    ...row,
    id: Number(row.id),
    user_id: Number(row.user_id),
    expires_at: Number(row.expires_at),
  }
}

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
