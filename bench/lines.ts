// Listing and posting lines on a 100,000-line book: the service over HTTP against the bare
// database doing the same work. Run by `npm run bench` (cwd service/); prints medians.
import SqliteDatabase from 'better-sqlite3'
import { mkdtempSync, rmSync } from 'node:fs'
import http from 'node:http'
import { tmpdir } from 'node:os'
import path from 'node:path'
import { PATHS, SESSION_COOKIE, type BillEntry } from '@vantelo/protocol'
import { buildApp } from '../service/src/app.ts'
import { testConfig } from '../service/src/config.ts'
import { createSqliteDb } from '../service/src/db/index.ts'
import { migrateToLatest } from '../service/src/db/migrate.ts'
import { insertNewLines, type NewLine } from '../service/src/lines/lines.repository.ts'
import { CapturingSmsSender } from '../service/src/sms/sender.ts'

const LINES = Number(process.env.LINES ?? 100_000)
const LIST_RUNS = Number(process.env.LIST_RUNS ?? 7)
const POST_RUNS = Number(process.env.POST_RUNS ?? 5)
// Every request comes from 127.0.0.1, which the service allows 1,200 a minute: stay below.
const BATCHES_PER_RUN = Number(process.env.BATCHES ?? 100)
const BATCH_SIZE = 50
const PHONE = '13800000000'

const median = (xs: number[]) => [...xs].sort((a, b) => a - b)[xs.length >> 1]
const ms = (x: number) => `${x.toFixed(1)} ms`

/** A fixed-seed generator, so every run measures the same book. */
function rng(seed: number): () => number {
  let s = seed
  return () => {
    s = (s * 1103515245 + 12345) % 2147483648
    return s / 2147483648
  }
}

function pickWeighted<T>(r: () => number, items: [T, number][]): T {
  let x = r() * items.reduce((n, [, w]) => n + w, 0)
  for (const [item, w] of items) if ((x -= w) < 0) return item
  return items[items.length - 1][0]
}

async function main(): Promise<void> {
  const dataDir = mkdtempSync(path.join(tmpdir(), 'vantelo-bench-lines-'))
  const sqliteFile = path.join(dataDir, 'vantelo.sqlite')
  const db = createSqliteDb(sqliteFile)
  await migrateToLatest(db)
  const sms = new CapturingSmsSender()
  const app = await buildApp(testConfig({ dataDir, sqliteFile }), { db, sms })
  try {
    // A real account with its preset tree, signed in through the service's own pages.
    const inject = (url: string, payload: Record<string, string>, cookie?: string) =>
      app.inject({
        method: 'POST',
        url: `/htdocs/${url}`,
        headers: {
          'content-type': 'application/x-www-form-urlencoded',
          ...(cookie ? { cookie: `${SESSION_COOKIE}=${cookie}` } : {}),
        },
        payload: new URLSearchParams(payload).toString(),
      })
    const check = await inject(PATHS.findUser, { phone: PHONE })
    let cookie = check.cookies.find((c) => c.name === SESSION_COOKIE)!.value
    await app.inject({ method: 'GET', url: `/htdocs/${PATHS.sendSms}?phone=${PHONE}` })
    const code = /(\d{6})/.exec(sms.lastTo(PHONE)!.text)![1]
    const reg = await inject(
      PATHS.register,
      { phone: PHONE, pw: 'Abcdefg1', email: '', smscode: code, regtime: '' },
      cookie,
    )
    cookie = reg.cookies.find((c) => c.name === SESSION_COOKIE)!.value
    const uid: number = reg.json().user.uid

    // Grow the preset tree to about forty nodes, as a household that has used the app a while.
    const families = Object.fromEntries(
      (
        await db.selectFrom('nodes').select(['id', 'sort_id']).where('user_id', '=', uid).execute()
      ).map((n) => [n.sort_id, Number(n.id)]),
    )
    const extra: Record<string, string[]> = {
      '1001': ['信用卡', '公积金'],
      '1002001': ['兼职', '红包'],
      '1002002': [
        '日用',
        '通讯',
        '教育',
        '旅行',
        '服饰',
        '宠物',
        '运动',
        '水电燃气',
        '孩子',
        '礼物',
      ],
      '1002003': ['投资', '押金'],
    }
    for (const [parent, names] of Object.entries(extra)) {
      const taken = (
        await db
          .selectFrom('nodes')
          .select('id')
          .where('user_id', '=', uid)
          .where('parent_id', '=', families[parent])
          .execute()
      ).length
      await db
        .insertInto('nodes')
        .values(
          names.map((name, i) => ({
            user_id: uid,
            parent_id: families[parent],
            name,
            sort_id: parent + String(taken + i + 1).padStart(3, '0'),
          })),
        )
        .execute()
    }
    const nodes = (
      await db
        .selectFrom('nodes')
        .select(['id', 'name', 'sort_id'])
        .where('user_id', '=', uid)
        .execute()
    ).map((n) => ({
      id: Number(n.id),
      name: n.name,
      code: n.sort_id,
    }))
    const leaves = nodes.filter(
      (n) => !nodes.some((m) => m.code.length > n.code.length && m.code.startsWith(n.code)),
    )
    const of = (prefix: string) => leaves.filter((n) => n.code.startsWith(prefix))
    const money = of('1001')
    const cash = money.find((n) => n.name === '现金')!
    const moneyWeights: [(typeof money)[number], number][] = money.map((n) => [
      n,
      ({ 现金: 25, 银行卡: 33, 微信钱包: 20, 支付宝: 15 } as Record<string, number>)[n.name] ?? 3,
    ])
    const inflowItems = [...of('1002001'), ...of('1002003')]
    const outflowItems = [...of('1002002'), ...of('1002003')]

    const r = rng(20260101)
    const start = Date.UTC(2021, 0, 1)
    const days = 5 * 365
    let stamp = start
    const entry = (i: number, batch: number): BillEntry => {
      const kind = r()
      const acct = pickWeighted(r, moneyWeights)
      const [d, j] =
        kind < 0.75
          ? [acct, outflowItems[Math.floor(r() * outflowItems.length)]]
          : kind < 0.87
            ? [inflowItems[Math.floor(r() * inflowItems.length)], acct]
            : [
                acct,
                pickWeighted(
                  r,
                  moneyWeights.filter(([n]) => n !== acct),
                ),
              ]
      const dayMs = start + Math.floor((i / LINES) * days) * 86_400_000
      stamp = Math.max(stamp + 1, dayMs + Math.floor(r() * 86_000_000))
      const price =
        kind < 0.87 && kind >= 0.75
          ? (Math.floor(r() * 900000) / 100 + 100).toFixed(2)
          : (Math.floor(r() * 30000) / 100).toFixed(2)
      return {
        own_id: uid,
        xiangmu: 'xiangmu2',
        dotime: new Date(dayMs).toISOString().slice(0, 10),
        daifang: 'out',
        dNodeID: d.id,
        dNodeText: d.name,
        dSortID: d.code,
        price,
        jiefang: 'into',
        jNodeID: j.id,
        jNodeText: j.name,
        jSortID: j.code,
        note: `第${i}笔 ${d.name}→${j.name}`,
        zjsjc: stamp,
        jzSJC: batch,
      }
    }
    const toRow = (e: BillEntry): NewLine => ({
      own_id: uid,
      zjsjc: e.zjsjc,
      jzSJC: e.jzSJC,
      xiangmu: e.xiangmu,
      dotime: e.dotime,
      day: e.dotime,
      dNodeID: Number(e.dNodeID),
      dNodeText: e.dNodeText,
      dSortID: e.dSortID,
      price: e.price,
      jNodeID: Number(e.jNodeID),
      jNodeText: e.jNodeText,
      jSortID: e.jSortID,
      note: e.note,
    })

    const t0 = performance.now()
    for (let i = 0; i < LINES; i += 5000) {
      const rows = Array.from({ length: Math.min(5000, LINES - i) }, (_, k) =>
        toRow(entry(i + k, start)),
      )
      await db.transaction().execute((trx) => insertNewLines(trx, rows))
    }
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
    await app.close()
    await db.destroy()
    rmSync(dataDir, { recursive: true, force: true })
  }
}

await main()
