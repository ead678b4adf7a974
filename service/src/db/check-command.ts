import { loadConfig } from '../config.ts'
import { createDb, type Db } from './index.ts'
import { migrateToLatest } from './migrate.ts'

export interface CheckReport {
  /** one line per finding */
  found: string[]
  /** the closing line, for none found and for some */
  summary: (count: number) => string
}

/**
 * Runs a read-only check of the database the settings name and prints what it finds, exiting 1
 * when it finds anything. A database that the service has not set up yet is brought up to its
 * schema first, as a start would.
 */
export async function runCheck(check: (db: Db) => Promise<CheckReport>): Promise<void> {
  const db = createDb(loadConfig(process.env))
  try {
    await migrateToLatest(db)
    const { found, summary } = await check(db)
    for (const line of found) console.log(line)
    console.log(summary(found.length))
    process.exitCode = found.length === 0 ? 0 : 1
  } finally {
    await db.destroy()
  }
}
