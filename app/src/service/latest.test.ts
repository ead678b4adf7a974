/*
 * Checks which replies `latestOnly` applies when they come back in another order than their
 * fetches were made. `controlled` keeps the resolvers of each fetch in `open`, in call order, so a
 * test answers fetch `i` through `open[i]` and reads the outcome from `shown`. Awaiting the
 * wrapper's own promise after an answer is what guarantees that the reply has been applied or
 * dropped.
 */
import { describe, expect, it } from 'vitest'
import { latestOnly } from './latest.ts'

/** Fetches that stay open until the test answers them, in any order. */
function controlled() {
  const open: { resolve: (v: string) => void; reject: (e: Error) => void }[] = []
  const shown: string[] = []
  const fetch = latestOnly(
    (_tag: string) => new Promise<string>((resolve, reject) => open.push({ resolve, reject })),
    (reply) => shown.push(reply),
  )
  return { fetch, open, shown }
}

describe('latestOnly', () => {
  it('passes the arguments on and applies a lone reply', async () => {
    const seen: unknown[][] = []
    // Arguments and reply go into one array, so the check covers their order too.
    const fetch = latestOnly(
      async (a: number, b: string) => (seen.push([a, b]), `${a}${b}`),
      (reply) => seen.push([reply]),
    )
    await fetch(1, 'x')
    expect(seen).toEqual([[1, 'x'], ['1x']])
  })

  // For 1, 0, 2: `r1` has number 2 and is applied, `r0` has number 1, below 2, and is dropped,
  // then `r2` has number 3 and is applied.
  it.each([
    // order in which the replies of fetches 0, 1, 2 come back → what is applied, in order
    [
      [0, 1, 2],
      ['r0', 'r1', 'r2'],
    ],
    [[2, 1, 0], ['r2']],
    [
      [1, 0, 2],
      ['r1', 'r2'],
    ],
    [
      [0, 2, 1],
      ['r0', 'r2'],
    ],
  ])('replies arriving in the order %j apply %j', async (order, applied) => {
    const { fetch, open, shown } = controlled()
    const done = ['r0', 'r1', 'r2'].map((tag) => fetch(tag))
    for (const i of order) {
      open[i].resolve('r' + i)
      // Without this await the next answer could be given before this one is dealt with.
      await done[i]
    }
    expect(shown).toEqual(applied)
  })

  it('applies nothing for a failed fetch, and a failure does not hold back an older reply', async () => {
    const { fetch, open, shown } = controlled()
    const older = fetch('a')
    const failing = fetch('b')
    open[1].reject(new Error('network'))
    // The wrapper swallows the rejection and leaves `applied` at 0, so number 1 still passes
    // afterwards.
    await expect(failing).resolves.toBeUndefined()
    expect(shown).toEqual([])
    open[0].resolve('a')
    await older
    expect(shown).toEqual(['a'])
  })

  it('keeps separate wrappers independent', async () => {
    const one = controlled()
    const two = controlled()
    const late = one.fetch('one')
    const other = two.fetch('two')
    // With counters shared between wrappers, `one` would hold number 1 against an applied 2 and be
    // dropped.
    two.open[0].resolve('two')
    await other
    one.open[0].resolve('one')
    await late
    expect([one.shown, two.shown]).toEqual([['one'], ['two']])
  })
})
