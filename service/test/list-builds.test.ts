/*
 * Exercises how a request's encoding is chosen and how requests share the build of a compressed
 * list, with no database: `fixture` plays the store and each test ends its builds by hand. A build
 * is asked for by slot and by the book version the request read, and it may answer if it reads
 * that version or a later one. While a build is under way, a newer request gets one that waits its
 * turn. Waiting builds begin from callbacks, so tests call `settle` before they look at the
 * outcome.
 */
import { describe, expect, it } from 'vitest'
import {
  acceptedEncoding,
  ListBuilds,
  type ListBuild,
  type StartBuild,
} from '../src/lines/list-builds.ts'

// How compressed lists are shared: which encoding a request gets, and which build answers it.

describe('the encoding of a list', () => {
  // At equal weight br wins over gzip, a lower q loses, and q=0 rules an encoding out. null means
  // that neither of the two is acceptable.
  it.each([
    [undefined, null],
    ['', null],
    ['identity', null],
    ['gzip, deflate, br', 'br'],
    ['br', 'br'],
    ['gzip', 'gzip'],
    ['x-gzip', 'gzip'],
    ['*', 'gzip'],
    ['deflate', null],
    ['br;q=0.5, gzip', 'gzip'],
    ['br;q=1, gzip;q=1', 'br'],
    ['br;q=0, gzip;q=0', null],
    ['GZIP;Q=0.8', 'gzip'],
  ] as const)('%j: %s', (header, want) => {
    expect(acceptedEncoding(header)).toBe(want)
  })
})

/** A store whose book is at `book.version`, and builds that end when a test says. */
function fixture() {
  const book = { version: 1 }
  const begun: { build: ListBuild; end: (err?: Error) => void }[] = []
  const start: StartBuild = (b) =>
    new Promise<void>((resolve, reject) => {
      // The version is read when the build begins, not when it is requested: one asked for at
      // version 2 and begun after a further write carries 3.
      b.version = book.version
      // Entries are in the order of beginning, so `begun[1]` is the second build to begin,
      // whichever slot it belongs to.
      begun.push({ build: b, end: (err) => (err ? reject(err) : resolve()) })
    })
  return { book, begun, start, builds: new ListBuilds() }
}

const text = async (b: ListBuild) => {
  const parts: Buffer[] = []
  for await (const c of b.stream()) parts.push(c as Buffer)
  return Buffer.concat(parts).toString()
}

/** Lets the builds' own callbacks run. */
const settle = () => new Promise((r) => setImmediate(r))

describe('list builds', () => {
  it('are shared by requests at the same version, under way and once kept', async () => {
    const { begun, start, builds } = fixture()
    const a = builds.get('s', 1, start)
    expect(builds.get('s', 1, start)).toBe(a)
    a.push(Buffer.from('ab'))
    // The reader joins between two pushes, so it must get the text already there and then follow
    // the rest.
    const reading = text(a)
    a.push(Buffer.from('c'))
    begun[0].end()
    expect(await reading).toBe('abc')
    expect(builds.get('s', 1, start)).toBe(a)
    expect(await text(builds.get('s', 1, start))).toBe('abc')
    // Another slot is another list.
    expect(builds.get('t', 1, start)).not.toBe(a)
    // The four requests for 's' made one build and the request for 't' made the other.
    expect(builds.started).toBe(2)
  })

  it('answer a request that read an older version with the newer build', async () => {
    const { book, begun, start, builds } = fixture()
    book.version = 5
    const a = builds.get('s', 5, start)
    begun[0].end()
    await settle()
    expect(builds.get('s', 3, start)).toBe(a)
    expect(builds.started).toBe(1)
  })

  it('after a write, begin anew; while one is under way, newer requests wait for one next', async () => {
    const { book, begun, start, builds } = fixture()
    const first = builds.get('s', 1, start)
    book.version = 2
    const next = builds.get('s', 2, start)
    expect(next).not.toBe(first)
    // `asked` is the highest version among the requests waiting for this build; the late request
    // at version 2 further down must not lower it.
    expect(next.asked).toBe(2)
    book.version = 3
    // Read version 3 before the next build begins: it will read 3 or later, so it serves them too.
    expect(builds.get('s', 3, start)).toBe(next)
    // Its reads will hold every version its requests read, the newest of them too.
    expect(next.asked).toBe(3)
    expect(builds.get('s', 2, start)).toBe(next)
    expect(next.asked).toBe(3)
    expect(builds.started).toBe(1)
    begun[0].end()
    await settle()
    expect(builds.started).toBe(2)
    expect(next.version).toBe(3)
    // Begun: now a request at version 4 needs another.
    book.version = 4
    // `next` has already read version 3, so it can no longer take in a request at version 4.
    const third = builds.get('s', 4, start)
    expect(third).not.toBe(next)
    begun[1].end()
    await settle()
    expect(third.version).toBe(4)
    begun[2].end()
    await settle()
    expect(builds.get('s', 4, start)).toBe(third)
    expect(builds.started).toBe(3)
  })

  it('that fail are not kept: their readers see the failure, the next request begins anew', async () => {
    const { begun, start, builds } = fixture()
    const a = builds.get('s', 1, start)
    a.push(Buffer.from('half'))
    // This reader has 'half' already when the build fails; it must get the error and not a normal
    // end, or a cut list would pass for a whole one.
    const reading = text(a)
    begun[0].end(new Error('disk'))
    await expect(reading).rejects.toThrow('disk')
    await settle()
    // One failing before any text: a request can still be answered with the failure.
    const b = builds.get('s', 1, start)
    expect(b).not.toBe(a)
    // `begun()` settles on whichever comes first: here the failure, as nothing was pushed, and for
    // `c` below the first text.
    const failing = b.begun()
    begun[1].end(new Error('gone'))
    await expect(failing).rejects.toThrow('gone')
    await settle()
    const c = builds.get('s', 1, start)
    const beginning = c.begun()
    c.push(Buffer.from('x'))
    await beginning
    begun[2].end()
    await settle()
    expect(await text(c)).toBe('x')
    expect(builds.started).toBe(3)
  })

  it('go out whole in one Buffer once ended well, else as a stream that fails as they do', async () => {
    const { begun, start, builds } = fixture()
    const a = builds.get('s', 1, start)
    a.push(Buffer.from('ab'))
    // Taken while the build is under way, so it is a stream, and it still delivers the 'c' pushed
    // afterwards.
    const early = a.body()
    a.push(Buffer.from('c'))
    begun[0].end()
    await settle()
    const late = a.body()
    expect(Buffer.isBuffer(early)).toBe(false)
    expect(Buffer.isBuffer(late) && late.toString()).toBe('abc')
    const parts: Buffer[] = []
    for await (const c of early as AsyncIterable<Buffer>) parts.push(c)
    expect(Buffer.concat(parts).toString()).toBe('abc')

    const failed = builds.get('t', 1, start)
    failed.push(Buffer.from('x'))
    begun[1].end(new Error('the reader thread went'))
    await settle()
    // The build is over but its text is incomplete, so no Buffer is given, and a reader who comes
    // after the failure still meets it.
    const body = failed.body()
    expect(Buffer.isBuffer(body)).toBe(false)
    await expect(
      (async () => {
        for await (const _ of body as AsyncIterable<Buffer>) void _
      })(),
    ).rejects.toThrow('the reader thread went')
  })
})
