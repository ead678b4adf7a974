import { sql, type Kysely } from 'kysely'
import { charCount, foldText, type BookLine, type Search } from '@vantelo/protocol'
import { isPostgres, type Db } from '../db/index.ts'
import type { Database } from '../db/schema.ts'
import { readTogether, stateQuery, toBookLine, toState } from '../feed/feed.repository.ts'

// The search index and the reads a search makes of it. The folded rows follow the book through
// its change feed: before a search is answered, the lines stored and removed since the version the
// rows were brought up to are applied to them, in one transaction; a book the feed can no longer
// say that of (restored, or its removals pruned) has its rows made again from its lines.

/** Lines read or rows written at a time while the rows are made. */
const PIECE = 500

/** Trigram indexes find texts of three characters and more; shorter ones are looked for in the user's own rows. */
export const TRIGRAM = 3

type LineTexts = Pick<BookLine, 'id' | 'note' | 'dNodeText' | 'jNodeText'>

const foldRow = (userId: number, l: LineTexts) => ({
  line_id: l.id,
  own_id: userId,
  note: foldText(l.note),
  dname: foldText(l.dNodeText),
  jname: foldText(l.jNodeText),
})

async function putRows(trx: Kysely<Database>, userId: number, lines: LineTexts[]): Promise<void> {
  for (let i = 0; i < lines.length; i += PIECE) {
    await trx
      .insertInto('line_folds')
      .values(lines.slice(i, i + PIECE).map((l) => foldRow(userId, l)))
      .onConflict((oc) =>
        oc.column('line_id').doUpdateSet((eb) => ({
          note: eb.ref('excluded.note'),
          dname: eb.ref('excluded.dname'),
          jname: eb.ref('excluded.jname'),
        })),
      )
      .execute()
  }
}

/** The user's rows made again from every line of the book. */
async function remake(trx: Kysely<Database>, userId: number): Promise<void> {
  await trx.deleteFrom('line_folds').where('own_id', '=', userId).execute()
  for (let after = -1; ;) {
    const rows = await trx
      .selectFrom('lines')
      .select(['id', 'note', 'dNodeText', 'jNodeText'])
      .where('own_id', '=', userId)
      .where('id', '>', after)
      .orderBy('id')
      .limit(PIECE * 10)
      .execute()
    if (rows.length === 0) return
    await putRows(
      trx,
      userId,
      rows.map((r) => ({ ...r, id: Number(r.id) })),
    )
    after = Number(rows[rows.length - 1].id)
  }
}

async function applySince(trx: Kysely<Database>, userId: number, since: number): Promise<void> {
  const removed = await trx
    .selectFrom('book_removals')
    .select('item_id')
    .where('book_id', '=', userId)
    .where('kind', '=', 'line')
    .where('version', '>', since)
    .execute()
  const ids = removed.map((r) => Number(r.item_id))
  for (let i = 0; i < ids.length; i += PIECE) {
    await trx
      .deleteFrom('line_folds')
      .where('line_id', 'in', ids.slice(i, i + PIECE))
      .execute()
  }
  const added = await trx
    .selectFrom('lines')
    .select(['id', 'note', 'dNodeText', 'jNodeText'])
    .where('own_id', '=', userId)
    .where('version', '>', since)
    .orderBy('id')
    .execute()
  await putRows(
    trx,
    userId,
    added.map((r) => ({ ...r, id: Number(r.id) })),
  )
}

/** Whether rows brought up to `at` can be brought up to the book's state by its feed. */
const canFollow = (at: number, s: { version: number; horizon: number }) =>
  at >= 0 && at >= s.horizon && at <= s.version

/**
 * Brings the user's search rows up to the book's version. Refused (bookClosed) while a restore
 * replaces the book: a search then would find half of each.
 */
export async function catchUp(db: Db, userId: number): Promise<void> {
  // Most searches follow no write: one read says the rows are up to date.
  const [book, mine] = await readTogether(db, [
    stateQuery(db, userId),
    db.selectFrom('search_states').select('version').where('user_id', '=', userId),
  ])
  const state = toState(book)
  if (mine[0] && Number(mine[0].version) === state.version && canFollow(state.version, state))
    return
  await db.transaction().execute(async (trx) => {
    await trx
      .insertInto('search_states')
      .values({ user_id: userId, version: -1 })
      .onConflict((oc) => oc.column('user_id').doNothing())
      .execute()
    // Two processes catching up one book: the second waits here and then finds it done.
    const mineNow = trx.selectFrom('search_states').select('version').where('user_id', '=', userId)
    const row = await (isPostgres(db) ? mineNow.forUpdate() : mineNow).executeTakeFirstOrThrow()
    const now = toState(await stateQuery(trx, userId).execute())
    const at = Number(row.version)
    if (at === now.version && canFollow(at, now)) return
    if (canFollow(at, now)) await applySince(trx, userId, at)
    else await remake(trx, userId)
    await trx
      .updateTable('search_states')
      .set({ version: now.version })
      .where('user_id', '=', userId)
      .execute()
  })
}

const LINE_COLUMNS = [
  'l.id',
  'l.own_id',
  'l.xiangmu',
  'l.dotime',
  'l.dNodeID',
  'l.dNodeText',
  'l.dSortID',
  'l.price',
  'l.jNodeID',
  'l.jNodeText',
  'l.jSortID',
  'l.note',
  'l.zjsjc',
  'l.jzSJC',
] as const

/** Texts taken literally by LIKE: its wildcards and its escape written with the escape. */
const likeLiteral = (s: string) => s.replace(/[\\%_]/g, (c) => `\\${c}`)

/** An FTS5 phrase: every character taken as written, a double quote doubled. */
const ftsPhrase = (s: string) => `"${s.replace(/"/g, '""')}"`

/** Whether the user's line `l` has a folded text holding `text`. */
function textMatch(db: Db, userId: number, text: string) {
  const pg = isPostgres(db)
  if (charCount(text) < TRIGRAM) {
    // No trigram to look up: each line the other conditions leave (by the user's own index, or
    // the list-order one within a date range) has its folded row read and searched plainly.
    const has = (col: string) =>
      pg ? sql`strpos(f.${sql.ref(col)}, ${text}) > 0` : sql`instr(f.${sql.ref(col)}, ${text}) > 0`
    return sql<boolean>`EXISTS (SELECT 1 FROM line_folds f WHERE f.line_id = l.id AND (${has('note')} OR ${has('dname')} OR ${has('jname')}))`
  }
  if (pg) {
    const pattern = `%${likeLiteral(text)}%`
    const like = (col: string) => sql`${sql.ref(col)} LIKE ${pattern} ESCAPE '\\'`
    return sql<boolean>`l.id IN (SELECT line_id FROM line_folds WHERE (${like('note')} OR ${like('dname')} OR ${like('jname')}) AND own_id = ${userId})`
  }
  return sql<boolean>`l.id IN (SELECT rowid FROM line_folds_fts WHERE line_folds_fts MATCH ${ftsPhrase(text)})`
}

/**
 * The user's lines that may be what `s` finds, newest first: those whose texts, days and codes
 * it asks for. The amount and the kind are left to the caller's exact check of every rule.
 */
export async function candidates(db: Db, userId: number, s: Search): Promise<BookLine[]> {
  const indexed = s.text !== '' && charCount(s.text) >= TRIGRAM
  let q = db
    .selectFrom('lines as l')
    .select(LINE_COLUMNS)
    // With a text the trigram index finds, its few lines are where the read starts: SQLite, told
    // of the owner by an index it could walk, walked all the owner's lines instead (the unary
    // plus keeps it from that index).
    .where(
      indexed && !isPostgres(db)
        ? sql<boolean>`+l.own_id = ${userId}`
        : sql<boolean>`l.own_id = ${userId}`,
    )
  if (s.text !== '') q = q.where(textMatch(db, userId, s.text))
  if (s.from) q = q.where('l.day', '>=', s.from)
  if (s.to) q = q.where('l.day', '<=', s.to)
  if (s.node !== '') {
    const prefix = `${s.node}%`
    q = q.where((eb) => eb.or([eb('l.dSortID', 'like', prefix), eb('l.jSortID', 'like', prefix)]))
  }
  const rows = await q.orderBy('l.day', 'desc').orderBy('l.zjsjc', 'desc').execute()
  return rows.map(toBookLine)
}

export const deleteSearchRowsOf = async (trx: Db, userId: number): Promise<void> => {
  await trx.deleteFrom('line_folds').where('own_id', '=', userId).execute()
  await trx.deleteFrom('search_states').where('user_id', '=', userId).execute()
}
