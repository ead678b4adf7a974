import { STORED_FIELDS } from '@vantelo/protocol'
import { sql, type RawBuilder } from 'kysely'
import type { Db } from '../db/index.ts'
import type { BackupNode } from './backup-format.ts'
import { applyLineTotals, deleteTotalsOf } from '../totals/totals.repository.ts'
import { dropStaged, uploadState } from './uploads.repository.ts'
import { beginBookWrite, endBookWrite, replacedAt } from '../version/version.repository.ts'

// The one replace of a user's tree and lines by a checked upload, in turns each its own
// transaction: close the book, clear its lines, swap the tree, fill the staged lines in, open it.

/** Lines moved into or out of the book per turn of a replace, each turn its own transaction. */
export const REPLACE_TURN = 1000

/** The columns a restored line fills: the record's stored fields, its day and the book version. */
const LINE_COLUMNS = [...STORED_FIELDS, 'day', 'version', 'member_id'] as const

/** The columns a restored line does not take from its staged row as they are. */
type Replaced = 'own_id' | 'dNodeID' | 'jNodeID' | 'version' | 'member_id'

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
    // The file's member, kept only while that user is still in the book.
    member_id: sql`(SELECT m.user_id FROM book_members m WHERE m.book_id = ${userId} AND m.user_id = s.member_id)`,
  }
  return LINE_COLUMNS.map((c) =>
    (Object.hasOwn(replaced, c) ? replaced[c as Replaced] : sql.ref(`s.${c}`)).as(c),
  )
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
