/*
 * Drives two phone-sized browser pages against one service to follow articles from their writing
 * until a reader blocks and later unblocks their author. The author's page publishes through
 * `write`; the reader's page then acts on the same articles from the feed, the detail and the
 * author's home. `author`, `reader` and `A` are shared between the two tests, so the order
 * matters: the second test needs the signed-in reader page and the block that the first one leaves
 * behind. Screens load asynchronously, so counts that depend on a fresh list are polled, while
 * facts about an already drawn page are read once.
 */
import { existsSync } from 'node:fs'
import path from 'node:path'
import { describe, expect, it } from 'vitest'
import type { Locator, Page } from 'playwright-core'
import sharp from 'sharp'
import {
  SMALL_PHONE,
  hasBrowser,
  newPhone,
  phone as phoneContext,
  root,
  shot,
  useJourney,
} from './harness.ts'
import { onPage, openApp, openTab, register, seeToast, swipeOption, top } from './model.ts'

const FEED = 'pages/yuedu/forum/forum'
const DETAIL = 'pages/yuedu/forum/detail/detail'
const WRITE = 'pages/yuedu/newwrite/newwrite'
const HOME = 'pages/yuedu/pageforum/forum_home/index'
const REPORT = 'pages/user/jubao'
const BLOCKED = 'pages/query/laheiquery'
/**
 * Used as both title and body of an article. Rendered as HTML it would leave no text and create an
 * image whose source is "x", and the reader's checks look for both of these signs.
 */
const MARKUP = '<img src=x onerror=alert(1)>'
// The user center's menu leads to the blocked list once that page is built.
const hasUserCenter = existsSync(path.join(root, 'app/src/pages/user/mycenter.ts'))

/**
 * Yields an 800 by 600 JPEG of one colour. That is wider than the 240 pixels expected of a list
 * thumbnail, so the measured width can tell a reduced copy from the uploaded picture.
 */
const photo = (background: string) =>
  sharp({ create: { width: 800, height: 600, channels: 3, background } })
    .jpeg()
    .toBuffer()

/**
 * Fills in and submits the composer, starting from the 资讯 tab and ending on the feed, so calls can
 * follow each other directly. The picture steps run only when `photos` is given.
 */
async function write(
  page: Page,
  a: { title: string; body: string; category: string; photos?: Buffer[] },
): Promise<void> {
  const feed = await openTab(page, '资讯')
  await feed.locator('.drag-btn', { hasText: '发文' }).click()
  await onPage(page, WRITE)
  const form = top(page, WRITE)
  await form.getByPlaceholder('请输入标题(不少于3个字)').fill(a.title)
  if (a.photos) {
    // The wait is set up before the click and awaited after it. Awaiting it here would block
    // before the button is pressed, and starting it after the click could miss the event.
    const chooser = page.waitForEvent('filechooser')
    await form.getByRole('button', { name: '添加图片' }).click()
    await (
      await chooser
    ).setFiles(a.photos.map((buffer, i) => ({ name: `p${i}.jpg`, mimeType: 'image/jpeg', buffer })))
    await expect.poll(() => form.locator('.tile img').count()).toBe(a.photos.length)
    // the picture view: the system back action closes it and the page stays
    await form.locator('.tile').first().click()
    await form.locator('.viewer').waitFor()
    await page.goBack()
    await form.locator('.viewer').waitFor({ state: 'hidden' })
    await onPage(page, WRITE)
    // Opening and closing the picture view must not cost the draft its pictures, so the tiles are
    // counted again before the form is filled further.
    expect(await form.locator('.tile img').count()).toBe(a.photos.length)
  }
  await form.getByPlaceholder('文章内容(不少于6个字)').fill(a.body)
  await form.getByRole('button', { name: '点击选择' }).click()
  await form.locator('.sheet button', { hasText: a.category }).click()
  if (a.photos) await shot(page, 'news-00-composer-with-pictures')
  await form.getByRole('button', { name: '提交' }).click()
  await onPage(page, FEED)
}

const tab = (feed: Locator, name: string) => feed.getByRole('tab', { name, exact: true })
/**
 * Matches the text anywhere in a block, as a substring, so a title used here must not also occur
 * in another article's body.
 */
const blockOf = (feed: Locator, title: string) => feed.locator('.block', { hasText: title })

describe.skipIf(!hasBrowser)('news and community', () => {
  const journey = useJourney()
  // Both pages are assigned in the first test and stay open, since the second test goes on with
  // `reader` where it was left.
  let author: Page
  let reader: Page
  const A = newPhone()

  it('A writes two articles; B reads, follows, unfollows, blocks, reports and visits A', async () => {
    author = (await phoneContext(journey.browser, SMALL_PHONE)).page
    await openApp(author, journey.svc)
    await register(author, journey.svc, A)
    await write(author, {
      title: '三月理财小结',
      body: '这个月把工资的三成存了定期。',
      category: '理财',
      photos: [await photo('#3a7'), await photo('#e84')],
    })
    // Written without photos, which is why the reader later expects the static placeholder picture
    // on this article.
    await write(author, { title: MARKUP, body: MARKUP, category: '生活' })
    const ownFeed = top(author, FEED)
    await expect.poll(() => blockOf(ownFeed, '三月理财小结').count()).toBe(1)
    await shot(author, 'news-01-author-follows-own')

    reader = (await phoneContext(journey.browser, SMALL_PHONE)).page
    await openApp(reader, journey.svc)
    await register(reader, journey.svc, newPhone())
    const feed = await openTab(reader, '资讯')
    await seeToast(reader, '还没有关注的作者，去其他栏目看看吧')

    await tab(feed, '理财').click()
    // A locator is resolved anew at each use, so this one still works after the reader has
    // switched tabs and come back.
    const money = blockOf(feed, '三月理财小结')
    await money.waitFor()
    const tiles = money.locator('img.tile')
    expect(await tiles.count()).toBe(2)
    // The list must use the `-t.jpg` thumbnail. The detail's pattern further down wants the 32 hex
    // digits directly before `.jpg`, so a thumbnail address would fail there.
    expect(await tiles.first().getAttribute('src')).toMatch(
      /\/htdocs\/api\/login\/imgs\/[0-9a-f]{32}-t\.jpg$/,
    )
    // `naturalWidth` is 0 until the image has loaded, hence the poll.
    await expect
      .poll(() => tiles.first().evaluate((i: HTMLImageElement) => i.naturalWidth))
      .toBe(240)
    await shot(reader, 'news-02-category-thumbnails')

    await tab(feed, '生活').click()
    // Selects by the title element instead of the whole block, because the same string stands in
    // the body too.
    const life = feed.locator('.block', { has: reader.locator('.title', { hasText: MARKUP }) })
    await life.waitFor()
    expect(await life.locator('.title').innerText()).toBe(MARKUP)
    expect(await life.locator('.body').innerText()).toBe(MARKUP)
    expect(await life.locator('img.wide').getAttribute('src')).toBe('/static/userselect.svg')
    expect(await feed.locator('img[src="x"]').count()).toBe(0)
    await shot(reader, 'news-03-placeholder-and-markup-as-text')

    // the detail: follow, and land on 关注 listing A
    await tab(feed, '理财').click()
    await money.click()
    await onPage(reader, DETAIL)
    const detail = top(reader, DETAIL)
    expect(await detail.locator('img.picture').count()).toBe(2)
    expect(await detail.locator('img.picture').first().getAttribute('src')).toMatch(
      /[0-9a-f]{32}\.jpg$/,
    )
    await shot(reader, 'news-04-detail')
    await detail.getByRole('button', { name: '+关注' }).click()
    await onPage(reader, FEED)
    await tab(feed, '关注').click()
    // Following starts from one article but applies to its author, so both of A's articles are
    // listed, the 生活 one included.
    await expect.poll(() => feed.locator('.block').count()).toBe(2)
    await shot(reader, 'news-05-following-lists-A')

    // unfollow from the detail: 关注 is empty again
    await blockOf(feed, '三月理财小结').click()
    await onPage(reader, DETAIL)
    await detail.getByRole('button', { name: '已关注' }).click()
    await onPage(reader, FEED)
    await seeToast(reader, '还没有关注的作者，去其他栏目看看吧')
    await expect.poll(() => feed.locator('.block').count()).toBe(0)
    await shot(reader, 'news-06-unfollowed')

    // the avatar opens A's home; an article there opens its detail
    await tab(feed, '理财').click()
    await money.click()
    await onPage(reader, DETAIL)
    await detail.locator('img.avatar').click()
    await onPage(reader, HOME)
    const home = top(reader, HOME)
    await expect.poll(() => home.locator('.block').count()).toBe(2)
    expect(await home.locator('.title', { hasText: MARKUP }).innerText()).toBe(MARKUP)
    await shot(reader, 'news-07-author-home')
    // The pages now lie in the order feed, detail, home, detail. Submitting the report below
    // leaves the report page and the upper detail, which lands on the home; one step back then
    // reaches the first detail.
    await home.locator('.block', { hasText: '三月理财小结' }).click()
    await onPage(reader, DETAIL)

    // report: the reason, a note, and back
    await top(reader, DETAIL).getByRole('button', { name: '|举报' }).click()
    await onPage(reader, REPORT)
    const report = top(reader, REPORT)
    await report.getByRole('radio', { name: '垃圾广告' }).click()
    await report.getByPlaceholder('请描述你遇到的问题').fill('一直发广告')
    await shot(reader, 'news-08-report')
    await report.getByRole('button', { name: '提交举报' }).click()
    await seeToast(reader, '举报已提交，我们会尽快处理')
    await onPage(reader, HOME)

    // block, from the detail the home was opened on: A's articles leave every tab
    await reader.goBack()
    await onPage(reader, DETAIL)
    await top(reader, DETAIL).getByRole('button', { name: '|拉黑' }).click()
    await onPage(reader, FEED)
    // The feed is still on 理财, the tab chosen before the home was opened, so this checks that
    // category first and 生活 next.
    await expect.poll(() => feed.locator('.block').count()).toBe(0)
    await tab(feed, '生活').click()
    await expect.poll(() => feed.locator('.block').count()).toBe(0)
    await shot(reader, 'news-09-blocked-gone')
  })

  it.skipIf(!hasUserCenter)(
    'lists A masked on 拉黑名单; 移出黑名单 brings the articles back',
    async () => {
      const center = await openTab(reader, '我的')
      await center.getByText('黑名单', { exact: true }).click()
      await onPage(reader, BLOCKED)
      const list = top(reader, BLOCKED)
      // Keeps the first three and last four characters: "12345678901" becomes "123****8901". The
      // check after it makes sure the full number stands nowhere in the list's text.
      const row = list.locator('.swipe-row', { hasText: `${A.slice(0, 3)}****${A.slice(-4)}` })
      await row.waitFor()
      expect(await list.innerText()).not.toContain(A)
      await shot(reader, 'news-10-blocked-list-masked')
      await swipeOption(reader, row, '移出黑名单', 'left')
      await reader.locator('.modal[role="dialog"] button.confirm').click()
      // the success is read while the row is still there; the refetched list's "黑名单暂无" comes after
      await seeToast(reader, '移出成功')
      expect(await row.count()).toBe(1)
      await expect.poll(() => row.count(), { timeout: 5000 }).toBe(0)
      await seeToast(reader, '黑名单暂无')
      await reader.goBack()
      await onPage(reader, 'pages/user/mycenter')
      const feed = await openTab(reader, '资讯')
      await tab(feed, '生活').click()
      // One block, not two, because only the markup article was filed under 生活.
      await expect.poll(() => feed.locator('.block').count()).toBe(1)
      await shot(reader, 'news-11-unblocked-back')
    },
  )
})
