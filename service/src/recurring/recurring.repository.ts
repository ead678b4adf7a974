import { Kysely, sql } from 'kysely'
import { RULE_ACCOUNT_GONE } from '@vantelo/protocol'
import { isPostgres, type Db, type ReadSnapshot } from '../db/index.ts'
import { FixedQuery } from '../db/fixed-query.ts'
import type { BackupRule } from '../book/backup-format.ts'
import type { BookWriter } from '../version/version.repository.ts'
import { ruleColumns, ruleFields, type RuleRow } from './rule-fields.ts'

// Queries only. The two writes a posting makes inside the lines' own transaction (taking the
// day, moving the rule on) take a BookWriter: on SQLite that is the raw connection, whose
// statements run at once, since the posting holds Kysely's connection meanwhile.

export type { RuleRow }

export type NewRule = Omit<RuleRow, 'id'>

const RULE_COLUMNS = [
  'id',
  'user_id',
  'd_node_id',
  'j_node_id',
  'price',
  'note',
  'repeat',
  'repeat_day',
  'start_day',
  'end_day',
  'max_count',
  'zone',
  'paused',
  'stopped',
  'next_day',
  'taken',
  'posted',
  'member_id',
] as const

const asRule = (r: RuleRow): RuleRow => ({
  ...r,
  id: Number(r.id),
  user_id: Number(r.user_id),
  member_id: r.member_id === null ? null : Number(r.member_id),
  d_node_id: Number(r.d_node_id),
  j_node_id: Number(r.j_node_id),
  repeat_day: Number(r.repeat_day),
  max_count: Number(r.max_count),
  paused: Number(r.paused),
  taken: Number(r.taken),
  posted: Number(r.posted),
})

export async function insertRule(db: Db, rule: NewRule, now: number): Promise<number> {
  const row = await db
    .insertInto('recurring_rules')
    .values({ ...rule, updated_at: now })
    .returning('id')
    .executeTakeFirstOrThrow()
  return Number(row.id)
}

export async function rulesOf(db: Db, userId: number): Promise<RuleRow[]> {
  const rows = await db
    .selectFrom('recurring_rules')
    .select(RULE_COLUMNS)
    .where('user_id', '=', userId)
    .orderBy('id')
    .execute()
  return rows.map(asRule)
}

/** The rule, locked for the rest of the transaction on PostgreSQL. */
export async function ruleOf(db: Db, userId: number, id: number): Promise<RuleRow | undefined> {
  let q = db
    .selectFrom('recurring_rules')
    .select(RULE_COLUMNS)
    .where('user_id', '=', userId)
    .where('id', '=', id)
  if (isPostgres(db)) q = q.forUpdate()
  const row = await q.executeTakeFirst()
  return row && asRule(row)
}

export async function updateRule(
  db: Db,
  userId: number,
  id: number,
  set: Partial<NewRule>,
  now: number,
): Promise<void> {
  await db
    .updateTable('recurring_rules')
    .set({ ...set, updated_at: now })
    .where('user_id', '=', userId)
    .where('id', '=', id)
    .execute()
}

export async function deleteRule(db: Db, userId: number, id: number): Promise<boolean> {
  const gone = await db
    .deleteFrom('recurring_rules')
    .where('user_id', '=', userId)
    .where('id', '=', id)
    .executeTakeFirst()
  return Number(gone.numDeletedRows) > 0
}

export async function deleteRulesOf(db: Db, userId: number): Promise<void> {
  await db.deleteFrom('recurring_days').where('user_id', '=', userId).execute()
  await db.deleteFrom('recurring_rules').where('user_id', '=', userId).execute()
}

/** The taken days of the user's rules from `from` on (skipped ones, in practice). */
export async function takenDaysFrom(
  db: Db,
  userId: number,
  from: string,
): Promise<{ rule_id: number; day: string; zjsjc: number }[]> {
  const rows = await db
    .selectFrom('recurring_days')
    .select(['rule_id', 'day', 'zjsjc'])
    .where('user_id', '=', userId)
    .where('day', '>=', from)
    .execute()
  return rows.map((r) => ({ rule_id: Number(r.rule_id), day: r.day, zjsjc: Number(r.zjsjc) }))
}

export async function dayTaken(db: Db, ruleId: number, day: string): Promise<number | null> {
  const row = await db
    .selectFrom('recurring_days')
    .select('zjsjc')
    .where('rule_id', '=', ruleId)
    .where('day', '=', day)
    .executeTakeFirst()
  return row ? Number(row.zjsjc) : null
}

export async function zonesInUse(db: Db): Promise<string[]> {
  const rows = await db
    .selectFrom('recurring_rules')
    .select('zone')
    .distinct()
    .where('next_day', '!=', '')
    .where('paused', '=', 0)
    .where('stopped', '=', '')
    .execute()
  return rows.map((r) => r.zone)
}

/** Rules of `zone` with a day on or before `today` not taken, by id after `afterId` up to `upTo`. */
export async function dueRules(
  db: Db,
  zone: string,
  today: string,
  afterId: number,
  limit: number,
  upTo = Number.MAX_SAFE_INTEGER,
): Promise<RuleRow[]> {
  const rows = await db
    .selectFrom('recurring_rules')
    .select(RULE_COLUMNS)
    .where('next_day', '!=', '')
    .where('next_day', '<=', today)
    .where('zone', '=', zone)
    .where('paused', '=', 0)
    .where('stopped', '=', '')
    .where('id', '>', afterId)
    .where('id', '<=', upTo)
    .orderBy('id')
    .limit(limit)
    .execute()
  return rows.map(asRule)
}

const CLAIM = new FixedQuery(
  (db, a: { ruleId: number; day: string; userId: number; zjsjc: number }) =>
    db
      .insertInto('recurring_days')
      .values({ rule_id: a.ruleId, day: a.day, user_id: a.userId, zjsjc: a.zjsjc })
      .onConflict((oc) => oc.columns(['rule_id', 'day']).doNothing())
      .returning('rule_id'),
)
const ADVANCE = new FixedQuery(
  (db, a: { ruleId: number; day: string; next: string; posted: 0 | 1 }) =>
    db
      .updateTable('recurring_rules')
      .set((eb) => ({
        next_day: a.next,
        taken: eb('taken', '+', 1),
        posted: eb('posted', '+', a.posted),
      }))
      .where('id', '=', a.ruleId)
      .where('next_day', '=', a.day)
      .where('paused', '=', 0)
      .where('stopped', '=', ''),
)

/** Takes `day` of the rule for the line `zjsjc` (0: skipped); false when it was taken already. */
export function claimDay(
  tx: BookWriter,
  ruleId: number,
  day: string,
  userId: number,
  zjsjc: number,
): boolean | Promise<boolean> {
  const args = { ruleId, day, userId, zjsjc }
  if (tx instanceof Kysely) return CLAIM.rows(tx, args).then((r) => r.length > 0)
  return CLAIM.sqliteStatement(tx).get(CLAIM.sqliteArgs(args)) !== undefined
}

/**
 * Moves the rule from `day` to `next` when `day` is still its next day and it still posts:
 * false when another process, an edit, a pause or a deletion got there first.
 */
export function advanceRule(
  tx: BookWriter,
  ruleId: number,
  day: string,
  next: string,
  posted: 0 | 1,
): boolean | Promise<boolean> {
  const args = { ruleId, day, next, posted }
  if (tx instanceof Kysely)
    return ADVANCE.result(tx, args).then((r) => Number(r.numAffectedRows ?? 0) > 0)
  return ADVANCE.sqliteStatement(tx).run(ADVANCE.sqliteArgs(args)).changes > 0
}

export async function stopRule(db: Db, ruleId: number, why: string, now: number): Promise<void> {
  await db
    .updateTable('recurring_rules')
    .set({ stopped: why, updated_at: now })
    .where('id', '=', ruleId)
    .where('stopped', '=', '')
    .execute()
}

export async function lastTakenDay(db: Db, ruleId: number): Promise<string | null> {
  const row = await db
    .selectFrom('recurring_days')
    .select((eb) => eb.fn.max('day').as('day'))
    .where('rule_id', '=', ruleId)
    .executeTakeFirst()
  return row?.day ?? null
}

/**
 * On PostgreSQL, where several processes post at once: the due rules after `afterId`, taken for
 * `leaseMs` by this process so that the others pass them by (a rule another process holds is
 * skipped, not waited for). The lease only spreads the work; a day is taken once either way.
 */
export async function leaseDueRules(
  db: Db,
  zone: string,
  today: string,
  afterId: number,
  limit: number,
  now: number,
  leaseMs: number,
): Promise<RuleRow[]> {
  const { rows } = await sql<RuleRow>`UPDATE recurring_rules SET lease_until = ${now + leaseMs}
    WHERE id IN (SELECT id FROM recurring_rules
      WHERE next_day != '' AND next_day <= ${today} AND zone = ${zone} AND paused = 0
        AND stopped = '' AND lease_until < ${now} AND id > ${afterId}
      ORDER BY id LIMIT ${limit} FOR UPDATE SKIP LOCKED)
    RETURNING ${sql.join(RULE_COLUMNS.map((c) => sql.ref(c)))}`.execute(db)
  return rows.map(asRule).sort((a, b) => a.id - b.id)
}

export async function releaseRule(db: Db, ruleId: number): Promise<void> {
  await db.updateTable('recurring_rules').set({ lease_until: 0 }).where('id', '=', ruleId).execute()
}

// ---- the backup and its restore ----

/** The user's rules as the backup file keeps them, read in the backup's snapshot. */
export async function backupRules(
  db: Db,
  snap: ReadSnapshot,
  userId: number,
): Promise<BackupRule[]> {
  const rules = await snap.rows(
    db
      .selectFrom('recurring_rules')
      .select(RULE_COLUMNS)
      .where('user_id', '=', userId)
      .orderBy('id'),
  )
  const days = await snap.rows(
    db
      .selectFrom('recurring_days')
      .select(['rule_id', 'day', 'zjsjc'])
      .where('user_id', '=', userId)
      .orderBy('day'),
  )
  return rules.map(asRule).map((r) => {
    const own = days.filter((d) => Number(d.rule_id) === r.id)
    const before = own.filter((d) => r.next_day === '' || d.day < r.next_day)
    return {
      ...ruleFields(r),
      next: r.next_day,
      taken: r.taken,
      posted: r.posted,
      last: before.at(-1)?.day ?? '',
      skipped: own.filter((d) => r.next_day !== '' && d.day >= r.next_day).map((d) => d.day),
    }
  })
}

export async function setUploadRules(db: Db, uploadId: number, rules: BackupRule[]) {
  await db
    .updateTable('restore_uploads')
    .set({ recurring: JSON.stringify(rules) })
    .where('id', '=', uploadId)
    .execute()
}

/**
 * Puts the upload's rules in for the user's, on the file's nodes as the restore renumbered them,
 * in one transaction: run again after a stop part way, it comes to the same.
 */
export async function restoreRules(
  db: Db,
  userId: number,
  uploadId: number,
  now: number,
): Promise<void> {
  await db.transaction().execute(async (trx) => {
    const up = await trx
      .selectFrom('restore_uploads')
      .select('recurring')
      .where('id', '=', uploadId)
      .executeTakeFirst()
    const rules = JSON.parse(up?.recurring ?? '[]') as BackupRule[]
    const mapped = await trx
      .selectFrom('restore_nodes')
      .select(['old_id', 'new_id'])
      .where('upload_id', '=', uploadId)
      .execute()
    const ids = new Map(mapped.map((m) => [Number(m.old_id), Number(m.new_id)]))
    await deleteRulesOf(trx, userId)
    for (const r of rules) {
      const d = ids.get(r.dNodeID) ?? 0
      const j = ids.get(r.jNodeID) ?? 0
      const id = await insertRule(
        trx,
        {
          user_id: userId,
          ...ruleColumns({ ...r, dNodeID: d, jNodeID: j }),
          paused: r.paused ? 1 : 0,
          stopped: d && j ? r.stopped : r.stopped || RULE_ACCOUNT_GONE,
          next_day: r.next,
          taken: r.taken,
          posted: r.posted,
          // A backup keeps no rule's maker: a restored rule is the book's.
          member_id: null,
        },
        now,
      )
      const days = [...new Set([...(r.last ? [r.last] : []), ...r.skipped])]
      if (days.length > 0)
        await trx
          .insertInto('recurring_days')
          .values(days.map((day) => ({ rule_id: id, day, user_id: userId, zjsjc: 0 })))
          .execute()
    }
  })
}
