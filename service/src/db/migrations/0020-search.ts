import { sql, type Kysely } from 'kysely'
import { isPostgres } from '../index.ts'

/**
 * The search index. `line_folds` holds each line's note and node names folded as searches compare
 * them (protocol's foldText, which only JavaScript computes), so the stores match the folded text
 * byte for byte. `search_states` names the book version each user's rows were brought up to;
 * the rows follow the book through its change feed, so every write that changes what a search
 * finds (a post, a delete, a restore) reaches them before the next search is answered.
 *
 * SQLite searches them with FTS5's trigram tokenizer, case-sensitive since the text is folded
 * already (its own folding is not ours); PostgreSQL with pg_trgm's GIN operator class.
 */
export async function up(db: Kysely<unknown>): Promise<void> {
  await db.schema
    .createTable('line_folds')
    .addColumn('line_id', 'integer', (c) => c.primaryKey())
    .addColumn('own_id', 'integer', (c) => c.notNull().references('users.id').onDelete('cascade'))
    .addColumn('note', 'text', (c) => c.notNull())
    .addColumn('dname', 'text', (c) => c.notNull())
    .addColumn('jname', 'text', (c) => c.notNull())
    .execute()
  await db.schema.createIndex('line_folds_own').on('line_folds').column('own_id').execute()
  await db.schema
    .createTable('search_states')
    .addColumn('user_id', 'integer', (c) =>
      c.primaryKey().references('users.id').onDelete('cascade'),
    )
    .addColumn('version', 'bigint', (c) => c.notNull())
    .execute()
  if (isPostgres(db)) {
    // One extension serves the whole database, in public: a database may hold the service's
    // tables in several schemas (the test suites do), each migrated on its own and maybe at once.
    await sql`SELECT pg_advisory_xact_lock(hashtext('vantelo pg_trgm'))`.execute(db)
    await sql`CREATE EXTENSION IF NOT EXISTS pg_trgm WITH SCHEMA public`.execute(db)
    await sql`CREATE INDEX line_folds_trgm ON line_folds USING gin (note public.gin_trgm_ops, dname public.gin_trgm_ops, jname public.gin_trgm_ops)`.execute(
      db,
    )
    return
  }
  await sql`CREATE VIRTUAL TABLE line_folds_fts USING fts5(note, dname, jname, content='line_folds', content_rowid='line_id', tokenize='trigram case_sensitive 1')`.execute(
    db,
  )
  // An external-content index is kept by hand: these keep it with its table.
  await sql`CREATE TRIGGER line_folds_ai AFTER INSERT ON line_folds BEGIN
    INSERT INTO line_folds_fts(rowid, note, dname, jname) VALUES (new.line_id, new.note, new.dname, new.jname);
  END`.execute(db)
  await sql`CREATE TRIGGER line_folds_ad AFTER DELETE ON line_folds BEGIN
    INSERT INTO line_folds_fts(line_folds_fts, rowid, note, dname, jname) VALUES ('delete', old.line_id, old.note, old.dname, old.jname);
  END`.execute(db)
  await sql`CREATE TRIGGER line_folds_au AFTER UPDATE ON line_folds BEGIN
    INSERT INTO line_folds_fts(line_folds_fts, rowid, note, dname, jname) VALUES ('delete', old.line_id, old.note, old.dname, old.jname);
    INSERT INTO line_folds_fts(rowid, note, dname, jname) VALUES (new.line_id, new.note, new.dname, new.jname);
  END`.execute(db)
}

export async function down(db: Kysely<unknown>): Promise<void> {
  if (!isPostgres(db)) await sql`DROP TABLE line_folds_fts`.execute(db)
  await db.schema.dropTable('search_states').execute()
  await db.schema.dropTable('line_folds').execute()
}
