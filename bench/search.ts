// A search of 账单, answered on both sides with the same rules.
//
// The service: a book of 1,000,000 lines (LINES) on SQLite and on PostgreSQL (BENCH_DATABASE_URL,
// or a throwaway cluster; ONLY=sqlite or ONLY=postgres for one store), its search rows made once
// (timed), then each search asked RUNS times through the service's own path: the median reply,
// beside its floor, the store's read of the candidate lines alone. Goal: under 50 ms for every
// search with a text of three characters or more. Searches of one or two characters have no
// trigram to look up and read the folded row of each line the other conditions leave; searches
// without a text read what their dates and node leave: their figures are printed as well.
//
// The phone: PHONE=1 runs bench/search-phone.mjs after, in Chromium.
import { spawnSync } from 'node:child_process'
import path from 'node:path'
import { fileURLToPath } from 'node:url'
import { PATHS, readSearch, SESSION_COOKIE, type SearchFields } from '@vantelo/protocol'
import type { FastifyInstance } from 'fastify'
import { sql } from 'kysely'
import { isPostgres, type Db } from '../service/src/db/index.ts'
import { candidates, catchUp } from '../service/src/search/search.repository.ts'
import { benchService, makeBook, median, pgService, postgres, type Book } from './book.ts'

const LINES = Number(process.env.LINES ?? 1_000_000)
const RUNS = Number(process.env.RUNS ?? 11)
const GOAL_MS = 50

/** What people look for: a line they remember a piece of, narrowed or not. */
const SEARCHES: [string, SearchFields][] = [
  ['one line by its note (第123456笔)', { q: '第123456笔' }],
  ['a piece of notes (第9999)', { q: '第9999' }],
  ['full-width and a node name (第９９９９笔 现金)', { q: '第９９９９笔 现金' }],
  ['text and a year (第1234, 2023)', { q: '第1234', from: '2023-01-01', to: '2023-12-31' }],
  [
    'text, node and amount (第777, 现金, 10-100)',
    { q: '第777', node: '1001001', min: '10', max: '100' },
  ],
  ['a wildcard taken literally (%_)', { q: '%_' }],
  ['a month, no text (2024-03)', { from: '2024-03-01', to: '2024-03-31' }],
  ['two characters (通讯)', { q: '通讯' }],
  [
    'two characters and a month (通讯, 2024-03)',
    { q: '通讯', from: '2024-03-01', to: '2024-03-31' },
  ],
  ['one character and a day (笔, 2024-03-15)', { q: '笔', from: '2024-03-15', to: '2024-03-15' }],
]

/** Held to the goal: a text the trigram indexes find. The others are printed beside them. */
const held = (f: SearchFields) => [...(f.q ?? '')].length >= 3

async function measure(label: string, app: FastifyInstance, db: Db, book: Book): Promise<boolean> {
  let t = performance.now()
  await catchUp(db, book.uid)
  // the planner's figures of the new rows, as autovacuum would bring them a little later
  if (isPostgres(db)) await sql`ANALYZE line_folds`.execute(db)
  console.log(
    `${label}: search rows of ${LINES} lines made in ${((performance.now() - t) / 1000).toFixed(1)} s`,
  )
  // a post, then the next search brings the rows up to date: what that costs
  const line = {
    ...book.entry(LINES - 1, 0),
    zjsjc: Date.UTC(2027, 1, 1),
    jzSJC: Date.UTC(2027, 1, 1),
  }
  const posted = await app.inject({
    method: 'POST',
    url: `/htdocs/${PATHS.postLines}`,
    headers: {
      cookie: `${SESSION_COOKIE}=${book.cookie}`,
      'content-type': 'application/x-www-form-urlencoded',
    },
    payload: new URLSearchParams({ duolist: JSON.stringify([line]) }).toString(),
  })
  if (posted.json().ec !== 0) throw new Error(`the post was refused: ${posted.body}`)
  t = performance.now()
  await catchUp(db, book.uid)
  console.log(
    `${label}: brought up to date after a post in ${(performance.now() - t).toFixed(2)} ms`,
  )

  let met = true
  for (const [name, fields] of SEARCHES) {
    const read = readSearch(fields)
    if (!('search' in read)) throw new Error(read.fault)
    const url = `/htdocs/${PATHS.searchLines}?${new URLSearchParams({ userid: String(book.uid), ...fields })}`
    const whole: number[] = []
    const floor: number[] = []
    let found = 0
    for (let r = 0; r < RUNS; r++) {
      t = performance.now()
      const res = await app.inject({
        method: 'GET',
        url,
        headers: { cookie: `${SESSION_COOKIE}=${book.cookie}` },
      })
      whole.push(performance.now() - t)
      if (res.statusCode !== 200) throw new Error(`${name}: ${res.body.slice(0, 200)}`)
      found = (res.json().data as unknown[]).length
      t = performance.now()
      await candidates(db, book.uid, read.search)
      floor.push(performance.now() - t)
    }
    const ms = median(whole)
    const goal = !held(fields) ? 'not held to it' : ms < GOAL_MS ? 'met' : 'MISSED'
    if (held(fields) && ms >= GOAL_MS) met = false
    console.log(
      `${label}: ${name}: ${found} found, ${ms.toFixed(1)} ms median of ${RUNS} ` +
        `(floor, the store's read of the candidates: ${median(floor).toFixed(1)} ms; goal under ${GOAL_MS} ms: ${goal})`,
    )
  }
  return met
}

async function onSqlite(): Promise<boolean> {
  const s = await benchService('search')
  try {
    const book = await makeBook(s.app, s.db, s.sms, LINES)
    const t = performance.now()
    await book.fill()
    console.log(`SQLite: ${LINES} lines stored in ${((performance.now() - t) / 1000).toFixed(1)} s`)
    return await measure('SQLite', s.app, s.db, book)
  } finally {
    await s.close()
  }
}

async function onPostgres(): Promise<boolean> {
  const server = postgres()
  if (!server) {
    console.log('PostgreSQL: no server installed and no BENCH_DATABASE_URL')
    return true
  }
  const s = await pgService(server.url)
  try {
    const book = await makeBook(s.app, s.db, s.sms, LINES)
    const t = performance.now()
    await book.fill()
    console.log(
      `PostgreSQL: ${LINES} lines stored in ${((performance.now() - t) / 1000).toFixed(1)} s`,
    )
    await s.vacuum()
    return await measure('PostgreSQL', s.app, s.db, book)
  } finally {
    await s.close()
    server.stop()
  }
}

let met = true
if (process.env.ONLY !== 'postgres') met = (await onSqlite()) && met
if (process.env.ONLY !== 'sqlite') met = (await onPostgres()) && met
if (process.env.PHONE) {
  const here = path.dirname(fileURLToPath(import.meta.url))
  const r = spawnSync(process.execPath, [path.join(here, 'search-phone.mjs')], { stdio: 'inherit' })
  if (r.status !== 0) met = false
}
if (!met) process.exitCode = 1
