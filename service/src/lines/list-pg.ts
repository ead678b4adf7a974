import { INTEGER_FIELDS } from '@vantelo/protocol'
import { sql, type RawBuilder } from 'kysely'
import type pg from 'pg'
import type { Db } from '../db/index.ts'
import { copiedText } from '../db/pg-copy.ts'
import {
  FIRST_KEY,
  lineFields,
  onNodes,
  READER_WAIT_MS,
  subtreeIds,
  under,
  type Key,
  type LinePage,
  type ListShape,
} from './list-sql.ts'

/** Columns whose values are integers: their text is their JSON already. */
const NUMBER_COLUMNS = new Set<string>([...INTEGER_FIELDS, 'id'])

/** A character JSON must escape inside a string (PostgreSQL text holds no NUL). */
const NEEDS_ESCAPE = sql.raw(`'[\\x01-\\x1f"\\\\]'`)

/**
 * The JSON text of one line, for Kysely on PostgreSQL, joined as text: integers as their text,
 * the fixed values inside the literals between, strings quoted. A string goes through to_json,
 * which escapes it, only when one of the line's strings holds a character to escape (one
 * pattern over them all): to_json costs about as much per call as reading the column, and
 * escaping every string of every line was half of a page's time. json_build_object took a
 * third longer than to_json per value and wrote a space around every colon.
 */
function lineObject(code: string, shape: ListShape): RawBuilder<unknown> {
  type Part = { text: string } | { value: RawBuilder<unknown>; json: boolean }
  const strings = new Set<string>()
  const fields = lineFields<Part>(shape, {
    col: (c) => {
      const value = sql.ref(`l.${c}`)
      const json = !NUMBER_COLUMNS.has(c)
      if (json) strings.add(c)
      return { value, json }
    },
    // JSON's null for a line without one: a NULL would make the whole line's text NULL.
    int: (c) => ({ value: sql`COALESCE(${sql.ref(`l.${c}`)}::text, 'null')`, json: false }),
    lit: (v) => ({ text: JSON.stringify(v) }),
    inD: { value: under('dSortID', code, 'l'), json: false },
    inJ: { value: under('jSortID', code, 'l'), json: false },
    sqlOf: (...parts) => ({
      value: sql.join(
        parts.map((p) =>
          typeof p === 'string' ? sql.raw(p) : 'value' in p ? p.value : sql.lit(p.text),
        ),
        sql.raw(''),
      ),
      json: true,
    }),
  })
  const object = (escaped: boolean) => {
    const pieces: RawBuilder<unknown>[] = []
    let literal = ''
    fields.forEach(([k, v], i) => {
      literal += `${i === 0 ? '{' : ','}${JSON.stringify(k)}:`
      if ('text' in v) {
        literal += v.text
        return
      }
      if (!v.json) {
        pieces.push(sql.lit(literal), sql`(${v.value})::text`)
        literal = ''
      } else if (escaped) {
        pieces.push(sql.lit(literal), sql`to_json(${v.value})::text`)
        literal = ''
      } else {
        // A string that needs no escaping is its JSON between quotes.
        pieces.push(sql.lit(literal + '"'), sql`(${v.value})`)
        literal = '"'
      }
    })
    pieces.push(sql.lit(literal + '}'))
    return sql.join(pieces, sql` || `)
  }
  const all = [...strings].map((c) => sql.ref(`l.${c}`))
  return sql`(CASE WHEN ${sql.join(all, sql` || `)} ~ ${NEEDS_ESCAPE}
    THEN ${object(true)} ELSE ${object(false)} END)`
}

/** Pages of a PostgreSQL list read at once, on connections of their own, ahead of the one sent. */
const PG_PAGES_AHEAD = 6

/** What pg_export_snapshot returns: hex groups and dashes. */
const SNAPSHOT_ID = /^[0-9A-F]+(-[0-9A-F]+)+$/i

/** One page of a long list: where it starts and where the next begins, and who reads it. */
interface PageJob {
  first: Key
  next: Key | null
  /** waiting for a connection; being read there; or taken over by the list's own connection */
  state: 'waiting' | 'reading' | 'taken'
  text: Promise<Buffer | null | undefined>
}

/**
 * The PostgreSQL side of linePages, in the same shape as SQLite's: the same bounded count picks
 * the node indexes for a short list or the list-order walk for a long one, and each page's text
 * is built by the database, objects joined by commas, and read as the UTF-8 bytes the service
 * sends (see copiedText).
 *
 * The whole list is read in one snapshot (a REPEATABLE READ transaction on a connection held
 * for the list), so a write landing meanwhile is in it whole or not at all. Building the text is
 * most of the work, so several pages are built at once on other connections of the pool, each
 * in a transaction that takes on the list's exported snapshot: where each page ends is found
 * first from the index alone (a page of keys is a couple of milliseconds) on the list's
 * connection, and a page is every line from its first key down to the first key of the next.
 * A page whose connection has not come by the time it is due is read on the list's own
 * connection instead, so a busy pool slows a list down and never stalls it.
 */
export async function* pgPages(
  db: Db,
  pool: pg.Pool,
  userId: number,
  code: string,
  shape: ListShape,
  limit: number,
): AsyncGenerator<LinePage> {
  const subtree = subtreeIds(userId, code)
  const inCode = sql`l.own_id = ${userId} AND (${under('dSortID', code, 'l')} OR ${under('jSortID', code, 'l')})`
  const inPage = (first: Key, next: Key | null) =>
    next
      ? sql`(l.day, l.zjsjc) < (${first.day}, ${first.zjsjc}) AND (l.day, l.zjsjc) >= (${next.day}, ${next.zjsjc})`
      : sql`(l.day, l.zjsjc) < (${first.day}, ${first.zjsjc})`
  const object = lineObject(code, shape)
  const rows = async <R>(client: pg.ClientBase, query: RawBuilder<R>): Promise<R[]> => {
    const c = query.compile(db)
    return (await client.query(c.sql, c.parameters as unknown[])).rows as R[]
  }

  const lead = await pool.connect()
  let failed: unknown = undefined
  let open = false
  const ahead: PageJob[] = []
  let releasing: Promise<void> | null = null
  try {
    await lead.query('BEGIN ISOLATION LEVEL REPEATABLE READ READ ONLY')
    open = true
    const [count] = await rows(
      lead,
      sql<{ n: number | string }>`SELECT
      (SELECT count(*) FROM (SELECT 1 FROM lines WHERE "dNodeID" IN (${subtree}) LIMIT ${limit + 1}) d)
      + (SELECT count(*) FROM (SELECT 1 FROM lines WHERE "jNodeID" IN (${subtree}) LIMIT ${limit + 1}) j) AS n`,
    )
    if (Number(count?.n ?? 0) <= limit) {
      // Few lines: found through the node indexes and sorted, in one page. Their ids go in as
      // one array, which the key index looks up one by one: as a subquery the planner guessed
      // the subtree's lines from the book's average per node and read the whole table for it.
      const json = await copiedText(
        lead,
        sql`SELECT string_agg(${object}, ',' ORDER BY l.day DESC, l.zjsjc DESC)
          FROM lines l WHERE l.id = ANY(ARRAY(${onNodes(subtree)})) AND ${inCode}`.compile(db),
      )
      // A reply of one page is sent whole and its pages are not asked for again: let go first.
      await release()
      if (json) yield { json, last: true }
      return
    }
    // A long list finds its keys in the list-order index alone (it carries the codes and the id);
    // filtering on the table would read every line of the book.
    const nextKey = async (first: Key): Promise<Key | null> => {
      const [row] = await rows(
        lead,
        sql<{ day: string; zjsjc: number | string }>`SELECT l.day, l.zjsjc
          FROM lines l WHERE ${inCode} AND ${inPage(first, null)}
          ORDER BY l.day DESC, l.zjsjc DESC OFFSET ${limit} LIMIT 1`,
      )
      return row ? { day: row.day, zjsjc: Number(row.zjsjc) } : null
    }
    // A page's range is a bitmap of the list-order index, its lines read from the table in
    // place: the same lines found first and joined again by id took a merge join over the
    // whole key index when they lay far apart (an account's), twice the page's time.
    const pageText = (client: pg.ClientBase, job: PageJob): Promise<Buffer | null> =>
      copiedText(
        client,
        sql`SELECT string_agg(${object}, ',' ORDER BY l.day DESC, l.zjsjc DESC)
          FROM lines l WHERE ${inCode} AND ${inPage(job.first, job.next)}`.compile(db),
      )
    const [exported] = await rows(lead, sql<{ id: string }>`SELECT pg_export_snapshot() AS id`)
    const snapshot = exported?.id
    if (!snapshot || !SNAPSHOT_ID.test(snapshot)) throw new Error('no snapshot to share')
    const start = (first: Key, next: Key | null): PageJob => {
      const job: PageJob = { first, next, state: 'waiting', text: Promise.resolve(undefined) }
      job.text = pool.connect().then(async (client) => {
        if (job.state !== 'waiting') {
          client.release()
          return undefined
        }
        job.state = 'reading'
        try {
          await client.query(
            `BEGIN ISOLATION LEVEL REPEATABLE READ READ ONLY; SET TRANSACTION SNAPSHOT '${snapshot}'`,
          )
          const text = await pageText(client, job)
          await client.query('COMMIT')
          client.release()
          return text
        } catch (err) {
          // A connection left inside a transaction is not given back.
          client.release(err instanceof Error ? err : true)
          throw err
        }
      })
      // Awaited below in turn; until then (or when the reader has gone) a failure is not unhandled.
      job.text.catch(() => {})
      return job
    }

    let first: Key | null = FIRST_KEY
    for (;;) {
      while (first && ahead.length < PG_PAGES_AHEAD) {
        const next: Key | null = await nextKey(first)
        ahead.push(start(first, next))
        first = next
      }
      const job = ahead.shift()
      if (!job) return
      let json: Buffer | null | undefined
      if (job.state === 'waiting') {
        job.state = 'taken'
        json = await pageText(lead, job)
      } else json = await job.text
      const last = ahead.length === 0 && !first
      // Every page of a snapshot's keys has lines; an empty one would only be a list that ended.
      if (!json) continue
      if (last) {
        // The reader need not come back after the last page, nor in any time.
        await release()
        yield { json, last }
        return
      }
      let late = false
      const timer = setTimeout(() => {
        late = true
        void release()
      }, READER_WAIT_MS)
      try {
        yield { json, last }
      } finally {
        clearTimeout(timer)
      }
      if (late) throw new Error('the list waited too long for its reader')
    }
  } catch (err) {
    failed = err
    throw err
  } finally {
    await release()
  }

  function release(): Promise<void> {
    releasing ??= (async () => {
      // Pages no connection has come for yet are not read; those being read finish on their own.
      for (const job of ahead) if (job.state === 'waiting') job.state = 'taken'
      ahead.length = 0
      let broken = failed !== undefined
      if (open) {
        try {
          await lead.query('COMMIT')
        } catch {
          broken = true
        }
      }
      lead.release(broken || undefined)
    })()
    return releasing
  }
}
