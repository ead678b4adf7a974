/*
 * Drives an app built by `start`, which also signs up two users: `a` does the writing under test,
 * while `b` is mostly the bystander whose book must not move. The batch tests call the repository
 * directly, so that they can pass row makers and hooks that throw; the others mostly go through
 * HTTP requests injected into the app. `t`, `a` and `b` are shared by the whole module and
 * replaced on each `start`, so nothing may read them before it has run. Keys are written as
 * distinct offsets from `BATCH`, which lets a test say exactly which lines survived.
 */
import { mkdirSync, writeFileSync } from 'node:fs'
import path from 'node:path'
import { brotliCompressSync, brotliDecompressSync, gunzipSync } from 'node:zlib'
import { afterEach, beforeEach, describe, expect, it } from 'vitest'
import { PATHS, SESSION_COOKIE } from '@vantelo/protocol'
import { beginBookWrite, bookVersion, endBookWrite } from '../src/version/version.repository.ts'
import { sqliteHandle } from '../src/db/index.ts'
import type { Feature } from '../src/context.ts'
import * as lines from '../src/lines/lines.repository.ts'
import { LIST_CHUNK } from '../src/lines/lines.service.ts'
import { ServiceError } from '../src/plugins/errors.ts'
import { findSubtrees } from '../src/tree/tree.repository.ts'
import {
  BATCH,
  buildTestApp,
  countRows,
  form,
  postedLine,
  signUp,
  storedLine,
  type SignedUp,
  type TestApp,
  type TestOverrides,
} from './helpers.ts'

// Posting in shared transactions, the book version every write raises, and the list replies it
// names: a tag, 304 for a list the client holds, compression.

const CASH = '1001001'
/**
 * BANK and CASH share the parent 1001, which tests reach as `CASH.slice(0, 4)`; FOOD lies under
 * 1002, so no prefix longer than 100 covers both kinds.
 */
const BANK = '1001002'
const FOOD = '1002002001'

let t: TestApp
let a: SignedUp
let b: SignedUp

/**
 * Left to the describes rather than run for the whole module, because two tests must prepare
 * something first: a directory of files, or a feature with a hook. Calling it twice in one test
 * would leave the first app unclosed.
 */
async function start(overrides: TestOverrides = {}): Promise<void> {
  t = await buildTestApp(overrides)
  a = await signUp(t, '13900000301')
  b = await signUp(t, '13900000302')
}
afterEach(async () => t.close())

/**
 * Returns the raw reply, refused or not; the caller has to look at `ec` or the status itself.
 */
const post = (u: SignedUp, batch: unknown[]) =>
  u.c.post(PATHS.postLines, { duolist: JSON.stringify(batch) })

/**
 * Goes round the user's client because the tests need to set request headers, so the session
 * cookie is put in by hand. The parameter `path` hides the node:path module inside this function.
 */
function list(
  u: SignedUp,
  SortID: string,
  headers: Record<string, string> = {},
  path: string = PATHS.listLines,
) {
  return t.app.inject({
    method: 'GET',
    url: `/htdocs/${path}?${form({ userid: String(u.uid), SortID })}`,
    headers: { cookie: `${SESSION_COOKIE}=${u.c.cookie}`, ...headers },
  })
}

const row = (u: SignedUp, zjsjc: number) => storedLine(u, CASH, FOOD, { zjsjc })

/**
 * Sorted by key, so an assertion on it does not depend on the order in which batches were written.
 */
const storedKeys = async (u: SignedUp) =>
  (
    await t.db
      .selectFrom('lines')
      .select('zjsjc')
      .where('own_id', '=', u.uid)
      .orderBy('zjsjc')
      .execute()
  ).map((r) => Number(r.zjsjc))

describe('batches posted at once', () => {
  beforeEach(() => start())

  it('share one transaction, each stored whole or not at all and answered on its own', async () => {
    // Filled by the hooks in the order they run, one entry a call, and it keeps its entries even
    // when the rows behind them are rolled back.
    const seen: number[][] = []
    const ids = [a.nodes[CASH].id, a.nodes[FOOD].id]
    // Asked in one turn of the event loop: all three wait for the same commit.
    const results = await Promise.allSettled([
      lines.storeBatch(t.db, a.uid, ids, () => [row(a, 1), row(a, 2)]),
      lines.storeBatch(t.db, a.uid, ids, () => {
        // Thrown while the rows are being made, so this batch fails before it has anything to
        // store.
        throw new ServiceError(400, 1, '第1笔：账户不存在')
      }),
      lines.storeBatch(
        t.db,
        a.uid,
        ids,
        () => [row(a, 3), row(a, 4)],
        (_tx, _uid, stored) => {
          // Recorded before the throw: this is the proof that rows 3 and 4 had reached the hook
          // and were undone afterwards.
          seen.push(stored.map((r) => Number(r.zjsjc)))
          throw new Error('a later step failed')
        },
      ),
      lines.storeBatch(
        t.db,
        a.uid,
        ids,
        () => [row(a, 2), row(a, 5), row(a, 5)],
        (_tx, _uid, stored) => void seen.push(stored.map((r) => Number(r.zjsjc))),
      ),
    ])
    // A fulfilled batch gives the number of rows it stored. The last one offers 2, 5 and 5: key 2
    // is already there from the first batch and the second 5 repeats the one before it, so one row
    // counts.
    expect(results.map((r) => (r.status === 'fulfilled' ? r.value : String(r.reason)))).toEqual([
      2,
      'ServiceError: 第1笔：账户不存在',
      'Error: a later step failed',
      1,
    ])
    // The failed hook undid its batch's rows; the last batch's hook saw only what it stored.
    expect(seen).toEqual([[3, 4], [5]])
    // 1 and 2 come from the first batch and 5 from the last; 3 and 4 went with their hook's error.
    expect(await storedKeys(a)).toEqual([1, 2, 5])
  })

  it('leave the SQLite connection syncing every other commit in full', async (ctx) => {
    const handle = sqliteHandle(t.db)
    if (!handle) return ctx.skip()
    const ids = [a.nodes[CASH].id, a.nodes[FOOD].id]
    // In SQLite 2 is FULL. Read before the batches too, so that the check after them shows a
    // setting kept or put back, not one that was different all along.
    expect(handle.pragma('synchronous', { simple: true })).toBe(2)
    // One batch succeeds and one fails, since the setting has to be right again on both ways out.
    // The catch keeps the expected refusal from ending the test.
    await Promise.all([
      lines.storeBatch(t.db, a.uid, ids, () => [row(a, 1)]),
      lines
        .storeBatch(t.db, a.uid, ids, () => {
          throw new Error('refused')
        })
        .catch(() => 0),
    ])
    expect(handle.pragma('synchronous', { simple: true })).toBe(2)
    // A transaction left open would swallow later writes on this same connection.
    expect(handle.inTransaction).toBe(false)
    expect(await storedKeys(a)).toEqual([1])
  })

  it('refuse a bad batch over HTTP and store the others posted with it', async () => {
    const good = (u: SignedUp, zjsjc: number) => postedLine(u, CASH, FOOD, { zjsjc })
    // The refused batch opens with a line that is good by itself, BATCH - 3. Its absence below
    // shows that a batch is refused whole, not from the bad line on.
    const [ra, bad, rb] = await Promise.all([
      post(a, [good(a, BATCH - 1), good(a, BATCH - 2)]),
      post(a, [good(a, BATCH - 3), postedLine(a, CASH, CASH, { zjsjc: BATCH - 4 })]),
      post(b, [good(b, BATCH - 5)]),
    ])
    expect(ra.json()).toMatchObject({ ec: 0, data: { count: 2, skipped: 0 } })
    expect(bad.statusCode).toBe(400)
    // The message counts lines from 1 and `index` from 0, so the second line is 第2笔 and index 1.
    expect(bad.json()).toMatchObject({ msg: '第2笔：流出账户与流入账户不能相同', index: 1 })
    expect(rb.json()).toMatchObject({ ec: 0, data: { count: 1, skipped: 0 } })
    expect(await storedKeys(a)).toEqual([BATCH - 2, BATCH - 1])
    expect(await storedKeys(b)).toEqual([BATCH - 5])
  })
})

describe('the book version', () => {
  beforeEach(() => start())

  const version = (u: SignedUp) => bookVersion(t.db, u.uid)
  const idOf = (u: SignedUp, code: string) => String(u.nodes[code].id)
  // Uses CASH and BANK, so one line gives both accounts something to delete or to be refused over.
  const posted = (u: SignedUp, zjsjc: number) =>
    post(u, [postedLine(u, CASH, BANK, { zjsjc })]).then((r) => r.json().ec)

  // Each write, the reply's ec, and whether the book changed.
  const writes: [string, (u: SignedUp) => Promise<unknown>, boolean][] = [
    ['a posted batch', (u) => posted(u, BATCH - 7), true],
    ['a batch of repeats only', async (u) => (await posted(u, BATCH - 1)) && 0, false],
    [
      'a refused batch',
      (u) => post(u, [postedLine(u, CASH, CASH)]).then((r) => r.json().ec),
      false,
    ],
    [
      'a line deleted',
      (u) => u.c.post(PATHS.deleteLine, { own_id: String(u.uid), zjsjc: String(BATCH - 1) }),
      true,
    ],
    [
      'a line that is not there deleted',
      (u) => u.c.post(PATHS.deleteLine, { own_id: String(u.uid), zjsjc: '12345' }),
      false,
    ],
    [
      "a code's lines deleted",
      (u) => u.c.post(PATHS.deleteNodeLines, { userid: String(u.uid), SortID: BANK }),
      true,
    ],
    [
      'a node added',
      (u) =>
        u.c.post(PATHS.treeAdd, {
          userid: String(u.uid),
          NodeID: idOf(u, CASH.slice(0, 4)),
          SortID: CASH.slice(0, 4),
          newNodeText: '零钱',
        }),
      true,
    ],
    [
      'a node renamed',
      (u) =>
        u.c.post(PATHS.treeRename, {
          userid: String(u.uid),
          NodeID: idOf(u, FOOD),
          NodeText: '吃饭',
        }),
      true,
    ],
    [
      'a rename refused',
      (u) =>
        u.c.post(PATHS.treeRename, {
          userid: String(u.uid),
          NodeID: idOf(u, FOOD),
          NodeText: '交通',
        }),
      false,
    ],
    [
      'a node deleted',
      (u) => u.c.post(PATHS.treeDelete, { userid: String(u.uid), id: idOf(u, '1001004') }),
      true,
    ],
    [
      'a node delete refused',
      (u) => u.c.post(PATHS.treeDelete, { userid: String(u.uid), id: idOf(u, CASH) }),
      false,
    ],
  ]

  it.each(writes)('after %s: raised %s', async (_name, write, raises) => {
    // Several cases lean on this line: the batch of repeats posts its key again, the deletions
    // remove it, and the refused node delete finds CASH in use. It also brings the version above 0
    // before the first reading.
    expect(await posted(a, BATCH - 1)).toBe(0)
    const before = await version(a)
    const other = await version(b)
    expect(before).toBeGreaterThan(0)
    // The reply is not looked at; a case is judged by the version alone.
    await write(a)
    if (raises) expect(await version(a)).toBeGreaterThan(before)
    else expect(await version(a)).toBe(before)
    // Versions are kept for each user, so a's write must leave b's where it was.
    expect(await version(b)).toBe(other)
  })

  // The reads every request makes go straight to SQLite's connection: they must still wait for a
  // transaction holding it, or they would see what it then rolls back.
  const subtree = (u: SignedUp) =>
    findSubtrees(t.db, u.uid, [CASH.slice(0, 4)]).then((ns) => ns.map((n) => n.sortId).sort())
  it.each([
    ['the book version', version],
    ['the subtrees', subtree],
  ] as const)('%s, read while a write is under way, is what was committed', async (_n, read) => {
    const before = await read(a)
    let during: Promise<unknown> | undefined
    const rolledBack = t.db.transaction().execute(async (trx) => {
      // Raises the version inside the transaction, and the insert below adds a node under 1001.
      // Both reads thus have something uncommitted that they could wrongly return.
      await endBookWrite(trx, a.uid, await beginBookWrite(trx, a.uid))
      await trx
        .insertInto('nodes')
        .values({
          user_id: a.uid,
          parent_id: a.nodes[CASH.slice(0, 4)].id,
          name: '零钱',
          sort_id: '1001999',
        })
        .execute()
      // Started but not awaited: on SQLite the read waits for this transaction, so awaiting it
      // here would leave the two waiting for each other.
      during = read(a)
      // Keeps the transaction open long enough for a read that does not wait to run and be caught
      // with the uncommitted rows.
      await new Promise((resolve) => setTimeout(resolve, 10))
      throw new Error('rolled back')
    })
    await expect(rolledBack).rejects.toThrow('rolled back')
    // The read began during the write but may answer only with the state from before it, as the
    // write was rolled back.
    expect(await during).toEqual(before)
    expect(await read(a)).toEqual(before)
  })
})

describe('list replies', () => {
  beforeEach(() => start())

  it.each([
    ['bill list', PATHS.listLines],
    ['statement', PATHS.accountLines],
  ])('name the %s by a tag and answer 304 while the book is unchanged', async (_n, path) => {
    expect((await post(a, [postedLine(a, CASH, FOOD)])).json().ec).toBe(0)
    const first = await list(a, CASH, {}, path)
    expect(first.statusCode).toBe(200)
    expect(first.headers['cache-control']).toBe('private, no-cache')
    const tag = String(first.headers.etag)
    // The shape matters further down, where `tag.slice(2)` cuts off the leading W/ to get the same
    // tag in its strong form.
    expect(tag).toMatch(/^W\/".+"$/)

    const again = await list(a, CASH, { 'if-none-match': tag }, path)
    expect(again.statusCode).toBe(304)
    expect(again.body).toBe('')
    expect(again.headers.etag).toBe(tag)
    // Listed among other tags, or without the weak mark, it still matches.
    const among = await list(a, CASH, { 'if-none-match': `"x", ${tag.slice(2)}` }, path)
    expect(among.statusCode).toBe(304)

    // Another code, another user, another path: another tag.
    expect((await list(a, FOOD, {}, path)).headers.etag).not.toBe(tag)
    // The same code and path asked by another user; a shared tag could answer one user's request
    // with a 304 for the other's list.
    expect((await list(b, CASH, {}, path)).headers.etag).not.toBe(tag)

    expect((await post(a, [postedLine(a, CASH, FOOD, { zjsjc: BATCH - 9 })])).json().ec).toBe(0)
    // Sends the tag from before the write. It must no longer match, or the client would go on
    // showing the old list.
    const changed = await list(a, CASH, { 'if-none-match': tag }, path)
    expect(changed.statusCode).toBe(200)
    expect(changed.json().data).toHaveLength(2)
    expect(changed.headers.etag).not.toBe(tag)
    expect(first.json().data).toHaveLength(1)
  })

  it('go out compressed by Accept-Encoding, the same text as plain', async () => {
    const batch = Array.from({ length: 40 }, (_, i) =>
      postedLine(a, CASH, FOOD, { zjsjc: BATCH - i - 1, note: `午饭${i}` }),
    )
    expect((await post(a, batch)).json().data.count).toBe(40)
    // Every code begins with 1, so this lists the whole book. No Accept-Encoding is sent, which
    // makes it the plain text the others are held against.
    const plain = await list(a, '1')
    expect(plain.headers['content-encoding']).toBeUndefined()
    // For this list of 40 lines br is expected when both are offered; the list of several pages
    // further down expects gzip for the same header.
    for (const [accept, encoding, unpack] of [
      ['gzip, deflate, br', 'br', brotliDecompressSync],
      ['br', 'br', brotliDecompressSync],
      ['gzip', 'gzip', gunzipSync],
    ] as const) {
      const res = await list(a, '1', { 'accept-encoding': accept })
      expect(res.headers['content-encoding']).toBe(encoding)
      // Measured on `rawPayload`, the bytes as sent; `body` would be those bytes decoded as text.
      expect(res.rawPayload.length).toBeLessThan(plain.rawPayload.length / 3)
      expect(unpack(res.rawPayload).toString()).toBe(plain.body)
    }
  })
})

describe('compressed list replies', () => {
  beforeEach(() => start())

  /** A list of more than two pages, so that pages meet inside the compressed text. */
  async function longList(u: SignedUp): Promise<number> {
    // Two full pages and a short third one of 7 lines, so the list has two seams and an uneven
    // end.
    const n = LIST_CHUNK * 2 + 7
    const batch = Array.from({ length: n }, (_, i) =>
      postedLine(u, CASH, FOOD, { zjsjc: BATCH - i - 1, note: `第${i}笔` }),
    )
    // Posted 1000 at a time, one request after another; `slice` stops at the end of the array, so
    // the last piece may be shorter.
    for (let i = 0; i < n; i += 1000)
      expect((await post(u, batch.slice(i, i + 1000))).json().ec).toBe(0)
    return n
  }

  const unpackers = {
    br: brotliDecompressSync,
    gzip: gunzipSync,
    // Lets the uncompressed cases go through the same comparison as the others.
    none: (b: Buffer) => b,
  } as const

  it.each([
    // Pages deflated side by side make gzip the faster, and no larger, of the two.
    ['br and gzip', 'gzip, deflate, br', 'gzip'],
    ['br', 'br', 'br'],
    ['br, gzip refused by q', 'gzip;q=0, br', 'br'],
    ['gzip', 'gzip, deflate', 'gzip'],
    ['gzip by q', 'br;q=0.5, gzip', 'gzip'],
    ['any', '*', 'gzip'],
    ['none', '', 'none'],
    ['none by q', 'br;q=0, gzip;q=0', 'none'],
  ] as const)('%s: decode to the plain text, under the same tag', async (_n, accept, encoding) => {
    const n = await longList(a)
    const plain = await list(a, '1')
    expect(plain.json().data).toHaveLength(n)
    for (const path of [PATHS.listLines, PATHS.accountLines]) {
      // The plain reply for the same code and path, since `plain` above is for another code and
      // has another tag.
      const want = await list(a, CASH, {}, path)
      // An empty `accept` means that the header is left out, not sent empty.
      const res = await list(a, CASH, accept ? { 'accept-encoding': accept } : {}, path)
      expect(res.statusCode).toBe(200)
      expect(res.headers['content-encoding']).toBe(encoding === 'none' ? undefined : encoding)
      // Tells caches that the reply depends on the header, so that a compressed copy is not handed
      // to a client that cannot unpack it. Expected on the plain reply as well.
      expect(String(res.headers.vary)).toContain('accept-encoding')
      // A weak tag names the content and not the bytes, so one tag may stand for all encodings of
      // a list.
      expect(res.headers.etag).toBe(want.headers.etag)
      expect(unpackers[encoding](res.rawPayload).toString()).toBe(want.body)
      // Compares bytes with a length in UTF-16 units. A Chinese character is one unit but three
      // bytes in UTF-8, so the bound is tighter than a fifth of the plain bytes.
      if (encoding !== 'none') expect(res.rawPayload.length).toBeLessThan(want.body.length / 5)
    }
  })
})

describe("the app's files", () => {
  it('are sent precompressed as the build left them', async () => {
    const { mkdtempSync } = await import('node:fs')
    const { tmpdir } = await import('node:os')
    const dist = mkdtempSync(path.join(tmpdir(), 'vantelo-dist-'))
    mkdirSync(path.join(dist, 'assets'))
    // 20 characters 200 times over, 4000 in all, and very repetitive.
    const js = 'export const x = 1;\n'.repeat(200)
    writeFileSync(path.join(dist, 'index.html'), '<!doctype html><title>x</title>')
    writeFileSync(path.join(dist, 'assets', 'a.js'), js)
    // Not what compressing on the fly would make: the file on disk is the one sent.
    const stored = brotliCompressSync(js)
    writeFileSync(path.join(dist, 'assets', 'a.js.br'), stored)
    // Called here because the directory's path is not known until it has been made and filled.
    await start({ config: { appDistDir: dist } })
    const br = await t.app.inject({ url: '/assets/a.js', headers: { 'accept-encoding': 'br' } })
    expect(br.headers['content-encoding']).toBe('br')
    expect(br.rawPayload.equals(stored)).toBe(true)
    // Without Accept-Encoding the precompressed file must not be used, though it lies beside the
    // plain one.
    const plain = await t.app.inject({ url: '/assets/a.js' })
    expect(plain.headers['content-encoding']).toBeUndefined()
    expect(plain.body).toBe(js)
  })
})

describe('posting hooks', () => {
  it("run inside the batch's transaction: a hook's refusal stores nothing of that batch", async () => {
    const calls: number[] = []
    const guard: Feature = {
      name: 'guard',
      onLinesStored: (_tx, uid, stored) => {
        calls.push(stored.length)
        // `b` is read when the hook runs. It is not yet assigned when `guard` is written, as
        // `start` signs the users up afterwards.
        if (uid === b.uid) throw new ServiceError(409, 1, '本月已结账')
      },
    }
    await start({ deps: { features: [guard] } })
    const before = await bookVersion(t.db, b.uid)
    // Posted together so that the refusal of b's batch has the chance to take a's down with it.
    const [ra, rb] = await Promise.all([
      post(a, [postedLine(a, CASH, FOOD)]),
      post(b, [postedLine(b, CASH, FOOD), postedLine(b, CASH, BANK, { zjsjc: BATCH - 2 })]),
    ])
    expect(ra.json().ec).toBe(0)
    expect(rb.statusCode).toBe(409)
    expect(rb.json().msg).toBe('本月已结账')
    // once for each batch, in whichever order the two arrived
    expect([...calls].sort((x, y) => x - y)).toEqual([1, 2])
    // Counts the table across both users: a's one line, and neither of b's two.
    expect(await countRows(t.db, 'lines')).toBe(1)
    // The version raised before the hook threw went back with the batch.
    expect(await bookVersion(t.db, b.uid)).toBe(before)
  })
})
