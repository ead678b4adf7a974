import { mkdtempSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import path from 'node:path'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { createSqliteDb, sqliteHandle, type Db } from '../src/db/index.ts'
import { migrateToLatest } from '../src/db/migrate.ts'
import { storeBatch } from '../src/lines/lines.repository.ts'

// How a posted batch reaches the disk on a SQLite file in WAL mode: a lone batch syncs inside its
// own commit (FULL), batches sharing a commit have the WAL synced after it, off the thread
// (NORMAL, then a sync before any is answered). Either way the connection is left at FULL.

let dir: string
let db: Db

beforeAll(async () => {
  dir = mkdtempSync(path.join(tmpdir(), 'vantelo-commit-sync-'))
  db = createSqliteDb(path.join(dir, 'book.sqlite'))
  await migrateToLatest(db)
})

afterAll(async () => {
  await db.destroy()
  rmSync(dir, { recursive: true, force: true })
})

/** Posts `n` empty batches at once; each reports the synchronous level its transaction ran at. */
async function levelsOf(n: number): Promise<number[]> {
  const handle = sqliteHandle(db)!
  const levels: number[] = []
  await Promise.all(
    Array.from({ length: n }, () =>
      storeBatch(
        db,
        1,
        [],
        () => [],
        () => {
          levels.push(Number(handle.pragma('synchronous', { simple: true })))
        },
      ),
    ),
  )
  expect(handle.pragma('synchronous', { simple: true })).toBe(2)
  return levels
}

describe('the commit of posted batches', () => {
  it.each([
    ['a lone batch syncs in its commit', 1, [2]],
    ['batches sharing a commit sync the WAL after it', 3, [1, 1, 1]],
  ])('%s', async (_, n, levels) => {
    expect(await levelsOf(n)).toEqual(levels)
  })
})
