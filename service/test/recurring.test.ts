/*
 * Exercises recurring rules end to end: rules are saved and changed over HTTP, due days are posted
 * by calling postDue directly, and results are read from the replies and from the lines table.
 * Apart from the last test, which builds its own app, the tests share one app, database and clock.
 * They stay apart by signing up new users, which also puts the clock back to START. postDue is
 * given no user, so rules left by earlier tests share its runs and expectations look at one user's
 * rows. A test's steps depend on their order, since each runOn leaves the clock at the day it
 * reached.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { PATHS, RULE_ACCOUNT_GONE, type RecurringRule } from '@vantelo/protocol'
import { bookVersion } from '../src/version/version.repository.ts'
import { DAY } from '../src/plugins/limits.ts'
import { postDue } from '../src/recurring/recurring.service.ts'
import { compareTotals, recomputeTotals } from '../src/totals/totals-check.ts'
import { allTotalsRows } from '../src/totals/totals.repository.ts'
import { buildTestApp, PRODUCTION, signUp, upload, type SignedUp, type TestApp } from './helpers.ts'

// 周期记账 in one service: the days a rule posts on, each once, through the posting path, and
// what skipping, pausing, editing and deleting do to the days still to come.

const CASH = '1001001'
const FOOD = '1002002001'
const SALARY = '1002001001'

let t: TestApp
/**
 * Grows with each sign-up, so no two users of the shared app get the same phone; four padded
 * digits keep the number at 11 digits up to 10,000 users.
 */
let phones = 0
/** 2025-01-15 10:00 in Shanghai, where the suite's clock starts */
const START = Date.UTC(2025, 0, 15, 2)

beforeAll(async () => {
  t = await buildTestApp()
})
afterAll(async () => t.close())

/**
 * The clock goes back before the sign-up, so the new session and the rules saved next date from
 * START however far an earlier test ran. Calling this in the middle of a test would undo its
 * runOn.
 */
async function user(): Promise<SignedUp> {
  t.clock.t = START
  return signUp(t, `1390001${String(phones++).padStart(4, '0')}`)
}

/**
 * `over` replaces a default or adds a field such as `id`, `end`, `count` or `zone`. With `id` it
 * edits that rule, but the other defaults are still sent: an edit giving only a price also asks
 * for a monthly rule on day 31.
 */
async function save(u: SignedUp, over: Record<string, string> = {}) {
  const res = await u.c.post(PATHS.recurringSave, {
    userid: String(u.uid),
    dNodeID: String(u.nodes[CASH].id),
    jNodeID: String(u.nodes[FOOD].id),
    price: '3000.50',
    note: '房租',
    repeat: 'month',
    day: '31',
    start: '2025-01-01',
    ...over,
  })
  return res.json() as { ec: number; msg: string; data: RecurringRule }
}

async function act(u: SignedUp, id: number, action: string, day?: string) {
  const res = await u.c.post(PATHS.recurringAction, {
    userid: String(u.uid),
    id: String(id),
    action,
    ...(day ? { day } : {}),
  })
  return res.json() as { ec: number; msg: string; data?: RecurringRule }
}

async function list(u: SignedUp): Promise<RecurringRule[]> {
  return (await u.c.post(PATHS.recurringList, { userid: String(u.uid) })).json().data
}

/**
 * Reads the table itself, so no list path can hide a duplicate. Rows come in order of `day`; two
 * lines on one day have no fixed order between them.
 */
async function linesOf(u: SignedUp) {
  const rows = await t.db
    .selectFrom('lines')
    .select(['dotime', 'price', 'note', 'dNodeText', 'jNodeText'])
    .where('own_id', '=', u.uid)
    .orderBy('day')
    .execute()
  return rows
}

/**
 * Sets the clock to noon of `day` in Shanghai and runs the poster. The users' sessions are kept
 * alive on the way, as if they opened the app now and then: a long jump would end them.
 */
async function runOn(day: string) {
  const [y, m, d] = day.split('-').map(Number)
  const to = Date.UTC(y, m - 1, d, 4)
  // Steps of at most 20 days: from START to 2025-07-01 is 167 days and two hours, so nine steps.
  // The update has no filter and refreshes every user's session. The poster runs once, after the
  // last step, so all the days jumped over are due together.
  while (t.clock.t < to) {
    t.clock.t = Math.min(to, t.clock.t + 20 * DAY)
    await t.db.updateTable('sessions').set({ last_seen_at: t.clock.t }).execute()
  }
  // Matters when `day` is not after the current clock: the loop is then skipped and this alone
  // sets the time.
  t.clock.t = to
  return postDue(t.ctx)
}

/** The restore check as the app uploads it. */
async function restoreCheck(u: SignedUp, file: Buffer) {
  const res = await upload(t, u.c.cookie, file, 'b.json', {}, PATHS.restoreCheck)
  return res.json() as { ec: number; msg: string; data: { token: string } }
}

/**
 * Polls in real time, not on the test clock: 500 tries 10 ms apart, so about five seconds before
 * it throws.
 */
async function until(what: () => Promise<boolean>) {
  for (let i = 0; i < 500; i++) {
    if (await what()) return
    await new Promise((r) => setTimeout(r, 10))
  }
  throw new Error('never came')
}

describe('周期记账', () => {
  it('posts a day-31 rule on each month’s last day, each day once, as ordinary lines', async () => {
    const u = await user()
    const saved = await save(u)
    expect(saved.ec).toBe(0)
    expect(saved.data.next).toEqual(['2025-01-31', '2025-02-28', '2025-03-31'])

    await runOn('2025-01-30')
    expect(await linesOf(u)).toEqual([])
    // Down over the end of February: both days come on the next run, each on its own date.
    const run = await runOn('2025-03-05')
    // A lower bound, because the count is for the whole run and not for this user.
    expect(run.posted).toBeGreaterThanOrEqual(2)
    // Both days are already posted and the next is 2025-03-31, so three overlapping runs must add
    // nothing.
    await Promise.all([postDue(t.ctx), postDue(t.ctx), runOn('2025-03-06')])
    expect(await linesOf(u)).toEqual(
      ['2025-01-31', '2025-02-28'].map((dotime) => ({
        dotime,
        price: '3000.50',
        note: '房租',
        dNodeText: u.nodes[CASH].name,
        jNodeText: u.nodes[FOOD].name,
      })),
    )
    const [rule] = await list(u)
    expect(rule).toMatchObject({ posted: 2, next: ['2025-03-31', '2025-04-30', '2025-05-31'] })

    // The list and the kept totals see them as any posted line.
    const bill = await u.c.get(PATHS.listLines, { userid: String(u.uid), SortID: CASH })
    expect(
      bill
        .json()
        .data.map((l: { dotime: string }) => l.dotime)
        .sort(),
    ).toEqual(['2025-01-31', '2025-02-28'])
    const kept = await allTotalsRows(t.db, u.uid)
    // Without this, comparing two empty sets of totals would pass and prove nothing.
    expect(kept.length).toBeGreaterThan(0)
    expect(compareTotals(u.uid, await recomputeTotals(t.db, u.uid), kept)).toEqual([])
  })

  // The clock starts on Wednesday 2025-01-15. Day 31 falls on the 29th in the leap February of
  // 2028, weekday 1 is the Monday after the start, and the yearly 229 lands on 28 February because
  // 2025 has no 29th.
  it.each([
    ['month', '31', '2028-02-01', '2028-02-29'],
    ['week', '1', '2025-01-15', '2025-01-20'],
    ['year', '229', '2025-01-01', '2025-02-28'],
  ])(
    'a %s rule on %s first posts on the day its calendar gives',
    async (repeat, day, start, first) => {
      const u = await user()
      const saved = await save(u, { repeat, day, start })
      expect(saved.data.next[0]).toBe(first)
      await runOn(first)
      expect((await linesOf(u)).map((l) => l.dotime)).toEqual([first])
    },
  )

  it('skips one day, pauses without posting the days it was paused, and resumes', async () => {
    const u = await user()
    const { data } = await save(u, { repeat: 'week', day: '5', start: '2025-01-15' })
    expect(data.next).toEqual(['2025-01-17', '2025-01-24', '2025-01-31'])
    // The skipped Friday leaves the list and a later one fills it up to three again.
    expect((await act(u, data.id, 'skip', '2025-01-24')).data?.next).toEqual([
      '2025-01-17',
      '2025-01-31',
      '2025-02-07',
    ])
    // 2025-03-28 is a Friday of this rule too, but it is not among the three days listed, so the
    // skip is refused.
    expect((await act(u, data.id, 'skip', '2025-03-28')).msg).toBe('只能跳过接下来的日期')
    await runOn('2025-02-01')
    expect((await linesOf(u)).map((l) => l.dotime)).toEqual(['2025-01-17', '2025-01-31'])

    expect((await act(u, data.id, 'pause')).data?.paused).toBe(true)
    // The Fridays 7 and 14 February pass during the pause; resuming on the 20th must go on from
    // the 21st and not catch them up.
    await runOn('2025-02-20')
    expect(await linesOf(u)).toHaveLength(2)
    const resumed = await act(u, data.id, 'resume')
    expect(resumed.data?.next[0]).toBe('2025-02-21')
    await runOn('2025-02-21')
    expect((await linesOf(u)).map((l) => l.dotime)).toEqual([
      '2025-01-17',
      '2025-01-31',
      '2025-02-21',
    ])
  })

  it('raises the book version with every change to a rule, and not with a refused one', async () => {
    // A backup read from a standby waits for the user's last write by this version: a pause it
    // did not count would be missing from the file.
    const u = await user()
    const version = () => bookVersion(t.db, u.uid)
    // The flag says both that the step succeeds and that the version rises. Order counts: "pause
    // again" is refused only because the rule is already paused, and "resume" needs that pause.
    const steps: [string, () => Promise<{ ec: number }>, boolean][] = [
      ['save', () => save(u, { repeat: 'week', day: '5', start: '2025-01-15' }), true],
      ['edit', async () => save(u, { id: String((await list(u))[0].id), price: '60' }), true],
      ['skip', async () => act(u, (await list(u))[0].id, 'skip', (await list(u))[0].next[1]), true],
      ['pause', async () => act(u, (await list(u))[0].id, 'pause'), true],
      ['pause again', async () => act(u, (await list(u))[0].id, 'pause'), false],
      ['resume', async () => act(u, (await list(u))[0].id, 'resume'), true],
      ['delete', async () => act(u, (await list(u))[0].id, 'delete'), true],
    ]
    for (const [name, step, raises] of steps) {
      const before = await version()
      // The step lists the rules between the two version readings, so the refused case also shows
      // that listing does not raise the version.
      const reply = await step()
      expect([name, reply.ec === 0], JSON.stringify(reply)).toEqual([name, raises])
      expect([name, (await version()) > before]).toEqual([name, raises])
    }
  })

  it('changes the days to come on an edit and on a deletion, keeping the lines posted', async () => {
    const u = await user()
    const { data } = await save(u, { day: '20' })
    await runOn('2025-01-21')
    const edited = await save(u, { id: String(data.id), day: '20', price: '10', note: '涨价后' })
    expect(edited.data).toMatchObject({
      price: '10',
      next: ['2025-02-20', '2025-03-20', '2025-04-20'],
    })
    await runOn('2025-02-20')
    expect((await linesOf(u)).map((l) => [l.dotime, l.price, l.note])).toEqual([
      ['2025-01-20', '3000.50', '房租'],
      ['2025-02-20', '10', '涨价后'],
    ])
    // An edit on a posted day does not post that day again.
    await save(u, { id: String(data.id), day: '20', price: '11' })
    await runOn('2025-02-21')
    expect(await linesOf(u)).toHaveLength(2)

    expect((await act(u, data.id, 'delete')).ec).toBe(0)
    // Without the deletion, 20 March and 20 April would have been due by now.
    await runOn('2025-04-21')
    expect(await linesOf(u)).toHaveLength(2)
    expect(await list(u)).toEqual([])
  })

  it('ends at its end day or after its count', async () => {
    const u = await user()
    await save(u, { day: '1', start: '2025-02-01', end: '2025-03-01' })
    await save(u, { day: '2', start: '2025-02-01', count: '2', note: '两次' })
    // One late run covers everything. Unlimited, the rules would have posted six and five days by
    // 1 July; the inclusive end day and the count hold each to two.
    await runOn('2025-07-01')
    expect((await linesOf(u)).map((l) => l.dotime)).toEqual([
      '2025-02-01',
      '2025-02-02',
      '2025-03-01',
      '2025-03-02',
    ])
    expect((await list(u)).map((r) => r.next)).toEqual([[], []])
  })

  it('stops a rule whose account was deleted and says why on its row', async () => {
    const u = await user()
    // An account of its own, so that deleting it leaves the signed-up user's other nodes in place.
    const added = await u.c.post(PATHS.treeAdd, {
      userid: String(u.uid),
      NodeID: String(u.nodes['1001'].id),
      SortID: '1001',
      newNodeText: '旧卡',
    })
    const card = added.json().data.id as number
    const { data } = await save(u, { dNodeID: String(card), day: '31' })
    expect(data.dNodeText).toBe('旧卡')
    const gone = await u.c.post(PATHS.treeDelete, { id: String(card), userid: String(u.uid) })
    expect(gone.json().ec).toBe(0)
    // Checked before any poster run: the deletion itself stops the rule, not the next due day.
    expect((await list(u))[0]).toMatchObject({ stopped: RULE_ACCOUNT_GONE, next: [] })
    await runOn('2025-02-01')
    expect(await linesOf(u)).toEqual([])
  })

  it.each([
    ['an item to an item', { dNodeID: FOOD, jNodeID: SALARY }, '项目与项目之间不能记账'],
    ['one account to itself', { jNodeID: CASH }, '流出账户与流入账户不能相同'],
    ['an end before the start', { end: '2024-12-31' }, '结束日期不能早于开始日期'],
    ['a day the month never has', { day: '32' }, '重复日期有误'],
    ['an unknown zone', { zone: 'Mars/Base' }, '时区有误'],
    ['no note', { note: ' ' }, '请加备注'],
  ])('refuses %s, saving nothing', async (_, over, msg) => {
    const u = await user()
    // The cases name nodes by sort id, because real ids exist only after sign-up; they are swapped
    // in here and other fields pass through unchanged.
    const nodes = Object.fromEntries(
      Object.entries(over).map(([k, v]) => [k, k.endsWith('NodeID') ? String(u.nodes[v].id) : v]),
    )
    const res = await save(u, nodes)
    expect(res).toMatchObject({ msg })
    expect(res.ec).not.toBe(0)
    expect(await list(u)).toEqual([])
  })

  it('refuses a rule past the most a backup file carries', async () => {
    const u = await user()
    const { data } = await save(u)
    const row = await t.db
      .selectFrom('recurring_rules')
      .selectAll()
      .where('id', '=', data.id)
      .executeTakeFirstOrThrow()
    // The id is dropped so that the database gives each copy its own.
    const { id: _id, ...rest } = row
    // bigint columns come back as text from PostgreSQL
    const copy = {
      ...rest,
      updated_at: Number(rest.updated_at),
      lease_until: Number(rest.lease_until),
    }
    // Inserted directly, past the check made on saving: 999 copies and the original make 1,000, so
    // the next save is the first one over.
    await t.db
      .insertInto('recurring_rules')
      .values(Array.from({ length: 999 }, () => copy))
      .execute()
    expect((await save(u)).msg).toBe('周期记账最多1000条')
    expect(await list(u)).toHaveLength(1000)
  })

  it('refuses another user’s account and another user’s rule', async () => {
    const [a, b] = [await user(), await user()]
    const mine = (await save(a)).data
    expect((await save(b, { dNodeID: String(a.nodes[CASH].id) })).msg).toBe('账户不存在')
    expect((await act(b, mine.id, 'delete')).msg).toBe('没有找到这条周期记账')
    expect(await list(a)).toHaveLength(1)
  })

  it('survives a backup and its restore, on the restored tree, with its skips and its place', async () => {
    const u = await user()
    const monthly = (await save(u)).data
    const weekly = (await save(u, { repeat: 'week', day: '3', note: '买菜', price: '50' })).data
    await runOn('2025-02-01')
    await act(u, monthly.id, 'skip', '2025-03-31')
    await act(u, weekly.id, 'pause')
    const before = await list(u)
    const file = (await u.c.get(PATHS.backupBook, { userid: String(u.uid) })).rawPayload
    expect(file.toString()).toContain('"recurring":[')

    // The book is changed after the backup, so the restore has to bring back a deleted rule and
    // remove an added one.
    await act(u, monthly.id, 'delete')
    await save(u, { note: '别的' })
    const checked = await restoreCheck(u, file)
    expect(checked.ec, checked.msg).toBe(0)
    const confirm = await u.c.post(PATHS.restoreConfirm, {
      userid: String(u.uid),
      token: checked.data.token,
    })
    expect(confirm.json().ec).toBe(0)
    // The rule with this note was deleted above, so seeing it again means the restored rules are
    // in.
    await until(async () => (await list(u)).some((r) => r.note === '房租'))

    const cashNow = (
      await t.db
        .selectFrom('nodes')
        .select('id')
        .where('user_id', '=', u.uid)
        .where('sort_id', '=', CASH)
        .executeTakeFirstOrThrow()
    ).id
    const after = await list(u)
    // Ids are left out because a restore may number rules and nodes anew; everything else must
    // match, order included.
    const plain = (rs: RecurringRule[]) =>
      rs.map(({ id, dNodeID, jNodeID, ...r }) => (void id, void dNodeID, void jNodeID, r))
    expect(plain(after)).toEqual(plain(before))
    expect(after[0].dNodeID).toBe(Number(cashNow))

    // Its place came back with it: January is not posted again, February is, the skip holds.
    await runOn('2025-04-01')
    // Filtered by note, since the weekly rule's lines are in the same book. 31 March is missing
    // because its skip was restored.
    expect((await linesOf(u)).filter((l) => l.note === '房租').map((l) => l.dotime)).toEqual([
      '2025-01-31',
      '2025-02-28',
    ])
  })

  it('goes with the account’s deletion', async () => {
    const u = await user()
    const { data } = await save(u)
    await act(u, data.id, 'skip', data.next[1])
    const res = await u.c.post(PATHS.deleteAccount, { uid: String(u.uid), pw: 'Abcdefg1' })
    expect(res.json().ec).toBe(0)
    for (const table of ['recurring_rules', 'recurring_days'] as const) {
      const left = await t.db
        .selectFrom(table)
        .select('user_id')
        .where('user_id', '=', u.uid)
        .execute()
      expect(left).toEqual([])
    }
    t.clock.advance(DAY)
  })

  it.each([
    ['outside production, to this machine only', {}, [200, 403]],
    ['never in production', PRODUCTION, [404, 404]],
  ])('lets the clock be set %s', async (_, config, [local, remote]) => {
    // Leaving out the test clock gives this app one that follows real time until it is set.
    const own = await buildTestApp({ config, deps: { clock: undefined } })
    try {
      const at = Date.UTC(2030, 1, 28, 4)
      const set = (remoteAddress: string) =>
        own.app.inject({ method: 'POST', url: '/dev/clock', payload: { at }, remoteAddress })
      // The remote call comes first, so the next check can show that its refusal left the clock at
      // real time.
      expect((await set('10.0.0.9')).statusCode).toBe(remote)
      expect(Math.abs(own.ctx.clock.now() - Date.now())).toBeLessThan(60_000)
      const res = await set('127.0.0.1')
      expect(res.statusCode).toBe(local)
      if (local === 200) {
        // Setting the clock also reports a posting run; this new app has no rules, hence zero.
        expect(res.json()).toMatchObject({ ec: 0, data: { posted: 0 } })
        expect(Math.abs(own.ctx.clock.now() - at)).toBeLessThan(60_000)
      }
    } finally {
      await own.close()
    }
  })
})
