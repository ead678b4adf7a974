/*
 * Runs the held book against a fake platform and a fake service, following it through first copy,
 * update, reload, restart, offline use and sign-out. Most tests change the service's book, call
 * show() and compare the list the device would draw, together with the requests sent or the store
 * writes made. A reload is played by a second platform that shares only the first one's book
 * store, so whatever it knows without an answer must have come from there.
 */
import { describe, expect, it } from 'vitest'
import { PATHS, SELECTION } from '@vantelo/protocol'
import { createFakePlatform } from '../platform/fake.ts'
import { createServiceClient } from './client.ts'
import { bookOf, FIRST_PAGE_LINES } from './book.ts'
import { fakeBook } from '../pages/fake-book.ts'
import { TEST_USER, listLine } from '../pages/test-fixtures.ts'
import { fixtureTree } from '../components/pg-tree/fixture.ts'

const line = (n: number, day = 1 + (n % 28)) =>
  listLine({ note: `第${n}笔`, zjsjc: 1_700_000_000_000 + n, dotime: `2024-3-${day}` })

/**
 * The user record goes straight into storage before the client and the held book are made, so each
 * test starts signed in.
 */
function device(book = fakeBook({ tree: fixtureTree() })) {
  const platform = createFakePlatform()
  platform.storage.set('userInfo', TEST_USER)
  platform.respond(book.handler)
  const service = createServiceClient(platform)
  return { platform, service, book, held: bookOf({ platform, service }) }
}

const notes = (lines: readonly { note: string }[]) => lines.map((l) => l.note)

describe('the book on the device', () => {
  it('copies a big book in pages, the first screen from the first page, and keeps it whole', async () => {
    const lines = Array.from({ length: 6000 }, (_, i) => line(i))
    const { platform, held, book } = device(fakeBook({ tree: fixtureTree(), lines }))
    let early: string[] = []
    // The callback draws before show() settles; what it saw last is kept, to compare with the
    // finished list.
    const shown = await held.show(() => (early = notes(held.listView('1'))))
    expect(shown).toEqual({ offlineAt: 0, whole: true })
    // the first page is the top of 账单, drawn before the rest is asked for
    expect(early).toHaveLength(FIRST_PAGE_LINES)
    const pages = platform.requests.filter((r) => r.path === PATHS.bookPage)
    // 6000 lines take three requests: 100 for the first screen, then 5000, then the 900 left over.
    // Only the first has an empty `after`.
    expect(pages.map((r) => [r.fields.after === '', r.fields.limit])).toEqual([
      [true, '100'],
      [false, '5000'],
      [false, '5000'],
    ])
    expect(pages.every((r) => r.fields.book === '7')).toBe(true)
    const all = held.listView('1')
    expect(all).toHaveLength(6000)
    expect(early).toEqual(notes(all.slice(0, FIRST_PAGE_LINES)))
    // the copy's version is the first page's, asked for the changes right after
    expect(platform.requests.at(-1)).toMatchObject({
      path: PATHS.bookChanges,
      fields: { book: '7', since: String(book.version) },
    })
  })

  it('brings the copy up to date by the changes since its version, in one store write a show', async () => {
    const { platform, held, book } = device()
    const [a] = book.add(line(1))
    await held.show()
    // Counted from here, so the writes of the first copy stay out of the sum.
    const writes = platform.book.writes
    const [b] = book.add(line(2), line(3))
    book.remove(a.id)
    await held.show()
    expect(platform.book.writes).toBe(writes + 1)
    expect(notes(held.listView('1'))).toEqual(['第3笔', '第2笔'])
    expect(b.id).toBeGreaterThan(a.id)
    // nothing changed: only the copy's time is written, and the view is not made again
    const view = held.listView('1')
    await held.show()
    expect(platform.book.writes).toBe(writes + 2)
    expect(held.listView('1')).toBe(view)
    // One page request in all: the later shows were served by changes alone.
    expect(book.asked.filter((p) => p === PATHS.bookPage)).toHaveLength(1)
  })

  it('after a reload reads its copy from the store and asks only for the changes', async () => {
    const { platform, service, book } = device()
    book.add(line(1), line(2))
    await bookOf({ platform, service }).show()
    book.add(line(3))
    // a new run of the app over the same store
    const again = createFakePlatform()
    again.storage.set('userInfo', TEST_USER)
    // Only the book store carries over. Storage and the request log are new, which is why the user
    // is set again and the log below holds this run's requests alone.
    Object.assign(again, { book: platform.book })
    again.respond(book.handler)
    const held = bookOf({ platform: again, service: createServiceClient(again) })
    let early = 0
    await held.show(() => (early = held.lines().length))
    expect(early).toBe(2)
    expect(again.requests.map((r) => r.path)).toEqual([PATHS.bookChanges])
    expect(notes(held.listView('1'))).toEqual(['第3笔', '第2笔', '第1笔'])
  })

  it('keeps its copy exact across a reload after changes, each written to the blocks it touches', async () => {
    const lines = Array.from({ length: 2500 }, (_, i) => line(i))
    const { platform, book, held } = device(fakeBook({ tree: fixtureTree(), lines }))
    await held.show()
    // Only the first of the two added lines is kept by name. It is removed in a later round, so a
    // line that came with changes is also taken out again, while its neighbour stays.
    const [fresh] = book.add(line(5000, 2), line(5001, 27))
    book.remove(3, 1200, 2400)
    await held.show()
    book.remove(fresh.id)
    await held.show()
    const want = notes(held.listView('1'))
    // 2500 held, 2 added, 3 removed, then 1 more removed: 2498.
    expect(want).toHaveLength(2498)
    const again = createFakePlatform()
    again.storage.set('userInfo', TEST_USER)
    Object.assign(again, { book: platform.book })
    // no answer at all: what is drawn is the store's alone
    again.setOnline(false)
    const reread = bookOf({ platform: again, service: createServiceClient(again) })
    await reread.show()
    expect(notes(reread.listView('1'))).toEqual(want)
  })

  it('starts again when the service says so, replacing the copy whole', async () => {
    const { held, book } = device()
    const [a] = book.add(line(1))
    await held.show()
    book.restore()
    book.remove(a.id)
    book.add(line(5))
    await held.show()
    expect(notes(held.listView('1'))).toEqual(['第5笔'])
    // The first request learns that the copy must start again, the page fills it, and the last
    // asks for changes since that page.
    expect(book.asked.slice(-3)).toEqual([PATHS.bookChanges, PATHS.bookPage, PATHS.bookChanges])
  })

  it('offline, shows what it holds marked with the time it was last brought up to date', async () => {
    const { platform, held, book } = device()
    book.add(line(1))
    platform.clock.set(5000)
    await held.show()
    platform.clock.set(9000)
    platform.setOnline(false)
    // The time is 5000, that of the last answer, and not 9000, when the failed attempt was made.
    expect(await held.show()).toEqual({ offlineAt: 5000, whole: true })
    expect(notes(held.listView('1002002'))).toEqual(['第1笔'])
    expect(held.treeView(...SELECTION.money).map((n) => n.name)).toEqual(['资金'])
    // a refusal is no answer either
    platform.setOnline(true)
    book.refuse = { data: { ec: 1, msg: '请先登录' } }
    expect(await held.show()).toEqual({ offlineAt: 5000, whole: true })
  })

  it('with no copy and no answer, has nothing to show', async () => {
    const { platform, held } = device()
    platform.setOnline(false)
    // Undefined sets this apart from an offline copy, which comes back with its time.
    expect(await held.show()).toBeUndefined()
  })

  it.each([
    ['signs out', (s: ReturnType<typeof device>['service']) => s.clearUserInfo()],
    [
      'signs in as another',
      (s: ReturnType<typeof device>['service']) => s.setUserInfo({ ...TEST_USER, uid: 8 }),
    ],
  ])('drops the copy when the user %s', async (_what, change) => {
    const { platform, service, held, book } = device()
    book.add(line(1))
    await held.show()
    service.setUserInfo(TEST_USER)
    change(service)
    // claimBook starts the drop without waiting for it, so pending work has to finish before
    // memory and store are looked at.
    await platform.flush()
    expect(held.lines()).toEqual([])
    expect(await platform.book.state('7')).toBeUndefined()
  })

  it('a show during a round asks again after it, so a change made meanwhile is seen', async () => {
    const { held, book } = device()
    await held.show()
    // Left unawaited on purpose: the line is added while this round is under way, and the second
    // show must not simply share its result.
    const first = held.show()
    book.add(line(9))
    const second = held.show()
    await Promise.all([first, second])
    expect(notes(held.listView('1'))).toEqual(['第9笔'])
  })

  it('a store that cannot take a write still shows the answer, and catches up later', async () => {
    const { platform, held, book } = device()
    await held.show()
    // From here the store refuses writes, so the new line reaches memory only and the stored
    // version stays behind the service's.
    platform.book.fail = true
    book.add(line(1))
    await held.show()
    expect(notes(held.listView('1'))).toEqual(['第1笔'])
    platform.book.fail = false
    // the store's version is the older one: the next run gets the line again from the changes
    expect((await platform.book.state('7'))?.version).toBeLessThan(book.version)
  })
})
