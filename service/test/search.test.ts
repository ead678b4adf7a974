/*
 * Builds random books through the HTTP routes of one test app and puts the same random searches to
 * the shared protocol code and to the service. A seeded generator is passed through the posting,
 * editing and searching helpers, so its draws decide the whole run. The app, the line key counter
 * and the phone number counter are shared by the tests, which keep apart by signing up users of
 * their own. The second group covers refused input, search rows that are missing or half made, and
 * access to another user's lines.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import {
  EC,
  LINE_KINDS,
  PATHS,
  readSearch,
  SEARCH_FAULTS,
  searchView,
  type BookLine,
  type ListLine,
  type SearchFields,
} from '@vantelo/protocol'
import { random, type Rand } from './seeded.ts'
import { BOOK_SOURCES } from './book-sources.ts'
import { HOUR } from '../src/plugins/limits.ts'
import { SEARCH_BUSY } from '../src/search/search.repository.ts'
import {
  buildTestApp,
  Client,
  postedLine,
  signUp,
  upload,
  type SignedUp,
  type TestApp,
} from './helpers.ts'

// A search is answered on the phone from its copy and by the service from its store's index,
// with one set of rules. Here seeded random searches over a seeded random book are asked of
// both, between posts, deletes, node edits and a restore, and any difference in the lines
// found fails. Run with TEST_DATABASE_URL, the same runs go to PostgreSQL.

let t: TestApp
beforeAll(async () => {
  t = await buildTestApp()
})
afterAll(() => t.close())

// Texts that fold (full width, case, ß, final sigma), wildcard-like characters and Chinese.
const PIECES = [
  '星巴克咖啡',
  '咖啡',
  'Starbucks',
  'ＳＴＡＲ',
  '100%',
  'a_b',
  'back\\slash',
  '"quoted"',
  '*',
  'Straße',
  'ΟΔΟΣ',
  'ｶﾌｪ',
  '😀',
  '药店',
  'a b',
]
const NAMES = ['Café', 'ＣＡＦＥ', '50%_off', '药房', 'x\\y', '"引号"', '书*店']
/**
 * Amounts stay strings as a user would type them; "0.5" and ".5" are one number in two spellings.
 */
const PRICES = ['10', '0.5', '-3.25', '1280', '1234567.891011', '.5', '99.99']

interface Node {
  id: number
  name: string
  SortID: string
}

/**
 * Flattens the tree depth first, a parent before its children. Ids become numbers, and a node
 * without child ends the walk there.
 */
async function nodesOf(u: SignedUp): Promise<Node[]> {
  const res = await u.c.post(PATHS.treeFetch, { userid: String(u.uid), SortID: '1', SortID1: '9' })
  const out: Node[] = []
  const walk = (ns: (Node & { child?: Node[] })[]) => {
    for (const n of ns) {
      out.push({ id: Number(n.id), name: n.name, SortID: n.SortID })
      walk(n.child ?? [])
    }
  }
  walk(res.json())
  return out
}

/**
 * A node's code begins with its parent's code, so a prefix test finds a whole branch. It matches
 * the branch's own node too, which is why callers also filter on the length of the code.
 */
const under = (n: Node, ...codes: string[]) => codes.some((c) => n.SortID.startsWith(c))
/**
 * Moves on by 1000 per post and is shared by the users and seeds. A post has at most five lines,
 * with keys from stamp + 1000 down to stamp + 996, so keys of different posts cannot meet.
 */
let stamp = 1_770_000_000_000

async function post(u: SignedUp, r: Rand, nodes: Node[]): Promise<void> {
  const money = nodes.filter((n) => under(n, '1001') && n.SortID.length > 4)
  const duolist = Array.from({ length: 1 + r.int(5) }, (_, i) => {
    // Kind 0 moves money between two different nodes under 1001, kind 1 ends in a node under
    // 1002002 or 1002003, and kind 2 starts from one under 1002001 or 1002003. The length checks
    // leave out the upper nodes of those branches.
    const kind = r.int(3)
    const d =
      kind === 2
        ? r.pick(nodes.filter((n) => under(n, '1002001', '1002003') && n.SortID.length > 7))
        : r.pick(money)
    const j =
      kind === 0
        ? r.pick(money.filter((n) => n.id !== d.id))
        : kind === 1
          ? r.pick(nodes.filter((n) => under(n, '1002002', '1002003') && n.SortID.length > 7))
          : r.pick(money)
    const note = Array.from({ length: 1 + r.int(3) }, () => r.pick(PIECES)).join('')
    const m = 1 + r.int(12)
    return postedLine({ ...u, nodes: { [d.SortID]: d, [j.SortID]: j } }, d.SortID, j.SortID, {
      dotime: `${2025 + r.int(2)}-${m}-${1 + r.int(28)}`,
      price: r.pick(PRICES),
      note,
      zjsjc: stamp + 1000 - i,
      jzSJC: stamp + 1000,
    })
  })
  stamp += 1000
  const res = await u.c.post(PATHS.postLines, { duolist: JSON.stringify(duolist) })
  expect(res.json().ec, res.body).toBe(0)
}

/** A random search: often a piece of a stored text, changed in width or case. */
function randomSearch(r: Rand, lines: readonly BookLine[], nodes: Node[]): SearchFields {
  const f: SearchFields = {}
  // Rolls 0 to 4 cut a piece out of a stored line, 5 to 7 take a fixed text, 8 and 9 search
  // without text. With no lines yet, 0 to 4 also fall through to the fixed texts.
  const roll = r.int(10)
  if (roll < 5 && lines.length > 0) {
    const l = r.pick(lines)
    // Spreading splits by code point, so an emoji such as 😀 is not cut into half a surrogate pair.
    const chars = [...r.pick([l.note, l.dNodeText, l.jNodeText])]
    const at = r.int(chars.length)
    let text = chars.slice(at, at + 1 + r.int(4)).join('')
    // Can change the length as well as the case: "ß" becomes "SS".
    if (r.int(3) === 0) text = text.toUpperCase()
    // Shifts visible ASCII to its full-width twin: "S" is 0x53, and 0x53 + 0xfee0 = 0xff33, "Ｓ". A
    // space lies outside the range and stays.
    if (r.int(3) === 0)
      text = text.replace(/[!-~]/g, (c) => String.fromCharCode(c.charCodeAt(0) + 0xfee0))
    f.q = text
  } else if (roll < 8) {
    // Characters with a meaning in LIKE patterns or full-text queries, and letters that have
    // several forms. If one side took "%" as a wildcard and the other as plain text, the results
    // would differ.
    f.q = r.pick([
      '%',
      '_',
      '\\',
      '"',
      '*',
      '%_',
      '""',
      'ß',
      'SS',
      'σ',
      'ς',
      '咖',
      '咖啡',
      'cafe',
      'ＡＢ',
    ])
  }
  // Sorted as numbers, because as text "1280" comes before "99.99" and the pair would be reversed.
  // A reversed range is refused, and compare() throws on a refusal.
  const [a, b] = [r.pick(PRICES), r.pick(PRICES)].sort((x, y) => Number(x) - Number(y))
  if (r.int(4) === 0) f.min = a
  if (r.int(4) === 0) f.max = b
  // The start lies in 2025 and the end in 2026, so the two cannot be reversed. Posted dates fall
  // in both years, so either bound can cut lines off.
  if (r.int(4) === 0) f.from = `2025-${String(1 + r.int(12)).padStart(2, '0')}-01`
  if (r.int(4) === 0) f.to = `2026-${String(1 + r.int(12)).padStart(2, '0')}-15`
  if (r.int(4) === 0) f.node = r.pick(nodes).SortID
  if (r.int(5) === 0) f.kind = r.pick(LINE_KINDS)
  return f
}

async function found(u: SignedUp, fields: SearchFields): Promise<ListLine[]> {
  const res = await u.c.get(PATHS.searchLines, { userid: String(u.uid), ...fields })
  expect(res.json().ec, res.body).toBe(0)
  return res.json().data
}

const source = BOOK_SOURCES.find(([name]) => name === 'the change feed')![1]

/** Random searches asked of the phone's code over its copy and of the service: equal lines. */
async function compare(u: SignedUp, r: Rand, searches: number): Promise<number> {
  // One copy serves the whole batch, so the book must not change until the loop ends.
  const copy = await source.copy(t, u)
  const nodes = await nodesOf(u)
  let matched = 0
  for (let i = 0; i < searches; i++) {
    const fields = randomSearch(r, copy.lines, nodes)
    const read = readSearch(fields)
    // The generator is meant to produce valid searches only, so a refusal here stops the test
    // instead of being skipped.
    if (!('search' in read)) throw new Error(read.fault)
    const phone = searchView(copy.lines, read.search)
    // Strict equality on arrays covers the order of the lines and their fields, not just which
    // lines were found.
    expect(await found(u, fields), JSON.stringify(fields)).toStrictEqual(phone)
    matched += phone.length
  }
  return matched
}

let phone = 13900008000

async function user(): Promise<SignedUp> {
  // Moves the app's clock past hour-long limits, so that earlier sign-ups do not count against
  // this one.
  t.clock.advance(3 * HOUR)
  const signed = await signUp(t, String(++phone))
  // an address of its own: a run asks more than one address may in a minute
  const c = new Client(t, `10.0.1.${phone % 250}`)
  c.cookie = signed.c.cookie
  return { ...signed, c }
}

describe('a search finds the same lines on the phone and in the store', () => {
  it.each([1, 2, 3])('after a random run (seed %i)', async (seed) => {
    const u = await user()
    // The single source of chance in a run. An extra draw anywhere shifts the later ones, so the
    // same seed then gives a different book.
    const r = random(seed)
    let saved: Buffer | undefined
    let matched = 0
    for (let step = 0; step < 40; step++) {
      const nodes = await nodesOf(u)
      // Out of 100: 55 post, 10 delete, 15 add a node, 5 rename one, 7 take a backup and 8 restore
      // it. Until a backup exists, the last 8 take one instead.
      const roll = r.int(100)
      if (roll < 55) await post(u, r, nodes)
      else if (roll < 65) {
        const lines = await found(u, {})
        if (lines.length > 0) {
          const l = r.pick(lines)
          await u.c.post(PATHS.deleteLine2, { own_id: String(l.own_id), zjsjc: String(l.zjsjc) })
        }
      } else if (roll < 80) {
        // Codes gain three digits per level, so lengths 7 and 10 are the second and third levels
        // below the four-digit nodes. Of the shorter ones only 1001 gets children here.
        const parent = r.pick(
          nodes.filter((n) => [7, 10].includes(n.SortID.length) || n.SortID === '1001'),
        )
        await u.c.post(PATHS.treeAdd, {
          userid: String(u.uid),
          NodeID: String(parent.id),
          SortID: parent.SortID,
          newNodeText: `${r.pick(NAMES)}${r.int(100)}`,
        })
      } else if (roll < 85) {
        const n = r.pick(nodes.filter((x) => x.SortID.length >= 7))
        await u.c.post(PATHS.treeRename, {
          NodeID: String(n.id),
          userid: String(u.uid),
          NodeText: `${r.pick(NAMES)}${r.int(100)}`,
        })
      } else if (roll < 92 || !saved) {
        // Replaces the earlier backup. A later restore brings back this state, so lines posted
        // since must vanish from the searches and deleted ones return.
        saved = Buffer.from((await u.c.get(PATHS.backupBook, { userid: String(u.uid) })).body)
      } else {
        await restore(u, saved)
      }
      // searched now and then, so that the index is brought up to date piece by piece
      if (r.int(5) === 0) matched += await compare(u, r, 8)
    }
    // A longer batch after the last step, so the final state is compared even if the draws above
    // skipped it.
    matched += await compare(u, r, 60)
    // the searches found lines, not only nothing
    expect(matched).toBeGreaterThan(50)
  })
})

async function restore(u: SignedUp, file: Buffer): Promise<void> {
  const checked = await upload(t, u.c.cookie, file, 'b.json', {}, PATHS.restoreCheck)
  expect(checked.json().ec, checked.body).toBe(0)
  const token = checked.json().data.token as string
  const res = await u.c.post(PATHS.restoreConfirm, { userid: String(u.uid), token })
  expect(res.json().ec, res.body).toBe(0)
  // Confirming only starts the replace, so the end is polled: 500 tries with 10 ms between them,
  // at least five seconds. Returning sooner would let the next step run against a half-filled
  // book.
  for (let i = 0; i < 500; i++) {
    const p = await u.c.post(PATHS.restoreProgress, { userid: String(u.uid), job: token })
    const phase = p.json().data.phase
    if (phase === 'done') return
    if (phase === 'failed') throw new Error(p.body)
    await new Promise((resolve) => setTimeout(resolve, 10))
  }
  throw new Error('the restore never finished')
}

describe('a search the service refuses', () => {
  let u: SignedUp
  beforeAll(async () => {
    u = await user()
  })

  // The first text grows to 90,000 characters once percent-encoded and must still get the search's
  // own message. The last two rows are a month that does not exist and a node code with a quote in
  // it.
  it.each([
    [{ q: '咖'.repeat(10_000) }, SEARCH_FAULTS.textTooLong],
    [{ q: '%'.repeat(201) }, SEARCH_FAULTS.textTooLong],
    [{ min: '100', max: '1' }, SEARCH_FAULTS.amountReversed],
    [{ from: '2026-02-01', to: '2026-01-01' }, SEARCH_FAULTS.dateReversed],
    [{ from: '2026-13-01' }, SEARCH_FAULTS.date],
    [{ node: "1001' OR 1=1" }, SEARCH_FAULTS.node],
  ])('%#: %s', async (fields, msg) => {
    for (const name of ['searchLines', 'searchSheet', 'searchCsv'] as const) {
      const res = await u.c.get(PATHS[name], { userid: String(u.uid), ...fields })
      expect([res.statusCode, res.json()], name).toMatchObject([400, { ec: EC.badInput, msg }])
    }
    // For mail only the message is compared, not the status or the code.
    const mail = await u.c.post(PATHS.searchMail, { userid: String(u.uid), ...fields })
    expect(mail.json()).toMatchObject({ msg })
  })

  it.each([
    ['being made by another process is answered “wait”', 0, 503],
    ['left part made by a process that died is made again', 11 * 60_000, 200],
  ])('a user’s search rows %s', async (_what, age, status) => {
    const other = await user()
    await post(other, random(11), await nodesOf(other))
    // This search comes first so that the user has search rows to alter, and it supplies a note
    // known to be stored.
    const all = await found(other, {})
    // A negative version stands for rows being made, its size being the start time in
    // milliseconds. Age 0 looks like work begun just now and gets 503; 11 minutes counts as
    // abandoned, so the rows are made again.
    await t.db
      .updateTable('search_states')
      .set({ version: -(Date.now() - age) })
      .where('user_id', '=', other.uid)
      .execute()
    // With the folded rows gone, a hit in the 200 case can come only from rows made again, not
    // from leftovers.
    await t.db.deleteFrom('line_folds').where('own_id', '=', other.uid).execute()
    const res = await other.c.get(PATHS.searchLines, { userid: String(other.uid), q: all[0].note })
    expect(res.statusCode).toBe(status)
    if (status === 503) expect(res.json().msg).toBe(SEARCH_BUSY)
    else expect(res.json().data.length).toBeGreaterThan(0)
  })

  it('finds another user’s lines never', async () => {
    const other = await user()
    const nodes = await nodesOf(other)
    await post(other, random(9), nodes)
    const theirs = await found(other, {})
    expect(theirs.length).toBeGreaterThan(0)
    const res = await u.c.get(PATHS.searchLines, { userid: String(other.uid) })
    expect(res.statusCode).toBe(403)
    // The first request names the other user's id and is refused. This one uses the caller's own
    // id with a text from the other book; nothing was posted for u, so a hit here would be someone
    // else's line.
    expect(await found(u, { q: theirs[0].dNodeText })).toEqual([])
  })
})
