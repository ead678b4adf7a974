import { openDB, type IDBPDatabase } from 'idb'
import type { BookNode } from '@vantelo/protocol'
import type { BookStore, BookWrite, HeldBookState, StoredBlock } from './types.ts'

// The device's copy of a book in IndexedDB: the copy's state (its version, its time, where the
// first copy's paging stands), a record per node, and the lines in blocks of their JSON text,
// each keyed by book and number. A record per line cost the first copy of a 100,000-line book
// 14 s on a slowed phone, most of it in the store's work per record, and 55 MB.

const DB_NAME = 'vantelo'
/** 2: the book's copy replaced the kept list replies of version 1 */
const DB_VERSION = 2

/** Blocks read back in one request. */
const READ_BLOCKS = 8

interface BlockRecord extends StoredBlock {
  book: string
}

interface NodeRecord {
  book: string
  id: number
  node: BookNode
}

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
            d.createObjectStore('blocks', { keyPath: ['book', 'no'] })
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
      return ((await d.getAll('nodes', ofBook(book))) as NodeRecord[]).map((r) => r.node)
    },
    async blocks(book) {
      const d = await open()
      if (!d) return []
      // A few blocks a request, with a turn between: the whole book's text read back at once
      // was one long task of its own.
      const out: StoredBlock[] = []
      let range = ofBook(book)
      for (;;) {
        const rows = (await d.getAll('blocks', range, READ_BLOCKS)) as BlockRecord[]
        for (const { no, kind, text } of rows) out.push({ no, kind, text })
        if (rows.length < READ_BLOCKS) return out
        range = IDBKeyRange.bound([book, rows[rows.length - 1].no], [book, []], true)
        await new Promise((resolve) => setTimeout(resolve, 0))
      }
    },
    async write(w: BookWrite) {
      const d = await open()
      if (!d) return
      const book = w.state.book
      const tx = d.transaction(['books', 'blocks', 'nodes'], 'readwrite')
      const blocks = tx.objectStore('blocks')
      const nodes = tx.objectStore('nodes')
      // Requests are queued without waiting on each: the transaction runs them in order.
      const queued: Promise<unknown>[] = []
      if (w.fresh) queued.push(blocks.delete(ofBook(book)), nodes.delete(ofBook(book)))
      for (const no of w.removedBlocks ?? []) queued.push(blocks.delete([book, no]))
      for (const id of w.removedNodes ?? []) queued.push(nodes.delete([book, id]))
      for (const b of w.blocks ?? []) queued.push(blocks.put({ book, ...b }))
      for (const n of w.nodes ?? []) queued.push(nodes.put({ book, id: n.id, node: n }))
      queued.push(tx.objectStore('books').put(w.state))
      await Promise.all([...queued, tx.done])
    },
    async drop() {
      const d = await open()
      if (!d) return
      const tx = d.transaction(['books', 'blocks', 'nodes'], 'readwrite')
      await Promise.all([
        tx.objectStore('books').clear(),
        tx.objectStore('blocks').clear(),
        tx.objectStore('nodes').clear(),
        tx.done,
      ])
    },
    async forget(book) {
      const d = await open()
      if (!d) return
      const tx = d.transaction(['books', 'blocks', 'nodes'], 'readwrite')
      await Promise.all([
        tx.objectStore('books').delete(book),
        tx.objectStore('blocks').delete(ofBook(book)),
        tx.objectStore('nodes').delete(ofBook(book)),
        tx.done,
      ])
    },
  }
}

/** Kept in memory as structured clones, as IndexedDB keeps them; `writes` counts transactions. */
export function memoryBookStore(): BookStore & { writes: number; fail: boolean } {
  const states = new Map<string, HeldBookState>()
  const blocks = new Map<string, Map<number, StoredBlock>>()
  const nodes = new Map<string, Map<number, BookNode>>()
  const of = <V>(m: Map<string, Map<number, V>>, book: string) => {
    let inner = m.get(book)
    if (!inner) m.set(book, (inner = new Map()))
    return inner
  }
  const store = {
    writes: 0,
    /** while true, every write fails as a full store's would */
    fail: false,
    state: async (book: string) => structuredClone(states.get(book)),
    nodes: async (book: string) => [...of(nodes, book).values()].map((n) => structuredClone(n)),
    blocks: async (book: string) =>
      [...of(blocks, book).values()].sort((a, b) => a.no - b.no).map((b) => ({ ...b })),
    async write(w: BookWrite) {
      if (store.fail) throw new Error('the store is full')
      store.writes++
      const book = w.state.book
      const bs = of(blocks, book)
      const ns = of(nodes, book)
      if (w.fresh) {
        bs.clear()
        ns.clear()
      }
      for (const no of w.removedBlocks ?? []) bs.delete(no)
      for (const id of w.removedNodes ?? []) ns.delete(id)
      for (const b of w.blocks ?? []) bs.set(b.no, { ...b })
      for (const n of w.nodes ?? []) ns.set(n.id, structuredClone(n))
      states.set(book, structuredClone(w.state))
    },
    async drop() {
      states.clear()
      blocks.clear()
      nodes.clear()
    },
    async forget(book: string) {
      states.delete(book)
      blocks.delete(book)
      nodes.delete(book)
    },
  }
  return store
}
