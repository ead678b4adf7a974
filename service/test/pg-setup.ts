import type { TestProject } from 'vitest/node'
import pg from 'pg'
import { startCluster } from './pg-cluster.ts'

declare module 'vitest' {
  export interface ProvidedContext {
    testDatabaseUrl: string
    /** A cluster that syncs its commits, for the tests that kill processes under load. */
    durableDatabaseUrl: string
  }
}

/**
 * With VANTELO_PG=1 (and no TEST_DATABASE_URL given), the service suite runs on a throwaway
 * cluster. On PostgreSQL the tests that kill processes get a durable cluster of their own (or,
 * where none can be started here, the suite's).
 */
export default async function setup(
  project: TestProject,
): Promise<(() => Promise<void>) | undefined> {
  const given = process.env.TEST_DATABASE_URL
  if (!given && process.env.VANTELO_PG !== '1') {
    project.provide('testDatabaseUrl', '')
    project.provide('durableDatabaseUrl', '')
    return undefined
  }
  const fast = given ? null : await startCluster()
  const url = given ?? fast!.url
  const durable = await startCluster({ durable: true }).catch(() => null)
  project.provide('testDatabaseUrl', url)
  project.provide('durableDatabaseUrl', durable?.url ?? url)
  return async () => {
    durable?.stop()
    if (fast) fast.stop()
    else await dropTestSchemasAndDatabases(url)
  }
}

/**
 * The schemas and databases the tests made on a server that outlives the run. A database made
 * for the run through PgBouncer may still have PgBouncer's idle server connections on it: FORCE
 * ends them.
 */
async function dropTestSchemasAndDatabases(url: string): Promise<void> {
  const client = new pg.Client({ connectionString: url })
  await client.connect()
  try {
    const { rows } = await client.query<{ name: string }>(
      "select nspname as name from pg_namespace where nspname like 'vantelo\\_test\\_%'",
    )
    for (const { name } of rows) await client.query(`DROP SCHEMA "${name}" CASCADE`)
    const { rows: databases } = await client.query<{ name: string }>(
      "select datname as name from pg_database where datname like 'vantelo\\_test\\_%'",
    )
    for (const { name } of databases) {
      await client.query(`DROP DATABASE IF EXISTS "${name}" WITH (FORCE)`)
    }
  } finally {
    await client.end()
  }
}
