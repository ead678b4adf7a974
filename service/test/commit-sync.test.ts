import { copyFileSync, mkdtempSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import path from 'node:path'
import SqliteDatabase from 'better-sqlite3'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import {
  checkpointed,
  checkpointSoon,
  CHECKPOINT_ROWS,
  createSqliteDb,
  sqliteHandle,
  type Db,
} from '../src/db/index.ts'
import { migrateToLatest } from '../src/db/migrate.ts'
import { storeBatch } from '../src/lines/lines.repository.ts'

// How a posted batch reaches the disk on a SQLite file in WAL mode: a lone batch syncs inside its
// own commit (FULL), batches sharing a commit have the WAL synced after it, off the thread
// (NORMAL, then a sync before any is answered). Either way the connection is left at FULL. The
// WAL is copied into the database by a thread of its own, not inside a commit.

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

/** A count in the database file alone, as if the WAL were lost: what has been checkpointed. */
function inFileAlone(sqlText: string): unknown {
  const copy = path.join(dir, 'alone.sqlite')
  for (const f of [copy, `${copy}-wal`, `${copy}-shm`]) rmSync(f, { force: true })
  copyFileSync(path.join(dir, 'book.sqlite'), copy)
  const file = new SqliteDatabase(copy)
  try {
    const tables = file.prepare("SELECT count(*) FROM sqlite_master WHERE name = 'sms_sends'")
    // Before the first checkpoint the file holds no tables at all.
    return tables.pluck().get() === 0 ? 0 : file.prepare(sqlText).pluck().get()
  } finally {
    file.close()
  }
}

describe('the checkpoint of posted batches', () => {
  it('copies the WAL into the database in a thread of its own once enough has been written', async () => {
    const handle = sqliteHandle(db)!
    // Far more than a few batches write: the connection never checkpoints them itself.
    expect(handle.pragma('wal_autocheckpoint', { simple: true })).toBeGreaterThan(1000)
    const mark = `checkpointed ${Date.now()}`
    const count = `SELECT count(*) FROM sms_sends WHERE phone = '${mark}'`
    handle.prepare('INSERT INTO sms_sends (phone, ip, at) VALUES (?, ?, ?)').run(mark, '', 1)
    // Commits of fewer rows than a checkpoint waits for leave the WAL as it is.
    checkpointSoon(db, CHECKPOINT_ROWS - 1)
    await checkpointed(db)
    expect(inFileAlone(count)).toBe(0)
    // The commit that brings them to CHECKPOINT_ROWS sets it off, and it copies all before it.
    checkpointSoon(db, 1)
    await checkpointed(db)
    expect(inFileAlone(count)).toBe(1)
  })
})
