import { MessageChannel } from 'node:worker_threads'
import { describe, expect, it } from 'vitest'
import runExport from '../src/exports/export.worker.ts'
import { MAX_IMAGE_ROWS } from '../src/exports/image.ts'

// A picture whose count and sums the service already keeps reads no more lines than it shows.

const PAGE = 300
const PAGES = 6

/** Answers the worker's "next" with pages of PAGE lines, PAGES of them, counting what was asked. */
function pagesOnPort() {
  const { port1, port2 } = new MessageChannel()
  let asked = 0
  port1.on('message', () => {
    asked++
    if (asked > PAGES) return port1.postMessage({ end: true })
    const json = Array.from({ length: PAGE }, (_, i) =>
      JSON.stringify({
        dotime: '2026-01-05',
        dNodeText: '现金',
        price: '1',
        jNodeText: '餐饮',
        note: `第${(asked - 1) * PAGE + i}笔`,
        jiedaifang: 'out',
      }),
    ).join(',')
    port1.postMessage({ json })
  })
  return { port: port2, asked: () => asked, close: () => port1.close() }
}

describe('a table picture', () => {
  it.each([
    [
      'with the kept totals',
      { count: 12345, totals: { inflow: '0', outflow: '12345', balance: '-12345' } },
      12345,
      Math.ceil((MAX_IMAGE_ROWS + 1) / PAGE),
    ],
    ['without them', undefined, PAGE * PAGES, PAGES + 1],
  ])(
    '%s: counts the lines and asks only for the pages it draws',
    async (_n, known, count, pages) => {
      const p = pagesOnPort()
      try {
        const result = await runExport({ kind: 'png', title: '现金账目表', port: p.port, known })
        expect([result.count, p.asked()]).toEqual([count, pages])
        expect(Buffer.from(result.content).subarray(1, 4).toString()).toBe('PNG')
      } finally {
        p.close()
      }
    },
  )
})
