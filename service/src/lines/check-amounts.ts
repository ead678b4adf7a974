// `npm run check-amounts -w service`: lists the stored lines whose amount is no plain decimal
// (stored before the rule) and exits 1 when there are any. It changes no line; a database that
// the service has not set up yet is brought up to its schema first, as a start would.
import { loadConfig } from '../config.ts'
import { createDb } from '../db/index.ts'
import { migrateToLatest } from '../db/migrate.ts'
import { describeNonAmount, findNonAmounts } from './amounts-check.ts'

const config = loadConfig(process.env)
const db = createDb(config)
try {
  await migrateToLatest(db)
  const found = await findNonAmounts(db)
  for (const l of found) console.log(describeNonAmount(l))
  console.log(
    found.length === 0
      ? 'Every stored amount is a plain decimal.'
      : `${found.length} stored amount(s) are no plain decimal: they are listed as stored and count as shown in sums.`,
  )
  process.exitCode = found.length === 0 ? 0 : 1
} finally {
  await db.destroy()
}
