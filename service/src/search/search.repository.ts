import { sql, type Kysely } from 'kysely'
import { charCount, EC, foldText, type BookLine, type Search, SEARCH_MSG } from '@vantelo/protocol'
import { isPostgres, keptWith, StoreSlot, type Db } from '../db/index.ts'
import { ServiceError } from '../plugins/errors.ts'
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

/** Lines a piece of a remake reads and writes in one transaction. */
const REMAKE_PIECE = 2000

/**
 * The user's rows made again from every line of the book, a transaction a piece, so that a
 * large book (a restore of a million lines takes a while to fold) holds the database for no
 * longer than a piece at a time. `at` is the book's version read before the first piece: what
 * is written while the pieces are read has a later version, and the next catch-up applies it.
 */
async function remake(db: Db, userId: number, at: number): Promise<void> {
  // While the pieces come the version is this remake's mark, the time it began, negated: a
  // search in another process meanwhile is told to wait, and a mark of a process that died
  // part way is taken over once it is old.
  const mark = -Date.now()
  await db.transaction().execute(async (trx) => {
    await trx.deleteFrom('line_folds').where('own_id', '=', userId).execute()
    await setVersion(trx, userId, mark)
  })
  for (let after = -1; ;) {
    const more = await db.transaction().execute(async (trx) => {
      const rows = await trx
        .selectFrom('lines')
        .select(['id', 'note', 'dNodeText', 'jNodeText'])
        .where('own_id', '=', userId)
        .where('id', '>', after)
        .orderBy('id')
        .limit(REMAKE_PIECE)
        .execute()
      await putRows(
        trx,
        userId,
        rows.map((r) => ({ ...r, id: Number(r.id) })),
      )
      if (rows.length > 0) after = Number(rows[rows.length - 1].id)
      return rows.length === REMAKE_PIECE
    })
    if (!more) break
  }
  // another remake that took over leaves its mark: it finishes the rows instead
  await db
    .updateTable('search_states')
    .set({ version: at })
    .where('user_id', '=', userId)
    .where('version', '=', mark)
    .execute()
}

async function setVersion(db: Kysely<Database>, userId: number, version: number): Promise<void> {
  await db
    .insertInto('search_states')
    .values({ user_id: userId, version })
    .onConflict((oc) => oc.column('user_id').doUpdateSet({ version }))
    .execute()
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
 * The remakes under way in this process, by user, kept with the database's store (user ids are
 * only unique within one database): a search meanwhile waits for its user's.
 */
const REMAKING = new StoreSlot(() => new Map<number, Promise<void>>())

const remakesOf = (db: Db): Map<number, Promise<void>> => keptWith(db, REMAKING) ?? new Map()

/** A remake's mark older than this is of a process that died part way. */
const REMAKE_ABANDONED_MS = 10 * 60_000

export const SEARCH_BUSY = SEARCH_MSG.indexing

/** Makes the user's rows again, once at a time in this process. */
function remakeOnce(db: Db, userId: number, at: number): Promise<void> {
  const remaking = remakesOf(db)
  let run = remaking.get(userId)
  if (!run) {
    run = remake(db, userId, at).finally(() => remaking.delete(userId))
    remaking.set(userId, run)
  }
  return run
}

/**
 * Brings the user's search rows up to the book's version. Refused (bookClosed) while a restore
 * replaces the book: a search then would find half of each; and while another process makes the
 * rows again (SEARCH_BUSY).
 */
export async function catchUp(db: Db, userId: number): Promise<void> {
  for (let round = 0; round < 3; round++) {
    await remakesOf(db).get(userId)
    // Most searches follow no write: one read says the rows are up to date.
    const [book, mine] = await readTogether(db, [
      stateQuery(db, userId),
      db.selectFrom('search_states').select('version').where('user_id', '=', userId),
    ])
    const state = toState(book)
    const at = mine[0] ? Number(mine[0].version) : -1
    if (at === state.version && canFollow(at, state)) return
    if (at < -1 && Date.now() + at < REMAKE_ABANDONED_MS)
      throw new ServiceError(503, EC.tooMany, SEARCH_BUSY)
    if (!canFollow(at, state)) {
      await remakeOnce(db, userId, state.version)
      continue
    }
    const done = await db.transaction().execute(async (trx) => {
      // Two processes catching up one book: the second waits here and then finds it done.
      const mineNow = trx
        .selectFrom('search_states')
        .select('version')
        .where('user_id', '=', userId)
      const row = await (isPostgres(db) ? mineNow.forUpdate() : mineNow).executeTakeFirst()
      const now = toState(await stateQuery(trx, userId).execute())
      const from = row ? Number(row.version) : -1
      if (from === now.version && canFollow(from, now)) return true
      // a remake begun meanwhile, or a restore: the next round sees to it
      if (!canFollow(from, now)) return false
      await applySince(trx, userId, from)
      await setVersion(trx, userId, now.version)
      return true
    })
    if (done) return
  }
  throw new ServiceError(503, EC.tooMany, SEARCH_BUSY)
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
  'l.member_id',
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
