import { PATHS, type BookLine, type BookNode } from '@vantelo/protocol'
import {
  applyChanges,
  applyPage,
  emptyCopy,
  type BookCopy as HeldCopy,
} from '../../app/src/service/book-copy.ts'
import type { SignedUp, TestApp } from './helpers.ts'

// Where a test's copy of a user's book comes from.

export interface BookCopy {
  /** in list order, newest first */
  lines: BookLine[]
  nodes: BookNode[]
}

export interface BookSource {
  /** called once the user exists, before the run */
  start?(t: TestApp, u: SignedUp): Promise<void>
  /** brings the copy up to date mid-run */
  catchUp?(t: TestApp, u: SignedUp): Promise<void>
  copy(t: TestApp, u: SignedUp): Promise<BookCopy>
}

/** The book read straight from the tables: checks the views alone. */
const tables: BookSource = {
  async copy(t, u) {
    const [nodes, lines] = await Promise.all([
      t.db.selectFrom('nodes').selectAll().where('user_id', '=', u.uid).execute(),
      t.db
        .selectFrom('lines')
        .selectAll()
        .where('own_id', '=', u.uid)
        .orderBy('day', 'desc')
        .orderBy('zjsjc', 'desc')
        .execute(),
    ])
    return {
      nodes: nodes.map((n) => ({
        id: Number(n.id),
        parent_id: n.parent_id === null ? 0 : Number(n.parent_id),
        name: n.name,
        SortID: n.sort_id,
        userid: String(n.user_id),
        pictureId: n.picture_id,
        owner: n.owner,
        price: 0,
        modified: n.modified,
      })),
      lines: lines.map((l) => ({
        id: Number(l.id),
        own_id: Number(l.own_id),
        xiangmu: l.xiangmu,
        dotime: l.dotime,
        daifang: 'out' as const,
        dNodeID: Number(l.dNodeID),
        dNodeText: l.dNodeText,
        dSortID: l.dSortID,
        price: l.price,
        jiefang: 'into' as const,
        jNodeID: Number(l.jNodeID),
        jNodeText: l.jNodeText,
        jSortID: l.jSortID,
        note: l.note,
        zjsjc: Number(l.zjsjc),
        jzSJC: Number(l.jzSJC),
      })),
    }
  },
}

/** A small page: the first copy of a book in the run spans several, with writes between them. */
const PAGE = 7

interface Held {
  copy: HeldCopy
  version: number
  /** the next page's key while the first copy is being read; null once whole */
  next: string | null
  started: boolean
}

/**
 * The phone's way: the book read in pages, a page per catch-up while the run goes on writing,
 * then brought up to date by the changes since the first page's version, through the app's own
 * code that applies them.
 */
function feed(): BookSource {
  const held = new Map<number, Held>()
  async function step(u: SignedUp): Promise<'paged' | 'current'> {
    let h = held.get(u.uid)
    if (!h || !h.started) {
      h = { copy: emptyCopy(), version: 0, next: null, started: true }
      held.set(u.uid, h)
      const res = await u.c.get(PATHS.bookPage, { book: String(u.uid), limit: String(PAGE) })
      const page = res.json()
      if (page.ec !== 0) throw new Error(res.body)
      applyPage(h.copy, page, true)
      h.version = page.version
      h.next = page.next
      return 'paged'
    }
    if (h.next !== null) {
      const res = await u.c.get(PATHS.bookPage, {
        book: String(u.uid),
        after: h.next,
        limit: String(PAGE),
      })
      const page = res.json()
      if (page.ec !== 0) throw new Error(res.body)
      applyPage(h.copy, page, false)
      h.next = page.next
      return 'paged'
    }
    const res = await u.c.get(PATHS.bookChanges, { book: String(u.uid), since: String(h.version) })
    const answer = res.json()
    if (answer.ec !== 0) throw new Error(res.body)
    if (answer.again) {
      h.started = false
      return 'paged'
    }
    applyChanges(h.copy, answer)
    h.version = answer.version
    return 'current'
  }
  return {
    async catchUp(_t, u) {
      await step(u)
    },
    async copy(_t, u) {
      for (let i = 0; i < 1000; i++) {
        if ((await step(u)) === 'current') {
          const h = held.get(u.uid)!
          return { lines: h.copy.lines, nodes: [...h.copy.nodes.values()] }
        }
      }
      throw new Error('the copy never came up to date')
    },
  }
}

export const BOOK_SOURCES: [string, BookSource][] = [
  ['the tables', tables],
  ['the change feed', feed()],
]
