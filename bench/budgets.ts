// The 预算 page's service call on a book of 1,000,000 lines, on SQLite and on PostgreSQL, beside
// its floor: the bare read of the kept totals it is made from (the rows under the budgets' common
// code over the months their charts span, straight from the repository). Also what a post pays
// for saying which budgets it passed: the read after the commit, with budgets and without.
// Goal: the page's call under 20 ms at 1,000,000 lines. Run by `npm run bench budgets` (cwd
// service/); `LINES` sets the size, `ONLY=sqlite` or `ONLY=postgres` one store; prints medians.
import type { FastifyInstance } from 'fastify'
import { sql } from 'kysely'
import { PATHS, SESSION_COOKIE, budgetMonths, budgetPeriods } from '@vantelo/protocol'
import { benchService, makeBook, median, pgService, postgres } from './book.ts'
import { overAfterPost } from '../service/src/budgets/budgets.service.ts'
import type { Db } from '../service/src/db/index.ts'
import { totalsRows } from '../service/src/totals/totals.repository.ts'

const LINES = Number(process.env.LINES ?? 1_000_000)
const RUNS = Number(process.env.RUNS ?? 31)
const GOAL_MS = 20
/** makeBook spreads five years from 2021: its last month is 2025-12. */
const DAY = '2025-12-15'

const p95 = (xs: number[]) =>
  [...xs].sort((a, b) => a - b)[Math.min(xs.length - 1, Math.floor(xs.length * 0.95))]

async function timed(f: () => Promise<unknown>): Promise<{ t: number; p95: number }> {
  await f()
  const ts: number[] = []
  for (let i = 0; i < RUNS; i++) {
    const a = performance.now()
    await f()
    ts.push(performance.now() - a)
  }
  return { t: median(ts), p95: p95(ts) }
}

/** A household's budgets: the whole of 出项 and a few of its items a month, two items a year. */
const BUDGETS: [name: string, kind: 'month' | 'year', amount: string][] = [
  ['出项', 'month', '6000'],
  ['餐饮', 'month', '2000'],
  ['交通', 'month', '500'],
  ['购物', 'month', '1500'],
  ['旅行', 'year', '12000'],
  ['投资', 'year', '50000'],
]

async function measure(label: string, app: FastifyInstance, db: Db, fill: () => Promise<Book>) {
  const t0 = performance.now()
  const book = await fill()
  console.log(
    `${label}: ${LINES} lines stored with their totals in ${((performance.now() - t0) / 1000).toFixed(0)} s`,
  )
  await app.listen({ port: 0, host: '127.0.0.1' })
  const addr = app.server.address()
  const base = `http://127.0.0.1:${typeof addr === 'object' && addr ? addr.port : 0}/htdocs/`
  const headers = {
    cookie: `${SESSION_COOKIE}=${book.cookie}`,
    'content-type': 'application/x-www-form-urlencoded; charset=UTF-8',
  }
  const call = async (path: string, fields: Record<string, string>) => {
    const res = await fetch(base + path, {
      method: 'POST',
      headers,
      body: new URLSearchParams(fields),
    })
    const body = (await res.json()) as { ec: number; msg: string; data?: unknown }
    if (body.ec !== 0) throw new Error(`${path}: ${body.msg}`)
    return body
  }
  const userid = String(book.uid)

  // A user without budgets: what every post now pays for the question (a line into 餐饮).
  const food = book.nodes.find((n) => n.name === '餐饮')!
  const posted = [{ jNodeID: food.id, dotime: '2025-12-14' }]
  const ctx = app.ctx
  const none = await timed(() => overAfterPost(ctx, book.uid, posted))

  for (const [name, kind, amount] of BUDGETS) {
    const node = book.nodes.find((n) => n.name === name)
    if (!node) throw new Error(`no node ${name}`)
    await call(PATHS.budgetSet, { userid, id: String(node.id), kind, amount })
  }
  const reply = (await call(PATHS.budgetList, { userid, day: DAY })) as {
    data: { budgets: { name: string; spent: string }[] }
  }
  const page = await timed(() => call(PATHS.budgetList, { userid, day: DAY }))
  // The floor: the kept rows the call reads, under 1002 (出项 and 出入项) over twelve years.
  const { from } = budgetMonths(budgetPeriods('year', DAY.slice(0, 4))[0])
  const floor = await timed(() => totalsRows(db, book.uid, '1002', { from, to: '2025-12' }))
  const rows = (await totalsRows(db, book.uid, '1002', { from, to: '2025-12' })).length
  const withBudgets = await timed(() => overAfterPost(ctx, book.uid, posted))

  const ms = (x: { t: number; p95: number }) => `${x.t.toFixed(2)} ms (p95 ${x.p95.toFixed(2)})`
  console.log(
    `${label}: 预算 page's call, ${BUDGETS.length} budgets, over HTTP: ${ms(page)} ` +
      `(goal under ${GOAL_MS} ms: ${page.t < GOAL_MS ? 'met' : 'MISSED'})`,
  )
  console.log(`${label}: its floor, the bare totals read (${rows} kept rows): ${ms(floor)}`)
  console.log(
    `${label}: after a post, the passed budgets read: ${ms(withBudgets)} with budgets, ${ms(none)} without`,
  )
  console.log(
    `${label}: spent this period: ${reply.data.budgets.map((b) => `${b.name} ${b.spent}`).join(', ')}`,
  )
  if (page.t >= GOAL_MS) process.exitCode = 1
}

type Book = Awaited<ReturnType<typeof makeBook>>

async function onSqlite() {
  const { db, sms, app, close } = await benchService('budgets')
  try {
    await measure('SQLite', app, db, async () => {
      const book = await makeBook(app, db, sms, LINES)
      await book.fill()
      return book
    })
  } finally {
    await close()
  }
}

async function onPostgres() {
  const server = postgres()
  if (!server) return console.log('PostgreSQL: no server installed and no BENCH_DATABASE_URL')
  try {
    const s = await pgService(server.url)
    try {
      await measure('PostgreSQL', s.app, s.db, async () => {
        const book = await makeBook(s.app, s.db, s.sms, LINES)
        await book.fill()
        await s.vacuum()
        await sql`ANALYZE line_totals`.execute(s.db)
        return book
      })
    } finally {
      await s.close()
    }
  } finally {
    server.stop()
  }
}

if (process.env.ONLY !== 'postgres') await onSqlite()
if (process.env.ONLY !== 'sqlite') await onPostgres()
