// Listing and posting lines on a 100,000-line book: the service over HTTP against the bare
// database doing the same work, PostgreSQL against SQLite on the same book, a bill list
// revalidated against one sent whole, and posting from 1 and 8 clients at once. Run by
// `npm run bench` (cwd service/); prints medians, and every goal as a ratio at the end. ONLY=postgres
// runs the PostgreSQL against SQLite part alone, ONLY=posting the posting alone.
import SqliteDatabase from 'better-sqlite3'
import http from 'node:http'
import { fileURLToPath } from 'node:url'
import { PATHS, SESSION_COOKIE, type BillEntry } from '@vantelo/protocol'
import { benchService, childResult, makeBook, median, pgService, postgres } from './book.ts'
import * as store from '../service/src/db/index.ts'
import type { NewLine } from '../service/src/lines/lines.repository.ts'
import { postOnce, type PostPlan, type PostResult } from './post-client.ts'
import { remoteClient } from './remote-client.ts'

const LINES = Number(process.env.LINES ?? 100_000)
const LIST_RUNS = Number(process.env.LIST_RUNS ?? 7)
const POST_RUNS = Number(process.env.POST_RUNS ?? 5)
// Every request comes from 127.0.0.1, which the service allows 1,200 a minute: stay below.
const BATCHES_PER_RUN = Number(process.env.BATCHES ?? 100)
const BATCH_SIZE = 50
const CONCURRENT_SECONDS = Number(process.env.CONCURRENT_SECONDS ?? 5)
// ONLY=postgres: the PostgreSQL against SQLite part alone (both books are still built);
// ONLY=posting: the posting alone (on the same book), for working on the write path.
const ONLY = process.env.ONLY
if (ONLY !== undefined && ONLY !== 'postgres' && ONLY !== 'posting')
  throw new Error(`ONLY=${ONLY}: only "postgres" and "posting" are known`)
const all = ONLY === undefined
const POSTING_ONLY = ONLY === 'posting'

const ms = (x: number) => `${x.toFixed(1)} ms`

/** Posts bodies one at a time over a kept-alive connection of its own. */
function poster(url: URL, headers: Record<string, string>) {
  const agent = new http.Agent({ keepAlive: true, maxSockets: 1 })
  const post = (body: string) => postOnce(url, agent, headers, body, BATCH_SIZE)
  return { post, close: () => agent.destroy() }
}

const POST_CLIENT = fileURLToPath(new URL('./post-client.ts', import.meta.url))

const postClients = (plan: PostPlan) => childResult<PostResult>(POST_CLIENT, plan)

/** A GET as a browser sends it, the body's bytes as they came (compressed or not). */
function getRaw(
  url: string,
  headers: Record<string, string>,
): Promise<{ status: number; bytes: number; etag: string; t: number }> {
  const a = performance.now()
  return new Promise((resolve, reject) => {
    http
      .get(url, { headers }, (res) => {
        let bytes = 0
        res.on('data', (b: Buffer) => (bytes += b.length))
        res.on('end', () =>
          resolve({
            status: res.statusCode ?? 0,
            bytes,
            etag: String(res.headers.etag ?? ''),
            t: performance.now() - a,
          }),
        )
      })
      .on('error', reject)
  })
}

async function main(): Promise<void> {
  const { sqliteFile, db, sms, app, close } = await benchService('lines', {
    trustProxy: 'loopback',
  })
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
      // Plain, as the raw side builds it: fetch would ask for gzip.
      const res = await fetch(`${base}${PATHS.listLines}?userid=${uid}&SortID=${code}`, {
        headers: { ...headers, 'accept-encoding': 'identity' },
      })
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
    for (const [label, code] of (all
      ? [
          ['root (1)', '1'],
          [`one money account (${cash.name} ${cash.code})`, cash.code],
        ]
      : []) as [string, string][]) {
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

    // ---- a bill list revalidated: the whole root list as the app asks for it (compressed),
    // then again with the tag it got, against the same list plain
    let revalidated: string[] = []
    if (all) {
      const rootUrl = `${base}${PATHS.listLines}?userid=${uid}&SortID=1`
      const browser = { cookie: headers.cookie, 'accept-encoding': 'gzip, deflate, br' }
      const variants = {
        plain: () => getRaw(rootUrl, { cookie: headers.cookie }),
        'brotli (the app)': () => getRaw(rootUrl, browser),
        gzip: () => getRaw(rootUrl, { cookie: headers.cookie, 'accept-encoding': 'gzip' }),
      }
      const tag = (await variants.plain()).etag
      const figures: [string, { status: number; bytes: number; t: number }][] = []
      for (const [name, get] of Object.entries(variants)) {
        await get()
        const runs = []
        for (let i = 0; i < LIST_RUNS; i++) runs.push(await get())
        figures.push([name, { ...runs[0], t: median(runs.map((r) => r.t)) }])
      }
      const notModified = []
      for (let i = 0; i <= LIST_RUNS; i++)
        notModified.push(await getRaw(rootUrl, { ...browser, 'if-none-match': tag }))
      // A service without tags sends the list whole every time: printed as it is.
      if (tag && notModified.some((r) => r.status !== 304)) throw new Error('the tag did not match')
      figures.push([
        tag ? '304 with the tag' : 'again (no tag)',
        { ...notModified[0], t: median(notModified.map((r) => r.t)) },
      ])
      console.log(`\nthe bill list of the root (账单), ${LINES} lines`)
      for (const [name, f] of figures)
        console.log(
          `  ${name.padEnd(18)} ${f.status}  ${(f.bytes / 1e6).toFixed(3).padStart(8)} MB  ${ms(f.t)}`,
        )
      const whole = figures[1][1]
      revalidated = [
        `账单 revalidated (${notModified[0].status}) / sent (brotli): ${(notModified[0].bytes / whole.bytes).toFixed(4)} of the bytes, ${(figures[3][1].t / whole.t).toFixed(3)} of the time (${notModified[0].bytes} B, ${ms(figures[3][1].t)} against ${(whole.bytes / 1e6).toFixed(2)} MB, ${ms(whole.t)})`,
      ]
    }

    // ---- PostgreSQL against SQLite: the same book built on a throwaway cluster, the bill list
    // and a statement read from each in turn
    const pgFigures: string[] = []
    const server = POSTING_ONLY ? null : postgres()
    if (!server) {
      if (!POSTING_ONLY)
        console.log('\nPostgreSQL: no server installed and no BENCH_DATABASE_URL; skipped')
    } else {
      const pgSide = await pgService(server.url)
      try {
        const pgBook = await makeBook(pgSide.app, pgSide.db, pgSide.sms, LINES)
        await pgBook.fill()
        await pgSide.vacuum()
        await pgSide.app.listen({ port: 0, host: '127.0.0.1' })
        const pgAddr = pgSide.app.server.address()
        const pgBase = `http://127.0.0.1:${typeof pgAddr === 'object' && pgAddr ? pgAddr.port : 0}/htdocs/`
        const sides = [
          { name: 'SQLite', base, uid, cookie: headers.cookie, cash: cash.code },
          {
            name: 'PostgreSQL',
            base: pgBase,
            uid: pgBook.uid,
            cookie: `${SESSION_COOKIE}=${pgBook.cookie}`,
            cash: pgBook.cash.code,
          },
        ]
        console.log(`\nPostgreSQL against SQLite, the same ${LINES}-line book, read in turn`)
        for (const [label, path, code] of [
          ['bill list of the root', PATHS.listLines, () => '1'],
          [`statement of ${cash.name}`, PATHS.accountLines, (s: (typeof sides)[number]) => s.cash],
        ] as const) {
          const times = sides.map(() => [] as number[])
          for (let i = 0; i <= LIST_RUNS; i++) {
            for (const [k, side] of sides.entries()) {
              const r = await getRaw(
                `${side.base}${path}?userid=${side.uid}&SortID=${code(side)}`,
                {
                  cookie: side.cookie,
                },
              )
              if (r.status !== 200) throw new Error(`${side.name} ${label}: ${r.status}`)
              if (i > 0) times[k].push(r.t)
            }
          }
          const [lite, pgm] = times.map(median)
          console.log(
            `  ${label.padEnd(24)} SQLite ${ms(lite)}, PostgreSQL ${ms(pgm)}, ratio ${(pgm / lite).toFixed(2)}`,
          )
          pgFigures.push(`PostgreSQL / SQLite, ${label}: ${(pgm / lite).toFixed(2)} (goal ≤ 1.5)`)
        }
      } finally {
        await pgSide.close()
        server.stop()
      }
    }

    if (ONLY === 'postgres') {
      console.log('\nsummary')
      for (const line of pgFigures) console.log(`  ${line}`)
      raw.close()
      return
    }

    // ---- posting
    let batchKey = Date.UTC(2026, 0, 1)
    const makeBatch = () => {
      batchKey += 1000
      return Array.from({ length: BATCH_SIZE }, (_, k) => entry(LINES - 1 - k, batchKey))
    }
    const postUrl = new URL(base + PATHS.postLines)
    const postBody = (batch: BillEntry[]) =>
      new URLSearchParams({ duolist: JSON.stringify(batch) }).toString()
    const insert = raw.prepare(
      `INSERT INTO lines (own_id, zjsjc, jzSJC, xiangmu, dotime, day, dNodeID, dNodeText, dSortID, price, jNodeID, jNodeText, jSortID, note)
       VALUES (@own_id, @zjsjc, @jzSJC, @xiangmu, @dotime, @day, @dNodeID, @dNodeText, @dSortID, @price, @jNodeID, @jNodeText, @jSortID, @note)
       ON CONFLICT (own_id, zjsjc) DO NOTHING`,
    )
    const rawBatch = raw.transaction((rows: NewLine[]) => {
      for (const row of rows) insert.run(row)
    })

    // Posting goes through node:http with a kept-alive connection: fetch's own work per request
    // (about 0.7 ms here against a bare node:http server) is the client's, not the service's,
    // and it is as large as the whole allowance. The body is made before the clock starts, as
    // the raw side's rows are. One service batch, then one raw batch, and so on: the disk's fsync
    // time drifts from second to second, and alternating lets both sides meet the same drift.
    const one = poster(postUrl, headers)
    // The floor every request pays (HTTP, the session check, the fields, the reply): a signed-in
    // GET the service answers without reading the book, from an address of its own so that it
    // does not use up the posts' allowance.
    const floorUrl = `${base}${PATHS.listLines}?SortID=`
    const floorHeaders = { cookie: headers.cookie, 'x-forwarded-for': '10.4.0.1' }
    const floorTimes: number[] = []
    const svcTimes: number[] = []
    // The same posts and GETs from a client in another process: a client in this one makes,
    // sends and reads its requests on the service's own thread, and that work (about half a
    // millisecond a request here) is counted in its times though no phone would add it.
    const remote = remoteClient()
    const remoteFloorTimes: number[] = []
    const remoteTimes: number[] = []
    const remotePost = async (body: string, i: number) => {
      const a = await remote.request({
        channel: 'post',
        method: 'POST',
        url: postUrl.href,
        headers: { ...headers, 'x-forwarded-for': `10.5.${Math.floor(i / 1000)}.1` },
        body,
      })
      const reply = JSON.parse(a.text) as { ec: number; data?: { count: number } }
      if (reply.ec !== 0 || reply.data?.count !== BATCH_SIZE) throw new Error(`post: ${a.text}`)
      return a.t
    }
    const rawTimes: number[] = []
    // For reference only: the same inserts committed without waiting for the disk, which tells
    // the sync's share of a raw batch apart from SQLite's own work.
    const unsyncedTimes: number[] = []
    for (let i = 0; i < POST_RUNS * BATCHES_PER_RUN; i++) {
      const body = postBody(makeBatch())
      let a = performance.now()
      await one.post(body)
      svcTimes.push(performance.now() - a)
      if ('checkpointed' in store) await store.checkpointed(db)
      remoteTimes.push(await remotePost(postBody(makeBatch()), i))
      const rows = makeBatch().map(toRow)
      // A checkpoint the post set off copies the WAL in a thread of the service's: the raw side
      // is timed once it is done, on a disk that syncs for it alone (older services had none).
      if ('checkpointed' in store) await store.checkpointed(db)
      a = performance.now()
      rawBatch(rows)
      rawTimes.push(performance.now() - a)
      const unsynced = makeBatch().map(toRow)
      raw.pragma('synchronous = OFF')
      a = performance.now()
      rawBatch(unsynced)
      unsyncedTimes.push(performance.now() - a)
      raw.pragma('synchronous = FULL')
      const floor = await getRaw(floorUrl, floorHeaders)
      if (floor.status !== 200) throw new Error(`signed-in GET: ${floor.status}`)
      floorTimes.push(floor.t)
      const remoteFloor = await remote.request({
        channel: 'floor',
        method: 'GET',
        url: floorUrl,
        headers: { ...floorHeaders, 'x-forwarded-for': '10.4.1.1' },
      })
      if (remoteFloor.status !== 200) throw new Error(`signed-in GET: ${remoteFloor.status}`)
      remoteFloorTimes.push(remoteFloor.t)
    }
    one.close()
    remote.close()
    const svcRate = 1000 / median(svcTimes)
    const rawRate = 1000 / median(rawTimes)
    console.log(
      `\nposting batches of ${BATCH_SIZE} lines (synchronous=FULL, WAL), ${POST_RUNS * BATCHES_PER_RUN} of each, alternating; rate = 1 / median batch time`,
    )
    console.log(`  service over HTTP  ${svcRate.toFixed(0)} batches/s`)
    console.log(`  raw inserts        ${rawRate.toFixed(0)} batches/s`)
    console.log(`  ratio service / raw: ${(svcRate / rawRate).toFixed(2)}`)
    console.log(
      `  for reference: raw inserts unsynced (synchronous=OFF) ${ms(median(unsyncedTimes))} a batch, synced ${ms(median(rawTimes))}, service ${ms(median(svcTimes))}`,
    )
    const floorMs = median(floorTimes)
    console.log(
      `  floor, client in this process: a signed-in GET answered without the book ${ms(floorMs)}; raw + floor would be ${(median(rawTimes) / (median(rawTimes) + floorMs)).toFixed(2)} of raw`,
    )
    const remoteRate = 1000 / median(remoteTimes)
    const remoteFloorMs = median(remoteFloorTimes)
    console.log(
      `  client in another process: service ${ms(median(remoteTimes))} a batch, ${remoteRate.toFixed(0)} batches/s, ratio service / raw ${(remoteRate / rawRate).toFixed(2)}`,
    )
    const floorLine = `floor (client in another process): a signed-in GET answered without the book ${ms(remoteFloorMs)}; raw + floor would be ${(median(rawTimes) / (median(rawTimes) + remoteFloorMs)).toFixed(2)} of raw`
    console.log(`  ${floorLine}`)

    // Clients posting at once, each on its own kept-alive connection, one batch after another
    // for CONCURRENT_SECONDS, from a process of their own (making and reading the requests would
    // otherwise take the service's thread); each client comes from an address of its own
    // (through the proxy the service trusts on loopback), as phones do.
    const concurrent = (clients: number) =>
      postClients({
        url: postUrl.href,
        headers,
        clients,
        seconds: CONCURRENT_SECONDS,
        batch: makeBatch(),
        keyBase: Date.UTC(2027, 0, 1) + clients * 1e10,
      })
    console.log(
      `\nposting from several clients at once for ${CONCURRENT_SECONDS} s each (clients in another process)`,
    )
    const byClients = new Map<number, PostResult>()
    for (const clients of [1, 8]) {
      const r = await concurrent(clients)
      byClients.set(clients, r)
      console.log(
        `  ${clients} client${clients > 1 ? 's' : ' '}  ${r.rate.toFixed(0)} batches/s, p50 ${ms(r.p50)}, p99 ${ms(r.p99)} (${r.n} batches)`,
      )
    }
    const oneRate = byClients.get(1)!.rate
    console.log(`  ratio 1 client / raw insert: ${(oneRate / rawRate).toFixed(2)}`)
    const scale = byClients.get(8)!.rate / byClients.get(1)!.rate
    console.log(`  ratio 8 clients / 1 client: ${scale.toFixed(2)}`)

    console.log('\nsummary')
    if (listFigures.length)
      console.log(`  list, service / fastest raw: ${listFigures.join(', ')} (goal ≤ 1.5)`)
    console.log(
      `  posting, 1 client / raw insert: ${(remoteRate / rawRate).toFixed(2)} from another process, ${(svcRate / rawRate).toFixed(2)} from this one (goal ≥ 0.8)`,
    )
    console.log(`  posting, ${floorLine}`)
    console.log(
      `  posting, 8 clients / 1 client: ${scale.toFixed(2)} (goal ≥ 3), p99 with 8 ${ms(byClients.get(8)!.p99)} (goal < 30 ms)`,
    )
    for (const line of revalidated) console.log(`  ${line}`)
    for (const line of pgFigures) console.log(`  ${line}`)
    raw.close()
  } finally {
    await close()
  }
}

await main()
