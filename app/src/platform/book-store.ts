import { openDB, type IDBPDatabase } from 'idb'
import { dayKey, type BookLine, type BookNode } from '@vantelo/protocol'
import type { BookStore, BookWrite, HeldBookState } from './types.ts'

// The device's copy of a book in IndexedDB: one record per line and per node, keyed by book and
// id (the feed names removals by id), and the copy's state (its version, its time, where the
// first copy's paging stands). Lines also carry their list-order key, so that the newest can be
// read first without reading the rest.

const DB_NAME = 'vantelo'
/** 2: the book's copy replaced the kept list replies of version 1 */
const DB_VERSION = 2

interface LineRecord {
  book: string
  id: number
  day: string
  zjsjc: number
  line: BookLine
}

interface NodeRecord {
  book: string
  id: number
  node: BookNode
}

/** Lines read from the store in one request: well inside a frame to hand over, even on a slow phone. */
const READ_SLICE = 2000

const nextTurn = () => new Promise<void>((resolve) => setTimeout(resolve, 0))

const lineRecord = (book: string, line: BookLine): LineRecord => ({
  book,
  id: line.id,
  day: dayKey(line.dotime),
  zjsjc: line.zjsjc,
  line,
})

/**
 * IndexedDB, opened on first use. A browser that refuses it (private mode of some browsers)
 * keeps nothing: every read finds nothing, and the app works online as before.
 */
export function createIndexedDbBookStore(factory: IDBFactory | undefined): BookStore {
  let db: Promise<IDBPDatabase | undefined> | undefined
  const open = () =>
    (db ??= factory
      ? openDB(DB_NAME, DB_VERSION, {
          upgrade(d, from) {
            // the list replies kept before the book was: nothing reads them any more
            if (from < 2 && d.objectStoreNames.contains('records')) d.deleteObjectStore('records')
            d.createObjectStore('books', { keyPath: 'book' })
            const lines = d.createObjectStore('lines', { keyPath: ['book', 'id'] })
            lines.createIndex('order', ['book', 'day', 'zjsjc'])
            d.createObjectStore('nodes', { keyPath: ['book', 'id'] })
          },
        }).catch(() => undefined)
      : Promise.resolve(undefined))

  const ofBook = (book: string) => IDBKeyRange.bound([book], [book, []])

  return {
    async state(book) {
      const d = await open()
      if (!d) return undefined
      return (await d.get('books', book).catch(() => undefined)) as HeldBookState | undefined
    },
    async nodes(book) {
      const d = await open()
      if (!d) return []
      const rows = (await d.getAll('nodes', ofBook(book))) as NodeRecord[]
      return rows.map((r) => r.node)
    },
    async topLines(book, count) {
      const d = await open()
      if (!d) return []
      const out: BookLine[] = []
      let cursor = await d
        .transaction('lines')
        .store.index('order')
        .openCursor(IDBKeyRange.bound([book], [book, []]), 'prev')
      while (cursor && out.length < count) {
        out.push((cursor.value as LineRecord).line)
        cursor = await cursor.continue()
      }
      return out
    },
    async allLines(book) {
      const d = await open()
      if (!d) return []
      // Read oldest first, a slice a request with a turn between, and turned round at the end:
      // the index's only direction for a read of many records at once is ascending.
      const out: BookLine[] = []
      let range: IDBKeyRange = IDBKeyRange.bound([book], [book, []])
      for (;;) {
        const rows = (await d.getAllFromIndex('lines', 'order', range, READ_SLICE)) as LineRecord[]
        for (const r of rows) out.push(r.line)
        if (rows.length < READ_SLICE) break
        const last = rows[rows.length - 1]
        range = IDBKeyRange.bound([book, last.day, last.zjsjc], [book, []], true)
        await nextTurn()
      }
      return out.reverse()
    },
    async write(w: BookWrite) {
      const d = await open()
      if (!d) return
      const book = w.state.book
      const tx = d.transaction(['books', 'lines', 'nodes'], 'readwrite')
      const done = tx.done
      const lines = tx.objectStore('lines')
      const nodes = tx.objectStore('nodes')
      // Requests are queued without waiting on each: the transaction runs them in order.
      const queued: Promise<unknown>[] = []
      if (w.fresh) {
        queued.push(lines.delete(ofBook(book)), nodes.delete(ofBook(book)))
      }
      for (const id of w.removedLines ?? []) queued.push(lines.delete([book, id]))
      for (const id of w.removedNodes ?? []) queued.push(nodes.delete([book, id]))
      for (const l of w.lines ?? []) queued.push(lines.put(lineRecord(book, l)))
      for (const n of w.nodes ?? []) queued.push(nodes.put({ book, id: n.id, node: n }))
      queued.push(tx.objectStore('books').put(w.state))
      await Promise.all([...queued, done])
    },
    async drop() {
      const d = await open()
      if (!d) return
      const tx = d.transaction(['books', 'lines', 'nodes'], 'readwrite')
      await Promise.all([
        tx.objectStore('books').clear(),
        tx.objectStore('lines').clear(),
        tx.objectStore('nodes').clear(),
        tx.done,
      ])
    },
  }
}

/** Kept in memory as structured clones, as IndexedDB keeps them; `writes` counts transactions. */
export function memoryBookStore(): BookStore & { writes: number; fail: boolean } {
  const states = new Map<string, HeldBookState>()
  const lines = new Map<string, Map<number, LineRecord>>()
  const nodes = new Map<string, Map<number, BookNode>>()
  const linesOf = (book: string) => {
    let m = lines.get(book)
    if (!m) lines.set(book, (m = new Map()))
    return m
  }
  const nodesOf = (book: string) => {
    let m = nodes.get(book)
    if (!m) nodes.set(book, (m = new Map()))
    return m
  }
  const ordered = (book: string) =>
    [...linesOf(book).values()]
      .sort((a, b) => (a.day !== b.day ? (a.day < b.day ? 1 : -1) : b.zjsjc - a.zjsjc))
      .map((r) => structuredClone(r.line))
  const store = {
    writes: 0,
    /** while true, every write fails as a full store's would */
    fail: false,
    state: async (book: string) => structuredClone(states.get(book)),
    nodes: async (book: string) => [...nodesOf(book).values()].map((n) => structuredClone(n)),
    topLines: async (book: string, count: number) => ordered(book).slice(0, count),
    allLines: async (book: string) => ordered(book),
    async write(w: BookWrite) {
      if (store.fail) throw new Error('the store is full')
      store.writes++
      const book = w.state.book
      const ls = linesOf(book)
      const ns = nodesOf(book)
      if (w.fresh) {
        ls.clear()
        ns.clear()
      }
      for (const id of w.removedLines ?? []) ls.delete(id)
      for (const id of w.removedNodes ?? []) ns.delete(id)
      for (const l of w.lines ?? []) ls.set(l.id, structuredClone(lineRecord(book, l)))
      for (const n of w.nodes ?? []) ns.set(n.id, structuredClone(n))
      states.set(book, structuredClone(w.state))
    },
    async drop() {
      states.clear()
      lines.clear()
      nodes.clear()
    },
  }
  return store
}
