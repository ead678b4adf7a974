import { Migrator, sql, type Kysely, type MigrationResultSet } from 'kysely'
import { isPostgres } from './index.ts'
import { migrations } from './migrations/index.ts'

/** Brings the schema up to the newest migration; throws with the failing migration's name. */
export function migrateToLatest<DB>(db: Kysely<DB>): Promise<void> {
  return migrateUpTo(db)
}

/**
 * Brings the schema up to the migration `name` (the newest when absent), as a database that was
 * set up before the later ones would be; throws with the failing migration's name.
 */
export async function migrateUpTo<DB>(db: Kysely<DB>, name?: string): Promise<void> {
  // Kysely looks for its bookkeeping tables in every schema unless told which one: name the
  // current one, so that databases sharing a server (one schema each) do not see each other's.
  let migrationTableSchema: string | undefined
  if (isPostgres(db)) {
    const { rows } = await sql<{ s: string }>`select current_schema() as s`.execute(db)
    migrationTableSchema = rows[0]?.s
  }
  const migrator = new Migrator({
    db,
    provider: { getMigrations: async () => migrations },
    migrationTableSchema,
  })
  const result: MigrationResultSet =
    name === undefined ? await migrator.migrateToLatest() : await migrator.migrateTo(name)
  if (result.error) {
    const failed = result.results?.find((r) => r.status === 'Error')
    const cause = result.error instanceof Error ? result.error.message : String(result.error)
    throw new Error(`migration ${failed?.migrationName ?? '?'} failed: ${cause}`, {
      cause: result.error,
    })
  }
}
