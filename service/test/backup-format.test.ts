/*
 * Runs small books through backupPieces and readBackup and compares both ends. Pages of records go
 * through `written`, which joins the pieces into one Buffer; `read` cuts that Buffer up again and
 * gathers what the handlers receive. The refusal cases sit between the two steps: they alter the
 * finished text or bytes, and some then compute the digest again, so that it matches and the
 * refusal has to come from another check. Nothing is shared between cases but constant records.
 */
import { createHash } from 'node:crypto'
import { describe, expect, it } from 'vitest'
import {
  BackupFault,
  backupPieces,
  readBackup,
  type BackupBudget,
  type BackupLine,
  type BackupNode,
} from '../src/book/backup-format.ts'

// The file's own layer: what is written reads back record for record, however the bytes arrive.

const node = (id: number, parent: number | null, code: string, name: string): BackupNode => ({
  id,
  parent_id: parent,
  code,
  name,
  picture_id: '',
  owner: '',
  modified: '',
})
const line = (zjsjc: number, note: string): BackupLine => ({
  zjsjc,
  jzSJC: zjsjc,
  xiangmu: 'xiangmu2',
  dotime: '2026-01-05',
  dNodeID: 2,
  dNodeText: '现金',
  dSortID: '1001001',
  price: '12.50',
  jNodeID: 3,
  jNodeText: '餐饮',
  jSortID: '1002002001',
  note,
})

/**
 * Each argument comes out whole as one page, so an empty array is an empty page, and no arguments
 * at all give a source that ends at once.
 */
async function* pages<T>(...ps: T[][]) {
  yield* ps
}

async function written(
  nodes: BackupNode[][],
  lines: BackupLine[][],
  budgets: BackupBudget[][] = [],
): Promise<Buffer> {
  const parts: string[] = []
  // Fixed, so that the same records give the same text on each run.
  const created = '2026-12-24T00:00:00.000Z'
  for await (const p of backupPieces(created, pages(...nodes), pages(...lines), pages(...budgets)))
    parts.push(p)
  return Buffer.from(parts.join(''))
}

/** The bytes in pieces of `size`, as a network may hand them over. */
async function* inPieces(bytes: Buffer, size: number) {
  // `subarray` gives views on the same memory, not copies. The last piece may be shorter, and
  // `size` must be above zero or the loop never ends.
  for (let i = 0; i < bytes.length; i += size) yield bytes.subarray(i, i + size)
}

async function read(bytes: Buffer, size: number) {
  const seen = { nodes: [] as unknown[], lines: [] as unknown[], budgets: [] as unknown[] }
  // `void` drops the number that `push` returns, so the handlers return undefined. There is no
  // handler for recurring records, and the results expected below count 0 of them.
  const result = await readBackup(inPieces(bytes, size), {
    node: (r) => void seen.nodes.push(r),
    nodesDone: () => undefined,
    line: (r) => void seen.lines.push(r),
    budget: (r) => void seen.budgets.push(r),
  })
  return { result, seen }
}

describe('the backup file layer', () => {
  const nodes = [
    [node(1, null, '1', '我的账本'), node(2, 1, '1001', '资金')],
    [node(3, 1, '1002', '项目')],
  ]
  // Each note tries the one-line-per-record layout: quotes and a newline inside the text,
  // characters of four UTF-8 bytes, and U+2028, which some splitters take for a line end. The
  // empty page in the middle must add no record.
  const lines = [[line(5, '午饭，"两人"\n换行')], [], [line(6, '𠀋 emoji 😀'), line(7, '\u2028')]]
  const budgets = [
    [{ node_id: 3, kind: 'month', amount: '800' }],
    [{ node_id: 2, kind: 'year', amount: '1.5' }],
  ]

  // Pieces of 1, 2 or 3 bytes cut Chinese characters and emoji in the middle, so the reader has to
  // join bytes before decoding; 64 KiB hands over this small file in one piece.
  it.each([1, 2, 3, 7, 64 * 1024])(
    'reads back what it wrote, in pieces of %i bytes',
    async (size) => {
      const bytes = await written(nodes, lines, budgets)
      // Parsing the text whole also shows that the file is one valid JSON document, not just lines
      // that readBackup understands.
      expect(JSON.parse(bytes.toString()).counts).toEqual({ nodes: 3, lines: 3, budgets: 2 })
      const { result, seen } = await read(bytes, size)
      expect(result).toEqual({ version: 2, nodes: 3, lines: 3, budgets: 2, recurring: 0 })
      expect(seen.nodes).toEqual(nodes.flat())
      expect(seen.lines).toEqual(lines.flat())
      expect(seen.budgets).toEqual(budgets.flat())
    },
  )

  it('reads a book without lines, and a file without its last newline', async () => {
    const bytes = await written([[node(1, null, '1', '我的账本')]], [])
    expect(JSON.parse(bytes.toString())).toMatchObject({ lines: [], budgets: [] })
    // Drops the last byte, the newline, leaving the closing brace as the end of the file.
    const { result } = await read(bytes.subarray(0, -1), 5)
    expect(result).toEqual({ version: 2, nodes: 1, lines: 0, budgets: 0, recurring: 0 })
  })

  it('reads a file of the first layout, which has no budgets', async () => {
    const text = (await written(nodes, lines)).toString()
    // Turns a version-2 text into version 1: the part before the checksum key is kept, the version
    // changed, and the budgets list and its count cut out. The replacements match exact text, so
    // the list has to be empty, as it is when `written` gets no budgets.
    const body = text
      .slice(0, text.indexOf('"sha256"'))
      .replace('"version":2', '"version":1')
      .replace('"budgets":[\n],\n', '')
      .replace(',"budgets":0', '')
    // The digest covers all the text before the `"sha256"` key, so it must be taken after the
    // edits.
    const sum = createHash('sha256').update(body).digest('hex')
    const { result, seen } = await read(Buffer.from(`${body}"sha256":"${sum}"}\n`), 64)
    expect(result).toEqual({ version: 1, nodes: 3, lines: 3, budgets: 0, recurring: 0 })
    expect(seen.lines).toEqual(lines.flat())
  })

  // The first case says 1 where the file holds 2 budgets. The second removes the whole budgets
  // list, key included, while the version stays 2 and the count still says 2.
  it.each([
    ['a count of budgets that is wrong', (s: string) => s.replace('"budgets":2}', '"budgets":1}')],
    [
      'a budget record left out of a version-2 file',
      (s: string) => s.replace(/"budgets":\[\n[^\]]*\],\n/, ''),
    ],
  ])('refuses %s', async (_what, change) => {
    const text = change((await written(nodes, lines, budgets)).toString())
    const body = text.slice(0, text.indexOf('"sha256"'))
    // With a digest that matches the altered body, the checksum cannot be what refuses the file.
    const sum = createHash('sha256').update(body).digest('hex')
    await expect(read(Buffer.from(`${body}"sha256":"${sum}"}\n`), 64)).rejects.toThrow(
      /备份文件已损坏/,
    )
  })

  // Here the checksum stays as it was written. The second case takes out the whole line of record
  // 6 and keeps one newline, so the neighbouring records stay on lines of their own; the third
  // ends in 70,000 bytes without a newline.
  it.each([
    [
      'anything after the checksum',
      (b: Buffer) => Buffer.concat([b, Buffer.from('{}\n')]),
      /校验和不符/,
    ],
    [
      'a record left out',
      (b: Buffer) => Buffer.from(b.toString().replace(/\n\{"zjsjc":6[^\n]*\n/, '\n')),
      /已损坏/,
    ],
    [
      'a line far too long',
      (b: Buffer) => Buffer.concat([b.subarray(0, 200), Buffer.alloc(70_000, 0x61)]),
      /已损坏/,
    ],
  ])('refuses %s', async (_n, spoil, msg) => {
    const bytes = spoil(await written(nodes, lines))
    // The catch turns a refusal into a value. If the read succeeds, `err` is its result instead,
    // and the instance check fails.
    const err = await read(bytes, 4096).catch((e: unknown) => e)
    expect(err).toBeInstanceOf(BackupFault)
    expect((err as Error).message).toMatch(msg)
  })
})

describe("a household book's file", () => {
  const nodes = [[node(1, null, '1', '我的账本'), node(2, 1, '1001001', '现金')]]

  it('reads back the member of each line that names one', async () => {
    // One line with a member and one without, as both may stand in the same book. `toEqual` treats
    // a key set to undefined like a missing one, so it would not tell these apart on the second
    // line.
    const lines = [[{ ...line(5, '家用'), member: 42 }, line(6, '自己的')]]
    const { seen } = await read(await written(nodes, lines), 64)
    expect(seen.lines).toEqual(lines.flat())
  })

  // `memberx` begins like the permitted key, so a reader that matched only the start of a key
  // would let it through.
  it.each([
    ['a key no line has', { other: 1 }],
    ['the member twice over a key', { member: 1, memberx: 2 }],
  ])('refuses %s beside the line', async (_what, extra) => {
    // The cast lets keys outside the type reach the writer.
    const lines = [[{ ...line(5, '家用'), ...extra } as BackupLine]]
    const err = await read(await written(nodes, lines), 64).catch((e: unknown) => e)
    expect(err).toBeInstanceOf(BackupFault)
    expect((err as Error).message).toMatch(/已损坏/)
  })
})
