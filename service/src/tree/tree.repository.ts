import { hasRow, sqliteRows, type Db } from '../db/index.ts'
import type { NodeRow } from '../db/schema.ts'

// Queries only. Every function takes the database or a transaction and is scoped to one user's
// nodes: a node id of another user finds nothing here.

export interface NodeRef {
  id: number
  name: string
  sort_id: string
}

/** What the tree code reads of a node; ids as numbers whatever the dialect hands back. */
export interface Node {
  id: number
  userId: number
  parentId: number | null
  name: string
  sortId: string
  pictureId: string
  owner: string
  modified: string
}

export const toNode = (row: NodeRow): Node => ({
  id: Number(row.id),
  userId: Number(row.user_id),
  parentId: row.parent_id === null ? null : Number(row.parent_id),
  name: row.name,
  sortId: row.sort_id,
  pictureId: row.picture_id,
  owner: row.owner,
  modified: row.modified,
})

/**
 * The user's nodes among `ids`, keyed by id; ids that are not the user's are simply absent.
 * For the lines feature: it checks both sides of a posted line against what is stored.
 */
export async function findUserNodes(
  db: Db,
  userId: number,
  ids: number[],
): Promise<Map<number, NodeRef>> {
  const wanted = [...new Set(ids)]
  const found = new Map<number, NodeRef>()
  if (wanted.length === 0) return found
  const rows = await db
    .selectFrom('nodes')
    .select(['id', 'name', 'sort_id'])
    .where('user_id', '=', userId)
    .where('id', 'in', wanted)
    .execute()
  for (const r of rows)
    found.set(Number(r.id), { id: Number(r.id), name: r.name, sort_id: r.sort_id })
  return found
}

export async function findNode(db: Db, userId: number, id: number): Promise<Node | undefined> {
  const row = await db
    .selectFrom('nodes')
    .selectAll()
    .where('user_id', '=', userId)
    .where('id', '=', id)
    .executeTakeFirst()
  return row ? toNode(row) : undefined
}

export async function hasRoot(db: Db, userId: number): Promise<boolean> {
  return hasRow(
    db.selectFrom('nodes').select('id').where('user_id', '=', userId).where('sort_id', '=', '1'),
  )
}

/**
 * The first code after every code that begins with `code`, or null when there is none
 * ("1009" -> "101", "999" -> null). Codes are digit strings, which every collation orders alike,
 * so [code, end) is exactly the subtree and the (user_id, sort_id) index serves it.
 */
export function prefixEnd(code: string): string | null {
  const kept = code.replace(/9+$/, '')
  if (kept === '') return null
  return kept.slice(0, -1) + String(Number(kept.slice(-1)) + 1)
}

/** Every node of the user whose code begins with one of `codes`, in one query. */
export async function findSubtrees(db: Db, userId: number, codes: string[]): Promise<Node[]> {
  if (codes.length === 0) return []
  // The picker fetches on every page: on SQLite the same query through a statement prepared once
  // per shape (one or two codes, each with or without an end), so the texts are few and fixed.
  if (codes.length <= 2) {
    const params: unknown[] = [userId]
    const ranges = codes.map((code) => {
      const end = prefixEnd(code)
      params.push(code)
      if (end === null) return 'sort_id >= ?'
      params.push(end)
      return '(sort_id >= ? AND sort_id < ?)'
    })
    const direct = sqliteRows<NodeRow>(
      db,
      `SELECT * FROM nodes WHERE user_id = ? AND (${ranges.join(' OR ')})`,
      params,
    )
    if (direct) return (await direct).map(toNode)
  }
  const rows = await db
    .selectFrom('nodes')
    .selectAll()
    .where('user_id', '=', userId)
    .where((eb) =>
      eb.or(
        codes.map((code) => {
          const end = prefixEnd(code)
          return end === null
            ? eb('sort_id', '>=', code)
            : eb.and([eb('sort_id', '>=', code), eb('sort_id', '<', end)])
        }),
      ),
    )
    .execute()
  return rows.map(toNode)
}

export async function childrenOf(db: Db, userId: number, parentId: number): Promise<Node[]> {
  const rows = await db
    .selectFrom('nodes')
    .selectAll()
    .where('user_id', '=', userId)
    .where('parent_id', '=', parentId)
    .execute()
  return rows.map(toNode)
}

export async function hasChildren(db: Db, userId: number, id: number): Promise<boolean> {
  return hasRow(
    db.selectFrom('nodes').select('id').where('user_id', '=', userId).where('parent_id', '=', id),
  )
}

/** Whether any of the user's lines names the node on either side. */
export async function isNamedByLines(db: Db, userId: number, id: number): Promise<boolean> {
  return hasRow(
    db
      .selectFrom('lines')
      .select('id')
      .where('own_id', '=', userId)
      .where((eb) => eb.or([eb('dNodeID', '=', id), eb('jNodeID', '=', id)])),
  )
}

export interface NewNode {
  parentId: number | null
  name: string
  sortId: string
  modified: string
}

/** Inserts nodes stored by the write at book version `version` (0: one no copy can miss). */
export async function insertNodes(
  db: Db,
  userId: number,
  nodes: NewNode[],
  version = 0,
): Promise<Node[]> {
  if (nodes.length === 0) return []
  const rows = await db
    .insertInto('nodes')
    .values(
      nodes.map((n) => ({
        user_id: userId,
        parent_id: n.parentId,
        name: n.name,
        sort_id: n.sortId,
        modified: n.modified,
        // 0 is the column's default: left out, so a tree is made the same on an older schema.
        ...(version !== 0 && { version }),
      })),
    )
    .returningAll()
    .execute()
  return rows.map(toNode)
}

export async function renameNode(
  db: Db,
  userId: number,
  id: number,
  name: string,
  modified: string,
  version: number,
): Promise<Node | undefined> {
  const row = await db
    .updateTable('nodes')
    .set({ name, modified, version })
    .where('user_id', '=', userId)
    .where('id', '=', id)
    .returningAll()
    .executeTakeFirst()
  return row ? toNode(row) : undefined
}

export async function deleteNode(db: Db, userId: number, id: number): Promise<boolean> {
  const res = await db
    .deleteFrom('nodes')
    .where('user_id', '=', userId)
    .where('id', '=', id)
    .executeTakeFirst()
  return Number(res.numDeletedRows) === 1
}

export async function userRegtime(db: Db, userId: number): Promise<number | undefined> {
  const row = await db
    .selectFrom('users')
    .select('regtime')
    .where('id', '=', userId)
    .executeTakeFirst()
  return row ? Number(row.regtime) : undefined
}

/** The whole tree, flat, as the change feed's first page sends it. */
export async function allNodes(db: Db, userId: number): Promise<Node[]> {
  const rows = await db
    .selectFrom('nodes')
    .selectAll()
    .where('user_id', '=', userId)
    .orderBy('id')
    .execute()
  return rows.map(toNode)
}

/** The nodes added or renamed by writes after book version `since`. */
export async function nodesSince(db: Db, userId: number, since: number): Promise<Node[]> {
  const rows = await db
    .selectFrom('nodes')
    .selectAll()
    .where('user_id', '=', userId)
    .where('version', '>', since)
    .orderBy('id')
    .execute()
  return rows.map(toNode)
}

/** The whole tree of a deleted account; its lines are gone first. */
export async function deleteTreeOf(db: Db, userId: number): Promise<void> {
  await db.deleteFrom('nodes').where('user_id', '=', userId).execute()
}
