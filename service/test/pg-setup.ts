import type { TestProject } from 'vitest/node'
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
    return undefined
  }
  if (process.env.VANTELO_PG !== '1') {
    project.provide('testDatabaseUrl', '')
    return undefined
  }
  const cluster = await startCluster()
  project.provide('testDatabaseUrl', cluster.url)
  return () => cluster.stop()
}
