import type { CreateTableBuilder, Kysely } from 'kysely'
import { isPostgres } from '../index.ts'

/**
 * Adds an auto-numbered integer primary key `id` in the form each dialect wants
 * (SQLite: INTEGER PRIMARY KEY AUTOINCREMENT, so ids are never reused; PostgreSQL: serial).
 */
export function withId<T extends string>(
  db: Kysely<unknown>,
  table: CreateTableBuilder<T, never>,
): CreateTableBuilder<T, 'id'> {
  return isPostgres(db)
    ? table.addColumn('id', 'serial', (c) => c.primaryKey())
    : table.addColumn('id', 'integer', (c) => c.primaryKey().autoIncrement())
}
