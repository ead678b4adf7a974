// `npm run check-amounts -w service`: lists the stored lines whose amount is no plain decimal
// (stored before the rule) and exits 1 when there are any. It changes no line.
import { runCheck } from '../db/check-command.ts'
import { describeNonAmount, findNonAmounts } from './amounts-check.ts'

await runCheck(async (db) => ({
  found: (await findNonAmounts(db)).map(describeNonAmount),
  summary: (n) =>
    n === 0
      ? 'Every stored amount is a plain decimal.'
      : `${n} stored amount(s) are no plain decimal: they are listed as stored and count as shown in sums.`,
}))
