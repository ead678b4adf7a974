/*
 * Tests switching 账单 between a user's own book and a shared household book, and the naming of each
 * line's member. Two fake books stand behind one platform, and the `book` number in a request's
 * address decides which of them answers. The tests open the page, choose a book or a member
 * through `page.books`, flush, and then compare the rows, the title and the requests made.
 */
import { describe, expect, it } from 'vitest'
import { PATHS, type ListLine } from '@vantelo/protocol'
import { createFakePlatform } from '../../platform/fake.ts'
import { createServiceClient } from '../../service/client.ts'
import { bookUid, keepBooks } from '../../service/current-book.ts'
import createIndexPage from './index.ts'
import { shortName } from './book-switch.ts'
import { TEST_USER, listLine } from '../test-fixtures.ts'
import { fakeBook } from '../fake-book.ts'

const HOME = { id: '900', name: '家', role: 'post' as const, own: false, members: 2 }
/**
 * `n` sets both the day and the time stamp, so a higher `n` is newer and is listed first. It must
 * be a single digit from 1 to 9 for the date to be valid.
 */
const line = (note: string, n: number, over: Partial<ListLine> = {}) =>
  listLine({ note, zjsjc: 1709251200000 + n, dotime: `2024-03-0${n}`, ...over })

/** User 7's phone with its own book and the household book 900, whose lines carry their member. */
function setup(books = [HOME]) {
  const opened: { page?: ReturnType<typeof createIndexPage> } = {}
  const platform = createFakePlatform({ pages: { 'pages/index/index': () => opened.page! } })
  platform.storage.set('userInfo', TEST_USER)
  // Given no number, the fake book takes 7, the id of the user's own book in the list below.
  const own = fakeBook({ lines: [line('自己的', 1)] })
  const home = fakeBook({
    book: 900,
    lines: [
      line('我记的', 2, { own_id: 900, member: 7 } as Partial<ListLine>),
      line('她记的', 3, { own_id: 900, member: 8 } as Partial<ListLine>),
    ],
  })
  // Members and the book list are answered here; everything else goes to one of the two feeds,
  // each with its own lines and version.
  platform.respond((req) => {
    if (req.url.endsWith(PATHS.bookMembers))
      return {
        data: {
          ec: 0,
          data: [
            { userId: 7, nickname: '我', phone: '139****5678', role: 'post' },
            { userId: 8, nickname: '小红', phone: '138****0000', role: 'manage' },
          ],
          invites: [],
        },
      }
    if (req.url.endsWith(PATHS.bookList))
      return {
        data: {
          ec: 0,
          data: [
            { id: 7, name: '', own: true, role: 'manage', members: 1 },
            ...books.map((b) => ({ ...b, id: Number(b.id) })),
          ],
          invites: [],
          deletedWithAccount: [],
        },
      }
    return (req.url.includes('book=900') ? home : own).handler(req)
  })
  const deps = { platform, service: createServiceClient(platform) }
  // The books are kept before the page is created, so it knows of the household book from its
  // first show.
  keepBooks(deps, books)
  const page = (opened.page = createIndexPage(deps))
  return { platform, page, deps }
}

/**
 * Pairs each visible note with the member name shown for it, '' where there is none.
 */
const notes = (page: ReturnType<typeof createIndexPage>) =>
  page.rows.value.map((l) => [l.note, page.books.nameOf(l)])

describe('账单 of household books', () => {
  it('shows nothing of them to a user with no book but their own, and asks nothing for them', async () => {
    const { platform, page } = setup([])
    await platform.router.relaunch('/pages/index/index')
    await platform.flush()
    expect(page.barTitle()).toBe('')
    expect(notes(page)).toEqual([['自己的', '']])
    // Compared as a sorted set, so neither order nor repeats matter: just the two feed paths may
    // appear, with no request for members or the book list.
    const paths = new Set(platform.requests.map((r) => r.path))
    expect([...paths].sort()).toEqual([PATHS.bookChanges, PATHS.bookPage].sort())
  })

  it('names the open book, switches on a tap, and names each line’s member', async () => {
    const { platform, page, deps } = setup()
    await platform.router.relaunch('/pages/index/index')
    await platform.flush()
    expect(page.barTitle()).toBe('我的账本')
    page.onTitleTap()
    await platform.flush()
    expect(page.books.state.books.map((b) => b.name)).toEqual(['我的账本', '家'])
    page.books.choose('900')
    await platform.flush()
    expect(bookUid(deps)).toBe('900')
    expect(page.barTitle()).toBe('家')
    expect(page.books.state.open).toBe(false)
    expect(notes(page)).toEqual([
      ['她记的', '小红'],
      ['我记的', '我'],
    ])
    page.books.choose('7')
    await platform.flush()
    expect(notes(page)).toEqual([['自己的', '']])
  })

  it('keeps the list to the member chosen, and to everyone again', async () => {
    const { platform, page } = setup()
    await platform.router.relaunch('/pages/index/index')
    await platform.flush()
    page.books.choose('900')
    await platform.flush()
    // Set straight on the state, with no search call: the rows and the count follow the change.
    // The chosen id is a string, while the lines hold numbers.
    page.books.state.member = '8'
    await platform.flush()
    expect(notes(page)).toEqual([['她记的', '小红']])
    expect(page.state.bishu).toBe(1)
    await page.clearFilters()
    await platform.flush()
    expect(page.books.state.member).toBe('')
    expect(page.state.bishu).toBe(2)
  })
})

describe('a member’s name under a line', () => {
  // A masked phone is cut to one star and its last four digits, so 138****0000 becomes *0000.
  // 12****34 also has four stars but only two digits on each side, so it counts as a nickname and
  // stays whole.
  it.each([
    ['a masked phone', '138****0000', '*0000'],
    ['a nickname', '小红', '小红'],
    ['a nickname of digits and stars', '12****34', '12****34'],
  ])('%s', (_n, name, shown) => {
    expect(shortName(name)).toBe(shown)
  })
})
