import { randomBytes } from 'node:crypto'
import { rmSync } from 'node:fs'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import sharp from 'sharp'
import {
  ARTICLE_LIMITS,
  EC,
  PATHS,
  REPORT_REASONS,
  SESSION_COOKIE,
  type BillEntry,
} from '@vantelo/protocol'
import { createPostgresDb, type Db } from '../src/db/index.ts'
import { FLOOD_BATCH, LIMITS, MINUTE } from '../src/plugins/limits.ts'
import { createTestSchema, durableDatabaseUrl, testBouncerUrl } from './helpers.ts'
import { Browser, signUpAcross } from './process-browser.ts'
import { startServiceProcess, type ServiceProcess } from './service-process.ts'

// Two real service processes on one PostgreSQL database, as behind a load balancer: whatever
// one of them knows about sessions and limits, the other must know too.

// Killed under load: on a cluster that syncs its commits, as a deployment's does.
const url = durableDatabaseUrl()

let nextAddress = 1
const newBrowser = () => new Browser(`10.1.0.${nextAddress++}`)

/** Waits so that what follows starts well inside one limit window of the wall clock. */
async function awayFromWindowEdge(windowMs: number): Promise<void> {
  const into = Date.now() % windowMs
  if (into > windowMs - 10_000) await new Promise((r) => setTimeout(r, windowMs - into + 100))
}

// Through PgBouncer these are skipped: the durable cluster they are killed on is one the suite
// starts itself, with no PgBouncer in front of it, and the direct run covers them.
describe.runIf(url && !testBouncerUrl())('several service processes on one PostgreSQL', () => {
  let a: ServiceProcess
  let b: ServiceProcess
  let db: Db

  beforeAll(async () => {
    const schema = await createTestSchema(url)
    const env = {
      DATABASE_URL: `${url}?options=${encodeURIComponent(`-c search_path=${schema}`)}`,
      SESSION_SECRET: randomBytes(32).toString('hex'),
      TRUST_PROXY: 'loopback',
    }
    // Started together, so that they also migrate the empty schema at the same time.
    ;[a, b] = await Promise.all([startServiceProcess(env), startServiceProcess(env)])
    db = createPostgresDb(url, { searchPath: schema, max: 2 })
  }, 120_000)

  afterAll(async () => {
    await Promise.all([a?.stop(), b?.stop()])
    await db?.destroy()
    for (const p of [a, b]) if (p) rmSync(p.dataDir, { recursive: true, force: true })
  })

  /** Registers `phone` with a code sent by `a` and checked by `b`. */
  async function signedUp(phone: string): Promise<{ user: Browser; uid: number }> {
    const user = newBrowser()
    return { user, uid: await signUpAcross(a, b, user, phone) }
  }

  it('serves a session made on one process from the other, and from neither once it ends', async () => {
    const { user, uid } = await signedUp('13900000101')
    const treeFrom = (proc: ServiceProcess) =>
      user.post(proc, PATHS.treeFetch, { userid: String(uid), SortID: '1001', SortID1: '1002' })
    for (const proc of [a, b]) {
      const tree = await treeFrom(proc)
      expect(tree.status).toBe(200)
      expect(Array.isArray(tree.json)).toBe(true)
    }
    // Ended in the database (as a sign-in elsewhere ends it), it is gone for both at once:
    // neither process keeps a copy.
    await db.deleteFrom('sessions').execute()
    for (const proc of [a, b]) expect((await treeFrom(proc)).status).toBe(401)
  })

  it('gives one code to 20 concurrent sends for one number across both', async () => {
    const phone = '13900000102'
    const replies = await Promise.all(
      Array.from({ length: 20 }, (_, i) =>
        newBrowser().get(i % 2 ? a : b, PATHS.sendSms, { phone }),
      ),
    )
    expect(replies.map((r) => r.status).sort()).toEqual([200, ...Array(19).fill(429)])
    const codes = await db.selectFrom('sms_codes').selectAll().where('phone', '=', phone).execute()
    expect(codes).toHaveLength(1)
  })

  it('holds one sign-in budget per address across both', async () => {
    await awayFromWindowEdge(LIMITS.signIns.windowMs)
    const guesser = newBrowser()
    const paths = [PATHS.loginSms, PATHS.loginPassword, PATHS.register, PATHS.forget]
    const replies = await Promise.all(
      Array.from({ length: LIMITS.signIns.max + 10 }, (_, i) =>
        guesser.post(i % 2 ? a : b, paths[i % paths.length], {
          // A number each, so that the per-number password limit never answers first.
          phone: `139000002${String(i).padStart(2, '0')}`,
          pw: 'Abcdefg1',
          smscode: '123456',
          regtime: '',
        }),
      ),
    )
    const refused = replies.filter((r) => r.status === 429)
    expect(refused).toHaveLength(10)
    expect(refused[0].json).toEqual({ ec: EC.tooMany, msg: LIMITS.signIns.msg })
  })

  it.each([
    [
      'reports a day',
      ARTICLE_LIMITS.reportsPerDay,
      (user: Browser, uid: number, other: number, proc: ServiceProcess) =>
        user.post(proc, PATHS.report, {
          userid: String(uid),
          jubao_userid: String(other),
          reason: REPORT_REASONS[0],
          content: '',
        }),
    ],
    [
      'exports a minute',
      LIMITS.exportsPerUser[0].max,
      (user: Browser, uid: number, _other: number, proc: ServiceProcess) =>
        user.get(proc, PATHS.downloadCsv, { userid: String(uid) }),
    ],
  ])(
    'lets exactly the limit of %s through of 20 concurrent, across both',
    async (_n, max, send) => {
      const phone = `1390000${String(300 + nextAddress).padStart(4, '0')}`
      const { user, uid } = await signedUp(phone)
      const { uid: other } = await signedUp(`1390000${String(600 + nextAddress).padStart(4, '0')}`)
      const replies = await Promise.all(
        Array.from({ length: 20 }, (_, i) => send(user, uid, other, i % 2 ? a : b)),
      )
      const statuses = replies.map((r) => r.status).sort()
      expect(statuses).toEqual([...Array(max).fill(200), ...Array(20 - max).fill(429)])
    },
  )

  it('counts the flood limit of one address across both', async () => {
    await awayFromWindowEdge(MINUTE)
    const flooder = newBrowser()
    const total = LIMITS.globalPerMinute + 100
    const statuses: number[] = []
    let sent = 0
    // Twenty at a time, the address's requests spread over both processes.
    await Promise.all(
      Array.from({ length: 20 }, async () => {
        while (sent < total) {
          const proc = sent++ % 2 ? a : b
          statuses.push((await flooder.post(proc, PATHS.resumeSession, {})).status)
        }
      }),
    )
    const refused = statuses.filter((s) => s === 429).length
    // Each process may hold back fewer than a batch of hits it has not yet added.
    expect(refused).toBeGreaterThanOrEqual(100 - 2 * (FLOOD_BATCH - 1))
    expect(refused).toBeLessThanOrEqual(100)
  })

  it('serves a picture uploaded through one process from the other', async () => {
    const { user } = await signedUp('13900000105')
    const photo = await sharp({
      create: { width: 30, height: 20, channels: 3, background: '#3a7' },
    })
      .jpeg()
      .toBuffer()
    const body = new FormData()
    body.append('file', new Blob([photo], { type: 'image/jpeg' }), 'a.jpg')
    const res = await fetch(`${a.url}/htdocs/${PATHS.uploadPicture}`, {
      method: 'POST',
      headers: { 'x-forwarded-for': user.address, cookie: `${SESSION_COOKIE}=${user.cookie}` },
      body,
    })
    const { ec, imgpath, thumbpath } = (await res.json()) as Record<string, string | number>
    expect(ec).toBe(0)
    for (const p of [imgpath, thumbpath]) {
      const served = await fetch(`${b.url}/htdocs/api/login${String(p).slice(1)}`)
      expect(served.status).toBe(200)
      const meta = await sharp(Buffer.from(await served.arrayBuffer())).metadata()
      expect(meta.format).toBe('jpeg')
    }
  })

  it('loses no acknowledged line when one process is killed under posting load', async () => {
    const { user, uid } = await signedUp('13900000104')
    const nodes = await db
      .selectFrom('nodes')
      .select(['id', 'name', 'sort_id'])
      .where('user_id', '=', uid)
      .where('sort_id', 'in', ['1001001', '1002002001'])
      .orderBy('sort_id')
      .execute()
    const [cash, food] = nodes
    const BATCH = 5
    let next = Date.UTC(2026, 0, 1)
    const batch = (): BillEntry[] => {
      const jzSJC = (next += 1000)
      return Array.from({ length: BATCH }, (_, i) => ({
        own_id: uid,
        xiangmu: 'xiangmu2',
        dotime: '2026-01-05',
        daifang: 'out',
        dNodeID: Number(cash.id),
        dNodeText: cash.name,
        dSortID: cash.sort_id,
        price: '12.50',
        jiefang: 'into',
        jNodeID: Number(food.id),
        jNodeText: food.name,
        jSortID: food.sort_id,
        note: `午饭${i}`,
        zjsjc: jzSJC - i,
        jzSJC,
      }))
    }

    const acked: number[] = []
    let ackedByBAfterKill = 0
    let killed = false
    let stop = false
    const worker = async (proc: ServiceProcess) => {
      // Each worker from an address of its own, so that no flood limit slows the load.
      const client = newBrowser()
      client.cookie = user.cookie
      while (!stop && !(proc === a && killed)) {
        const lines = batch()
        try {
          const r = await client.post(proc, PATHS.postLines, { duolist: JSON.stringify(lines) })
          if (r.json.ec === 0) {
            acked.push(lines[0].jzSJC)
            if (killed && proc === b) ackedByBAfterKill++
          }
        } catch {
          // The killed process's connections fail: those batches were never acknowledged.
        }
      }
    }
    const workers = [a, a, a, b, b, b].map(worker)
    await new Promise((r) => setTimeout(r, 1500))
    await a.kill()
    killed = true
    await new Promise((r) => setTimeout(r, 1000))
    stop = true
    await Promise.all(workers)

    expect(ackedByBAfterKill).toBeGreaterThan(0)
    const stored = await db
      .selectFrom('lines')
      .select(['jzSJC'])
      .where('own_id', '=', uid)
      .execute()
    const perBatch = new Map<number, number>()
    for (const r of stored) perBatch.set(Number(r.jzSJC), (perBatch.get(Number(r.jzSJC)) ?? 0) + 1)
    expect(acked.filter((k) => perBatch.get(k) !== BATCH)).toEqual([])
    // A batch in flight at the kill is stored whole or not at all.
    expect([...perBatch.values()].filter((n) => n !== BATCH)).toEqual([])
  })
})
