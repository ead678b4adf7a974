/*
 * Checks conditional requests for the two list pages: a list is fetched whole once, kept with its
 * ETag, and asked for again with that tag. device builds a small service around a mutable book and
 * logs the tag of each request it answers in asked. The tests show a page repeatedly, change the
 * book or remove the copy in between, and compare the log with the rows on display. A flush after
 * a full answer lets copy and tag settle before the next request.
 */
import { describe, expect, it } from 'vitest'
import { createFakePlatform, type FakeReply } from '../../platform/fake.ts'
import type { HttpRequest } from '../../platform/types.ts'
import { createServiceClient } from '../../service/client.ts'
import createIndexPage from './index.ts'
import createList2Page from '../bill/list2.ts'
import { TEST_USER, listLine } from '../test-fixtures.ts'

const LINES = [listLine({ note: '午饭', zjsjc: 2 }), listLine({ note: '早饭', zjsjc: 1 })]
const NEWER = [listLine({ note: '晚饭', zjsjc: 3 }), ...LINES]

/**
 * A service that tags its lists `v<n>` with the book's version and answers 304 to the tag of the
 * version it holds; `tags: false` makes it one that sends no ETag at all.
 */
function device(tags = true) {
  const platform = createFakePlatform()
  platform.storage.set('userInfo', TEST_USER)
  // Tests change this object after the responder is installed; the responder reads it anew for
  // each request, so a change takes effect at once.
  const book = { version: 1, lines: LINES }
  const asked: (string | undefined)[] = []
  platform.respond((req: HttpRequest): FakeReply => {
    const sent = req.headers['if-none-match']
    asked.push(sent)
    // The double quotes belong to the tag, which is why the tests compare with '"v1"' and not
    // 'v1'.
    const etag = `"v${book.version}"`
    if (tags && sent === etag) return { status: 304, data: '' }
    return { data: { ec: 0, msg: '', data: book.lines }, ...(tags ? { etag } : {}) }
  })
  const deps = { platform, service: createServiceClient(platform) }
  return { platform, deps, book, asked }
}

const notes = (rows: readonly { note: string }[]) => rows.map((r) => r.note)

describe('lists that cost nothing when unchanged', () => {
  // The two pages expose their lines under different names, so each row brings its own reader.
  it.each([
    ['账单', createIndexPage, (p: ReturnType<typeof createIndexPage>) => p.rows.value],
    ['明细', createList2Page, (p: ReturnType<typeof createList2Page>) => p.lines.value],
  ] as const)(
    '%s asks with the kept tag, shows the kept copy on 304, and the new list after a change',
    async (_n, create, rows) => {
      const { platform, deps, book, asked } = device()
      platform.storage.set('statementAccount', { SortID: '1001001', userid: '7', NodeText: '现金' })
      const page = create(deps as never) as never as {
        onShow(): Promise<void>
        state: { bishu: unknown }
        offline: { value: string }
      }
      await page.onShow()
      await platform.flush()
      await page.onShow()
      expect(asked).toEqual([undefined, '"v1"'])
      expect(notes(rows(page as never))).toEqual(['午饭', '早饭'])
      expect(page.state.bishu).toBe(2)
      // the kept copy is the service's own answer here, not an offline one
      expect(page.offline.value).toBe('')

      book.version = 2
      book.lines = NEWER
      await page.onShow()
      await platform.flush()
      await page.onShow()
      // After the change the page still sends "v1", which no longer equals "v2", so the three
      // lines come whole; the fourth request carries "v2" and gets a 304.
      expect(asked).toEqual([undefined, '"v1"', '"v1"', '"v2"'])
      expect(notes(rows(page as never))).toEqual(['晚饭', '午饭', '早饭'])
      expect(page.state.bishu).toBe(3)
    },
  )

  it('asks without a tag of a service that sends none, and shows each answer', async () => {
    const { platform, deps, asked } = device(false)
    const page = createIndexPage(deps)
    await page.onShow()
    await platform.flush()
    await page.onShow()
    expect(asked).toEqual([undefined, undefined])
    expect(notes(page.rows.value)).toEqual(['午饭', '早饭'])
  })

  it('asks again, whole, when the copy a 304 points at is gone', async () => {
    const { platform, deps, asked } = device()
    const page = createIndexPage(deps)
    await page.onShow()
    await platform.flush()
    // Removes the kept lists while the tag survives, as the '"v1"' in the log below shows. The 304
    // then has nothing to point at, and a second request goes out without a tag.
    await platform.bulk.removePrefix('copy:')
    const again = createIndexPage(deps)
    await again.onShow()
    expect(asked).toEqual([undefined, '"v1"', undefined])
    expect(notes(again.rows.value)).toEqual(['午饭', '早饭'])
    expect(again.state.bishu).toBe(2)
  })

  it('keeps copy and tag through a refusal: the next 304 shows the kept lines again', async () => {
    const { platform, deps, asked } = device()
    const page = createIndexPage(deps)
    await page.onShow()
    await platform.flush()
    // This responder does not write to asked, so the refused request is absent from the log
    // compared at the end.
    platform.respond(() => ({ data: { ec: -1, msg: '请先登录' } }))
    await page.onShow()
    await platform.flush()
    expect(page.rows.value).toEqual([])
    // Answers 304 whatever tag arrives, so the lines shown next can come from the kept copy alone.
    platform.respond((req) => {
      asked.push(req.headers['if-none-match'])
      return { status: 304, data: '' }
    })
    await page.onShow()
    expect(asked).toEqual([undefined, '"v1"'])
    expect(notes(page.rows.value)).toEqual(['午饭', '早饭'])
  })
})
