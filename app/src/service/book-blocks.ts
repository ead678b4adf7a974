// Which stored block holds each line of the held book, so that a change rewrites only the blocks
// it touches. The book's pages are kept in blocks of their own, in list order; lines that come
// with changes go into 'more' blocks, and a line removed or put again leaves the block it was in.

import type { BookLine } from '@vantelo/protocol'
import type { StoredBlock } from '../platform/types.ts'

/** Lines a block holds at most: a change rewrites a block whole, a few ms of text on a phone. */
export const BLOCK_LINES = 1000

export interface BlockWrite {
  blocks: StoredBlock[]
  removedBlocks: number[]
}

export class LineBlocks {
  private readonly blockOf = new Map<number, number>()
  private readonly lines = new Map<number, BookLine[]>()
  private readonly kinds = new Map<number, StoredBlock['kind']>()
  private next = 0
  /** the 'more' block that takes the next added lines while it has room */
  private open: number | null = null

  private make(no: number, kind: StoredBlock['kind'], lines: BookLine[]): StoredBlock {
    this.lines.set(no, lines)
    this.kinds.set(no, kind)
    for (const l of lines) this.blockOf.set(l.id, no)
    this.next = Math.max(this.next, no + 1)
    return { no, kind, text: JSON.stringify(lines) }
  }

  /** Blocks read back from the store, their lines parsed. */
  take(no: number, kind: StoredBlock['kind'], lines: BookLine[]): void {
    this.make(no, kind, lines)
    if (kind === 'more') this.open = no
  }

  /** A page's lines, after every line held: the blocks to write. */
  page(lines: readonly BookLine[]): StoredBlock[] {
    const out: StoredBlock[] = []
    for (let at = 0; at < lines.length; at += BLOCK_LINES)
      out.push(this.make(this.next, 'page', lines.slice(at, at + BLOCK_LINES)))
    return out
  }

  /** A change of what the book holds: the blocks to write again and those left empty. */
  change(removed: readonly number[], added: readonly BookLine[]): BlockWrite {
    const touched = new Map<number, Set<number>>()
    for (const id of [...removed, ...added.map((l) => l.id)]) {
      const no = this.blockOf.get(id)
      if (no === undefined) continue
      this.blockOf.delete(id)
      let ids = touched.get(no)
      if (!ids) touched.set(no, (ids = new Set()))
      ids.add(id)
    }
    const changed = new Set<number>()
    for (const [no, ids] of touched) {
      this.lines.set(
        no,
        (this.lines.get(no) ?? []).filter((l) => !ids.has(l.id)),
      )
      changed.add(no)
    }
    for (const l of added) {
      let no = this.open
      if (no === null || (this.lines.get(no)?.length ?? 0) >= BLOCK_LINES) {
        no = this.open = this.next++
        this.lines.set(no, [])
        this.kinds.set(no, 'more')
      }
      this.lines.get(no)!.push(l)
      this.blockOf.set(l.id, no)
      changed.add(no)
    }
    const out: BlockWrite = { blocks: [], removedBlocks: [] }
    for (const no of changed) {
      const lines = this.lines.get(no) ?? []
      if (lines.length === 0) {
        this.lines.delete(no)
        this.kinds.delete(no)
        if (this.open === no) this.open = null
        out.removedBlocks.push(no)
      } else out.blocks.push({ no, kind: this.kinds.get(no)!, text: JSON.stringify(lines) })
    }
    return out
  }

  clear(): void {
    this.blockOf.clear()
    this.lines.clear()
    this.kinds.clear()
    this.next = 0
    this.open = null
  }
}
