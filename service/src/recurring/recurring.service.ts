import {
  dayInZone,
  EC,
  HOUSEHOLD_MSG,
  nextDates,
  nextDay,
  RULE_ACCOUNT_GONE,
  validRepeatDay,
  type CheckedFields,
  type RecurringRule,
  type Repeat,
  type RepeatKind,
  type RuleAction,
  RECURRING_MSG,
  tooManyRules,
  cannotSkip,
} from '@vantelo/protocol'
import type { AppContext } from '../context.ts'
import { beginBookWrite, endBookWrite } from '../version/version.repository.ts'
import { isPostgres, type Db } from '../db/index.ts'
import { ServiceError } from '../plugins/errors.ts'
import * as lines from '../lines/lines.repository.ts'
import { pairFault } from '../lines/lines.service.ts'
import { findUserNodes, type NodeRef } from '../tree/tree.repository.ts'
import { MAX_BACKUP_RULES } from './backup-rule.ts'
import { findAccess } from '../rights/rights.repository.ts'
import * as repo from './recurring.repository.ts'
import { ruleColumns, ruleFields } from './rule-fields.ts'

// 周期记账. The service posts a rule's line on each of its days, through the same posting path as
// 记多笔 (so totals, the book version and the change feed follow). A day is taken exactly once
// whoever posts it: the row (rule, day) is claimed inside the transaction that stores the line,
// together with the rule's move to its next day, and a second attempt, from this process or
// another, finds the day taken and is undone whole. A day missed while no process ran is posted
// on the next run, dated its own day.

/** How many rules' posts are under way at once: enough to fill the posting's shared commits. */
const IN_FLIGHT = 1024
const PAGE = 2000

const repeatOf = (r: repo.RuleRow): Repeat => ({
  repeat: r.repeat as RepeatKind,
  day: r.repeat_day,
  start: r.start_day,
  end: r.end_day,
  count: r.max_count,
})

/** The rule's first day on or after `from` that it may still take, '' when none is left. */
const firstFrom = (r: repo.RuleRow, from: string, taken = r.taken) =>
  nextDates(repeatOf(r), from, 1, taken)[0] ?? ''

const later = (a: string, b: string) => (a > b ? a : b)

/** A rule as the app shows it: the nodes as the tree names them now, its next three days. */
function shown(r: repo.RuleRow, nodes: Map<number, NodeRef>, skipped: Set<string>): RecurringRule {
  const d = nodes.get(r.d_node_id)
  const j = nodes.get(r.j_node_id)
  const next: string[] = []
  if (r.next_day !== '' && r.stopped === '') {
    // A skipped day is taken too, so it counts against the rule's count.
    let from = r.next_day
    let taken = r.taken
    while (next.length < 3) {
      const day = nextDates(repeatOf(r), from, 1, taken)[0]
      if (!day) break
      if (!skipped.has(`${r.id}|${day}`)) next.push(day)
      taken += 1
      from = nextDay(day)
    }
  }
  const { dNodeID, jNodeID, ...said } = ruleFields(r)
  return {
    id: r.id,
    dNodeID,
    dNodeText: d?.name ?? '',
    dSortID: d?.sort_id ?? '',
    jNodeID,
    jNodeText: j?.name ?? '',
    jSortID: j?.sort_id ?? '',
    ...said,
    posted: r.posted,
    next,
  }
}

async function shownRules(ctx: AppContext, userId: number, rules: repo.RuleRow[], db: Db = ctx.db) {
  const nodes = await findUserNodes(
    db,
    userId,
    rules.flatMap((r) => [r.d_node_id, r.j_node_id]),
  )
  const now = ctx.clock.now()
  for (const r of rules) {
    // Told on its row at once, not only when its next day comes.
    if (r.stopped === '' && (!nodes.has(r.d_node_id) || !nodes.has(r.j_node_id))) {
      await repo.stopRule(db, r.id, RULE_ACCOUNT_GONE, now)
      r.stopped = RULE_ACCOUNT_GONE
    }
  }
  const from = rules.reduce((m, r) => (r.next_day !== '' && r.next_day < m ? r.next_day : m), '9')
  const taken = await repo.takenDaysFrom(db, userId, from)
  const skipped = new Set(taken.filter((t) => t.zjsjc === 0).map((t) => `${t.rule_id}|${t.day}`))
  return rules.map((r) => shown(r, nodes, skipped))
}

export async function listRules(ctx: AppContext, userId: number): Promise<RecurringRule[]> {
  return shownRules(ctx, userId, await repo.rulesOf(ctx.db, userId))
}

async function shownRule(ctx: AppContext, userId: number, id: number): Promise<RecurringRule> {
  const r = await repo.ruleOf(ctx.db, userId, id)
  if (!r) throw new ServiceError(404, EC.refused, RECURRING_MSG.notFound)
  return (await shownRules(ctx, userId, [r]))[0]
}

type SaveFields = CheckedFields<'recurringSave'>

/**
 * Who saves or acts on a rule: in a household book the member (whose lines the rule posts), and
 * whether they may touch only the rules they made (记账).
 */
export interface RuleActor {
  member: number | null
  onlyOwn: boolean
}

const OWN_BOOK: RuleActor = { member: null, onlyOwn: false }

function refuseOthers(actor: RuleActor, r: repo.RuleRow): void {
  if (actor.onlyOwn && r.member_id !== actor.member) throw refuse(HOUSEHOLD_MSG.ownRulesOnly)
}

/**
 * A new rule, or a rule changed from its next day on: the days already taken, and the lines
 * posted for them, stay as they are. Either posts from today on (in its zone), never earlier.
 */
export async function saveRule(
  ctx: AppContext,
  userId: number,
  f: SaveFields,
  actor: RuleActor = OWN_BOOK,
): Promise<RecurringRule> {
  if (!validRepeatDay(f.repeat, f.day)) throw refuse(RECURRING_MSG.dayBad)
  if (f.end !== '' && f.end < f.start) throw refuse(RECURRING_MSG.endBeforeStart)
  const nodes = await findUserNodes(ctx.db, userId, [f.dNodeID, f.jNodeID])
  const d = nodes.get(f.dNodeID)
  const j = nodes.get(f.jNodeID)
  const fault = pairFault(
    { dSortID: d?.sort_id ?? '', jSortID: j?.sort_id ?? '' },
    d && { id: d.id, sort_id: d.sort_id },
    j && { id: j.id, sort_id: j.sort_id },
  )
  if (fault) throw refuse(fault)
  const now = ctx.clock.now()
  const today = dayInZone(now, f.zone)
  const fields = ruleColumns(f)
  if (f.id === null) {
    // As many as a backup file carries, so that a book's rules always go into its backup.
    if ((await repo.rulesOf(ctx.db, userId)).length >= MAX_BACKUP_RULES)
      throw refuse(tooManyRules(MAX_BACKUP_RULES))
    const draft = {
      ...fields,
      paused: 0,
      stopped: '',
      taken: 0,
      posted: 0,
      user_id: userId,
      member_id: actor.member,
    }
    const next = firstFrom({ ...draft, id: 0, next_day: '' }, later(f.start, today))
    const id = await ruleWrite(ctx, userId, (trx) =>
      repo.insertRule(trx, { ...draft, next_day: next }, now),
    )
    return shownRule(ctx, userId, id)
  }
  const id = f.id
  await ruleWrite(ctx, userId, async (trx) => {
    const old = await repo.ruleOf(trx, userId, id)
    if (!old) throw new ServiceError(404, EC.refused, RECURRING_MSG.notFound)
    refuseOthers(actor, old)
    const lastTaken = await repo.lastTakenDay(trx, id)
    const from = later(later(f.start, today), lastTaken ? nextDay(lastTaken) : '')
    const next = firstFrom({ ...old, ...fields }, from)
    // An edit names the accounts afresh, so a rule stopped for a deleted one posts again.
    await repo.updateRule(trx, userId, id, { ...fields, next_day: next, stopped: '' }, now)
  })
  return shownRule(ctx, userId, id)
}

const refuse = (msg: string) => new ServiceError(400, EC.refused, msg)

/**
 * A change to the user's rules, as a write to their book: the book's version rises with it, so a
 * read that must see the user's last write (a backup from a standby) waits for this one too. The
 * book's row is locked before the rule's, as the poster's posting does.
 */
async function ruleWrite<T>(
  ctx: AppContext,
  userId: number,
  work: (trx: Db) => Promise<T>,
): Promise<T> {
  return ctx.db.transaction().execute(async (trx) => {
    const version = await beginBookWrite(trx, userId, ctx.clock.now())
    const out = await work(trx)
    await endBookWrite(trx, userId, version)
    return out
  })
}

/** Skips one coming day, pauses, resumes or deletes a rule; posted lines stay in the book. */
export async function ruleAction(
  ctx: AppContext,
  userId: number,
  id: number,
  action: RuleAction,
  day: string | undefined,
  actor: RuleActor = OWN_BOOK,
): Promise<RecurringRule | undefined> {
  const now = ctx.clock.now()
  if (action === 'delete') {
    await ruleWrite(ctx, userId, async (trx) => {
      const r = await repo.ruleOf(trx, userId, id)
      if (r) refuseOthers(actor, r)
      if (!(await repo.deleteRule(trx, userId, id)))
        throw new ServiceError(404, EC.refused, RECURRING_MSG.notFound)
    })
    return undefined
  }
  await ruleWrite(ctx, userId, async (trx) => {
    const r = await repo.ruleOf(trx, userId, id)
    if (!r) throw new ServiceError(404, EC.refused, RECURRING_MSG.notFound)
    refuseOthers(actor, r)
    if (action === 'pause') {
      if (r.paused) throw refuse(RECURRING_MSG.alreadyPaused)
      await repo.updateRule(trx, userId, id, { paused: 1 }, now)
      return
    }
    if (action === 'resume') {
      if (!r.paused) throw refuse(RECURRING_MSG.notPaused)
      // The days that passed while it was paused are not posted: that is what pausing meant.
      const today = dayInZone(now, r.zone)
      const next = r.next_day === '' ? '' : firstFrom(r, later(r.next_day, today))
      await repo.updateRule(trx, userId, id, { paused: 0, next_day: next }, now)
      return
    }
    if (!day) throw refuse(RECURRING_MSG.skipAsk)
    if (r.stopped !== '') throw refuse(cannotSkip(r.stopped))
    const coming = (await shownRules(ctx, userId, [r], trx))[0].next
    if (!coming.includes(day)) throw refuse(RECURRING_MSG.skipPastOnly)
    if (!(await repo.claimDay(trx, id, day, userId, 0))) throw refuse(RECURRING_MSG.dayPosted)
    if (day === r.next_day) {
      await repo.updateRule(
        trx,
        userId,
        id,
        { next_day: firstFrom(r, nextDay(day), r.taken + 1), taken: r.taken + 1 },
        now,
      )
    }
  })
  return shownRule(ctx, userId, id)
}

// ---- posting ----

class DayTaken extends Error {}
class StampTaken extends Error {}
class RuleStops extends Error {}

async function mayStillPost(db: Db, bookId: number, memberId: number): Promise<boolean> {
  const { role } = await findAccess(db, bookId, memberId)
  return role === 'manage' || role === 'post'
}

type DayOutcome = 'posted' | 'passed' | 'lost' | 'stopped' | 'later'

/**
 * A line's key for the rule's day: within the day, placed by the rule, so the rules of one user
 * and the days of one rule each get their own (a clash with another line is retried past).
 */
const stampOf = (r: repo.RuleRow, day: string) =>
  Date.UTC(Number(day.slice(0, 4)), Number(day.slice(5, 7)) - 1, Number(day.slice(8, 10))) +
  (r.id % 86_400_000)

async function postDay(
  ctx: AppContext,
  r: repo.RuleRow,
  day: string,
  next: string,
  run: PostRun,
): Promise<DayOutcome> {
  const now = ctx.clock.now()
  const hooks = ctx.hooks.onLinesStored
  let zjsjc = stampOf(r, day)
  for (let tries = 0; ; tries++) {
    try {
      // A rule posts as its member: once that member has left the book, was removed or may no
      // longer post, the rule stops rather than keep writing in their name. Checked as a
      // request's rights are, just before its batch.
      if (r.member_id !== null && !(await mayStillPost(ctx.db, r.user_id, r.member_id)))
        throw new RuleStops(HOUSEHOLD_MSG.notMember)
      await lines.storeBatch(
        ctx.db,
        r.user_id,
        [r.d_node_id, r.j_node_id],
        (nodes) => {
          const d = nodes.get(r.d_node_id)
          const j = nodes.get(r.j_node_id)
          if (!d || !j) throw new RuleStops(RULE_ACCOUNT_GONE)
          const fault = pairFault({ dSortID: d.sort_id, jSortID: j.sort_id }, d, j)
          if (fault) throw new RuleStops(fault)
          return [
            {
              own_id: r.user_id,
              zjsjc,
              jzSJC: now,
              xiangmu: 'xiangmu2',
              dotime: day,
              day,
              dNodeID: d.id,
              dNodeText: d.name,
              dSortID: d.sort_id,
              price: r.price,
              jNodeID: j.id,
              jNodeText: j.name,
              jSortID: j.sort_id,
              note: r.note,
              member_id: r.member_id ?? null,
            },
          ]
        },
        async (tx, uid, stored) => {
          if (!(await repo.claimDay(tx, r.id, day, uid, zjsjc))) throw new DayTaken()
          if (stored.length === 0) throw new StampTaken()
          if (!(await repo.advanceRule(tx, r.id, day, next, 1))) throw new DayTaken()
          for (const hook of hooks) await hook(tx, uid, stored)
        },
        now,
      )
      return 'posted'
    } catch (err) {
      if (err instanceof StampTaken && tries < 20) {
        zjsjc += 1
        continue
      }
      if (err instanceof DayTaken) {
        // Posted by another process (which moved the rule on), or skipped: move past it if
        // nobody did.
        const moved = await repo.advanceRule(ctx.db, r.id, day, next, 0)
        return moved ? 'passed' : 'lost'
      }
      if (err instanceof RuleStops) {
        await repo.stopRule(ctx.db, r.id, err.message, now)
        return 'stopped'
      }
      // The book is being restored: the day stays for the next run.
      if (err instanceof ServiceError) return 'later'
      // The shared transaction failed (on PostgreSQL a deadlock with another process, say):
      // nothing of it was stored, and the day is tried again soon.
      run.failed++
      run.error ??= err
      return 'later'
    }
  }
}

/** Posts every day of the rule up to `today`, each on its own date, in order. */
async function postRule(
  ctx: AppContext,
  r: repo.RuleRow,
  today: string,
  run: PostRun,
): Promise<void> {
  let day = r.next_day
  let taken = r.taken
  while (day !== '' && day <= today) {
    const next = firstFrom(r, nextDay(day), taken + 1)
    const outcome = await postDay(ctx, r, day, next, run)
    if (outcome === 'posted') run.posted++
    else if (outcome !== 'passed') break
    day = next
    taken++
  }
}

export interface PostRun {
  /** lines this run posted */
  posted: number
  /** rules it found due */
  rules: number
  /** days left for a later run by a failure of the store (a deadlock, a lost connection) */
  failed: number
  error?: unknown
}

/** How long a process on PostgreSQL holds the rules it took, should it die holding them. */
const LEASE_MS = 15_000

/**
 * Posts what is due now on every rule that posts. Safe to run in several processes at once and
 * to stop at any point: a day is taken whole or not at all. `halted` ends the run early, between
 * pages of rules.
 */
export async function postDue(ctx: AppContext, halted = () => false): Promise<PostRun> {
  const now = ctx.clock.now()
  const run: PostRun = { posted: 0, rules: 0, failed: 0 }
  const leased = isPostgres(ctx.db)
  for (const zone of await repo.zonesInUse(ctx.db)) {
    const today = dayInZone(now, zone)
    const inFlight = new Set<Promise<void>>()
    let after = 0
    for (;;) {
      const page = leased
        ? await repo.leaseDueRules(ctx.db, zone, today, after, PAGE, Date.now(), LEASE_MS)
        : await repo.dueRules(ctx.db, zone, today, after, PAGE)
      if (page.length === 0 || halted()) break
      after = page[page.length - 1].id
      run.rules += page.length
      for (const r of page) {
        const p: Promise<void> = postRule(ctx, r, today, run)
          .then(async () => {
            if (leased) await repo.releaseRule(ctx.db, r.id)
          })
          .catch((err: unknown) => {
            run.failed++
            run.error ??= err
          })
        inFlight.add(p)
        // p counts its own failure in the run, so it never rejects.
        void p.finally(() => inFlight.delete(p))
        if (inFlight.size >= IN_FLIGHT) await Promise.race(inFlight)
      }
    }
    await Promise.all(inFlight)
  }
  return run
}

/** How often a process looks for due days: a day's lines come within this of its start. */
export const POST_EVERY_MS = 60_000
/** After a run that left days to a failure, the next comes this soon. */
const RETRY_MS = 1000

/**
 * Runs postDue at once and then every `everyMs`, one run at a time; `kick` starts one now (when
 * the development clock moves, say). Stopped by the returned function.
 */
export function startPoster(
  ctx: AppContext,
  log: { error(obj: unknown, msg: string): void },
  everyMs = POST_EVERY_MS,
) {
  let running: Promise<void> | null = null
  let retry: NodeJS.Timeout | null = null
  let again = false
  let stopped = false
  const kick = (): Promise<void> => {
    if (stopped) return Promise.resolve()
    if (running) {
      again = true
      return running
    }
    running = (async () => {
      do {
        again = false
        try {
          const run = await postDue(ctx, () => stopped)
          if (run.failed > 0) {
            log.error({ err: run.error }, `recurring lines: ${run.failed} left for a retry`)
            retry ??= setTimeout(() => {
              retry = null
              void kick()
            }, RETRY_MS)
          }
        } catch (err) {
          log.error({ err }, 'recurring lines: the run failed; the next one tries again')
        }
      } while (again && !stopped)
    })().finally(() => (running = null))
    return running
  }
  const timer = setInterval(() => void kick(), everyMs)
  timer.unref()
  void kick()
  return {
    kick,
    stop: async () => {
      stopped = true
      clearInterval(timer)
      if (retry) clearTimeout(retry)
      await running
    },
  }
}
