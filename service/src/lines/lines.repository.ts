// The lines store, as the rest of the service imports it. Each job has a file of its own:
// line-rows.ts (single lines, deletions, scans), store-batch.ts (posting through the group
// commit), bill-claims.ts (an import's bills), and the list pages (list-pages.ts over
// list-sqlite.ts and list-pg.ts, their shared fields in list-sql.ts).

export { findUserNodes } from '../tree/tree.repository.ts'
export {
  deleteLine,
  lineMember,
  deleteLinesOf,
  deleteLinesUnder,
  hasNodeCode,
  insertNewLines,
  storedPrices,
  type NewLine,
  type StoredPrice,
} from './line-rows.ts'
export { storeBatch, type LinesStoredHook } from './store-batch.ts'
export type { BatchRow, BillKey } from './bill-claims.ts'
export { linePages } from './list-pages.ts'
export type { LinePage, ListShape } from './list-sql.ts'
