import type SqliteDatabase from 'better-sqlite3'
import {
  DummyDriver,
  Kysely,
  PostgresAdapter,
  PostgresIntrospector,
  PostgresQueryCompiler,
  SqliteAdapter,
  SqliteIntrospector,
  SqliteQueryCompiler,
  type Compilable,
  type CompiledQuery,
  type QueryResult,
} from 'kysely'
import { isPostgres, type Db, type SqliteConnection } from './index.ts'
import type { Database } from './schema.ts'

// The queries the service runs many times a second are written once, in Kysely, and compiled
// once per dialect at their first use: building and compiling a query cost more than running it.
// Each call binds only its values. On SQLite the text runs through the connection's one cache
// of statements, on PostgreSQL through the pool, both by way of Kysely's driver; the posting
// path, inside its own transaction on SQLite's connection, takes the statement directly.

export type Dialect = 'sqlite' | 'postgres'

/** A value the query takes from each call's arguments, by name; a placeholder while it is built. */
class Arg {
  constructor(readonly name: string) {}
}

/** Builders that only compile, one per dialect: a query built once needs no database. */
const builders: Record<Dialect, Kysely<Database>> = {
  sqlite: new Kysely<Database>({
    dialect: {
      createAdapter: () => new SqliteAdapter(),
      createDriver: () => new DummyDriver(),
      createIntrospector: (db) => new SqliteIntrospector(db),
      createQueryCompiler: () => new SqliteQueryCompiler(),
    },
  }),
  postgres: new Kysely<Database>({
    dialect: {
      createAdapter: () => new PostgresAdapter(),
      createDriver: () => new DummyDriver(),
      createIntrospector: (db) => new PostgresIntrospector(db),
      createQueryCompiler: () => new PostgresQueryCompiler(),
    },
  }),
}

/** One dialect's text, and where each of its parameters comes from. */
interface Compiled<A, R> {
  readonly query: CompiledQuery<R>
  /** The parameters for `args`, in the text's order. */
  bind(args: A): unknown[]
}

export const dialectOf = (db: Kysely<Database>): Dialect => (isPostgres(db) ? 'postgres' : 'sqlite')

/**
 * A query of a fixed shape: `build` writes it with `args`' fields as placeholders (each read as
 * a value of the query, never spliced into its text) and `dialect` for what the two stores spell
 * differently. Values the builder writes itself are kept as they are.
 */
export class FixedQuery<A extends object, R> {
  private readonly compiled: Partial<Record<Dialect, Compiled<A, R>>> = {}

  constructor(
    private readonly build: (db: Kysely<Database>, args: A, dialect: Dialect) => Compilable<R>,
  ) {}

  /** The text and binder for `dialect`, compiled at its first use. */
  on(dialect: Dialect): Compiled<A, R> {
    return (this.compiled[dialect] ??= this.compile(dialect))
  }

  private compile(dialect: Dialect): Compiled<A, R> {
    const placeholders = new Proxy({} as A, {
      get: (_, name) => new Arg(String(name)),
    })
    const query = this.build(builders[dialect], placeholders, dialect).compile()
    const from = query.parameters.map((p) => (p instanceof Arg ? p.name : null))
    const fixed = query.parameters
    return {
      query,
      bind: (args) =>
        from.map((name, i) => (name === null ? fixed[i] : (args[name as keyof A] as unknown))),
    }
  }

  /** What it did on `db` (a database or a transaction) for `args`: its rows, the rows it changed. */
  result(db: Kysely<Database>, args: A): Promise<QueryResult<R>> {
    const c = this.on(dialectOf(db))
    return db.executeQuery<R>({ ...c.query, parameters: c.bind(args) })
  }

  /** Its rows on `db` (a database or a transaction) for `args`. */
  async rows(db: Kysely<Database>, args: A): Promise<R[]> {
    return (await this.result(db, args)).rows
  }

  /** Its first row on `db` for `args`, if any. */
  async first(db: Db, args: A): Promise<R | undefined> {
    return (await this.rows(db, args))[0]
  }

  /** Its statement on SQLite's own connection (bind with `sqliteArgs`), for a hot path there. */
  sqliteStatement(handle: SqliteConnection): SqliteDatabase.Statement {
    return handle.statement(this.on('sqlite').query.sql)
  }

  /** The parameters of its SQLite statement for `args`. */
  sqliteArgs(args: A): unknown[] {
    return this.on('sqlite').bind(args)
  }
}
