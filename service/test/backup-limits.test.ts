/*
 * Drives the pool that checks backups, using generated files large enough to meet its limits.
 * `backupOf` builds a file lazily from the fixed tree, extra accounts from `wideTree` and numbered
 * lines; a pool's `check` reads it and passes the lines in batches to the `stage` handler, then
 * resolves with the nodes and totals. The three pools differ in their limits and are shared by the
 * cases, so a check that fails must leave its pool fit for the next one.
 */
import { afterAll, describe, expect, it } from 'vitest'
import {
  BackupFault,
  backupPieces,
  type BackupLine,
  type BackupNode,
} from '../src/book/backup-format.ts'
import { createBackupPool, type CheckHandlers } from '../src/book/backup-pool.ts'
import { MAX_BACKUP_NODES, STAGE_BATCH } from '../src/book/backup.worker.ts'

// A backup is read and checked in a worker thread of its own memory and time, and its lines come
// back in batches to be staged here: what a file makes the reading take stops at the thread.

const node = (id: number, parent: number | null, code: string, name: string): BackupNode => ({
  id,
  parent_id: parent,
  code,
  name,
  picture_id: '',
  owner: '',
  modified: '',
})
const TREE = [
  node(1, null, '1', '我的账本'),
  node(2, 1, '1001', '资金'),
  node(3, 2, '1001001', '现金'),
  node(4, 1, '1002', '项目'),
  node(5, 4, '1002001', '进项'),
  node(6, 4, '1002002', '出项'),
  node(7, 6, '1002002001', '餐饮'),
  node(8, 4, '1002003', '往来'),
]
/**
 * `i` sets both times, so no two lines of a file share one. The date is written without padding,
 * while the check is expected to report it as 2026-01-05.
 */
const line = (i: number, note = '午饭'): BackupLine => ({
  zjsjc: 1_767_000_000_000 + i,
  jzSJC: 1_767_000_000_000 + i,
  xiangmu: 'xiangmu2',
  dotime: '2026-1-5',
  dNodeID: 3,
  dNodeText: '现金',
  dSortID: '1001001',
  price: '12.50',
  jNodeID: 7,
  jNodeText: '餐饮',
  jSortID: '1002002001',
  note,
})

/**
 * `count` accounts more under 资金, every text field as long as a node keeps: ten groups of up to
 * 999 accounts, as a code has three digits a level.
 */
function wideTree(count: number): BackupNode[] {
  const long = (n: BackupNode): BackupNode => ({
    ...n,
    picture_id: 'p'.repeat(64),
    owner: 'o'.repeat(64),
    modified: 'm'.repeat(32),
  })
  const more: BackupNode[] = []
  // Ids from 100 up stay clear of those in TREE, which end at 8.
  let id = 100
  // Both loops test the length, so exactly `count` nodes come back, groups included. For 1001, the
  // first group and its 999 accounts make 1000, and the second group alone is the last.
  for (let g = 0; more.length < count; g++) {
    // Group codes run from 1001100, clear of 1001001, which TREE already uses.
    const group = long(node(id++, 2, `1001${String(100 + g)}`, `分组${g}`))
    more.push(group)
    for (let k = 0; k < 999 && more.length < count; k++)
      more.push(
        long(
          node(
            id++,
            group.id,
            `${group.code}${String(k).padStart(3, '0')}`,
            `账户${k}`.padEnd(20, '长'),
          ),
        ),
      )
  }
  return more
}

/** A backup of `count` lines (and `extra` accounts), in pieces as a network gives them. */
async function* backupOf(count: number, { extra = 0, note = '午饭', piece = 64 * 1024 } = {}) {
  const more = wideTree(extra)
  async function* nodes() {
    yield [...TREE, ...more]
  }
  async function* lines() {
    // Pages of up to 1000 lines: 2500 gives 1000, 1000 and 500, and 0 gives no page.
    for (let i = 0; i < count; i += 1000)
      yield Array.from({ length: Math.min(1000, count - i) }, (_, k) => line(i + k, note))
  }
  let held = ''
  for await (const text of backupPieces('2026-12-24T00:00:00.000Z', nodes(), lines())) {
    held += text
    // Cuts by string length, not bytes, so a piece of Chinese text encodes to more than `piece`
    // bytes. A note with characters outside the basic plane could be split within a surrogate pair
    // and come out damaged.
    while (held.length >= piece) {
      yield Buffer.from(held.slice(0, piece))
      held = held.slice(piece)
    }
  }
  if (held) yield Buffer.from(held)
}

const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms))
const RULES = { nulRefused: false }

/** Handlers that keep what they are given, each batch staged after `wait` ms. */
function staging(wait = 0) {
  // Holds the size of each batch, added only after the wait, so it lists batches whose staging has
  // finished.
  const staged: number[] = []
  const on: CheckHandlers = {
    stage: async (batch) => {
      await sleep(wait)
      staged.push(batch.length)
    },
    progress: () => {},
  }
  return { staged, on }
}

describe('the checking threads', () => {
  const normal = createBackupPool(1)
  // One millisecond is far too short for the 20,000 lines given to this pool, so its checks run
  // out of time.
  const slow = createBackupPool(1, { heapMb: 64, timeMs: 1 })
  const patient = createBackupPool(1, { heapMb: 64, timeMs: 3000 })
  afterAll(() => Promise.all([normal, slow, patient].map((p) => p.close())))

  it('check a backup and hand its lines back in batches, each staged before the next', async () => {
    const { staged, on } = staging()
    const read = await normal.check(backupOf(2500), RULES, on)
    expect(read).toMatchObject({ lines: 2500, first: '2026-01-05', last: '2026-01-05' })
    expect(read.nodes.map((n) => n.code)).toEqual(TREE.map((n) => n.code))
    // Sizes in order: two full batches and the remainder, which must be handed over too.
    expect(staged).toEqual([STAGE_BATCH, STAGE_BATCH, 500])
  })

  it('check the largest tree a backup may hold within their memory, and refuse one more', async () => {
    // TREE's own nodes count towards the limit, so the extra accounts fill only what is left.
    const most = MAX_BACKUP_NODES - TREE.length
    const read = await normal.check(
      backupOf(3000, { extra: most, note: '饭'.repeat(200) }),
      RULES,
      staging().on,
    )
    expect(read.nodes).toHaveLength(MAX_BACKUP_NODES)
    await expect(
      normal.check(backupOf(10, { extra: most + 1 }), RULES, staging().on),
    ).rejects.toThrow(`备份中的账户超过${MAX_BACKUP_NODES}个`)
  })

  it('stop a reading that runs out of its time, and check the next one', async () => {
    // A function, since a generator can be read only once and each check needs a fresh file.
    const file = () => backupOf(20_000)
    await expect(slow.check(file(), RULES, staging().on)).rejects.toThrow(
      '文件过大：读取备份超过0.001秒，已停止',
    )
    await expect(slow.check(file(), RULES, staging().on)).rejects.toThrow(BackupFault)
    expect((await normal.check(backupOf(10), RULES, staging().on)).lines).toBe(10)
  })

  it('count only their own work: a file staged slowly is not stopped by the time limit', async () => {
    // Five batches at 800 ms make 4000 ms of staging, beyond the pool's 3000 ms, so the check
    // passes only if that waiting is left out of the time.
    const { staged, on } = staging(800)
    const read = await patient.check(backupOf(5000), RULES, on)
    expect(read.lines).toBe(5000)
    expect(staged).toHaveLength(5)
  })

  it('pass on a staging failure as it is, and a refusal of a batch as the reason', async () => {
    const broken = new Error('the disk is full')
    const failing: CheckHandlers = { stage: () => Promise.reject(broken), progress: () => {} }
    // `toBe` asks for the very same error object, so wrapping or copying it on the way out would
    // fail here.
    await expect(normal.check(backupOf(1500), RULES, failing)).rejects.toBe(broken)
    const refusing: CheckHandlers = {
      stage: () =>
        Promise.reject(new BackupFault('备份中的第3笔账目：与前面的一笔重复（同一记账时间）')),
      progress: () => {},
    }
    await expect(normal.check(backupOf(1500), RULES, refusing)).rejects.toThrow(
      '备份中的第3笔账目：与前面的一笔重复（同一记账时间）',
    )
  })
})
