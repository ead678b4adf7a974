import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { createSqliteDb, sqliteHandle, type Db } from '../src/db/index.ts'
import { migrateToLatest } from '../src/db/migrate.ts'
import { SELECT_KEYS } from '../src/totals/totals.repository.ts'

// Posting reads the kept totals of every (code, month) a batch touches. The read must find each
// pair by the primary key whatever the statistics say: put the other way round, the read walked
// all of a user's kept rows once per pair, and a batch cost tens of milliseconds.

let db: Db

beforeAll(async () => {
  db = createSqliteDb(':memory:')
  await migrateToLatest(db)
})

afterAll(async () => {
  await db.destroy()
})

const planOf = (withStats: boolean): string[] => {
  const handle = sqliteHandle(db)!
  if (withStats) handle.exec('ANALYZE')
  else handle.exec('DROP TABLE IF EXISTS sqlite_stat1')
  const rows = handle.prepare(`EXPLAIN QUERY PLAN ${SELECT_KEYS}`).all('[]', 1) as {
    detail: string
  }[]
  return rows.map((r) => r.detail)
}

describe('the kept-totals read of a batch', () => {
  it.each([
    ['never analysed', false],
    ['analysed', true],
  ])('looks each pair up by the whole key (%s)', (_, withStats) => {
    const plan = planOf(withStats)
    const onTotals = plan.filter((d) => /\bt\b/.test(d))
    expect(onTotals).toHaveLength(1)
    expect(onTotals[0]).toMatch(/^SEARCH t USING .*\(user_id=\? AND sort_id=\? AND month=\?\)$/)
    // The pairs are the outer loop: the totals are searched once for each.
    expect(plan.findIndex((d) => d.startsWith('SCAN k'))).toBeLessThan(plan.indexOf(onTotals[0]))
  })
})
