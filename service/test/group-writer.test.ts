import { describe, expect, it } from 'vitest'
import { groupWriter, type Outcome } from '../src/db/sqlite-writer.ts'

// The writer's queue, apart from any store: what queues in one turn of the event loop shares a
// commit, what queues during a commit shares the next one, and each piece hears its own outcome.

/** A writer whose commits are recorded; a piece named in `fail` fails alone, 'all' fails the commit. */
function recorded(fail: Set<string> = new Set()) {
  const commits: string[][] = []
  const writer = groupWriter<string, string>(async (taken) => {
    commits.push(taken)
    await new Promise((r) => setTimeout(r, 5))
    if (taken.includes('all')) throw new Error('the disk is full')
    return taken.map((w): Outcome<string> =>
      fail.has(w) ? { err: new Error(`${w} refused`) } : { value: `${w} stored` },
    )
  })
  return { writer, commits }
}

describe('the group writer', () => {
  it('commits what queued together once, and what queued during a commit in the next', async () => {
    const { writer, commits } = recorded()
    const first = [writer.enqueue('a'), writer.enqueue('b')]
    // Queued while the first commit runs.
    await new Promise((r) => setTimeout(r, 1))
    const later = [writer.enqueue('c'), writer.enqueue('d')]
    expect(await Promise.all([...first, ...later])).toEqual([
      'a stored',
      'b stored',
      'c stored',
      'd stored',
    ])
    expect(commits).toEqual([
      ['a', 'b'],
      ['c', 'd'],
    ])
  })

  it.each([
    ['one piece refused', ['a', 'bad', 'c'], ['a stored', 'bad refused', 'c stored']],
    ['the commit failing', ['a', 'all'], ['the disk is full', 'the disk is full']],
  ])('answers each piece its own outcome: %s', async (_, works, heard) => {
    const { writer } = recorded(new Set(['bad']))
    const settled = await Promise.allSettled(works.map((w) => writer.enqueue(w)))
    expect(
      settled.map((s) => (s.status === 'fulfilled' ? s.value : (s.reason as Error).message)),
    ).toEqual(heard)
    // The queue goes on after a failure.
    await expect(writer.enqueue('next')).resolves.toBe('next stored')
  })

  it('takes a long queue over several commits of at most 256', async () => {
    const { writer, commits } = recorded()
    await Promise.all(Array.from({ length: 600 }, (_, i) => writer.enqueue(String(i))))
    expect(commits.map((c) => c.length)).toEqual([256, 256, 88])
  })
})
