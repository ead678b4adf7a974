import SqliteDatabase from 'better-sqlite3'
import type { ReadTask } from './read-pool.ts'

// A reader thread: a read-only connection per database file, statements prepared once. WAL lets
// it read beside the service's own connection, which keeps every write.

/** Connections kept open per thread; the least recently used beyond this is closed. */
const MAX_OPEN = 4

interface Open {
  db: SqliteDatabase.Database
  statements: Map<string, SqliteDatabase.Statement>
}

const open = new Map<string, Open>()

function connection(file: string): Open {
  let c = open.get(file)
  if (c) {
    // Most recently used last.
    open.delete(file)
    open.set(file, c)
    return c
  }
  const db = new SqliteDatabase(file, { readonly: true, fileMustExist: true })
  db.pragma('busy_timeout = 5000')
  c = { db, statements: new Map() }
  open.set(file, c)
  if (open.size > MAX_OPEN) {
    const [oldest, stale] = open.entries().next().value as [string, Open]
    open.delete(oldest)
    stale.db.close()
  }
  return c
}

export default function read({ file, sql, params }: ReadTask): unknown {
  const c = connection(file)
  let stmt = c.statements.get(sql)
  if (!stmt) c.statements.set(sql, (stmt = c.db.prepare(sql)))
  return stmt.get(params)
}
