import type { BookLine, BookNode } from '@vantelo/protocol'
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

export const BOOK_SOURCES: [string, BookSource][] = [['the tables', tables]]
