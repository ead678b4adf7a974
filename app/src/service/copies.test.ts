/*
 * Follows kept copies from the service's answer to the device store and back. Most tests write
 * through `keepCopy` or `revalidateOrCopy`, look at the raw records in `bulk` and the tag in
 * `storage`, then read back through the public functions. A copy is stored as objects, as one text
 * or as a head record naming its parts, and a damaged one must read as no copy. Writes started by
 * `revalidateOrCopy` finish after it has answered, so those tests call `flush` before looking at
 * the store.
 */
import { describe, expect, it } from 'vitest'
import { createFakePlatform } from '../platform/fake.ts'
import {
  claimCopies,
  forgetCopies,
  keepCopy,
  readCopy,
  revalidateOrCopy,
  type Revalidated,
} from './copies.ts'
import { listLine } from '../pages/test-fixtures.ts'

/**
 * The second note ends in a backslash after `"}]`. In JSON that is an escaped backslash followed
 * by the closing quote, so a reader must track escapes as well as quotes to find the end of the
 * string.
 */
const LINES = [listLine({ note: '午饭', zjsjc: 2 }), listLine({ note: '早饭 "}]\\', zjsjc: 1 })]
const REPLY = { ec: 0, msg: '', data: LINES }
/**
 * Returning the very same object matters: the text is kept in place of the objects only when `kept
 * === answer.reply`.
 */
const keepAll = (reply: unknown) => reply

function device() {
  const platform = createFakePlatform()
  // A fixed clock makes `at` and `copyAt` exact values to compare with.
  platform.clock.now = () => 1_000
  return platform
}

/** A revalidating read of the copy "bill" of user 7, the fetch answering `answer` (or failing). */
const revalidate = (platform: ReturnType<typeof device>, answer: () => Revalidated) =>
  revalidateOrCopy(platform, 7, 'bill', async () => answer(), keepAll)

const TEXT = JSON.stringify(REPLY)
/** the service's answer: REPLY, tagged, with the text it was read from */
const fresh = (): Revalidated => ({
  unchanged: false,
  reply: REPLY,
  etag: '"v1"',
  // A function, because the text is asked for only when the copy is about to be written, a turn
  // after the answer.
  text: () => TEXT,
})

describe('kept copies', () => {
  it('keeps a reply that comes with its text as that one string, and reads it back whole', async () => {
    const platform = device()
    await revalidate(platform, fresh)
    await platform.flush()
    expect(platform.bulk.entries.get('copy:7:bill')).toEqual({
      at: 1_000,
      text: TEXT,
      etag: '"v1"',
    })
    // offline: the copy stands in, read from its text
    const offline = await revalidate(platform, () => {
      throw new Error('no network')
    })
    expect(offline).toEqual({ reply: REPLY, copyAt: 1_000 })
    // unchanged: the copy is the service's own answer
    expect(await revalidate(platform, () => ({ unchanged: true }))).toEqual({ reply: REPLY })
  })

  it('keeps the objects when what is kept is not the reply the text was read as', async () => {
    const platform = device()
    const text = JSON.stringify(REPLY)
    // A new object, so the identity check fails and the text, which still has both lines, must not
    // be stored for it.
    const kept = { ...REPLY, data: LINES.slice(1) }
    await revalidateOrCopy(
      platform,
      7,
      'bill',
      async () => ({ unchanged: false, reply: REPLY, text: () => text }),
      () => kept,
    )
    await platform.flush()
    expect(platform.bulk.entries.get('copy:7:bill')).toEqual({ at: 1_000, data: kept })
  })

  it('reads a list text longer than one slice across turns, the same as one parse', async () => {
    const platform = device()
    const many = Array.from({ length: 3_000 }, (_, i) => listLine({ note: `第${i}笔`, zjsjc: i }))
    const reply = { ec: 0, msg: '成功', data: many }
    const text = JSON.stringify(reply)
    // This bound, 262,144 characters, is two slices and also one full part, so the string is
    // stored in parts too, and reading it back crosses both kinds of border.
    expect(text.length).toBeGreaterThan(2 * 128 * 1024)
    await keepCopy(platform, 7, 'bill', { text })
    expect(await readCopy(platform, 7, 'bill')).toEqual({ at: 1_000, data: reply })
  })

  describe('a text longer than a part', () => {
    const many = Array.from({ length: 3_000 }, (_, i) => listLine({ note: `第${i}笔`, zjsjc: i }))
    const reply = { ec: 0, msg: '成功', data: many }
    const text = JSON.stringify(reply)
    /** the text in the pieces a stream hands on */
    const pieces = Array.from({ length: Math.ceil(text.length / 16_384) }, (_, i) =>
      text.slice(i * 16_384, (i + 1) * 16_384),
    )
    // Matches the parts of every `set`, so parts left over from an earlier writing would show up
    // here.
    const partKeys = (platform: ReturnType<typeof device>) =>
      [...platform.bulk.entries.keys()].filter((k) => k.startsWith('copy:7:bill:part:'))

    it('is kept in parts that join to the text, and read back as one parse', async () => {
      expect(text.length).toBeGreaterThan(2 * 256 * 1024)
      const platform = device()
      await keepCopy(platform, 7, 'bill', { text: pieces }, '"v2"')
      const head = platform.bulk.entries.get('copy:7:bill') as {
        parts: { set: string; count: number }
      }
      expect(head).toMatchObject({ at: 1_000, etag: '"v2"' })
      expect(head).not.toHaveProperty('text')
      const parts = Array.from({ length: head.parts.count }, (_, i) =>
        platform.bulk.entries.get(`copy:7:bill:part:${head.parts.set}:${i}`),
      )
      // `keepCopy` pulls the first two parts ahead to learn whether one record is enough; a third
      // part proves that the loop over the rest runs too. Sixteen pieces of 16,384 characters fill
      // a part exactly.
      expect(parts.length).toBeGreaterThan(2)
      expect(parts.every((p) => typeof p === 'string' && p.length <= 256 * 1024)).toBe(true)
      expect(parts.join('')).toBe(text)
      expect(await readCopy(platform, 7, 'bill')).toEqual({ at: 1_000, data: reply, etag: '"v2"' })
    })

    it('leaves no parts of the copy it replaces', async () => {
      const platform = device()
      await keepCopy(platform, 7, 'bill', { text: pieces })
      const first = partKeys(platform)
      // The clock stands still, so both sets start with the same `rs` (1,000 in base 36) and only
      // the random tail tells them apart.
      await keepCopy(platform, 7, 'bill', { text: pieces })
      const second = partKeys(platform)
      expect(second).toHaveLength(first.length)
      expect(second.some((k) => first.includes(k))).toBe(false)
      // and a copy kept whole drops them all
      await keepCopy(platform, 7, 'bill', { text: TEXT })
      expect(partKeys(platform)).toEqual([])
      expect(await readCopy(platform, 7, 'bill')).toEqual({ at: 1_000, data: REPLY })
    })

    it('is no copy once a part is missing or not text', async () => {
      for (const spoil of [
        (p: ReturnType<typeof device>, k: string) => p.bulk.entries.delete(k),
        (p: ReturnType<typeof device>, k: string) => p.bulk.entries.set(k, { text }),
      ]) {
        const platform = device()
        await keepCopy(platform, 7, 'bill', { text: pieces })
        // Spoils the second part, so the first has already been read when the fault appears; the
        // lines gathered by then must not come back as a shorter list.
        spoil(platform, partKeys(platform)[1])
        expect(await readCopy(platform, 7, 'bill')).toBeUndefined()
      }
    })

    it('keeps nothing when the copies stop being the writer’s halfway', async () => {
      const platform = device()
      let writes = 0
      const set = platform.bulk.set.bind(platform.bulk)
      platform.bulk.set = async (k, v) => {
        writes++
        return set(k, v)
      }
      // `mine` is asked before each write: it holds at 0 and 1 writes and fails at 2, so the third
      // part, the head record and the tag are never written.
      await keepCopy(platform, 7, 'bill', { text: pieces }, '"v2"', () => writes < 2)
      expect(writes).toBe(2)
      expect(platform.bulk.entries.has('copy:7:bill')).toBe(false)
      expect(platform.storage.get('copyTag:7:bill')).toBeUndefined()
    })
  })

  it.each([
    [
      'a copy kept as objects',
      { at: 5, data: REPLY, etag: '"v1"' },
      { at: 5, data: REPLY, etag: '"v1"' },
    ],
    [
      'a text that is no JSON',
      { at: 5, text: '{"ec":0,"data":[{"note":', etag: '"v1"' },
      undefined,
    ],
    ['a text of no object', { at: 5, text: '"ok"' }, undefined],
    [
      'a text of another shape',
      { at: 5, text: '{"ec":0,"n":[1]}' },
      { at: 5, data: { ec: 0, n: [1] } },
    ],
    ['a record without time', { text: JSON.stringify(REPLY) }, undefined],
    ['a record with neither', { at: 5 }, undefined],
  ])('reads %s as it stands, or as no copy', async (_n, record, read) => {
    const platform = device()
    // Written straight to the store, since `keepCopy` would not produce the broken records among
    // these cases.
    await platform.bulk.set('copy:7:bill', record)
    expect(await readCopy(platform, 7, 'bill')).toEqual(read)
  })

  it('asks again, whole, when a 304 points at a copy whose text no longer reads', async () => {
    const platform = device()
    platform.storage.set('copyTag:7:bill', '"v1"')
    // The tag matches the hint, so it is the cut-off text alone that makes `readCopy` give nothing
    // and forces the second fetch.
    await platform.bulk.set('copy:7:bill', { at: 5, text: '{"ec":0,"data":[', etag: '"v1"' })
    const asked: (string | undefined)[] = []
    const got = await revalidateOrCopy(
      platform,
      7,
      'bill',
      async (etag) => {
        // A 304 is answered only while a tag is sent; the second ask comes without one and gets
        // the full reply.
        asked.push(etag)
        return etag ? { unchanged: true } : { unchanged: false, reply: REPLY }
      },
      keepAll,
    )
    expect(asked).toEqual(['"v1"', undefined])
    expect(got).toEqual({ reply: REPLY })
    // and offline, such a copy is no copy: the failure shows
    await platform.flush()
    // Must follow the flush: the copy of the reply above is still on its way and would otherwise
    // overwrite this record.
    await platform.bulk.set('copy:7:bill', { at: 5, text: 'garbled' })
    await expect(
      revalidate(platform, () => {
        throw new Error('no network')
      }),
    ).rejects.toThrow('no network')
  })

  it.each([
    ['a sign-out', (p: ReturnType<typeof device>) => void forgetCopies(p)],
    ["another user's sign-in", (p: ReturnType<typeof device>) => claimCopies(p, 8)],
  ])('keeps nothing of a reply when %s comes before its copy is written', async (_n, leave) => {
    const platform = device()
    // The owner has to be set first. With none stored, a sign-out would leave the owner undefined
    // before and after, and the pending write would still count as this user's.
    claimCopies(platform, 7)
    await revalidate(platform, fresh)
    // Runs after the pending write has noted user 7 as owner but before its turn comes, so the
    // owner it finds then no longer matches and it stops.
    leave(platform)
    await platform.flush()
    expect([...platform.bulk.entries.keys()]).toEqual([])
    expect(platform.storage.get('copyTag:7:bill')).toBeUndefined()
  })
})
