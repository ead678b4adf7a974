// The 统计 page and a statement's sums on books of 100,000 and 1,000,000 lines, side by side: the
// page's reply read from the kept totals, a statement's sums from the totals against summing its
// lines (what a statement costs today: the list over HTTP, summed as the app sums it), and against
// ledger-cli's balance of the same book when `ledger` is installed. Goal: a reply under 20 ms at
// 1,000,000 lines. Run by `npm run bench stats` (cwd service/); prints medians.
import { spawnSync } from 'node:child_process'
import { writeFileSync } from 'node:fs'
import path from 'node:path'
import {
  PATHS,
  SESSION_COOKIE,
  directionTotals,
  sumAmounts,
  type ListLine,
} from '@vantelo/protocol'
import { benchService, makeBook, median } from './book.ts'
import { flowOf } from '../service/src/sums/line-totals.ts'
import { linesForTotals, totalsRows } from '../service/src/totals/totals.repository.ts'
import { checkTotals } from '../service/src/totals/totals-check.ts'

/**
 * Each size becomes one column of the printed table, and the goal is judged at the largest of
 * them.
 */
const SIZES = (process.env.SIZES ?? '100000,1000000').split(',').map(Number)
const RUNS = Number(process.env.RUNS ?? 15)
/**
 * The slow ways read every line of the account or the whole book each time, so they get fewer
 * runs.
 */
const SLOW_RUNS = Number(process.env.SLOW_RUNS ?? 3)
/** The book's last month: makeBook spreads five years from 2021. */
const PERIOD = '2025-12'

const ms = (x: number) => `${x.toFixed(1)} ms`
/**
 * Sorts a copy, so the caller's array keeps its order. The index is capped at the last element: 15
 * runs give floor(14.25) = 14, the slowest run, while 21 runs give 19, the second slowest.
 */
const p95 = (xs: number[]) =>
  [...xs].sort((a, b) => a - b)[Math.min(xs.length - 1, Math.floor(xs.length * 0.95))]

/**
 * Awaits each run before starting the next, so runs don't compete with one another. The value is
 * the last run's; the earlier ones are dropped.
 */
async function timed<T>(
  runs: number,
  f: () => Promise<T>,
): Promise<{ t: number; p95: number; value: T }> {
  const ts: number[] = []
  let value!: T
  for (let i = 0; i < runs; i++) {
    const a = performance.now()
    value = await f()
    ts.push(performance.now() - a)
  }
  return { t: median(ts), p95: p95(ts), value }
}

/**
 * A program that can't be found doesn't make spawnSync throw: status is then null, and this is
 * false.
 */
const hasLedger = spawnSync('ledger', ['--version']).status === 0

/**
 * One cell of the table, found again by size and label. The slow ways leave p95 out, since of 3
 * runs it would only be the slowest; figure carries the computed sum, so that the ways can be
 * compared by result as well as by time.
 */
interface Row {
  size: number
  label: string
  t: number
  p95?: number
  figure?: string
}

/**
 * Builds a separate service and book for one size and appends its measurements to the shared rows.
 * The order of the pushes is the order of the table's lines.
 */
async function measure(size: number, rows: Row[]): Promise<void> {
  const { dataDir, db, sms, app, close } = await benchService(`stats-${size}`)
  try {
    const book = await makeBook(app, db, sms, size)
    const t0 = performance.now()
    await book.fill()
    console.log(
      `${size} lines: book built with its totals in ${((performance.now() - t0) / 1000).toFixed(1)} s`,
    )
    const t1 = performance.now()
    // The count is only printed; differences don't stop the measuring.
    const differences = (await checkTotals(db)).length
    console.log(
      `${size} lines: the recomputing check took ${((performance.now() - t1) / 1000).toFixed(1)} s and found ${differences} differences`,
    )

    // Port 0 lets the system pick a free port. The replies are then timed over real HTTP, and the
    // address is read back only once the service listens.
    await app.listen({ port: 0, host: '127.0.0.1' })
    const addr = app.server.address()
    const base = `http://127.0.0.1:${typeof addr === 'object' && addr ? addr.port : 0}/htdocs/`
    const headers = {
      cookie: `${SESSION_COOKIE}=${book.cookie}`,
      'content-type': 'application/x-www-form-urlencoded; charset=UTF-8',
    }
    // Reading the JSON is part of the measured time. A refusal throws, so that a quick error reply
    // can't pass for a fast page.
    const stats = async (SortID: string) => {
      const res = await fetch(base + PATHS.stats, {
        method: 'POST',
        headers,
        body: new URLSearchParams({ userid: String(book.uid), SortID, period: PERIOD }),
      })
      const body = (await res.json()) as { ec: number; msg: string }
      if (body.ec !== 0) throw new Error(`stats ${SortID}: ${body.msg}`)
      return body
    }
    // Asked once untimed, so that what only a first request costs stays out of the medians below.
    await stats('1001')
    const spending = await timed(RUNS, () => stats('1002002'))
    rows.push({ size, label: '统计 reply, 出项 (HTTP)', t: spending.t, p95: spending.p95 })
    const funds = await timed(RUNS, () => stats('1001'))
    rows.push({ size, label: '统计 reply, 资金 (HTTP)', t: funds.t, p95: funds.p95 })
    // The time runs until the slower of the two replies has arrived.
    const page = await timed(RUNS, () => Promise.all([stats('1002002'), stats('1001')]))
    rows.push({ size, label: '统计 page: both replies at once', t: page.t, p95: page.p95 })

    // A statement's sums: the cash account's inflow, outflow and balance.
    const code = book.cash.code
    // Calls the repository directly, without HTTP, and takes outflow from inflow.
    const fromTotals = await timed(RUNS, async () => {
      const f = flowOf(code, await totalsRows(db, book.uid, code))
      return f.inflow.minus(f.outflow).toFixed()
    })
    rows.push({
      size,
      label: `statement sums of ${book.cash.name} from totals`,
      t: fromTotals.t,
      p95: fromTotals.p95,
      figure: fromTotals.value,
    })
    // Times the whole path: the request, parsing the full list and adding it up.
    const fromLines = await timed(SLOW_RUNS, async () => {
      const res = await fetch(`${base}${PATHS.listLines}?userid=${book.uid}&SortID=${code}`, {
        headers,
      })
      const lines = ((await res.json()) as { data: ListLine[] }).data
      return directionTotals(lines).balance
    })
    rows.push({
      size,
      label: `statement sums of ${book.cash.name} by listing and summing its lines`,
      t: fromLines.t,
      figure: fromLines.value,
    })
    // The account is the j side of a line when money comes in and the d side when it goes out, so
    // two queries give the balance. Both match the code exactly.
    const inProcess = await timed(SLOW_RUNS, async () => {
      const into = await db
        .selectFrom('lines')
        .select('price')
        .where('own_id', '=', book.uid)
        .where('jSortID', '=', code)
        .execute()
      const out = await db
        .selectFrom('lines')
        .select('price')
        .where('own_id', '=', book.uid)
        .where('dSortID', '=', code)
        .execute()
      return sumAmounts(into.map((r) => r.price))
        .minus(sumAmounts(out.map((r) => r.price)))
        .toFixed()
    })
    rows.push({
      size,
      label: `statement sums of ${book.cash.name} summing its lines in the service`,
      t: inProcess.t,
      figure: inProcess.value,
    })

    if (hasLedger) {
      // The same book as a ledger journal, accounts named by code.
      const file = path.join(dataDir, 'book.ledger')
      const parts: string[] = []
      // The second posting has no amount, so ledger balances it itself: a price of 35.05 puts
      // 35.05 on the j account and -35.05 on the d account. An account's balance is thus inflow
      // minus outflow, as in the other ways.
      for await (const page of linesForTotals(db, book.uid)) {
        for (const l of page)
          parts.push(`${l.day} *\n    A:${l.jSortID}  ${String(l.price)}\n    A:${l.dSortID}\n`)
      }
      // Written once, before the timing starts.
      writeFileSync(file, parts.join('\n'))
      // Each run starts a new process that reads the journal from the beginning. The pattern is
      // anchored at both ends, so that longer codes starting with the same digits stay out of the
      // balance.
      const run = () => {
        const r = spawnSync(
          'ledger',
          [
            '-f',
            file,
            'balance',
            `^A:${code}$`,
            '--format',
            '%(display_total)\n',
            '--flat',
            '--no-total',
          ],
          {
            encoding: 'utf8',
          },
        )
        if (r.status !== 0) throw new Error(`ledger: ${r.stderr}`)
        return r.stdout.trim()
      }
      const led = await timed(SLOW_RUNS, async () => run())
      rows.push({
        size,
        label: `ledger-cli balance of ${book.cash.name} (whole book read)`,
        t: led.t,
        figure: led.value,
      })
    }
  } finally {
    await close()
  }
}

async function main(): Promise<void> {
  if (!hasLedger)
    console.log('ledger-cli is not installed (apt-get install -y ledger): its column is left out.')
  const rows: Row[] = []
  // One size after another, so that two books never share the machine during a measurement.
  for (const size of SIZES) await measure(size, rows)
  console.log('\nmedian (p95) per size:')
  // Takes the account's name out of the label, so that sizes share a line even if their accounts
  // were named differently: "sums of 现金 from totals" becomes "sums of one account from totals".
  // The lookup below must apply the same replacement or it finds nothing.
  const labels = [...new Set(rows.map((r) => r.label.replace(/of \S+ /, 'of one account ')))]
  console.log(['', ...SIZES.map((s) => `${s.toLocaleString('en')} lines`)].join(' | '))
  for (const label of labels) {
    const cells = SIZES.map((s) => {
      const r = rows.find(
        (x) => x.size === s && x.label.replace(/of \S+ /, 'of one account ') === label,
      )
      if (!r) return '-'
      return `${ms(r.t)}${r.p95 !== undefined ? ` (${ms(r.p95)})` : ''}${r.figure !== undefined ? ` = ${r.figure}` : ''}`
    })
    console.log([label, ...cells].join(' | '))
  }
  // The slower median of the two single replies at the largest size. The row for both at once
  // starts with 统计 page and so isn't counted.
  const worst = Math.max(
    ...rows
      .filter((r) => r.size === Math.max(...SIZES) && r.label.startsWith('统计 reply'))
      .map((r) => r.t),
  )
  console.log(
    `goal: a 统计 reply under 20 ms at ${Math.max(...SIZES).toLocaleString('en')} lines: ${worst < 20 ? 'met' : 'missed'} (${ms(worst)})`,
  )
}

await main()
