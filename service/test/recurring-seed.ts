import { dayInZone, DEFAULT_ZONE } from '@vantelo/protocol'
import { sql } from 'kysely'
import type { Db } from '../src/db/index.ts'

// Many users with due 周期记账 rules, written straight into the database (registering each
// through the pages would take longer than what is measured): per user an account and an item,
// and `perUser` weekly rules on today's weekday that started `weeksBack` weeks ago, so each
// has `weeksBack + 1` days due now, the missed ones included.

const CASH = '1001001'
const FOOD = '1002002001'
const PIECE = 500

export interface Seeded {
  users: number
  rules: number
  /** the days due in all: the lines a full run posts */
  due: number
  today: string
}

const dayBefore = (day: string, days: number) => {
  const t = new Date(`${day}T00:00:00Z`)
  t.setUTCDate(t.getUTCDate() - days)
  return t.toISOString().slice(0, 10)
}

export async function seedDueRules(
  db: Db,
  users: number,
  perUser: number,
  weeksBack: number,
  now = Date.now(),
): Promise<Seeded> {
  const today = dayInZone(now, DEFAULT_ZONE)
  const weekday = ((new Date(`${today}T00:00:00Z`).getUTCDay() + 6) % 7) + 1
  const start = dayBefore(today, 7 * weeksBack)
  const phoneBase = 15_000_000_000
  for (let from = 0; from < users; from += PIECE) {
    const n = Math.min(PIECE, users - from)
    await db.transaction().execute(async (trx) => {
      const ids = await trx
        .insertInto('users')
        .values(
          Array.from({ length: n }, (_, i) => ({
            phone: String(phoneBase + from + i),
            username: String(phoneBase + from + i),
            nickname: '',
            email: '',
            image: '',
            password_hash: '',
            regtime: now,
          })),
        )
        .returning('id')
        .execute()
      const nodes = await trx
        .insertInto('nodes')
        .values(
          ids.flatMap(({ id }) => [
            {
              user_id: id,
              parent_id: null,
              name: '现金',
              sort_id: CASH,
              picture_id: '',
              owner: '',
              modified: '',
            },
            {
              user_id: id,
              parent_id: null,
              name: '房租',
              sort_id: FOOD,
              picture_id: '',
              owner: '',
              modified: '',
            },
          ]),
        )
        .returning(['id', 'user_id', 'sort_id'])
        .execute()
      const of = new Map<string, number>()
      for (const r of nodes) of.set(`${r.user_id}|${r.sort_id}`, Number(r.id))
      const rules = ids.flatMap(({ id }) =>
        Array.from({ length: perUser }, (_, k) => ({
          user_id: Number(id),
          d_node_id: of.get(`${id}|${CASH}`)!,
          j_node_id: of.get(`${id}|${FOOD}`)!,
          price: `${k + 1}.50`,
          note: `周期${k + 1}`,
          repeat: 'week',
          repeat_day: weekday,
          start_day: start,
          end_day: '',
          max_count: 0,
          zone: DEFAULT_ZONE,
          paused: 0,
          stopped: '',
          next_day: start,
          taken: 0,
          posted: 0,
          updated_at: now,
        })),
      )
      for (let i = 0; i < rules.length; i += PIECE)
        await trx
          .insertInto('recurring_rules')
          .values(rules.slice(i, i + PIECE))
          .execute()
    })
  }
  return { users, rules: users * perUser, due: users * perUser * (weeksBack + 1), today }
}

export interface Tally {
  lines: number
  days: number
  /** (user, day, note) held by more than one line: a day posted twice */
  twice: number
  /** taken days whose line is not in the book */
  lost: number
  /** rules with a day due still not taken */
  pending: number
}

/** What the book holds after the runs, against the days taken. */
export async function tally(db: Db, today: string): Promise<Tally> {
  const one = async (q: ReturnType<typeof sql<{ n: number | string }>>) =>
    Number((await q.execute(db)).rows[0].n)
  return {
    lines: await one(sql`SELECT count(*) AS n FROM lines`),
    days: await one(sql`SELECT count(*) AS n FROM recurring_days`),
    twice: await one(
      sql`SELECT count(*) AS n FROM (SELECT own_id FROM lines GROUP BY own_id, day, note HAVING count(*) > 1) t`,
    ),
    lost: await one(
      sql`SELECT count(*) AS n FROM recurring_days d LEFT JOIN lines l ON l.own_id = d.user_id AND l.zjsjc = d.zjsjc WHERE l.id IS NULL`,
    ),
    pending: await one(
      sql`SELECT count(*) AS n FROM recurring_rules WHERE next_day != '' AND next_day <= ${today}`,
    ),
  }
}
