import {
  isAmount,
  isCleanText,
  isDay,
  isKnownZone,
  MAX_NOTE_LENGTH,
  REPEAT_KINDS,
  RULE_ACCOUNT_GONE,
  TEXT_FIELDS,
  validRepeatDay,
  type RepeatKind,
  LINE_FIELD_MSG,
  RECURRING_MSG,
} from '@vantelo/protocol'
import type { BackupRule } from '../book/backup-format.ts'

// A rule of a backup file judged as a rule the book could hold. Its nodes are the file's: a
// rule whose node is not in the file (its account was deleted before the backup) comes back
// stopped, saying why, as it stood.

/** Rules a book (and so its backup file) may hold: a person keeps a few dozen. */
export const MAX_BACKUP_RULES = 1000

const isCount = (v: unknown): v is number =>
  typeof v === 'number' && Number.isSafeInteger(v) && v >= 0 && v <= 1_000_000
const isDayOrNone = (v: unknown): v is string => v === '' || (typeof v === 'string' && isDay(v))

/** The rule checked, or the reason it cannot be restored. */
export function checkBackupRule(
  raw: Record<string, unknown>,
  hasNode: (id: unknown) => boolean,
): { rule: BackupRule } | { fault: string } {
  const r = raw as Partial<Record<keyof BackupRule, unknown>>
  if (!REPEAT_KINDS.includes(r.repeat as RepeatKind)) return { fault: RECURRING_MSG.repeatBad }
  if (typeof r.day !== 'number' || !validRepeatDay(r.repeat as RepeatKind, r.day))
    return { fault: RECURRING_MSG.dayBad }
  if (typeof r.price !== 'string' || r.price.length > 40 || !isAmount(r.price))
    return { fault: LINE_FIELD_MSG.amountBad }
  if (
    typeof r.note !== 'string' ||
    r.note.length > MAX_NOTE_LENGTH ||
    !isCleanText(r.note, TEXT_FIELDS.note)
  )
    return { fault: LINE_FIELD_MSG.noteBad }
  if (typeof r.start !== 'string' || !isDay(r.start) || !isDayOrNone(r.end) || !isDayOrNone(r.next))
    return { fault: LINE_FIELD_MSG.dateBad }
  if (!isDayOrNone(r.last)) return { fault: LINE_FIELD_MSG.dateBad }
  if (!Array.isArray(r.skipped) || r.skipped.length > 1000 || !r.skipped.every((d) => isDay(d)))
    return { fault: RECURRING_MSG.skippedBad }
  if (!isCount(r.count) || !isCount(r.taken) || !isCount(r.posted))
    return { fault: RECURRING_MSG.countBad }
  if (typeof r.zone !== 'string' || !isKnownZone(r.zone)) return { fault: RECURRING_MSG.zoneBad }
  if (typeof r.paused !== 'boolean') return { fault: RECURRING_MSG.pausedBad }
  if (typeof r.stopped !== 'string' || r.stopped.length > 64)
    return { fault: RECURRING_MSG.stoppedBad }
  const known = hasNode(r.dNodeID) && hasNode(r.jNodeID)
  return {
    rule: {
      dNodeID: known ? (r.dNodeID as number) : 0,
      jNodeID: known ? (r.jNodeID as number) : 0,
      price: r.price,
      note: r.note,
      repeat: r.repeat as string,
      day: r.day,
      start: r.start,
      end: r.end as string,
      count: r.count,
      zone: r.zone,
      paused: r.paused,
      stopped: known ? r.stopped : RULE_ACCOUNT_GONE,
      next: r.next as string,
      taken: r.taken,
      posted: r.posted,
      last: r.last as string,
      skipped: r.skipped as string[],
    },
  }
}
