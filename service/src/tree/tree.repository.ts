import { sql, type Kysely } from 'kysely'
import { hasRow, type Db } from '../db/index.ts'
import { FixedQuery } from '../db/fixed-query.ts'
import type { Database } from '../db/schema.ts'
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
 * The user's nodes among the ids of the JSON array `ids`: one text however many ids a batch
 * names, so it is compiled and prepared once (the posting path reads it once per shared commit).
 */
export const USER_NODES = new FixedQuery((db, a: { uid: number; ids: string }, dialect) =>
  db
    .selectFrom('nodes')
    .select(['id', 'name', 'sort_id'])
    .where('user_id', '=', a.uid)
    .where(
      sql<boolean>`id IN (${
        dialect === 'sqlite'
          ? sql`SELECT value FROM json_each(${a.ids})`
          : sql`SELECT json_array_elements_text(CAST(${a.ids} AS json))::bigint`
      })`,
    ),
)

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
  const rows = await USER_NODES.rows(db, { uid: userId, ids: JSON.stringify(wanted) })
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

/** The nodes of `userId` whose code lies in one of `ranges` (no end: every code from it on). */
const subtreesQuery = (
  db: Kysely<Database>,
  userId: number,
  ranges: { code: string; end: string | null }[],
) =>
  db
    .selectFrom('nodes')
    .selectAll()
    .where('user_id', '=', userId)
    .where((eb) =>
      eb.or(
        ranges.map(({ code, end }) =>
          end === null
            ? eb('sort_id', '>=', code)
            : eb.and([eb('sort_id', '>=', code), eb('sort_id', '<', end)]),
        ),
      ),
    )

type SubtreeArgs = { uid: number; code0: string; end0: string; code1: string; end1: string }

/** The query per shape of one or two codes (each with or without an end), compiled once each. */
const SUBTREE_SHAPES = new Map<string, FixedQuery<SubtreeArgs, NodeRow>>()

function subtreeShape(ends: boolean[]): FixedQuery<SubtreeArgs, NodeRow> {
  const key = ends.map((e) => (e ? 'r' : 'o')).join('')
  let q = SUBTREE_SHAPES.get(key)
  if (!q) {
    q = new FixedQuery((db, a: SubtreeArgs) =>
      subtreesQuery(
        db,
        a.uid,
        ends.map((hasEnd, i) => ({
          code: i === 0 ? a.code0 : a.code1,
          end: hasEnd ? (i === 0 ? a.end0 : a.end1) : null,
        })),
      ),
    )
    SUBTREE_SHAPES.set(key, q)
  }
  return q
}

/** Every node of the user whose code begins with one of `codes`, in one query. */
export async function findSubtrees(db: Db, userId: number, codes: string[]): Promise<Node[]> {
  if (codes.length === 0) return []
  const ranges = codes.map((code) => ({ code, end: prefixEnd(code) }))
  // The picker fetches on every page: one or two codes, each with or without an end, are a few
  // fixed shapes, each compiled once (on SQLite a statement prepared once).
  if (ranges.length <= 2) {
    const [r0, r1] = ranges
    const rows = await subtreeShape(ranges.map((r) => r.end !== null)).rows(db, {
      uid: userId,
      code0: r0.code,
      end0: r0.end ?? '',
      code1: r1?.code ?? '',
      end1: r1?.end ?? '',
    })
    return rows.map(toNode)
  }
  const rows = await subtreesQuery(db, userId, ranges).execute()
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
