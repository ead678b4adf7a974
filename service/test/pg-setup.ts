import type { TestProject } from 'vitest/node'
import pg from 'pg'
import { startCluster } from './pg-cluster.ts'

declare module 'vitest' {
  export interface ProvidedContext {
    testDatabaseUrl: string
  }
}

/** With VANTELO_PG=1 (and no TEST_DATABASE_URL given), the service suite runs on a throwaway cluster. */
export default async function setup(project: TestProject): Promise<(() => void) | undefined> {
  const given = process.env.TEST_DATABASE_URL
  if (given) {
    project.provide('testDatabaseUrl', given)
    return () => dropTestSchemas(given)
  }
  if (process.env.VANTELO_PG !== '1') {
    project.provide('testDatabaseUrl', '')
    return undefined
  }
  const cluster = await startCluster()
  project.provide('testDatabaseUrl', cluster.url)
  return () => cluster.stop()
}

/** The schemas the tests made on a server that outlives the run. */
async function dropTestSchemas(url: string): Promise<void> {
  const client = new pg.Client({ connectionString: url })
  await client.connect()
  try {
    const { rows } = await client.query<{ name: string }>(
      "select nspname as name from pg_namespace where nspname like 'vantelo\\_test\\_%'",
    )
    for (const { name } of rows) await client.query(`DROP SCHEMA "${name}" CASCADE`)
  } finally {
    await client.end()
  }
}
