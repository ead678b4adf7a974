// `npm run check-totals -w service`: recomputes every user's totals from the lines and lists where
// the kept ones differ, exiting 1 when any do. It changes nothing.
import { runCheck } from '../db/check-command.ts'
import { checkTotals, describeDifference } from './totals-check.ts'

await runCheck(async (db) => ({
  found: (await checkTotals(db)).map(describeDifference),
  summary: (n) =>
    n === 0
      ? 'The kept totals agree with the lines.'
      : `${n} kept figure(s) differ from the lines.`,
}))
