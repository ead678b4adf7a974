import type { Db, ReadSnapshot } from '../db/index.ts'
import {
  LINE_INTEGER_KEYS,
  LINE_KEYS,
  type BackupBudget,
  type BackupLine,
  type BackupNode,
} from './backup-format.ts'
import { bookClosed } from '../version/version.repository.ts'

// Reading the book out for a backup: every read in the one snapshot the backup is made from.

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
        .select([...LINE_KEYS, 'member_id'])
        .where('own_id', '=', userId)
        .where('zjsjc', '>', after)
        .orderBy('zjsjc')
        .limit(limit),
    )
    if (rows.length === 0) return
    yield rows.map((r) => {
      const { member_id, ...fields } = r
      const line = { ...fields } as Record<string, unknown>
      for (const k of LINE_INTEGER_KEYS) line[k] = Number(r[k])
      // A household book's line names its member; a line of one's own book is as it always was.
      if (member_id !== null) line.member = Number(member_id)
      return line as BackupLine
    })
    if (rows.length < limit) return
    after = Number(rows[rows.length - 1].zjsjc)
  }
}
