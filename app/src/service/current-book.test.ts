/*
 * Checks how the open book chosen on a device steers the book that requests name, the copies held
 * and the queues sent. Each test builds its own fake device, so storage, recorded requests, toasts
 * and the page stack start afresh. A test sets state through storage and `openBook`, lets the held
 * book or the outbox talk to the fake service, then asserts on what was asked and what the device
 * still keeps. The last table needs no device, since `bookNamed` works on request fields alone.
 */
import { describe, expect, it } from 'vitest'
import { PATHS, type PendingEntry } from '@vantelo/protocol'
import { createFakePlatform, type FakeReply } from '../platform/fake.ts'
import type { HttpRequest } from '../platform/types.ts'
import { createServiceClient } from './client.ts'
import { bookOf } from './book.ts'
import {
  NOT_MEMBER_MSG,
  bookNamed,
  bookOwnId,
  bookUid,
  currentBook,
  keepBooks,
  openBook,
  queueKey,
  type BookEntry,
} from './current-book.ts'
import { fakeBook } from '../pages/fake-book.ts'
import { TEST_USER, listLine } from '../pages/test-fixtures.ts'
import { loadQueue, outboxOf } from '../pages/shop/outbox.ts'
import { membersKey } from './books.ts'

/**
 * `own` must be false and the id other than the user's 7, or `keepBooks` would filter the entry
 * out.
 */
const HOME: BookEntry = { id: '900', name: '家', role: 'post', own: false, members: 2 }
const TRIP: BookEntry = { id: '901', name: '旅行', role: 'view', own: false, members: 3 }

/**
 * Strips the two list-only fields to leave a queued entry; the batch time goes to `outbox.add`
 * instead. `own_id` has to match the book whose queue the line is put in.
 */
function line(note: string, zjsjc: number, own_id: number | string = 7): PendingEntry {
  const { jzSJC: _batch, jiedaifang: _side, ...l } = listLine({ note, zjsjc, own_id })
  return l
}

/** A phone of user 7 that knows of `books` besides its own; each book answers its own feed. */
type Other = (req: HttpRequest) => FakeReply | undefined

function device(books: BookEntry[] = [HOME], other?: Other) {
  const platform = createFakePlatform()
  platform.storage.set('userInfo', TEST_USER)
  // Keyed by string, because the book id read from a request's parameters is a string. All three
  // feeds exist even when `books` lists fewer.
  const feeds = new Map([7, 900, 901].map((id) => [String(id), fakeBook({ book: id })]))
  platform.respond((req) => {
    // The parameters come from the query when the URL has one, otherwise from the body.
    const q = new URLSearchParams(req.url.split('?')[1] ?? req.body ?? '')
    const feed = feeds.get(q.get('book') ?? '')
    // Feeds answer before `other` is asked, so under `removed` a page or changes request naming
    // book 900 still gets its feed's reply; other requests fall through.
    if (feed && (req.url.includes(PATHS.bookPage) || req.url.includes(PATHS.bookChanges)))
      return feed.handler(req)
    return other?.(req) ?? { data: { ec: 0, msg: '' } }
  })
  const service = createServiceClient(platform)
  const deps = { platform, service }
  // Needs the user record stored above: without a uid `keepBooks` returns early and the household
  // books would be unknown.
  keepBooks(deps, books)
  return { platform, service, deps, feeds, held: bookOf(deps) }
}

describe('the open book', () => {
  // In the last row 901 is not in the stored list, so `openBook` removes the choice and
  // `currentBook` falls back to the first known book, 7.
  it.each([
    ['nothing chosen', [HOME], undefined, '7'],
    ['a household book chosen', [HOME, TRIP], '901', '901'],
    ['the own book chosen again', [HOME], '7', '7'],
    ['a book no longer among the user’s', [HOME], '901', '7'],
  ])('names the book a request names: %s', (_n, books, chosen, id) => {
    const { deps } = device(books)
    if (chosen) openBook(deps, chosen)
    expect(bookUid(deps)).toBe(id)
  })

  it('is kept per signed-in user: another user on the phone opens their own book', () => {
    const { platform, deps } = device()
    openBook(deps, '900')
    expect(bookUid(deps)).toBe('900')
    // The choice and the book list are stored under the uid. User 8 has neither, so only the own
    // book is known, while user 7's choice stays in place for the switch back.
    platform.storage.set('userInfo', { ...TEST_USER, uid: 8 })
    expect(currentBook(deps)).toMatchObject({ id: '8', own: true, name: '我的账本' })
    platform.storage.set('userInfo', TEST_USER)
    expect(bookUid(deps)).toBe('900')
  })

  it('records a line of the own book with the user id as always, of a household book with its id', () => {
    const { deps } = device()
    // The type matters here: the own book gives the uid as the user record holds it, and the
    // digits-only id '900' is turned into the number 900.
    expect(bookOwnId(deps)).toBe(7)
    openBook(deps, '900')
    expect(bookOwnId(deps)).toBe(900)
  })
})

describe('the copy of each book', () => {
  it('shows the open book’s lines, and keeps each book’s copy apart', async () => {
    const { platform, deps, feeds, held } = device()
    feeds.get('7')!.add(listLine({ note: '自己的', zjsjc: 1, own_id: 7 }))
    feeds.get('900')!.add(listLine({ note: '家里的', zjsjc: 2, own_id: 900 }))
    await held.show()
    expect(held.lines().map((l) => l.note)).toEqual(['自己的'])
    openBook(deps, '900')
    await held.show()
    expect(held.lines().map((l) => l.note)).toEqual(['家里的'])
    expect(held.listView('1').map((l) => l.note)).toEqual(['家里的'])
    const asked = platform.requests
      .filter((r) => r.path === PATHS.bookPage)
      .map((r) => r.fields.book)
    // Exact equality also shows that opening the second book did not ask for the first one's page
    // again.
    expect(asked).toEqual(['7', '900'])
    // both copies stay on the device
    expect(await platform.book.state('7')).toBeDefined()
    expect(await platform.book.state('900')).toBeDefined()
  })
})

describe('the queue of each book', () => {
  it('posts a line queued in a household book to that book, after a switch back to the own book', async () => {
    const { platform, deps } = device()
    const outbox = outboxOf(deps)
    // Offline before anything is added, so both batches are still waiting when the books are
    // switched.
    platform.setOnline(false)
    openBook(deps, '900')
    outbox.add([line('家里的', 1, 900)], 100)
    openBook(deps, '7')
    outbox.add([line('自己的', 2)], 200)
    outbox.start()
    outbox.sync()
    // 账单 of the own book shows the own book's queue only
    expect(outbox.state.batches.map((b) => b.jzSJC)).toEqual([200])
    platform.setOnline(true)
    await platform.flush()
    const posts = platform.requests
      .filter((r) => r.path === PATHS.postLines)
      .map((r) => (JSON.parse(r.fields.duolist) as PendingEntry[]).map((l) => [l.own_id, l.note]))
    // The open book's batch goes first although it is the later one (200 against 100).
    expect(posts).toEqual([[[7, '自己的']], [[900, '家里的']]])
    expect(platform.storage.get(queueKey(900))).toBeUndefined()
    expect(platform.storage.get(queueKey(7))).toBeUndefined()
  })
})

describe('a book the user was removed from', () => {
  // Matches 900 anywhere in the URL or body, so other ids and times in these tests must not
  // contain those digits.
  const removed: Other = (req) =>
    req.body?.includes('900') || req.url.includes('900')
      ? { status: 403, data: { ec: -1, msg: NOT_MEMBER_MSG } }
      : undefined

  it('drops the copy, the queue and the typed lines, says so and opens the own book', async () => {
    const { platform, deps, feeds, held } = device([HOME, TRIP], removed)
    feeds.get('7')!.add(listLine({ note: '自己的', zjsjc: 1, own_id: 7 }))
    await held.show()
    openBook(deps, '900')
    platform.storage.set(queueKey(900), [{ jzSJC: 100, lines: [line('家里的', 1, 900)] }])
    // The key is spelled out because `pendingKey` is not exported; it must stay in step with it.
    platform.storage.set('pendingLines:900', { shop5: [line('还没记', 3, 900)] })
    platform.storage.set(membersKey('900'), [{ userId: '8', name: '小红' }])
    // Book 900 is never shown in this test, so its state is written by hand; otherwise the later
    // check for undefined would prove nothing.
    await platform.book.write({
      fresh: true,
      state: { book: '900', version: 1, at: 1, next: null },
    })
    const outbox = outboxOf(deps)
    await outbox.flush()
    await platform.flush()
    expect(loadQueue(platform, 900)).toEqual([])
    expect(platform.storage.get('pendingLines:900')).toBeUndefined()
    expect(platform.storage.get(membersKey('900'))).toBeUndefined()
    expect(await platform.book.state('900')).toBeUndefined()
    expect(await platform.book.state('7')).toBeDefined()
    expect(currentBook(deps)).toMatchObject({ id: '7', own: true })
    // the other household book stays
    openBook(deps, '901')
    // `openBook` accepts 901 only while it is still listed; had the whole list been dropped, this
    // would give '7'.
    expect(bookUid(deps)).toBe('901')
    // Counted rather than merely found, so that a repeated notice fails the test.
    expect(platform.toasts.filter((t) => t.title === NOT_MEMBER_MSG)).toHaveLength(1)
    expect(platform.toasts.find((t) => t.title === NOT_MEMBER_MSG)?.icon).toBe('error')
    expect(platform.router.stack().at(-1)?.route).toBe('pages/index/index')
  })

  it('lets go of a book that is not open without leaving the page', async () => {
    const { platform, deps } = device([HOME, TRIP], removed)
    // With 901 open, `loseBook` for 900 leaves the stored choice alone and resolves 'other', as
    // 900 is still listed.
    openBook(deps, '901')
    await platform.router.navigate('/pages/user/mycenter')
    platform.storage.set(queueKey(900), [{ jzSJC: 100, lines: [line('家里的', 1, 900)] }])
    await outboxOf(deps).flush()
    await platform.flush()
    expect(platform.storage.get(queueKey(900))).toBeUndefined()
    expect(bookUid(deps)).toBe('901')
    expect(platform.toasts.map((t) => t.title)).toContain(NOT_MEMBER_MSG)
    expect(platform.router.stack().at(-1)?.route).toBe('pages/user/mycenter')
  })
})

describe('the book a request names', () => {
  // A posted batch is named by its first line's `own_id`. '[{' makes `JSON.parse` throw, which
  // gives '', and `phone` is not among the fields looked at.
  it.each([
    ['a book path', { userid: '900', SortID: '1' }, '900'],
    ['the feed', { book: '900', since: '3' }, '900'],
    ['a line delete', { own_id: 900, zjsjc: 1 }, '900'],
    ['a posted batch', { duolist: JSON.stringify([{ own_id: 900 }, { own_id: 900 }]) }, '900'],
    ['a batch that is no JSON', { duolist: '[{' }, ''],
    ['no book at all', { phone: '13800000000' }, ''],
  ])('%s', (_n, fields, id) => {
    expect(bookNamed(fields)).toBe(id)
  })
})
