import { once } from 'node:events'
import type { MessagePort } from 'node:worker_threads'
import Big from 'big.js'
import { amountValue, DirectionTotals, type ListLine, type Totals } from '@vantelo/protocol'
import { MAX_IMAGE_ROWS, renderPng, tableSvg } from './image.ts'
import { SheetWriter } from './xlsx.ts'

// Runs in the export pool's worker threads: the spreadsheet and the picture are built here, so the
// thread that answers requests only reads pages of lines and passes them on.

export type ExportKind = 'xlsx' | 'png'

export interface ExportTask {
  kind: ExportKind
  title: string
  /** Answers each "next" with one page: `{ json }` (objects joined by commas), or `{ end }`. */
  port: MessagePort
  /**
   * The count and sums of every line, kept by the service: a picture then reads no more lines
   * than it shows.
   */
  known?: { count: number; totals: Totals }
  /**
   * The lines are the whole book's. Seen from the book, every line leaves one of its nodes and
   * enters another, so it has no inflow or outflow: its sheet sums up its lines instead.
   */
  wholeBook?: boolean
}

export type PageMessage = { json: string | Uint8Array } | { end: true } | { failed: true }

export interface ExportResult {
  content: Uint8Array
  /** lines in the export */
  count: number
}

const decoder = new TextDecoder()

/** The lines in list order, one page asked for at a time so that nothing piles up here. */
async function* lines(port: MessagePort): AsyncGenerator<ListLine> {
  for (;;) {
    port.postMessage('next')
    const [msg] = (await once(port, 'message')) as [PageMessage]
    if ('end' in msg) return
    if ('failed' in msg) throw new Error('reading the lines failed')
    const text = typeof msg.json === 'string' ? msg.json : decoder.decode(msg.json)
    yield* JSON.parse(`[${text}]`) as ListLine[]
  }
}

export default async function runExport({
  kind,
  title,
  port,
  known,
  wholeBook = false,
}: ExportTask): Promise<ExportResult> {
  try {
    const totals = new DirectionTotals()
    let count = 0
    if (kind === 'xlsx') {
      const sheet = new SheetWriter(title)
      let sum = new Big(0)
      for await (const l of lines(port)) {
        sheet.add(l)
        if (wholeBook) sum = sum.plus(amountValue(l.price))
        else totals.add(l)
        count++
      }
      const total = wholeBook ? { count, sum: sum.toFixed() } : { flows: totals.totals() }
      return { content: await sheet.finish(total), count }
    }
    const shown: ListLine[] = []
    for await (const l of lines(port)) {
      if (shown.length < MAX_IMAGE_ROWS) shown.push(l)
      else if (known) break
      totals.add(l)
      count++
    }
    const { svg, chars } = tableSvg({
      title,
      lines: shown,
      count: known?.count ?? count,
      totals: known?.totals ?? totals.totals(),
    })
    return { content: await renderPng(svg, chars), count: known?.count ?? count }
  } finally {
    port.close()
  }
}
