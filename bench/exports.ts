// Exports against everyone else: while one user exports (a book holding a hostile stored amount,
// a 10,000-line book, 50 exports in a row), a second user's tree fetches and statements are timed.
// Also the time of reading an export's lines for growing books, which must grow linearly.
// Run by `npm run bench` (cwd service/); talks only to 127.0.0.1 and stops by itself.
import { PATHS, SESSION_COOKIE } from '@vantelo/protocol'
import { benchService } from './book.ts'
import { sqliteHandle, type Db } from '../service/src/db/index.ts'
import { insertNewLines, linePages, type NewLine } from '../service/src/lines/lines.repository.ts'
import { LIST_CHUNK } from '../service/src/lines/lines.service.ts'

const BOOK = Number(process.env.LINES ?? 10_000)
const IN_A_ROW = 50
/** The second user's pace: the per-address limit (1,200 a minute) is far off. */
const PROBE_EVERY_MS = 40

/**
 * Sorts a copy, so the caller's list keeps the order in which its samples came in.
 */
const sorted = (xs: number[]) => [...xs].sort((a, b) => a - b)
/**
 * Takes the sample at floor(length * p) of the sorted list, held to the last index. Five runs at
 * 0.5 give index 2, the middle one; p = 1 would point one past the end, so the clamp turns it into
 * the maximum. An empty list gives undefined, which has to be replaced before ms() can format it.
 */
const pct = (xs: number[], p: number) =>
  sorted(xs)[Math.min(xs.length - 1, Math.floor(xs.length * p))]
const ms = (x: number) => `${x.toFixed(1)} ms`
const sleep = (t: number) => new Promise((r) => setTimeout(r, t))

interface User {
  uid: number
  cookie: string
  /** a distinct client address for each user, through the trusted proxy */
  ip: string
  /**
   * Keyed by sort_id, such as '1001001'; fill() and the posted line look up a node's database id
   * and name through it.
   */
  nodes: Map<string, { id: number; name: string }>
}

async function main(): Promise<void> {
  const { db, sms, app, close } = await benchService('exports', {
    trustProxy: '127.0.0.1',
  })
  // Port 0 lets the system pick a free port, so the base address can be built only after listening
  // has begun.
  await app.listen({ port: 0, host: '127.0.0.1' })
  const addr = app.server.address()
  const base = `http://127.0.0.1:${typeof addr === 'object' && addr ? addr.port : 0}/htdocs/`
  try {
    // Sends one form-encoded request, with the fields in the query string for the two GET paths
    // and in the body otherwise. An HTTP error status doesn't throw: it comes back in `status`,
    // which is how refused exports can be counted later.
    const call = async (u: User | null, ip: string, p: string, fields: Record<string, string>) => {
      const get = p === PATHS.sendSms || p === PATHS.accountLines
      const body = new URLSearchParams(fields).toString()
      const res = await fetch(`${base}${p}${get ? `?${body}` : ''}`, {
        method: get ? 'GET' : 'POST',
        headers: {
          'content-type': 'application/x-www-form-urlencoded; charset=UTF-8',
          'x-forwarded-for': ip,
          ...(u ? { cookie: `${SESSION_COOKIE}=${u.cookie}` } : {}),
        },
        body: get ? undefined : body,
      })
      const text = await res.text()
      // The cookie is read under this literal name but sent back under SESSION_COOKIE, so both
      // must name the same cookie. It is undefined when the reply sets none.
      const cookie = /PHPSESSID=([^;]+)/.exec(res.headers.get('set-cookie') ?? '')?.[1]
      return { status: res.status, text, cookie }
    }

    // Registers through the service's own pages, and the steps depend on each other: the first
    // reply supplies the session cookie, the SMS is requested under that cookie, and the code is
    // then taken from the captured message. Registration answers with the cookie that the finished
    // user keeps.
    async function signUp(phone: string, ip: string): Promise<User> {
      const check = await call(null, ip, PATHS.findUser, { phone })
      const pending = { uid: 0, cookie: check.cookie!, ip, nodes: new Map() }
      await call(pending, ip, PATHS.sendSms, { phone })
      const code = /(\d{6})/.exec(sms.lastTo(phone)!.text)![1]
      const reg = await call(pending, ip, PATHS.register, {
        phone,
        pw: 'Abcdefg1',
        email: `${phone}@example.com`,
        smscode: code,
        regtime: '',
      })
      const uid = (JSON.parse(reg.text) as { user: { uid: number } }).user.uid
      const rows = await db
        .selectFrom('nodes')
        .select(['id', 'name', 'sort_id'])
        .where('user_id', '=', uid)
        .execute()
      const nodes = new Map(rows.map((r) => [r.sort_id, { id: Number(r.id), name: r.name }]))
      return { uid, cookie: reg.cookie!, ip, nodes }
    }

    /** `n` lines of the user over five years between a few money accounts and items. */
    async function fill(
      u: User,
      n: number,
      prices: (i: number) => string = () => '',
    ): Promise<void> {
      // Sort ids of the d and j side of a line. Each must be among the nodes the new user got at
      // sign-up, or the lookups below fail.
      const pairs = [
        ['1001001', '1002002001'],
        ['1001002', '1002002002'],
        ['1002001001', '1001002'],
        ['1001003', '1002002003'],
        ['1001002', '1001001'],
      ]
      const rows: NewLine[] = Array.from({ length: n }, (_, i) => {
        const [d, j] = pairs[i % pairs.length]
        const day = new Date(Date.UTC(2021, 0, 1) + Math.floor((i / n) * 1800) * 86_400_000)
          .toISOString()
          .slice(0, 10)
        return {
          own_id: u.uid,
          zjsjc: 1_600_000_000_000 + i,
          jzSJC: 1_600_000_000_000,
          xiangmu: 'xiangmu2',
          dotime: day,
          day,
          dNodeID: u.nodes.get(d)!.id,
          dNodeText: u.nodes.get(d)!.name,
          dSortID: d,
          price: prices(i) || ((i * 37) % 30000) / 100 + '',
          jNodeID: u.nodes.get(j)!.id,
          jNodeText: u.nodes.get(j)!.name,
          jSortID: j,
          note: `第${i}笔 备注`,
        }
      })
      // Writes straight through the repository in slices of 2,000, so filling a book costs no HTTP
      // requests and no single insert grows with the book.
      for (let i = 0; i < rows.length; i += 2000) await insertNewLines(db, rows.slice(i, i + 2000))
    }

    // ---- reading an export's lines: linear in the book
    console.log('reading every line of a book as an export does (pages of %d):', LIST_CHUNK)
    let phone = 13800000000
    // Each size doubles the one before, so linear reading shows as a steady time per line, while
    // quadratic reading would double that figure at each step.
    for (const n of [2500, 5000, 10_000, 20_000]) {
      const u = await signUp(String(phone++), `10.0.0.${n % 250}`)
      await fill(u, n)
      const runs: number[] = []
      for (let r = 0; r < 5; r++) {
        const a = performance.now()
        let bytes = 0
        // Adding up the page lengths drains the iterator to its end and gives the check below
        // proof that something was read.
        for await (const page of linePages(db, u.uid, '1', 'list', LIST_CHUNK))
          bytes += page.json.length
        runs.push(performance.now() - a)
        if (bytes === 0) throw new Error('no lines read')
      }
      const t = pct(runs, 0.5)
      console.log(
        `  ${String(n).padStart(6)} lines: ${ms(t)} (${((t / n) * 1000).toFixed(1)} µs a line)`,
      )
    }
    // Has to run before users A and C get their books: the function picks the user with the most
    // lines, at this point the one with 20,000.
    oldChunkQuery(db)

    // ---- the users
    const a = await signUp(String(phone++), '10.1.0.1')
    const b = await signUp(String(phone++), '10.2.0.1')
    await fill(a, BOOK, (i) => (i === 7 ? '1e-100000000' : i === 8 ? '1e-10000000' : ''))
    await fill(b, 500)
    console.log(`user A: ${BOOK} lines, two of them stored with "1e-100000000" and "1e-10000000"`)

    // Samples are grouped by the phase in force when the reply arrives, so a request that spans a
    // change of phase counts toward the later one.
    const latencies: Record<string, number[]> = {}
    let phase = 'idle'
    let probing = true
    // Starts at once and runs beside the exports below; clearing `probing` ends it. Even turns
    // fetch the tree, odd turns the statement. Turning through four addresses keeps each far below
    // the limit: one request every 40 ms is 1,500 a minute, or 375 for each address.
    const probe = (async () => {
      for (let i = 0; probing; i++) {
        const t0 = performance.now()
        const res =
          i % 2
            ? await call(b, `10.2.${i % 4}.1`, PATHS.accountLines, {
                userid: String(b.uid),
                SortID: '1001001',
              })
            : await call(b, `10.2.${i % 4}.1`, PATHS.treeFetch, {
                userid: String(b.uid),
                SortID: '1',
                SortID1: '9',
              })
        const t = performance.now() - t0
        if (res.status !== 200)
          throw new Error(`second user: ${res.status} ${res.text.slice(0, 200)}`)
        ;(latencies[phase] ??= []).push(t)
        // Subtracts the time the request took, so starts stay about 40 ms apart. After a slower
        // reply the next request follows without a pause, and missed turns aren't made up.
        await sleep(Math.max(0, PROBE_EVERY_MS - t))
      }
    })()
    const exportFields = (u: User, SortID: string) => ({
      userid: String(u.uid),
      SortID,
      NodeText: SortID === '1' ? '我的账本' : '现金',
    })
    // The clock stops once the whole body has arrived and before it is parsed, because `t` is the
    // first property evaluated. The body must be JSON whatever the status, refusals included.
    const timed = async (u: User, p: string, SortID: string) => {
      const t0 = performance.now()
      const res = await call(u, u.ip, p, exportFields(u, SortID))
      return {
        t: performance.now() - t0,
        status: res.status,
        ec: (JSON.parse(res.text) as { ec: number }).ec,
      }
    }

    // Three seconds without exports, about 75 probes at most, give the "idle" figures that the
    // later phases are compared with.
    await sleep(3000)

    phase = 'hostile amount'
    const hostile = await call(a, a.ip, PATHS.postLines, {
      duolist: JSON.stringify([
        {
          own_id: a.uid,
          xiangmu: 'xiangmu2',
          dotime: '2026-01-05',
          daifang: 'out',
          dNodeID: a.nodes.get('1001001')!.id,
          dNodeText: '现金',
          dSortID: '1001001',
          price: '1e-100000000',
          jiefang: 'into',
          jNodeID: a.nodes.get('1002002001')!.id,
          jNodeText: '餐饮',
          jSortID: '1002002001',
          note: '恶意金额',
          zjsjc: 1_700_000_000_000,
          jzSJC: 1_700_000_000_000,
        },
      ]),
    })
    const list = await call(a, a.ip, PATHS.accountLines, {
      userid: String(a.uid),
      SortID: '1001001',
    })
    const hostileExport = await timed(a, PATHS.exportNodeImage, '1001001')
    console.log(
      `hostile amount: posting it answered ${hostile.status}; the statement holding the stored ones ${list.status} (${list.text.length} bytes); their picture export ${hostileExport.status} in ${ms(hostileExport.t)}`,
    )

    phase = '10,000-line export'
    const picture = await timed(a, PATHS.exportNodeImage, '1')
    const sheet = await timed(a, PATHS.exportBook, '1')
    console.log(
      `${BOOK}-line export: picture ${picture.status} in ${ms(picture.t)}, spreadsheet mail ${sheet.status} in ${ms(sheet.t)}`,
    )

    // A third user with an own address and book, so A's exports don't count against C. The phase
    // changes only after the book is filled, which keeps the filling out of the figures for the 50
    // exports.
    const c = await signUp(String(phone++), '10.3.0.1')
    await fill(c, BOOK)
    phase = '50 exports in a row'
    const row: { t: number; status: number }[] = []
    const t0 = performance.now()
    // One at a time, alternating picture and spreadsheet; each export waits for the answer to the
    // one before.
    for (let i = 0; i < IN_A_ROW; i++)
      row.push(await timed(c, i % 2 ? PATHS.exportBook : PATHS.exportNodeImage, '1'))
    const total = performance.now() - t0
    // An answer other than 200 or 429 lands in neither list, so the two printed counts can add up
    // to less than 50.
    const done = row.filter((r) => r.status === 200)
    const refused = row.filter((r) => r.status === 429)
    console.log(
      `${IN_A_ROW} exports in a row of a ${BOOK}-line book: ${done.length} made (median ${ms(
        pct(
          done.map((r) => r.t),
          0.5,
        ),
      )}), ${refused.length} refused with 429 (median ${ms(
        pct(
          refused.map((r) => r.t),
          0.5,
        ) ?? 0,
      )}), ${ms(total)} in all`,
    )

    // Clearing the flag lets the loop finish its current turn. Awaiting it afterwards makes the
    // last sample count, brings up an error from the second user, and leaves no request open when
    // the service closes.
    probing = false
    await probe
    console.log('second user (tree fetch and statement in turn, one every %d ms):', PROBE_EVERY_MS)
    for (const [name, xs] of Object.entries(latencies))
      console.log(
        `  ${name.padEnd(20)} ${String(xs.length).padStart(4)} requests  p50 ${ms(pct(xs, 0.5))}  p99 ${ms(pct(xs, 0.99))}  max ${ms(pct(xs, 1))}`,
      )
  } finally {
    await close()
  }
}

/** The query that fed exports before: ids joined from json_each, which SQLite put inside the loop. */
function oldChunkQuery(db: Db): void {
  const raw = sqliteHandle(db)!
  const uid = raw
    .prepare('SELECT own_id FROM lines GROUP BY own_id ORDER BY count(*) DESC')
    .pluck()
    .get()
  // Fetched before the clock starts, newest day first, so the timing below covers the join and not
  // the choice of the page.
  const ids = raw
    .prepare('SELECT id FROM lines WHERE own_id = ? ORDER BY day DESC, zjsjc DESC LIMIT ?')
    .pluck()
    .all(uid, LIST_CHUNK)
  // json_each gives an array element's index as its key, so ordering by k.key keeps the order of
  // the ids whatever order the join visits them in.
  const stmt =
    raw.prepare(`SELECT json_group_array(json_object('id', l.id, 'price', l.price, 'note', l.note) ORDER BY k.key)
    FROM json_each(?) AS k JOIN lines l ON l.id = k.value AND l.own_id = ?`)
  const a = performance.now()
  stmt.pluck().get(JSON.stringify(ids), uid)
  console.log(
    `  before: one page of ${LIST_CHUNK} through json_each on the 20,000-line book: ${ms(performance.now() - a)}`,
  )
}

await main()
