// Listing and posting lines on a 100,000-line book: the service over HTTP against the bare
// database doing the same work. Run by `npm run bench` (cwd service/); prints medians.
import SqliteDatabase from 'better-sqlite3'
import http from 'node:http'
import { PATHS, SESSION_COOKIE, type BillEntry } from '@vantelo/protocol'
import { benchService, makeBook, median } from './book.ts'
import type { NewLine } from '../service/src/lines/lines.repository.ts'

const LINES = Number(process.env.LINES ?? 100_000)
const LIST_RUNS = Number(process.env.LIST_RUNS ?? 7)
const POST_RUNS = Number(process.env.POST_RUNS ?? 5)
// Every request comes from 127.0.0.1, which the service allows 1,200 a minute: stay below.
const BATCHES_PER_RUN = Number(process.env.BATCHES ?? 100)
const BATCH_SIZE = 50

const ms = (x: number) => `${x.toFixed(1)} ms`

async function main(): Promise<void> {
  const { sqliteFile, db, sms, app, close } = await benchService('lines')
  try {
    const { uid, cookie, nodes, money, cash, entry, toRow, fill } = await makeBook(
      app,
      db,
      sms,
      LINES,
    )
    const t0 = performance.now()
    await fill()
    const raw = new SqliteDatabase(sqliteFile)
    raw.pragma('journal_mode = WAL')
    raw.pragma('synchronous = FULL')
    raw.exec('ANALYZE')
    const cashCount = raw
      .prepare('SELECT count(*) FROM lines WHERE own_id = ? AND (dSortID = ? OR jSortID = ?)')
      .pluck()
      .get(uid, cash.code, cash.code) as number
    console.log(
      `book: ${LINES} lines over five years on ${nodes.length} nodes (${money.length} money accounts); ${cash.name} ${cash.code} has ${cashCount} lines; built in ${((performance.now() - t0) / 1000).toFixed(1)} s`,
    )

    await app.listen({ port: 0, host: '127.0.0.1' })
    const addr = app.server.address()
    const base = `http://127.0.0.1:${typeof addr === 'object' && addr ? addr.port : 0}/htdocs/`
    const headers = {
      cookie: `${SESSION_COOKIE}=${cookie}`,
      'content-type': 'application/x-www-form-urlencoded; charset=UTF-8',
    }

    // ---- listing
    const httpList = async (code: string): Promise<{ t: number; chars: number; count: number }> => {
      const a = performance.now()
      const res = await fetch(`${base}${PATHS.listLines}?userid=${uid}&SortID=${code}`, { headers })
      const text = await res.text()
      const t = performance.now() - a
      if (res.status !== 200) throw new Error(`list ${code}: ${res.status} ${text.slice(0, 200)}`)
      return { t, chars: text.length, count: (JSON.parse(text) as { data: unknown[] }).data.length }
    }
    const between = (code: string, col: string) =>
      `(${col} >= '${code}' AND ${col} < '${code.slice(0, -1)}${Number(code.slice(-1)) + 1}')`
    const fields = (code: string) =>
      `'own_id',own_id,'xiangmu',xiangmu,'dotime',dotime,'daifang','out','dNodeID',dNodeID,'dNodeText',dNodeText,` +
      `'dSortID',dSortID,'price',price,'jiefang','into','jNodeID',jNodeID,'jNodeText',jNodeText,'jSortID',jSortID,` +
      `'note',note,'zjsjc',zjsjc,'jzSJC',jzSJC,'jiedaifang',CASE WHEN ${between(code, 'dSortID')} AND ${between(code, 'jSortID')} ` +
      `THEN '' WHEN ${between(code, 'jSortID')} THEN 'into' ELSE 'out' END`
    // The ways the bare database can build the same reply text; the fastest is the floor.
    const rawQueries = (code: string): Record<string, string> => {
      const cond = `own_id = ${uid} AND (${between(code, 'dSortID')} OR ${between(code, 'jSortID')})`
      return {
        'aggregate, OR of both sides': `SELECT json_group_array(json_object(${fields(code)}) ORDER BY day DESC, zjsjc DESC) FROM lines WHERE ${cond}`,
        'aggregate over a UNION': `SELECT json_group_array(json_object(${fields(code)}) ORDER BY day DESC, zjsjc DESC) FROM (SELECT * FROM lines WHERE own_id = ${uid} AND ${between(code, 'dSortID')} UNION SELECT * FROM lines WHERE own_id = ${uid} AND ${between(code, 'jSortID')})`,
        'aggregate of a sorted list-order scan': `SELECT json_group_array(json(j)) FROM (SELECT json_object(${fields(code)}) AS j FROM lines INDEXED BY lines_order WHERE ${cond} ORDER BY day DESC, zjsjc DESC)`,
      }
    }
    const rawList = (q: string): number => {
      const stmt = raw.prepare(q).pluck()
      const a = performance.now()
      const text = '{"ec":0,"msg":"成功","data":' + (stmt.get() as string) + '}'
      const t = performance.now() - a
      if (text.length < 10) throw new Error('empty')
      return t
    }

    // The same reply as UTF-8 bytes straight from SQLite (what the service sends): no JS string is
    // made, so this is below the floor the goal names; printed for reference.
    const rawBytes = (code: string): number => {
      const cond = `own_id = ${uid} AND (${between(code, 'dSortID')} OR ${between(code, 'jSortID')})`
      const stmt = raw
        .prepare(
          `SELECT CAST(group_concat(j, ',') AS BLOB) FROM (SELECT json_object(${fields(code)}) AS j FROM lines INDEXED BY lines_order WHERE ${cond} ORDER BY day DESC, zjsjc DESC)`,
        )
        .pluck()
      const a = performance.now()
      const bytes = Buffer.concat([
        Buffer.from('{"ec":0,"msg":"成功","data":['),
        stmt.get() as Buffer,
        Buffer.from(']}'),
      ])
      const t = performance.now() - a
      if (bytes.length < 10) throw new Error('empty')
      return t
    }

    const listFigures: string[] = []
    for (const [label, code] of [
      ['root (1)', '1'],
      [`one money account (${cash.name} ${cash.code})`, cash.code],
    ] as const) {
      await httpList(code)
      const svc: number[] = []
      let shape = { chars: 0, count: 0 }
      for (let i = 0; i < LIST_RUNS; i++) {
        const x = await httpList(code)
        svc.push(x.t)
        shape = x
      }
      const raws = Object.entries(rawQueries(code)).map(([name, q]) => {
        rawList(q)
        return [name, median(Array.from({ length: LIST_RUNS }, () => rawList(q)))] as const
      })
      const best = raws.reduce((m, x) => (x[1] < m[1] ? x : m))
      rawBytes(code)
      const bytesFloor = median(Array.from({ length: LIST_RUNS }, () => rawBytes(code)))
      console.log(
        `\nzb_duozhanghu2 for ${label}: ${shape.count} lines, ${(shape.chars / 1e6).toFixed(1)} M characters`,
      )
      console.log(`  service over HTTP      ${ms(median(svc))}`)
      for (const [name, t] of raws) console.log(`  raw: ${name.padEnd(38)} ${ms(t)}`)
      console.log(`  ratio service / fastest raw: ${(median(svc) / best[1]).toFixed(2)}`)
      console.log(
        `  for reference: raw as UTF-8 bytes (group_concat, no JS string) ${ms(bytesFloor)}, ratio ${(median(svc) / bytesFloor).toFixed(2)}`,
      )
      listFigures.push(`${label}: ${(median(svc) / best[1]).toFixed(2)}x`)
    }

    // ---- posting
    let batchKey = Date.UTC(2026, 0, 1)
    const makeBatch = () => {
      batchKey += 1000
      return Array.from({ length: BATCH_SIZE }, (_, k) => entry(LINES - 1 - k, batchKey))
    }
    // Posting goes through node:http with a kept-alive connection: fetch's own work per request
    // (about 0.7 ms here against a bare node:http server) is the client's, not the service's,
    // and it is as large as the whole allowance. The body is made before the clock starts, as
    // the raw side's rows are.
    const agent = new http.Agent({ keepAlive: true, maxSockets: 1 })
    const postUrl = new URL(base + PATHS.postLines)
    const postBody = (batch: BillEntry[]) =>
      new URLSearchParams({ duolist: JSON.stringify(batch) }).toString()
    const post = (body: string) =>
      new Promise<void>((resolve, reject) => {
        const req = http.request(
          postUrl,
          {
            method: 'POST',
            agent,
            headers: { ...headers, 'content-length': Buffer.byteLength(body) },
          },
          (res) => {
            let text = ''
            res.setEncoding('utf8')
            res.on('data', (chunk: string) => (text += chunk))
            res.on('end', () => {
              const reply = JSON.parse(text) as { ec: number; data?: { count: number } }
              if (reply.ec !== 0 || reply.data?.count !== BATCH_SIZE)
                reject(new Error(`post: ${text}`))
              else resolve()
            })
          },
        )
        req.on('error', reject)
        req.end(body)
      })
    const insert = raw.prepare(
      `INSERT INTO lines (own_id, zjsjc, jzSJC, xiangmu, dotime, day, dNodeID, dNodeText, dSortID, price, jNodeID, jNodeText, jSortID, note)
       VALUES (@own_id, @zjsjc, @jzSJC, @xiangmu, @dotime, @day, @dNodeID, @dNodeText, @dSortID, @price, @jNodeID, @jNodeText, @jSortID, @note)
       ON CONFLICT (own_id, zjsjc) DO NOTHING`,
    )
    const rawBatch = raw.transaction((rows: NewLine[]) => {
      for (const row of rows) insert.run(row)
    })

    // One service batch, then one raw batch, and so on: the disk's fsync time drifts from second
    // to second, and alternating lets both sides meet the same drift.
    const svcTimes: number[] = []
    const rawTimes: number[] = []
    for (let i = 0; i < POST_RUNS * BATCHES_PER_RUN; i++) {
      const body = postBody(makeBatch())
      let a = performance.now()
      await post(body)
      svcTimes.push(performance.now() - a)
      const rows = makeBatch().map(toRow)
      a = performance.now()
      rawBatch(rows)
      rawTimes.push(performance.now() - a)
    }
    const svcRate = 1000 / median(svcTimes)
    const rawRate = 1000 / median(rawTimes)
    console.log(
      `\nposting batches of ${BATCH_SIZE} lines (synchronous=FULL, WAL), ${POST_RUNS * BATCHES_PER_RUN} of each, alternating; rate = 1 / median batch time`,
    )
    console.log(`  service over HTTP  ${svcRate.toFixed(0)} batches/s`)
    console.log(`  raw inserts        ${rawRate.toFixed(0)} batches/s`)
    console.log(`  ratio service / raw: ${((svcRate / rawRate) * 100).toFixed(0)} %`)
    console.log(
      `\nsummary: list ${listFigures.join(', ')} (goal ≤ 1.5x); posting ${((svcRate / rawRate) * 100).toFixed(0)} % of raw (goal ≥ 80 %)`,
    )
    raw.close()
    agent.destroy()
  } finally {
    await close()
  }
}

await main()
