/*
 * Plays sixty weighted random steps against the service for each seed and each way of keeping a
 * copy, then asks the service for every view and compares it with the one worked out from the
 * copy. All runs share one app and its database; the module's counters for stamps and phone
 * numbers go on rising so that runs do not collide. A source may prepare itself before the steps,
 * catch up between them, and gives its copy at the end. The steps draw from one seeded generator,
 * so adding, dropping or reordering a draw changes what every later step of that seed does.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import {
  accountView,
  listView,
  PATHS,
  piecesOf,
  postedBill,
  SELECTION,
  treeView,
  type ImportPreview,
  type ListLine,
} from '@vantelo/protocol'
import { billFile } from './bill-files.ts'
import { HOUR } from '../src/plugins/limits.ts'
import {
  buildTestApp,
  Client,
  postedLine,
  signUp,
  upload,
  type SignedUp,
  type TestApp,
} from './helpers.ts'
import { random, type Rand } from './seeded.ts'
import { BOOK_SOURCES, type BookSource } from './book-sources.ts'

// The phone draws 账单, 明细, a node's time line and the pickers from its own copy of the book.
// Here every view of a copy is compared with the service's own reply for it, after a seeded
// random run of posts, deletes, imports, restores and tree edits: any difference fails.

let t: TestApp
beforeAll(async () => {
  t = await buildTestApp()
})
afterAll(() => t.close())

/**
 * The service's node cut down to what the steps need, with its ids turned into numbers.
 */
interface Node {
  id: number
  name: string
  SortID: string
  parent_id: number
}

/**
 * Mostly text that needs care in JSON or HTML: quotes, a backslash, a line break, a closing script
 * tag, and an emoji that takes two UTF-16 units.
 */
const NOTES = [
  '午饭',
  'a "quoted" note',
  'back\\slash',
  'two\nlines',
  '😀 </script>',
  "it's",
  '房租',
]
/**
 * Sent as strings in awkward forms, such as no leading zero, a negative and six decimals, so that
 * both sides must render them alike.
 */
const PRICES = ['10', '0.5', '-3.25', '1234567.891011', '.5', '0.001', '100']

/**
 * Flattens the nested tree, parents before their children. It is asked anew by each step that
 * needs it, because earlier steps may have changed the tree.
 */
async function nodesOf(u: SignedUp): Promise<Node[]> {
  const res = await u.c.post(PATHS.treeFetch, { userid: String(u.uid), SortID: '1', SortID1: '9' })
  // A refusal is an object rather than an array; failing here shows the reply itself instead of an
  // obscure error in `walk`.
  if (!Array.isArray(res.json())) throw new Error(`tree: ${res.statusCode} ${res.body}`)
  const out: Node[] = []
  const walk = (ns: (Node & { child?: Node[] })[]) => {
    for (const n of ns) {
      out.push({ id: Number(n.id), name: n.name, SortID: n.SortID, parent_id: Number(n.parent_id) })
      walk(n.child ?? [])
    }
  }
  walk(res.json())
  return out
}

async function rootLines(u: SignedUp): Promise<ListLine[]> {
  const res = await u.c.get(PATHS.listLines, { userid: String(u.uid), SortID: '1' })
  return res.json().data
}

const money = (n: Node) => n.SortID.startsWith('1001')
/**
 * Nodes under 1002003 pass this test and the next one, so they can stand on either side of a line.
 */
const inflowSide = (n: Node) => n.SortID.startsWith('1002001') || n.SortID.startsWith('1002003')
const outflowSide = (n: Node) => n.SortID.startsWith('1002002') || n.SortID.startsWith('1002003')

/**
 * Never reset between runs. Each post moves it on by 1000.
 */
let stamp = 1_760_000_000_000

async function post(u: SignedUp, r: Rand): Promise<void> {
  const nodes = await nodesOf(u)
  const lines = Array.from({ length: 1 + r.int(4) }, () => {
    // 0 moves money between two accounts, 1 pays out of one, 2 brings money into one. Kind 0
    // leaves the first account out of the second draw, as a line with the same account on both
    // sides is refused.
    const kind = r.int(3)
    const pool = nodes.filter(money)
    const d = kind === 2 ? r.pick(nodes.filter(inflowSide)) : r.pick(pool)
    const j =
      kind === 0
        ? r.pick(pool.filter((n) => n.id !== d.id))
        : kind === 1
          ? r.pick(nodes.filter(outflowSide))
          : r.pick(pool)
    const m = 1 + r.int(12)
    // Stops at 28, a day that every month has.
    const day = 1 + r.int(28)
    // both date forms, and many lines a day, so that the stamp decides the order within one
    const dotime =
      r.int(2) === 0
        ? `2026-${m}-${day}`
        : `2026-${String(m).padStart(2, '0')}-${String(day).padStart(2, '0')}`
    return { d, j, dotime }
  })
  const jzSJC = (stamp += 1000)
  // The nodes are passed as they are now: those from sign-up know nothing of nodes added or
  // renamed since. With at most four lines, `i * (1 + r.int(50))` stays within 150, so the keys
  // never reach down to the previous post's. Two lines in a post can still meet: i = 1 times 2 and
  // i = 2 times 1 both give jzSJC - 3.
  const duolist = lines.map(({ d, j, dotime }, i) =>
    postedLine({ ...u, nodes: { [d.SortID]: d, [j.SortID]: j } }, d.SortID, j.SortID, {
      dotime,
      price: r.pick(PRICES),
      note: r.pick(NOTES),
      zjsjc: jzSJC - 1 - i * (1 + r.int(50)),
      jzSJC,
    }),
  )
  const res = await u.c.post(PATHS.postLines, { duolist: JSON.stringify(duolist) })
  expect(res.json().ec, res.body).toBe(0)
}

async function deleteOne(u: SignedUp, r: Rand): Promise<void> {
  const lines = await rootLines(u)
  if (lines.length === 0) return
  const l = r.pick(lines)
  const res = await u.c.post(PATHS.deleteLine2, {
    own_id: String(l.own_id),
    zjsjc: String(l.zjsjc),
  })
  expect(res.json().ec).toBe(0)
}

async function deleteUnder(u: SignedUp, r: Rand): Promise<void> {
  // Codes of seven digits or more, which spares the upper levels; a node picked here may still
  // have children.
  const leaves = (await nodesOf(u)).filter((n) => n.SortID.length >= 7)
  const code = r.pick(leaves).SortID
  // Worked out before the delete, since it decides which reply is right. A line counts if either
  // side lies at or below the code.
  const held = (await rootLines(u)).some(
    (l) => l.dSortID.startsWith(code) || l.jSortID.startsWith(code),
  )
  const res = await u.c.post(PATHS.deleteNodeLines, { userid: String(u.uid), SortID: code })
  // an account without lines is refused as having none, and changes nothing
  expect(res.json()).toMatchObject(held ? { ec: 0 } : { ec: -1, msg: '该账户下没有账目' })
}

async function editTree(u: SignedUp, r: Rand): Promise<void> {
  const nodes = await nodesOf(u)
  // 1001 is let in despite its short code, so that accounts can also be added directly beneath it.
  const mine = nodes.filter((n) => n.SortID.length >= 7 || n.SortID === '1001')
  const n = r.pick(mine)
  const what = r.int(3)
  // The replies of all three edits go unchecked, because a refusal is a fair outcome: the copy and
  // the service need only agree afterwards.
  if (what === 0) {
    await u.c.post(PATHS.treeAdd, {
      userid: String(u.uid),
      NodeID: String(n.id),
      SortID: n.SortID,
      newNodeText: `新${r.int(1000)}`,
    })
  } else if (what === 1) {
    await u.c.post(PATHS.treeRename, {
      NodeID: String(n.id),
      userid: String(u.uid),
      NodeText: `改${r.int(1000)}`,
    })
  } else {
    // refused where the node has lines or children, which leaves the tree as it was
    await u.c.post(PATHS.treeDelete, { id: String(n.id), userid: String(u.uid) })
  }
}

async function importBills(u: SignedUp, r: Rand): Promise<void> {
  const sample = r.pick(['wechat', 'alipay'] as const)
  const read = await upload(t, u.c.cookie, await billFile(sample), 'bill.csv', {}, PATHS.importRead)
  expect(read.json().ec, read.body).toBe(0)
  const p = read.json().data as ImportPreview
  // A run can pick the same sample again, so rows the preview marks as already imported are left
  // out.
  const bills = p.rows.filter((row) => !row.imported).map((row) => postedBill(row, row.item, false))
  for (const piece of piecesOf(bills)) {
    const res = await u.c.post(PATHS.importPost, {
      userid: String(u.uid),
      source: p.source,
      account: String(p.account),
      bills: JSON.stringify(piece),
    })
    expect(res.json().ec, res.body).toBe(0)
  }
}

/** A backup taken now, to restore later in the run. */
async function backupOf(u: SignedUp): Promise<Buffer> {
  const res = await u.c.get(PATHS.backupBook, { userid: String(u.uid) })
  expect(res.statusCode).toBe(200)
  return Buffer.from(res.body)
}

async function restore(u: SignedUp, file: Buffer): Promise<void> {
  const checked = await upload(t, u.c.cookie, file, 'b.json', {}, PATHS.restoreCheck)
  expect(checked.json().ec, checked.body).toBe(0)
  // The check hands out a token that first confirms the restore and then names the job when asking
  // for its progress.
  const token = checked.json().data.token as string
  const res = await u.c.post(PATHS.restoreConfirm, { userid: String(u.uid), token })
  expect(res.json().ec, res.body).toBe(0)
  // Up to 500 questions with 10 ms between them, so a restore gets at least five seconds before
  // the test gives up. Returning earlier would let the next step write into a book still being
  // restored.
  for (let i = 0; i < 500; i++) {
    const p = await u.c.post(PATHS.restoreProgress, { userid: String(u.uid), job: token })
    const phase = p.json().data.phase
    if (phase === 'done') return
    if (phase === 'failed') throw new Error(p.body)
    await new Promise((resolve) => setTimeout(resolve, 10))
  }
  throw new Error('the restore never finished')
}

/** Every view of `copy` against the service's reply for it. */
async function compareAll(u: SignedUp, source: BookSource): Promise<number> {
  // Taken before the service is asked; nothing writes from here on, so both sides describe the
  // same book.
  const copy = await source.copy(t, u)
  const nodes = await nodesOf(u)
  // Adds broad prefixes and codes that may match nothing to those in the tree, as empty answers
  // have to agree too.
  const codes = ['', '1', '1002', ...nodes.map((n) => n.SortID), '1001009', '9']
  let compared = 0
  for (const code of codes) {
    const fields = { userid: String(u.uid), SortID: code }
    const list = (await u.c.get(PATHS.listLines, fields)).json().data
    // The strict form also fails on a key that is present but undefined on one side and missing on
    // the other.
    expect(listView(copy.lines, code), `账单/明细 of ${code}`).toStrictEqual(list)
    const account = (await u.c.get(PATHS.accountLines, fields)).json().data
    expect(accountView(copy.lines, code), `time line of ${code}`).toStrictEqual(account)
    compared += 2
  }
  // The pairs the app's pickers use, then each node's code up to 9, then a few odd ranges, one of
  // which starts with no digit at all.
  const pairs: [string, string][] = [
    ...Object.values(SELECTION).map(([a, b]) => [a, b] as [string, string]),
    ...nodes.map((n) => [n.SortID, '9'] as [string, string]),
    ['1001', '1002002'],
    ['1', '1001'],
    ['', '9'],
    ['x', '1001'],
  ]
  for (const [SortID, SortID1] of pairs) {
    const res = await u.c.post(PATHS.treeFetch, { userid: String(u.uid), SortID, SortID1 })
    expect(treeView(copy.nodes, SortID, SortID1), `tree ${SortID}/${SortID1}`).toStrictEqual(
      res.json(),
    )
    compared++
  }
  return compared
}

let phone = 13900007000

describe.each(BOOK_SOURCES)('a copy of the book kept by %s', (_name, source) => {
  it.each([1, 2, 3])(
    'shows what the service answers after a random run (seed %i)',
    async (seed) => {
      // Moves the app's clock on, so that hourly limits met by earlier runs do not stop this one.
      t.clock.advance(3 * HOUR)
      const signed = await signUp(t, String(++phone))
      // an address of its own: a run asks more than one address may in a minute
      const c = new Client(t, `10.0.0.${phone % 250}`)
      // The new client takes over the session, so the run acts as the user who signed up, from its
      // own address.
      c.cookie = signed.c.cookie
      const u = { ...signed, c }
      const r = random(seed)
      await source.start?.(t, u)
      let saved: Buffer | undefined
      for (let step = 0; step < 60; step++) {
        // Out of 100: 45 post, 10 delete a line, 5 delete under a code, 15 edit the tree, 7
        // import, 8 back up and 10 restore. A restore drawn before any backup does nothing, and a
        // later backup replaces the earlier one.
        const roll = r.int(100)
        if (roll < 45) await post(u, r)
        else if (roll < 55) await deleteOne(u, r)
        else if (roll < 60) await deleteUnder(u, r)
        else if (roll < 75) await editTree(u, r)
        else if (roll < 82) await importBills(u, r)
        else if (roll < 90) saved = await backupOf(u)
        else if (saved) await restore(u, saved)
        // the copy is brought up to date now and then, as a phone shown the pages would be
        if (r.int(4) === 0) await source.catchUp?.(t, u)
      }
      // Guards against a comparison that passes by having little to compare. With N nodes the
      // count is 3N + 14 plus the entries of SELECTION, so 12 nodes already give 50 and those
      // entries.
      expect(await compareAll(u, source)).toBeGreaterThan(50)
    },
  )
})
