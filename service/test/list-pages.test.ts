import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import * as lines from '../src/lines/lines.repository.ts'
import {
  buildTestApp,
  signUp,
  storedLine,
  testDatabaseUrl,
  type SignedUp,
  type TestApp,
} from './helpers.ts'

// A list read page by page on the store this run uses: the same lines whatever the page size,
// texts JSON must escape back as stored, and on PostgreSQL (whose pages are built several at a
// time on the pool) one snapshot for the whole list and no connection kept by a reader gone.

const CASH = '1001001'
const FOOD = '1002002001'
const BANK = '1001002'

/** Notes and names as users type them, some with characters JSON escapes. */
const TEXTS = [
  '午饭',
  'a "quoted" note',
  'back\\slash',
  'two\nlines',
  'tab\there',
  '\u0001 control',
  '\r\n windows',
  'emoji 😀 and </script>',
  "it's",
  '\u2028 separator',
]

const LINES = 25

let t: TestApp
let u: SignedUp

function line(i: number, over: Partial<lines.NewLine> = {}): lines.NewLine {
  const [d, j] = i % 3 === 0 ? [CASH, BANK] : [CASH, FOOD]
  return storedLine(u, d, j, {
    zjsjc: 1000 + i,
    // A few lines a day, so that pages begin and end inside a day.
    day: `2026-02-${String(1 + Math.floor(i / 3)).padStart(2, '0')}`,
    note: TEXTS[i % TEXTS.length],
    dNodeText: i % 4 === 1 ? TEXTS[(i + 2) % TEXTS.length] : u.nodes[d].name,
    ...over,
  })
}

async function read(pages: AsyncGenerator<lines.LinePage>): Promise<Record<string, unknown>[]> {
  const texts: string[] = []
  for await (const page of pages) texts.push(page.json.toString())
  return JSON.parse(`[${texts.join(',')}]`) as Record<string, unknown>[]
}

const list = (code: string, shape: lines.ListShape, limit: number) =>
  read(lines.linePages(t.db, u.uid, code, shape, limit))

beforeAll(async () => {
  t = await buildTestApp()
  u = await signUp(t, '13900000301')
  await lines.insertNewLines(
    t.db,
    Array.from({ length: LINES }, (_, i) => line(i)),
  )
})
afterAll(() => t.close())

describe('a list read page by page', () => {
  it.each([
    ['the root', '1', 'list'],
    ['an account', CASH, 'account'],
    ['a family', '1001', 'account'],
  ] as const)('%s reads the same in pages of any size', async (_name, code, shape) => {
    const whole = await list(code, shape, 1000)
    const wanted = Array.from({ length: LINES }, (_, i) => line(i))
      .filter((l) => l.dSortID.startsWith(code) || l.jSortID.startsWith(code))
      .sort((a, b) =>
        a.day === b.day ? Number(b.zjsjc) - Number(a.zjsjc) : a.day < b.day ? 1 : -1,
      )
    expect(whole.map((l) => [l.zjsjc, l.note, l.dNodeText])).toEqual(
      wanted.map((l) => [l.zjsjc, l.note, l.dNodeText]),
    )
    if (shape === 'account') expect(whole.map((l) => l.name)).toEqual(wanted.map((l) => l.note))
    // 1: a page a line; 3: more pages than are read at once; 7: pages ending inside a day.
    for (const limit of [1, 3, 7]) expect(await list(code, shape, limit)).toEqual(whole)
  })

  it('sends every text exactly as stored, escaped or not', async () => {
    const all = await list('1', 'list', 4)
    const notes = new Set(all.map((l) => l.note))
    expect([...notes].sort()).toEqual([...TEXTS].sort())
    const names = new Set(all.map((l) => l.dNodeText))
    expect([...names].sort()).toEqual(
      [...new Set(Array.from({ length: LINES }, (_, i) => line(i).dNodeText))].sort(),
    )
    expect(names).toContain('a "quoted" note')
  })
})

describe.runIf(testDatabaseUrl())('a PostgreSQL list read several pages at a time', () => {
  it('is one snapshot: a write landing between its pages is not in it', async () => {
    const before = await list('1', 'list', 3)
    const pages = lines.linePages(t.db, u.uid, '1', 'list', 3)
    const first = await pages.next()
    expect(first.done).toBe(false)
    // New lines at the top, in the middle and at the bottom of the list, and one line of a page
    // not read yet deleted.
    const added = [
      line(100, { day: '2026-03-01' }),
      line(101, { day: '2026-02-05' }),
      line(102, { day: '2026-01-01' }),
    ]
    expect(await lines.insertNewLines(t.db, added)).toBe(3)
    expect(await lines.deleteLine(t.db, u.uid, 1000 + 2)).toHaveLength(1)
    const rest = await read(pages)
    const texts = [(first.value as lines.LinePage).json.toString()]
    const seen = [...(JSON.parse(`[${texts.join(',')}]`) as Record<string, unknown>[]), ...rest]
    expect(seen).toEqual(before)
    // The write itself is real: the next list has it.
    const after = await list('1', 'list', 3)
    expect(after).toHaveLength(before.length + 2)
    expect(after.map((l) => l.zjsjc)).not.toContain(1002)
    // Put back as it was for the other tests.
    for (const l of added) await lines.deleteLine(t.db, u.uid, Number(l.zjsjc))
    await lines.insertNewLines(t.db, [line(2)])
  })

  it.each([
    ['stops after the first of many pages', 3, true],
    ['takes the one page of a short list and never asks again', 1000, false],
  ])('gives its connections back to the pool when a reader %s', async (_name, limit, stop) => {
    // The test pool holds 4: readers keeping theirs would leave none for the last list.
    for (let k = 0; k < 6; k++) {
      const pages = lines.linePages(t.db, u.uid, '1', 'list', limit)
      const first = await pages.next()
      expect(first.done).toBe(false)
      if (stop) await pages.return(undefined)
      else expect((first.value as lines.LinePage).last).toBe(true)
    }
    expect(await list('1', 'list', 3)).toHaveLength(LINES)
  })
})
