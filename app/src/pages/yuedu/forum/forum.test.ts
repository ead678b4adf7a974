/*
 * Drives the feed and author home page logic against a fake platform, and mounts the article block
 * to check its markup. The fake records requests, toasts and the router stack, and the assertions
 * read those records along with the page's own state. `setup` stores a user, installs a request
 * handler and awaits `onLoad`, so a feed test begins with the categories request and the first 关注
 * request already recorded. Positions and counts in `platform.requests` therefore depend on what
 * loading has already sent.
 */
import { describe, expect, it } from 'vitest'
import { mount } from '@vue/test-utils'
import type { Article } from '@vantelo/protocol'
import { createFakePlatform, type FakeHandler } from '../../../platform/fake.ts'
import { createServiceClient } from '../../../service/client.ts'
import { TEST_USER, article } from '../../test-fixtures.ts'
import { NEWS_STALE_KEY } from '../../storage-keys.ts'
import createForumPage from './forum.ts'
import createForumHomePage from '../pageforum/forum_home/index.ts'
import ArticleBlock from './ArticleBlock.vue'
import { PLACEHOLDER, shownArticle } from '../news.ts'

/**
 * 32 hex digits, the stem of the picture names in the block tests.
 */
const HEX = 'ab'.repeat(16)
/**
 * Ids 1 and 2 equal the tabs' indexes once 关注 takes index 0; `highlighted` compares exactly these
 * two numbers.
 */
const CATEGORIES = [
  { cate_id: '1', cate_name: '理财', id: 1 },
  { cate_id: '2', cate_name: '生活', id: 2 },
]

/** Answers each path from `lists` (by classification, "show" for the 关注 list). */
function feedService(lists: Record<string, unknown>): FakeHandler {
  // The categories are answered first because that request has no entry in `lists`.
  // "article_class_show" does not contain "article_show", so the check for the 关注 list cannot
  // catch a category request.
  return (req) => {
    if (req.url.includes('article_categories'))
      return { data: { ec: 0, msg: '', data: CATEGORIES } }
    const key = req.url.includes('article_show')
      ? 'show'
      : new URLSearchParams(req.body).get('classification')!
    // A list the test did not name comes back empty with ec 0, which raises no toast; the page
    // shows a message for an empty list only on ec -1.
    const reply = lists[key]
    return { data: reply ?? { ec: 0, msg: '', data: [] } }
  }
}

/**
 * The user is stored before `onLoad` runs, since the 关注 request takes its phone from there.
 */
async function setup(handler: FakeHandler) {
  const platform = createFakePlatform()
  platform.storage.set('userInfo', TEST_USER)
  platform.respond(handler)
  const page = createForumPage({ platform, service: createServiceClient(platform) })
  await page.onLoad()
  return { platform, page }
}

describe('the feed', () => {
  it('puts 关注 before the categories and fills it from article_show with the user’s phone', async () => {
    const a = article({ imglist: './imgs/a.jpg,./imgs/b.jpg' })
    const { platform, page } = await setup(feedService({ show: { ec: 0, msg: '', data: [a] } }))
    expect(page.state.alltab.map((t) => t.cate_name)).toEqual(['关注', '理财', '生活'])
    // Loading sends the categories request and then the list request, so the last one recorded is
    // the 关注 list.
    expect(platform.requests.at(-1)).toMatchObject({
      path: 'api/article/article_show.php',
      fields: { username: TEST_USER.phone },
    })
    expect(page.state.alltab[0].list[0].imglist).toEqual(['./imgs/a.jpg', './imgs/b.jpg'])
  })

  it('shows the service’s message for 2 seconds when 关注 is empty', async () => {
    const msg = '还没有关注的作者，去其他栏目看看吧'
    const { platform } = await setup(feedService({ show: { ec: -1, msg, data: [] } }))
    // The whole toast list is compared, so a second message, or a network failure on top, would
    // fail the test too.
    expect(platform.toasts).toEqual([{ title: msg, icon: 'none', duration: 2000 }])
  })

  // Tab 1 is filled by its first visit and not requested again; tab 2 gets an empty list, so its
  // second visit asks once more. That gives '1', '2', '2' for four taps.
  it('fetches a tab once it has articles, again while it is empty, and highlights by id', async () => {
    const { platform, page } = await setup(
      feedService({ '1': { ec: 0, msg: '', data: [article()] } }),
    )
    const sent = () => platform.requests.filter((r) => r.url.includes('article_class_show'))
    await page.changeTab(1)
    await page.changeTab(2)
    await page.changeTab(1)
    await page.changeTab(2)
    expect(sent().map((r) => r.fields.classification)).toEqual(['1', '2', '2'])
    // The shown index is 2 and the tabs' ids are undefined, 1 and 2, so just the last tab matches.
    expect(page.state.alltab.map(page.highlighted)).toEqual([false, false, true])
  })

  it('asks for the articles older than the last one when scrolled to the end, then stops', async () => {
    const first = Array.from({ length: 3 }, () => article())
    const older = article()
    let calls = 0
    const { platform, page } = await setup((req) => {
      if (req.url.includes('article_categories'))
        return { data: { ec: 0, msg: '', data: CATEGORIES } }
      if (!req.url.includes('article_class_show')) return { data: { ec: 0, msg: '', data: [] } }
      calls++
      const before = new URLSearchParams(req.body).get('before')
      // Three answers in turn: no `before` gives the first page, the id of its last article gives
      // the older one, and any other id gives an empty list, which marks the tab as ended.
      const data = !before ? first : before === String(first[2].id) ? [older] : []
      return { data: { ec: 0, msg: '', data } }
    })
    await page.changeTab(1)
    await page.more()
    await page.more()
    await page.more()
    expect(page.state.alltab[1].list.map((a) => a.id)).toEqual([...first, older].map((a) => a.id))
    // One request from the tab tap and two from `more`; the third `more` returns before asking
    // because the empty reply set `ended`.
    expect(calls).toBe(3)
    // the list's end is no empty list: nothing to say
    expect(platform.toasts).toEqual([])
  })

  // Without the stale key `onShow` must send nothing. With it, both category lists and 关注 are
  // emptied but just the shown tab is requested; the others are empty and so are fetched when next
  // tapped.
  it('drops its lists and fetches the shown tab again after a block changed them', async () => {
    const { platform, page } = await setup(
      feedService({ '1': { ec: 0, msg: '', data: [article()] } }),
    )
    await page.changeTab(1)
    await page.changeTab(2)
    await page.changeTab(1)
    const before = platform.requests.length
    await page.onShow()
    expect(platform.requests.length).toBe(before)
    platform.storage.set(NEWS_STALE_KEY, true)
    await page.onShow()
    expect(platform.requests.slice(before).map((r) => r.fields.classification)).toEqual(['1'])
    // The key has to be gone afterwards, or each later return to the page would drop the lists
    // again.
    expect(platform.storage.get(NEWS_STALE_KEY)).toBeUndefined()
  })

  // The categories arrive and the list request is lost, so the three tabs (关注 and two categories)
  // are already in place when the failure is shown.
  it('keeps its tabs and shows the network failure when a list is lost', async () => {
    const { platform, page } = await setup((req) =>
      req.url.includes('article_categories')
        ? { data: { ec: 0, msg: '', data: CATEGORIES } }
        : 'network',
    )
    expect(page.state.alltab).toHaveLength(3)
    expect(platform.toasts.at(-1)).toMatchObject({ title: 'TREE1网络连接失败', duration: 5000 })
  })

  it('passes the article to the detail page with imglist as a list', async () => {
    const a = article({ imglist: './imgs/x.jpg' })
    const { platform, page } = await setup(feedService({ show: { ec: 0, msg: '', data: [a] } }))
    await page.openArticle(page.state.alltab[0].list[0])
    const top = platform.router.stack().at(-1)!
    expect(top.route).toBe('pages/yuedu/forum/detail/detail')
    // The article travels as JSON in the address, so the list form of `imglist` must survive the
    // round trip.
    expect(JSON.parse(top.query.data).imglist).toEqual(['./imgs/x.jpg'])
  })
})

describe('an article block', () => {
  // Stands in for the page's `src`: it drops the leading "." of a stored path and joins the rest
  // to a base, and gives the placeholder for an empty path.
  const src = (p: unknown) =>
    p ? `https://svc.test/htdocs/api/login${String(p).slice(1)}` : PLACEHOLDER
  const show = (a: Article) => mount(ArticleBlock, { props: { article: shownArticle(a), src } })

  // Two pictures are shown as tiles, the first from its "-t" thumbnail; a single one is wide and
  // uses the full file. The names tell the two apart, since `HEX.jpg` is not part of `HEX-t.jpg`.
  // An article with no picture still shows one wide image, the placeholder.
  it.each([
    ['two pictures', `./imgs/${HEX}.jpg,./imgs/${HEX}.png`, ['tile', 'tile'], `${HEX}-t.jpg`],
    ['one picture', `./imgs/${HEX}.jpg`, ['wide'], `${HEX}.jpg`],
    ['no picture', '', ['wide'], PLACEHOLDER],
  ])('shows %s', (_n, imglist, classes, first) => {
    const w = show(article({ imglist }))
    const imgs = w.findAll('img:not(.avatar)')
    expect(imgs.map((i) => i.classes()[0])).toEqual(classes)
    expect(imgs[0].attributes('src')).toContain(first)
    expect(imgs[0].attributes('loading')).toBe('lazy')
  })

  it('shows markup in titles, bodies and nicknames as the characters written', () => {
    const x = '<img src=x onerror=alert(1)>'
    const w = show(article({ title: x, article_content: x, nickname: x }))
    expect(w.find('.title').text()).toBe(x)
    expect(w.find('.body').text()).toBe(x)
    expect(w.find('.nickname').text()).toBe(x)
    // Matching text alone would not rule out a real element elsewhere in the block, so the test
    // also looks for an image with that source.
    expect(w.findAll('img[src="x"]')).toHaveLength(0)
  })

  it('shows the placeholder avatar and 暂无 without either', () => {
    const w = show(article({ image: '', nickname: '' }))
    expect(w.find('.avatar').attributes('src')).toBe(PLACEHOLDER)
    expect(w.find('.nickname').text()).toBe('暂无')
  })
})

describe('the author home', () => {
  it('shows the author and their articles, and opens one', async () => {
    const platform = createFakePlatform()
    platform.storage.set('userInfo', TEST_USER)
    const a = article()
    // The same reply answers any request, which is enough because `onLoad` sends one.
    platform.respond(() => ({
      data: { ec: 0, msg: '', data: { uid: '8', nickname: '阿甲', image: '', articles: [a] } },
    }))
    const page = createForumHomePage({ platform, service: createServiceClient(platform) })
    await page.onLoad({ userid: '8' })
    expect(platform.requests[0]).toMatchObject({
      path: 'api/article/article_author.php',
      fields: { userid: '8' },
    })
    expect([page.state.nickname, page.state.list.map((x) => x.id)]).toEqual(['阿甲', [a.id]])
    await page.openArticle(page.state.list[0])
    expect(platform.router.stack().at(-1)!.route).toBe('pages/yuedu/forum/detail/detail')
  })
})
