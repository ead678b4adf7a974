// `npm run check-totals -w service`: recomputes every user's totals from the lines and lists where
// the kept ones differ, exiting 1 when any do. It changes nothing; a database that the service has
// not set up yet is brought up to its schema first, as a start would.
import { loadConfig } from '../config.ts'
import { createDb } from '../db/index.ts'
import { migrateToLatest } from '../db/migrate.ts'
import { checkTotals, describeDifference } from './totals-check.ts'

const config = loadConfig(process.env)
const db = createDb(config)
try {
  await migrateToLatest(db)
  const found = await checkTotals(db)
  for (const d of found) console.log(describeDifference(d))
  console.log(
    found.length === 0
      ? 'The kept totals agree with the lines.'
      : `${found.length} kept figure(s) differ from the lines.`,
  )
  process.exitCode = found.length === 0 ? 0 : 1
} finally {
  await db.destroy()
}
