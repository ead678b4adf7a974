/*
 * Drives `firstRows` with a plain array as the list on screen and with fetches settled by hand. A
 * `pending` fetch calls `onLines` before its first await, and `run` calls the fetch synchronously,
 * so the rows can be checked straight after `run` without awaiting. Only then is the fetch settled
 * and the run awaited, which is where a failure comes out.
 */
import { describe, expect, it } from 'vitest'
import { FIRST_ROWS, firstRows } from './first-rows.ts'

function screen() {
  let rows: number[] = []
  const early = firstRows<number>(
    (l) => (rows = l),
    () => rows.length,
  )
  return { early, rows: () => rows, set: (r: number[]) => (rows = r) }
}
const many = (n: number) => Array.from({ length: n }, (_, i) => i)

/** A fetch that hands on `lines` and then waits for `settle`. */
function pending() {
  let settle!: (ok: boolean) => void
  // The executor runs at once, so `settle` is set before it is returned.
  const done = new Promise<boolean>((r) => (settle = r))
  return {
    settle,
    fetch: (lines: number[]) => async (onLines: (l: readonly number[]) => void) => {
      onLines(lines)
      if (!(await done)) throw new Error('network')
      return 'reply'
    },
  }
}

describe('first rows', () => {
  it('shows the first lines of an empty list at once, a screenful at most', async () => {
    const s = screen()
    const f = pending()
    const run = s.early.run(f.fetch(many(500)))
    // 500 lines are cut to the first 40, the numbers 0 to 39.
    expect(s.rows()).toEqual(many(FIRST_ROWS))
    f.settle(true)
    expect(await run).toBe('reply')
  })

  it('leaves a whole list on screen alone until the new one is whole', async () => {
    const s = screen()
    s.set([7, 8, 9])
    s.early.whole()
    const f = pending()
    const run = s.early.run(f.fetch(many(50)))
    // `shown()` is 3 and nothing was shown ahead, so the 50 lines are turned away.
    expect(s.rows()).toEqual([7, 8, 9])
    f.settle(true)
    await run
  })

  it('takes the lines shown ahead away when their fetch fails', async () => {
    const s = screen()
    const f = pending()
    const run = s.early.run(f.fetch(many(3)))
    expect(s.rows()).toEqual([0, 1, 2])
    f.settle(false)
    await expect(run).rejects.toThrow('network')
    expect(s.rows()).toEqual([])
  })

  it('shows only the latest fetch’s lines', async () => {
    const s = screen()
    const older = pending()
    const newer = pending()
    let hand!: (l: readonly number[]) => void
    // Keeps the real `onLines` for a late call; the inner fetch gets an empty one, so it shows
    // nothing by itself.
    const first = s.early.run(async (onLines) => {
      hand = onLines
      return older.fetch([])(() => undefined)
    })
    const second = s.early.run(newer.fetch([5, 6]))
    // This run is number 1 while `asked` is already 2, so its lines are dropped.
    hand([1, 2, 3])
    expect(s.rows()).toEqual([5, 6])
    older.settle(false)
    await expect(first).rejects.toThrow()
    // the older fetch's failure does not take the newer one's lines away
    expect(s.rows()).toEqual([5, 6])
    newer.settle(true)
    await second
  })
})
