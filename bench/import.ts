// Importing a 10,000-row bill: the read into a preview (upload, parse, rules, the imported
// check), the posting in pieces as the page posts them, the same file posted again (every bill
// skipped), and the service's peak memory, for a 微信支付 CSV and its .xlsx.
// Run by `npm run bench import` (cwd service/); talks only to 127.0.0.1 and stops by itself.
import { monitorEventLoopDelay } from 'node:perf_hooks'
import ExcelJS from 'exceljs'
import { PATHS, piecesOf, postedBill, SESSION_COOKIE, type ImportPreview } from '@vantelo/protocol'
import { benchService, makeBook } from './book.ts'

const ROWS = Number(process.env.ROWS ?? 10_000)
/**
 * The column order must match the array bill() returns, eleven values in both.
 */
const HEADER =
  '交易时间,交易类型,交易对方,商品,收/支,金额(元),支付方式,当前状态,交易单号,商户单号,备注'.split(
    ',',
  )
const SHOPS = ['早点铺', '面馆', '超市', '网店', '公交', '电影院', '水果店', '药店']

/** The i-th bill: a few incomes and refunds among spending, a second apart, through 2026. */
function bill(i: number): string[] {
  // Rows lie 2,400,000 ms, or 40 minutes, apart: the last of 10,000 falls on 2026-10-05 at 18:00.
  // The UTC getters below keep the text the same in every time zone of the machine.
  const t = new Date(Date.UTC(2026, 0, 1) + i * 2_400_000)
  const p2 = (n: number) => String(n).padStart(2, '0')
  const when = `${t.getUTCFullYear()}-${p2(t.getUTCMonth() + 1)}-${p2(t.getUTCDate())} ${p2(t.getUTCHours())}:${p2(t.getUTCMinutes())}:${p2(t.getUTCSeconds())}`
  const shop = SHOPS[i % SHOPS.length]
  // A row is never both income and refund: the first needs a multiple of 5, while i % 40 = 7
  // leaves 2 when divided by 5.
  const income = i % 25 === 0
  const refund = i % 40 === 7
  // Runs from ¥1.00 to ¥90.99; row 10 gives 1 + 370 / 100, so ¥4.70.
  const amount = `¥${(1 + ((i * 37) % 9000) / 100).toFixed(2)}`
  // The two numbers near the end derive from i, so they are unique within a file and identical
  // each time the rows are built.
  return [
    when,
    refund ? '商户消费-退款' : income ? '转账' : '商户消费',
    shop,
    `商品${i % 97}`,
    income || refund ? '收入' : '支出',
    amount,
    '零钱',
    '支付成功',
    `WXB${String(i).padStart(8, '0')}`,
    `M${i}`,
    '/',
  ]
}

const rows = () => Array.from({ length: ROWS }, (_, i) => bill(i))
const summary = ['微信支付账单明细', '导出时间：[2027-01-01 10:00:00]', '']

/**
 * Fields are joined without quoting, so no value in bill() or the header may contain a comma or a
 * line break.
 */
function csv(): Buffer {
  const lines = [...summary, HEADER.join(','), ...rows().map((r) => r.join(','))]
  return Buffer.from(lines.join('\n'))
}

async function xlsx(): Promise<Buffer> {
  const book = new ExcelJS.Workbook()
  const sheet = book.addWorksheet('账单')
  for (const s of summary) sheet.addRow([s])
  sheet.addRow(HEADER)
  for (const r of rows()) sheet.addRow(r)
  return Buffer.from(await book.xlsx.writeBuffer())
}

/**
 * The process's peak resident memory while `fn` runs, sampled every 5 ms, and the longest the
 * service's own thread was held up meanwhile (what every other request waits).
 */
async function peakDuring<T>(
  fn: () => Promise<T>,
): Promise<{ value: T; ms: number; peakMb: number; stallMs: number }> {
  // Starting from the current size gives a usable peak even if `fn` ends before the first sample.
  // The timer shares the thread with the service, so a rise and fall within one blocked stretch
  // goes unsampled.
  let peak = process.memoryUsage().rss
  const timer = setInterval(() => (peak = Math.max(peak, process.memoryUsage().rss)), 5)
  // Reports nanoseconds, hence the division by 1e6 below. The service runs in this same process,
  // so the client work done here counts toward the stall too.
  const lag = monitorEventLoopDelay({ resolution: 5 })
  lag.enable()
  const start = performance.now()
  try {
    const value = await fn()
    return {
      value,
      ms: performance.now() - start,
      peakMb: peak / 1024 / 1024,
      stallMs: lag.max / 1e6,
    }
  } finally {
    // Runs on failure as well; an interval left going would keep the process from ending.
    lag.disable()
    clearInterval(timer)
  }
}

async function main(): Promise<void> {
  const { app, db, sms, close } = await benchService('import')
  await app.listen({ port: 0, host: '127.0.0.1' })
  const addr = app.server.address()
  const base = `http://127.0.0.1:${typeof addr === 'object' && addr ? addr.port : 0}/htdocs/`
  try {
    let phone = 13800000100
    // Both files are built before the first turn of the loop, so generating them is in none of the
    // timings.
    for (const [label, file, name] of [
      ['CSV', csv(), 'bill.csv'],
      ['.xlsx', await xlsx(), 'bill.xlsx'],
    ] as const) {
      // A new account for each format: the CSV and the workbook hold the same bills, and under one
      // account the second file would be found already imported.
      const me = await makeBook(app, db, sms, 0, String(++phone))
      const headers = { cookie: `${SESSION_COOKIE}=${me.cookie}` }
      // Uploads the file and returns the preview. No content type is set, because fetch has to
      // write the multipart boundary into that header itself.
      const read = async () => {
        const form = new FormData()
        form.append('file', new Blob([new Uint8Array(file)]), name)
        const res = await fetch(base + PATHS.importRead, { method: 'POST', headers, body: form })
        const body = await res.json()
        if (body.ec !== 0) throw new Error(`read refused: ${body.msg}`)
        return body.data as ImportPreview
      }
      // Posts the preview's rows with the item each one came with, piece after piece, and adds up
      // how many lines the service says it stored. A refused piece stops the run.
      const postAll = async (p: ImportPreview) => {
        let stored = 0
        for (const piece of piecesOf(p.rows.map((r) => postedBill(r, r.item, false)))) {
          const res = await fetch(base + PATHS.importPost, {
            method: 'POST',
            headers: {
              ...headers,
              'content-type': 'application/x-www-form-urlencoded; charset=UTF-8',
            },
            body: new URLSearchParams({
              userid: String(me.uid),
              source: p.source,
              account: String(p.account),
              bills: JSON.stringify(piece),
            }).toString(),
          })
          const body = await res.json()
          if (body.ec !== 0) throw new Error(`post refused: ${body.msg}`)
          stored += body.data.count
        }
        return stored
      }
      // Taken after the files and the account exist, so the printed "before" figure already
      // includes their memory.
      const baseline = process.memoryUsage().rss / 1024 / 1024
      // The order matters: the second read must follow the first post, since only then are there
      // imported bills for it to recognise.
      const r = await peakDuring(read)
      const post = await peakDuring(() => postAll(r.value))
      const again = await peakDuring(read)
      const repost = await peakDuring(() => postAll(again.value))
      // Times mean nothing if the work wasn't done: the first post must store every row and the
      // second none.
      if (post.value !== ROWS || repost.value !== 0)
        throw new Error(`stored ${post.value}, then ${repost.value}`)
      console.log(
        `${label} of ${ROWS} rows (${(file.length / 1024).toFixed(0)} kB): ` +
          `read+preview ${r.ms.toFixed(0)} ms (${label === 'CSV' ? 'the reader thread starting; ' : ''}` +
          `longest stall of the service's thread ${r.stallMs.toFixed(0)} ms), post ${post.ms.toFixed(0)} ms (${post.value} stored), ` +
          `read again ${again.ms.toFixed(0)} ms (stall ${again.stallMs.toFixed(0)} ms), post again ${repost.ms.toFixed(0)} ms (0 stored); ` +
          `peak RSS ${Math.max(r.peakMb, post.peakMb).toFixed(0)} MB over ${baseline.toFixed(0)} MB before`,
      )
    }
  } finally {
    await close()
  }
}

await main()
