import net from 'node:net'
import { randomBytes } from 'node:crypto'
import { rmSync } from 'node:fs'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { PATHS, SESSION_COOKIE, type BookChangesReply } from '@vantelo/protocol'
import { sql } from 'kysely'
import { readsSent } from '../src/version/reader.ts'
import { createPostgresDb, type Db } from '../src/db/index.ts'
import {
  buildTestApp,
  Client,
  createTestSchema,
  form,
  postedLine,
  signUp,
  testBouncerUrl,
  testDatabaseUrl,
  type SignedUp,
  type TestApp,
} from './helpers.ts'
import { freePort } from './pg-cluster.ts'
import { hasPostgresServer, startPair, type PgPair } from './pg-pair.ts'
import { codeSentBy, startServiceProcess, type ServiceProcess } from './service-process.ts'

// A primary with a hot standby of its own: the book's reads go to the standby only once it holds
// the user's last write, and service processes carry on when the standby takes the primary's place.

// Through PgBouncer these would go past it all the same: they start a primary and standby of
// their own, and the direct and replica runs cover them.
const onPostgres = Boolean(testDatabaseUrl()) && !testBouncerUrl() && hasPostgresServer()

describe.runIf(onPostgres)('reads from a hot standby', () => {
  let pair: PgPair
  let t: TestApp
  let u: SignedUp
  let standby: Db

  beforeAll(async () => {
    pair = startPair()
    t = await buildTestApp({ servers: { primary: pair.primary, replica: pair.standby } })
    u = await signUp(t, '13900000701')
    // A look at the standby itself, beside the service, to see that it really is behind.
    const { rows } = await sql<{ s: string }>`select current_schema() as s`.execute(t.db)
    standby = createPostgresDb(pair.standby, { searchPath: rows[0].s, max: 1 })
  }, 120_000)

  afterAll(async () => {
    await t?.close()
    await standby?.destroy()
    pair?.stop()
  })

  // Each stretch of posts and reads comes from an address of its own, under the flood limit.
  let c: Client
  const get = (path: string, fields: Record<string, string>) => c.get(path, fields)

  /** Whether the reply of `read` to a request made right after the post holds the line `zjsjc`. */
  const reads: [string, (zjsjc: number) => Promise<boolean>][] = [
    [
      'the change feed',
      async (zjsjc) => {
        const res = await get(PATHS.bookChanges, { book: String(u.uid), since: '0' })
        const reply = res.json() as BookChangesReply
        return !reply.again && reply.lines.some((l) => l.zjsjc === zjsjc)
      },
    ],
    [
      'the bill list',
      async (zjsjc) => {
        const res = await get(PATHS.listLines, { userid: String(u.uid), SortID: '1001001' })
        expect(res.statusCode, res.body).toBe(200)
        return (res.json().data as { zjsjc: number }[]).some((l) => Number(l.zjsjc) === zjsjc)
      },
    ],
    [
      "the book's first page",
      async (zjsjc) => {
        const res = await get(PATHS.bookPage, { book: String(u.uid), limit: '3' })
        return (res.json().lines as { zjsjc: number }[]).some((l) => l.zjsjc === zjsjc)
      },
    ],
  ]

  it('never misses its own write in 1,000 posts each read at once, the standby now paused, now replaying', async () => {
    const missed: string[] = []
    let behindSeen = false
    for (let i = 0; i < 1000; i++) {
      // Stretches of 100 with replay paused and running by turns: the reads must fall back to
      // the primary in the first, and may go to the standby (once it has replayed) in the second.
      if (i % 100 === 0) {
        pair.standbyDo(i % 200 === 0 ? 'pause' : 'resume')
        c = new Client(t, `10.7.0.${i / 100 + 1}`)
        c.cookie = u.c.cookie
      }
      const zjsjc = 1_800_000_000_000 + i
      const posted = await c.post(PATHS.postLines, {
        duolist: JSON.stringify([postedLine(u, '1001001', '1002002001', { zjsjc, jzSJC: zjsjc })]),
      })
      expect(posted.json().ec, posted.body).toBe(0)
      const [name, holds] = reads[i % reads.length]
      if (!(await holds(zjsjc))) missed.push(`${name} after post ${i}`)
      if (i === 50) {
        const there = await standby
          .selectFrom('lines')
          .select('id')
          .where('zjsjc', '=', zjsjc)
          .executeTakeFirst()
        behindSeen = there === undefined
      }
    }
    pair.standbyDo('resume')
    expect(missed).toEqual([])
    // The standby was held back for real, and it did answer some of the reads.
    expect(behindSeen).toBe(true)
    const sent = readsSent(t.ctx)
    expect(sent.replica).toBeGreaterThan(0)
    expect(sent.primary).toBeGreaterThan(0)
  }, 240_000)
})

describe.runIf(testDatabaseUrl())('a replica that does not answer', () => {
  it('leaves the reads to the primary, which answers them all', async () => {
    const nobody = `postgres://postgres@127.0.0.1:${await freePort()}/postgres`
    const replica = createPostgresDb(nobody, { max: 1 })
    const t = await buildTestApp({ deps: { replica } })
    try {
      const u = await signUp(t, '13900000703')
      const zjsjc = 1_800_000_000_000
      await u.c.post(PATHS.postLines, {
        duolist: JSON.stringify([postedLine(u, '1001001', '1002002001', { zjsjc, jzSJC: zjsjc })]),
      })
      for (let i = 0; i < 3; i++) {
        const res = await u.c.get(PATHS.listLines, { userid: String(u.uid), SortID: '1001001' })
        expect(res.statusCode, res.body).toBe(200)
        expect(res.json().data.map((l: { zjsjc: number }) => Number(l.zjsjc))).toEqual([zjsjc])
      }
      expect(readsSent(t.ctx)).toEqual({ replica: 0, primary: 3 })
    } finally {
      await t.close()
      await replica.destroy()
    }
  })
})

/** A TCP relay to one server at a time, as haproxy sends connections to the current primary. */
async function relayTo(target: { port: number }) {
  const sockets = new Set<net.Socket>()
  const server = net.createServer((client) => {
    const upstream = net.connect(target.port, '127.0.0.1')
    sockets.add(client).add(upstream)
    client.pipe(upstream).pipe(client)
    const end = () => {
      client.destroy()
      upstream.destroy()
      sockets.delete(client)
      sockets.delete(upstream)
    }
    client.on('error', end).on('close', end)
    upstream.on('error', end).on('close', end)
  })
  const port = await freePort()
  await new Promise<void>((r) => server.listen(port, '127.0.0.1', r))
  return {
    port,
    /** Sends new connections to `to` and cuts the ones open, as a health check does. */
    switchTo(to: { port: number }) {
      target = to
      for (const s of sockets) s.destroy()
    },
    close: () => {
      for (const s of sockets) s.destroy()
      return new Promise<void>((r) => server.close(() => r()))
    },
  }
}

const portOf = (url: string) => ({ port: Number(new URL(url).port) })

describe.runIf(onPostgres)('a primary lost and its synchronous standby promoted', () => {
  let pair: PgPair
  let relay: Awaited<ReturnType<typeof relayTo>>
  const procs: ServiceProcess[] = []
  let schema = ''

  beforeAll(async () => {
    pair = startPair('sync')
    relay = await relayTo(portOf(pair.primary))
    schema = await createTestSchema(pair.primary)
    const viaRelay = `postgres://postgres@127.0.0.1:${relay.port}/postgres`
    const env = {
      DATABASE_URL: `${viaRelay}?options=${encodeURIComponent(`-c search_path=${schema}`)}`,
      SESSION_SECRET: randomBytes(32).toString('hex'),
    }
    procs.push(await startServiceProcess(env))
    procs.push(await startServiceProcess(env))
  }, 120_000)

  afterAll(async () => {
    await Promise.all(procs.map((p) => p.stop()))
    for (const p of procs) rmSync(p.dataDir, { recursive: true, force: true })
    await relay?.close()
    pair?.stop()
  })

  it('answers "服务暂时不可用，请稍后再试" in the gap, then both processes write to the new primary', async () => {
    const [a, b] = procs
    const { register, cookie, uid, nodes } = await processUser(a)
    expect(register).toBe(0)
    const post = async (proc: ServiceProcess, zjsjc: number) => {
      const line = postedLine({ uid, nodes } as SignedUp, '1001001', '1002002001', {
        zjsjc,
        jzSJC: zjsjc,
      })
      const res = await fetch(`${proc.url}/htdocs/${PATHS.postLines}`, {
        method: 'POST',
        headers: {
          'content-type': 'application/x-www-form-urlencoded',
          cookie: `${SESSION_COOKIE}=${cookie}`,
        },
        body: form({ duolist: JSON.stringify([line]) }),
      })
      return { status: res.status, json: (await res.json()) as { ec: number; msg: string } }
    }
    const acknowledged: number[] = []
    for (let i = 0; i < 20; i++) {
      const zjsjc = 1_800_000_000_000 + i
      if ((await post(procs[i % 2], zjsjc)).json.ec === 0) acknowledged.push(zjsjc)
    }
    expect(acknowledged).toHaveLength(20)

    pair.killPrimary()
    for (const proc of [a, b]) {
      const res = await post(proc, 1_800_000_001_000).catch((err) => {
        throw new Error(`${String(err)}: ${proc.stderr()}`)
      })
      expect(res.status).toBe(500)
      expect(res.json.msg).toBe('服务暂时不可用，请稍后再试')
    }

    pair.standbyDo('promote')
    relay.switchTo(portOf(pair.standby))
    // Neither process is restarted: each finds the new primary through the same address.
    for (const [n, proc] of [a, b].entries()) {
      let ec = -99
      for (let tries = 0; tries < 50 && ec !== 0; tries++) {
        const zjsjc = 1_800_000_002_000 + n * 100 + tries
        ec = (await post(proc, zjsjc)).json.ec
        if (ec === 0) acknowledged.push(zjsjc)
        else await new Promise((r) => setTimeout(r, 100))
      }
      expect(ec).toBe(0)
    }
    expect(a.child.exitCode).toBeNull()
    expect(b.child.exitCode).toBeNull()

    const db = createPostgresDb(pair.standby, { searchPath: schema, max: 1 })
    try {
      const rows = await db.selectFrom('lines').select('zjsjc').execute()
      const stored = new Set(rows.map((r) => Number(r.zjsjc)))
      expect(acknowledged.filter((z) => !stored.has(z))).toEqual([])
    } finally {
      await db.destroy()
    }
  }, 120_000)
})

/** Registers a user through `proc` as the app does, and reads their nodes back from its tree. */
async function processUser(proc: ServiceProcess) {
  const phone = '13900000702'
  let cookie = ''
  const send = async (method: 'GET' | 'POST', path: string, fields: Record<string, string>) => {
    const body = form(fields)
    const res = await fetch(`${proc.url}/htdocs/${path}${method === 'GET' ? `?${body}` : ''}`, {
      method,
      headers: {
        ...(method === 'POST' ? { 'content-type': 'application/x-www-form-urlencoded' } : {}),
        ...(cookie ? { cookie: `${SESSION_COOKIE}=${cookie}` } : {}),
      },
      body: method === 'POST' ? body : undefined,
    })
    for (const c of res.headers.getSetCookie()) {
      const m = new RegExp(`^${SESSION_COOKIE}=([^;]+)`).exec(c)
      if (m) cookie = m[1]
    }
    return (await res.json()) as unknown
  }
  await send('POST', PATHS.findUser, { phone })
  await send('GET', PATHS.sendSms, { phone })
  const reg = await send('POST', PATHS.register, {
    phone,
    pw: 'Abcdefg1',
    email: '',
    smscode: codeSentBy(proc, phone),
    regtime: '',
  })
  const { ec, user } = reg as { ec: number; user: { uid: number } }
  const uid = user.uid
  const tree = (await send('POST', PATHS.treeFetch, {
    userid: String(uid),
    SortID: '1',
    SortID1: '9',
  })) as TreeLike[]
  const nodes: Record<string, { id: number; name: string }> = {}
  const walk = (ns: TreeLike[]) => {
    for (const n of ns) {
      nodes[n.SortID] = { id: n.id, name: n.name }
      walk(n.child ?? [])
    }
  }
  walk(tree)
  return { register: ec, cookie, uid, nodes }
}

interface TreeLike {
  id: number
  name: string
  SortID: string
  child?: TreeLike[]
}
