import { sql, type Insertable } from 'kysely'
import type { Db } from '../db/index.ts'
import type { RestoreLinesTable } from '../db/schema.ts'
import { LINE_KEYS, type BackupLine, type BackupNode } from './backup-format.ts'
import { rebuildTotals } from '../totals/totals.repository.ts'
import { beginBookWrite, endBookWrite, replacedAt } from './version.repository.ts'

// Queries of the whole book: reading it out for a backup, staging a backup being restored, and
// the one replace of a user's tree and lines by a staged backup.

/** The user's nodes in creation order, so that every parent comes before its children. */
export async function backupNodes(db: Db, userId: number): Promise<BackupNode[]> {
  const rows = await db
    .selectFrom('nodes')
    .selectAll()
    .where('user_id', '=', userId)
    .orderBy('id')
    .execute()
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

/**
 * The user's lines in key order, `limit` a page, each page found from the last key of the one
 * before through the (own_id, zjsjc) index: the book is never read whole, nor sorted.
 */
export async function* backupLinePages(
  db: Db,
  userId: number,
  limit = 5000,
): AsyncGenerator<BackupLine[]> {
  let after = -1
  for (;;) {
    const rows = await db
      .selectFrom('lines')
      .select(LINE_KEYS)
      .where('own_id', '=', userId)
      .where('zjsjc', '>', after)
      .orderBy('zjsjc')
      .limit(limit)
      .execute()
    if (rows.length === 0) return
    yield rows.map((r) => ({
      ...r,
      zjsjc: Number(r.zjsjc),
      jzSJC: Number(r.jzSJC),
      dNodeID: Number(r.dNodeID),
      jNodeID: Number(r.jNodeID),
    }))
    if (rows.length < limit) return
    after = Number(rows[rows.length - 1].zjsjc)
  }
}

export interface Upload {
  id: number
  user_id: number
  state: 'staging' | 'checked' | 'replacing' | 'done' | 'failed'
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
        eb.and([eb('expires_at', '<=', now), eb('state', '!=', 'replacing')]),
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
  return row
    ? {
        ...row,
        id: Number(row.id),
        user_id: Number(row.user_id),
        expires_at: Number(row.expires_at),
      }
    : undefined
}

/** Moves a checked upload on to replacing; false when another request took it first. */
export async function claimUpload(db: Db, uploadId: number): Promise<boolean> {
  const res = await db
    .updateTable('restore_uploads')
    .set({ state: 'replacing' })
    .where('id', '=', uploadId)
    .where('state', '=', 'checked')
    .executeTakeFirst()
  return Number(res.numUpdatedRows) === 1
}

export async function finishUpload(
  db: Db,
  uploadId: number,
  state: 'done' | 'failed',
  msg = '',
): Promise<void> {
  await db
    .updateTable('restore_uploads')
    .set({ state, msg: msg.slice(0, 200) })
    .where('id', '=', uploadId)
    .execute()
}

/** Lines moved from the staging table into the book per statement, between progress reports. */
const REPLACE_PIECE = 20_000

/**
 * Replaces the user's whole tree and every line by the staged upload, in one transaction: any
 * failure leaves the book exactly as it was. `nodes` are the upload's nodes in file order (each
 * parent before its children); they get new ids, and the staged lines follow them there.
 */
export async function replaceBook(
  db: Db,
  userId: number,
  uploadId: number,
  nodes: BackupNode[],
  progress: (done: number, total: number) => void,
  now: number = Date.now(),
): Promise<void> {
  await db.transaction().execute(async (trx) => {
    const { n } = await trx
      .selectFrom('restore_lines')
      .select((eb) => eb.fn.countAll().as('n'))
      .where('upload_id', '=', uploadId)
      .executeTakeFirstOrThrow()
    const total = Number(n)
    progress(0, total)
    const version = await beginBookWrite(trx, userId, now)
    await trx.deleteFrom('lines').where('own_id', '=', userId).execute()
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
    const mapping = [...ids].map(([old_id, new_id]) => ({ upload_id: uploadId, old_id, new_id }))
    for (let i = 0; i < mapping.length; i += 500)
      await trx
        .insertInto('restore_nodes')
        .values(mapping.slice(i, i + 500))
        .execute()
    for (let from = 0; from < total; from += REPLACE_PIECE) {
      await trx
        .insertInto('lines')
        .columns([
          'own_id',
          'zjsjc',
          'jzSJC',
          'xiangmu',
          'dotime',
          'day',
          'dNodeID',
          'dNodeText',
          'dSortID',
          'price',
          'jNodeID',
          'jNodeText',
          'jSortID',
          'note',
          'version',
        ])
        .expression((eb) =>
          eb
            .selectFrom('restore_lines as s')
            .innerJoin('restore_nodes as dn', (j) =>
              j.onRef('dn.upload_id', '=', 's.upload_id').onRef('dn.old_id', '=', 's.d_node'),
            )
            .innerJoin('restore_nodes as jn', (j) =>
              j.onRef('jn.upload_id', '=', 's.upload_id').onRef('jn.old_id', '=', 's.j_node'),
            )
            .select([
              sql<number>`CAST(${userId} AS integer)`.as('own_id'),
              's.zjsjc',
              's.jzSJC',
              's.xiangmu',
              's.dotime',
              's.day',
              'dn.new_id',
              's.dNodeText',
              's.dSortID',
              's.price',
              'jn.new_id as j_new',
              's.jNodeText',
              's.jSortID',
              's.note',
              sql<number>`CAST(${version} AS bigint)`.as('version'),
            ])
            .where('s.upload_id', '=', uploadId)
            .where('s.seq', '>=', from)
            .where('s.seq', '<', from + REPLACE_PIECE)
            .orderBy('s.seq'),
        )
        .execute()
      progress(Math.min(total, from + REPLACE_PIECE), total)
    }
    // An inner join drops a line whose node went missing: a book short of lines is never stored.
    const stored = await trx
      .selectFrom('lines')
      .select((eb) => eb.fn.countAll().as('n'))
      .where('own_id', '=', userId)
      .executeTakeFirstOrThrow()
    if (Number(stored.n) !== total) throw new Error(`restored ${stored.n} of ${total} lines`)
    // Whatever is kept per book beside its lines is made again from them in this same
    // transaction, so no reader sees the new lines with the old figures.
    await rebuildTotals(trx, userId)
    // Every copy from before is of another book now: the feed answers them "start again".
    await endBookWrite(trx, userId, version)
    await replacedAt(trx, userId, version)
    // A bill counts as imported while its line is in the book: one whose line the restore took
    // away may be imported again.
    await trx
      .deleteFrom('imported_bills')
      .where('user_id', '=', userId)
      .where(
        'zjsjc',
        'not in',
        trx.selectFrom('lines').select('zjsjc').where('own_id', '=', userId),
      )
      .execute()
    await dropStaged(trx, [uploadId])
    await trx
      .updateTable('restore_uploads')
      .set({ state: 'done', nodes: '[]' })
      .where('id', '=', uploadId)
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
