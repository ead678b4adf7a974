// Failover of the primary under posting load: a durable primary with a synchronous standby, each
// under Patroni (etcd holding the leader lock), haproxy in front sending connections to the
// writable node (bench/patroni-cluster.ts), and two service processes on haproxy's address. While
// CLIENTS phones post batches through both processes, the primary's whole node is killed -9
// (its Patroni agent and its postmaster). Patroni promotes the standby, haproxy follows it, the
// processes open new connections to it without a restart. Prints, per run: lines acknowledged,
// acknowledged lines missing on the new primary, the seconds without an acknowledged write, the
// replies in the gap by their text, and any request answered after the request time-out or not
// at all. Goals: 0 missing, writes again within 30 s, every reply in the gap
// "服务暂时不可用，请稍后再试". RUNS=5 npm run bench failover runs it five times.
import { chmodSync, mkdtempSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import path from 'node:path'
import { PATHS, SESSION_COOKIE } from '@vantelo/protocol'
import { createPostgresDb } from '../service/src/db/index.ts'
import { startServiceProcess, type ServiceProcess } from '../service/test/service-process.ts'
import { makeBook, processEnv, seedOnPostgres } from './book.ts'
import { startPatroniCluster } from './patroni-cluster.ts'

const RUNS = Number(process.env.RUNS ?? 1)
const CLIENTS = Number(process.env.CLIENTS ?? 8)
/** Posting before the kill, and after writes are back. */
const BEFORE_MS = 3000
const AFTER_MS = 3000
const BATCH_SIZE = 5
/** The service's request time-out (config.ts): no reply may come later than this. */
const REQUEST_TIMEOUT_MS = 30_000

interface RunResult {
  acknowledged: number
  missing: number
  gapSeconds: number
  gapReplies: Map<string, number>
  late: number
}

async function once(run: number): Promise<RunResult> {
  const dir = mkdtempSync(path.join(tmpdir(), 'vantelo-bench-failover-'))
  // The cluster runs as the postgres user, below this folder.
  chmodSync(dir, 0o755)
  const cluster = await startPatroniCluster(path.join(dir, 'cluster'))
  const procs: ServiceProcess[] = []
  try {
    // The book is made through an in-process service on the primary, as in the other benches.
    const book = await seedOnPostgres(cluster.primaryUrl, dir, (app, db, sms) =>
      makeBook(app, db, sms, 100),
    )
    const env = processEnv(cluster.primaryUrl)
    procs.push(await startServiceProcess(env), await startServiceProcess(env))

    const template = Array.from({ length: BATCH_SIZE }, (_, k) => book.entry(k, 0))
    const acked: number[] = []
    let backAt = Infinity
    const gapReplies = new Map<string, number>()
    let late = 0
    let killedAt = 0
    let stopAt = Infinity
    let key = Date.UTC(2027, 0, 1) + run * 1e10
    const client = async (n: number) => {
      let sent = 0
      while (Date.now() < stopAt) {
        const batchKey = (key += 1000)
        const lines = template.map((l, k) => ({ ...l, zjsjc: batchKey - k, jzSJC: batchKey }))
        const proc = procs[(n + sent) % procs.length]
        const start = Date.now()
        let text: string
        try {
          const res = await fetch(`${proc.url}/htdocs/${PATHS.postLines}`, {
            method: 'POST',
            headers: {
              cookie: `${SESSION_COOKIE}=${book.cookie}`,
              'content-type': 'application/x-www-form-urlencoded; charset=UTF-8',
              // Under the flood limit of one address: a new one every 1,000 posts.
              'x-forwarded-for': `10.${run}.${Math.floor(sent / 1000)}.${n + 1}`,
            },
            body: new URLSearchParams({ duolist: JSON.stringify(lines) }).toString(),
            signal: AbortSignal.timeout(REQUEST_TIMEOUT_MS + 5000),
          })
          const reply = (await res.json()) as { ec: number; msg: string }
          if (reply.ec === 0) {
            acked.push(batchKey)
            // A post sent after the kill and acknowledged: the writes are back.
            if (killedAt && start > killedAt) backAt = Math.min(backAt, Date.now())
          }
          text = reply.ec === 0 ? '' : `${res.status} ${reply.msg}`
        } catch (err) {
          text = `no reply (${(err as Error).name})`
        }
        sent++
        if (Date.now() - start > REQUEST_TIMEOUT_MS) late++
        if (text && killedAt) gapReplies.set(text, (gapReplies.get(text) ?? 0) + 1)
        // A refused post is tried again soon, as the phone's queue would (sooner, to time the gap).
        if (text) await new Promise((r) => setTimeout(r, 100))
      }
    }
    const clients = Array.from({ length: CLIENTS }, (_, n) => client(n))
    await new Promise((r) => setTimeout(r, BEFORE_MS))
    const leader = await cluster.leader()
    if (!leader) throw new Error('no leader to kill')
    killedAt = Date.now()
    cluster.killNode(leader)
    // Until writes are back (or clearly not coming), then a little more.
    while (Date.now() - killedAt < 60_000 && backAt === Infinity)
      await new Promise((r) => setTimeout(r, 100))
    stopAt = Date.now() + AFTER_MS
    await Promise.all(clients)

    const now = await cluster.leader()
    if (!now || now === leader) throw new Error(`no new leader: ${now?.name ?? 'none'}`)
    const check = createPostgresDb(cluster.primaryUrl, { max: 1 })
    let stored: Map<number, number>
    try {
      const rows = await check
        .selectFrom('lines')
        .select(['jzSJC'])
        .select((eb) => eb.fn.countAll().as('n'))
        .where('own_id', '=', book.uid)
        .groupBy('jzSJC')
        .execute()
      stored = new Map(rows.map((r) => [Number(r.jzSJC), Number(r.n)]))
    } finally {
      await check.destroy()
    }
    return {
      acknowledged: acked.length * BATCH_SIZE,
      missing: acked.reduce((s, k) => s + (BATCH_SIZE - (stored.get(k) ?? 0)), 0),
      gapSeconds: (backAt - killedAt) / 1000,
      gapReplies,
      late,
    }
  } finally {
    await Promise.all(procs.map((p) => p.stop()))
    await cluster.stop()
    for (const p of procs) rmSync(p.dataDir, { recursive: true, force: true })
    rmSync(dir, { recursive: true, force: true })
  }
}

let failed = false
for (let run = 1; run <= RUNS; run++) {
  const r = await once(run)
  const replies = [...r.gapReplies].map(([text, n]) => `${n}× ${text}`).join(', ') || 'none'
  console.log(
    `failover ${run}/${RUNS} (Patroni + etcd, haproxy, synchronous standby, ${CLIENTS} clients, 2 processes): ` +
      `${r.acknowledged} lines acknowledged, ${r.missing} missing; ${r.gapSeconds.toFixed(1)} s without writes; ` +
      `replies in the gap: ${replies}; ${r.late} answered after the ${REQUEST_TIMEOUT_MS / 1000} s time-out`,
  )
  const onlyUnavailable = [...r.gapReplies.keys()].every(
    (t) => t === '500 服务暂时不可用，请稍后再试',
  )
  if (r.missing > 0 || r.gapSeconds > 30 || r.late > 0 || !onlyUnavailable) failed = true
}
if (failed) process.exitCode = 1
