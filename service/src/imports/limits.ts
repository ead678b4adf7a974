import { Readable } from 'node:stream'
import { createInflateRaw } from 'node:zlib'
import { BillFileError } from './bill-error.ts'
import {
  FILE_MSG,
  importTooManyRows,
  importTooManyCells,
  importInflatedTooBig,
} from '@vantelo/protocol'

// A bill file is refused by its size before it is parsed, not after: an .xlsx of one or two
// megabytes may inflate to hundreds, and a parsed cell costs its reader a hundred bytes and more.
// The caps stand well above the largest bill a file may hold (MAX_IMPORT_ROWS bills of a dozen
// columns, under a summary of a few dozen lines).

export const BILL_CAPS = {
  /** rows of the table, bills or not */
  rows: 50_000,
  /** cells of the table */
  cells: 800_000,
  /** what an .xlsx's parts inflate to, together */
  inflatedBytes: 96 * 1024 * 1024,
  /** parts of an .xlsx: a sheet, its strings and styles and a handful of others */
  entries: 200,
}

const MB = 1024 * 1024

export const tooManyRows = () => new BillFileError(importTooManyRows(BILL_CAPS.rows))
export const tooManyCells = () => new BillFileError(importTooManyCells(BILL_CAPS.cells))
const tooLargeInflated = () => new BillFileError(importInflatedTooBig(BILL_CAPS.inflatedBytes / MB))
const unreadable = () => new BillFileError(FILE_MSG.xlsxUnreadable)

const EOCD = 0x06054b50
const CENTRAL = 0x02014b50
const LOCAL = 0x04034b50
/** The end record's size without its comment, and the longest comment a zip may carry. */
const EOCD_SIZE = 22
const MAX_COMMENT = 0xffff

interface Entry {
  name: string
  method: number
  compressed: number
  declared: number
  local: number
}

function entriesOf(data: Buffer): Entry[] {
  let end = -1
  for (
    let i = data.length - EOCD_SIZE;
    i >= Math.max(0, data.length - EOCD_SIZE - MAX_COMMENT);
    i--
  )
    if (data.readUInt32LE(i) === EOCD) {
      end = i
      break
    }
  if (end < 0) throw unreadable()
  const count = data.readUInt16LE(end + 10)
  let at = data.readUInt32LE(end + 16)
  // A zip64 file says so with these maxed out: no bill is that large.
  if (count === 0xffff || at === 0xffffffff) throw tooLargeInflated()
  if (count > BILL_CAPS.entries) throw tooLargeInflated()
  const entries: Entry[] = []
  for (let k = 0; k < count; k++) {
    if (at + 46 > data.length || data.readUInt32LE(at) !== CENTRAL) throw unreadable()
    const nameLen = data.readUInt16LE(at + 28)
    entries.push({
      method: data.readUInt16LE(at + 10),
      compressed: data.readUInt32LE(at + 20),
      declared: data.readUInt32LE(at + 24),
      local: data.readUInt32LE(at + 42),
      name: data.toString('utf8', at + 46, at + 46 + nameLen),
    })
    at += 46 + nameLen + data.readUInt16LE(at + 30) + data.readUInt16LE(at + 32)
  }
  return entries
}

/** Counts `<tag` followed by a space, `>` or `/` across chunks, holding none of them. */
class TagCounter {
  count = 0
  /** the last bytes of the chunk before, where a tag may begin that ends in this one */
  private tail: Buffer = Buffer.alloc(0)
  constructor(private readonly tag: Buffer) {}

  /** Counts the tags of `buf` that begin before `before` and whose next byte `buf` holds. */
  private countIn(buf: Buffer, before: number): void {
    const len = this.tag.length
    for (let i = buf.indexOf(this.tag); i >= 0 && i < before; i = buf.indexOf(this.tag, i + 1)) {
      if (i + len >= buf.length) break
      const next = buf[i + len]
      if (next === 0x20 || next === 0x3e || next === 0x2f) this.count++
    }
  }

  feed(chunk: Buffer): void {
    const len = this.tag.length
    if (chunk.length <= len) {
      this.tail = Buffer.from(Buffer.concat([this.tail, chunk]).subarray(-len))
      return
    }
    if (this.tail.length > 0) {
      const edge = Buffer.concat([this.tail, chunk.subarray(0, len + 1)])
      this.countIn(edge, this.tail.length)
    }
    // A tag in the last bytes is counted with the next chunk, which holds the byte after it.
    this.countIn(chunk, chunk.length - len)
    this.tail = Buffer.from(chunk.subarray(chunk.length - len))
  }
}

const SHEET = /^xl\/worksheets\/[^/]+\.xml$/

/**
 * Checks an .xlsx before it is parsed: its parts' declared sizes, then each part inflated as a
 * stream and dropped (so that a part lying about its size is caught by what it gives), and the
 * rows and cells its sheets hold. Throws a BillFileError that says which cap the file is over.
 */
export async function checkXlsx(data: Buffer): Promise<void> {
  const entries = entriesOf(data)
  let declared = 0
  for (const e of entries) declared += e.declared
  if (declared > BILL_CAPS.inflatedBytes) throw tooLargeInflated()
  let inflated = 0
  let rows = 0
  let cells = 0
  for (const e of entries) {
    if (e.local + 30 > data.length || data.readUInt32LE(e.local) !== LOCAL) throw unreadable()
    const start = e.local + 30 + data.readUInt16LE(e.local + 26) + data.readUInt16LE(e.local + 28)
    const body = data.subarray(start, start + e.compressed)
    if (body.length !== e.compressed) throw unreadable()
    const sheet = SHEET.test(e.name)
    const rowTags = new TagCounter(Buffer.from('<row'))
    const cellTags = new TagCounter(Buffer.from('<c'))
    const take = (chunk: Buffer) => {
      inflated += chunk.length
      if (inflated > BILL_CAPS.inflatedBytes) throw tooLargeInflated()
      if (!sheet) return
      rowTags.feed(chunk)
      cellTags.feed(chunk)
      if (rows + rowTags.count > BILL_CAPS.rows) throw tooManyRows()
      if (cells + cellTags.count > BILL_CAPS.cells) throw tooManyCells()
    }
    if (e.method === 0) take(body)
    else if (e.method === 8) {
      const inflate = createInflateRaw()
      try {
        for await (const chunk of Readable.from([body]).pipe(inflate)) take(chunk as Buffer)
      } catch (err) {
        inflate.destroy()
        if (err instanceof BillFileError) throw err
        throw unreadable()
      }
    } else throw unreadable()
    rows += rowTags.count
    cells += cellTags.count
  }
}
