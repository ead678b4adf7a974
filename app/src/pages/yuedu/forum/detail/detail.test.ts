/*
 * Runs the article detail page against a fake platform whose handler answers each request. The
 * setup function opens the page above the feed and loads it, which already sends the follow check,
 * and the tests then tap and look at requests, router stack, toasts and storage. Two tests also
 * mount the view to check what is drawn.
 */
import { describe, expect, it } from 'vitest'
import { mount } from '@vue/test-utils'
import type { FakeHandler } from '../../../../platform/fake.ts'
import { withQuery } from '../../../../platform/url.ts'
import { createServiceClient } from '../../../../service/client.ts'
import { FEED_ROUTE, TEST_USER, article, overFeed } from '../../../test-fixtures.ts'
import { NEWS_STALE_KEY } from '../../../storage-keys.ts'
import { shownArticle } from '../../news.ts'
import createDetailPage from './detail.ts'
import DetailView from './detail.vue'

const FEED = FEED_ROUTE
/**
 * Builds an answer in the form the fake handler returns. An ec of 0 is a success, and msg is the
 * text a refusal shows.
 */
const reply = (ec: number, msg = '') => ({ data: { ec, msg } })

/**
 * The article travels as JSON in the route's query and is read back from the top of the stack, so
 * encoding and decoding are exercised too. onLoad is called by hand and awaited, so the follow
 * state is settled before a test taps anything. The over argument replaces single article fields.
 */
async function setup(handler: FakeHandler, over: Parameters<typeof article>[0] = {}) {
  const { platform, reloads } = await overFeed(handler)
  const a = shownArticle(article({ imglist: './imgs/a.jpg', ...over }))
  await platform.router.navigate(
    withQuery('/pages/yuedu/forum/detail/detail', { data: JSON.stringify(a) }),
  )
  const page = createDetailPage({ platform, service: createServiceClient(platform) })
  await page.onLoad(platform.router.stack().at(-1)!.query)
  return { platform, page, reloads }
}

/** Answers the follow check with `see`, every other path with `other`. */
const byPath =
  (see: number, other: ReturnType<typeof reply> | 'network' = reply(0)): FakeHandler =>
  (req) =>
    req.url.includes('guanzhu_see') ? reply(see) : other

describe('the article detail', () => {
  it('asks whether the viewer follows the author, naming both', async () => {
    const { platform, page } = await setup(byPath(0))
    // The first request is the one sent by onLoad. Ids arrive as text, hence the String call
    // around the numeric uid.
    expect(platform.requests[0]).toMatchObject({
      path: 'api/login/zb_guanzhu_see.php',
      fields: { userid: String(TEST_USER.uid), artuid: '8' },
    })
    expect(page.followLabel()).toBe('已关注')
  })

  // Each row gives the answer to the follow check, the method tapped, the path expected last and
  // the follow flag afterwards. A check answered with 0 means already followed and -1 not
  // followed, which is why the same guanzhu tap follows in the first row and unfollows in the
  // second.
  it.each([
    ['follow', -1, 'guanzhu', 'api/login/zb_guanzhu_add.php', true],
    ['unfollow', 0, 'guanzhu', 'api/login/zb_guanzhu_no.php', false],
    ['block', 0, 'lahei', 'api/login/zb_lahei_add.php', false],
  ] as const)(
    '%s goes to the feed, which fetches 关注 again',
    async (_n, see, tap, path, after) => {
      const { platform, page, reloads } = await setup(byPath(see))
      await page[tap]()
      expect(platform.requests.at(-1)!.path).toBe(path)
      expect(page.state.isguanzhu).toBe(after)
      // Only the feed is left on the stack, so the detail page has been closed and not merely
      // covered.
      expect(platform.router.stack().map((e) => e.route)).toEqual([FEED])
      expect(reloads).toHaveLength(1)
      // Blocking alone leaves the stale mark; following and unfollowing must not set it.
      expect(platform.storage.get(NEWS_STALE_KEY)).toBe(tap === 'lahei' ? true : undefined)
    },
  )

  it.each([
    ['a refused follow', -1, 'guanzhu'],
    ['a refused unfollow', 0, 'guanzhu'],
    ['a refused block', -1, 'lahei'],
  ] as const)('%s says why and stays', async (_n, see, tap) => {
    const { platform, page, reloads } = await setup(byPath(see, reply(2, '你已拉黑该作者')))
    // The flag before the tap is true for the refused unfollow and false for the other two rows,
    // so it is remembered here and not written out as a constant.
    const was = page.state.isguanzhu
    await page[tap]()
    expect(platform.toasts.at(-1)).toMatchObject({ title: '你已拉黑该作者', icon: 'error' })
    expect(page.state.isguanzhu).toBe(was)
    expect(platform.router.stack().at(-1)!.route).toBe('pages/yuedu/forum/detail/detail')
    expect(reloads).toHaveLength(0)
  })

  it('shows a lost follow as nothing at all', async () => {
    // The handler's 'network' answer makes the call fail instead of returning a refusal, and that
    // path ends without a toast.
    const { platform, page } = await setup(byPath(-1, 'network'))
    await page.guanzhu()
    expect(platform.toasts).toEqual([])
    expect(page.followLabel()).toBe('+关注')
  })

  it('reads 本人账户 on the viewer’s own article, where tapping does nothing', async () => {
    const own = { uid: String(TEST_USER.uid), userid: String(TEST_USER.uid) }
    const { platform, page } = await setup(byPath(-1), own)
    expect(page.followLabel()).toBe('本人账户')
    await page.guanzhu()
    await page.lahei()
    // The single request is the follow check from loading, which proves that neither tap sent
    // anything.
    expect(platform.requests).toHaveLength(1)
    const w = mount(DetailView, { props: { page } })
    expect(w.text()).not.toContain('|举报')
    expect(w.text()).not.toContain('|拉黑')
  })

  it('replaces itself by the report page and opens the author home on top', async () => {
    const { platform, page } = await setup(byPath(-1), { uid: '8', userid: '8' })
    await page.authorHome()
    expect(platform.router.stack().at(-1)).toMatchObject({
      route: 'pages/yuedu/pageforum/forum_home/index',
      query: { userid: '8' },
    })
    // Going back first makes the detail page the top again. The redirect then replaces it, so the
    // final stack holds the feed and the report page, with no detail page between them.
    await platform.router.back()
    await page.jubao()
    expect(platform.router.stack().map((e) => [e.route, e.query.userid])).toEqual([
      [FEED, undefined],
      ['pages/user/jubao', '8'],
    ])
  })

  it('shows markup as characters and every picture in full', async () => {
    const x = '<img src=x onerror=alert(1)>'
    // The same markup is put into title, body and nickname. It must come out as literal text in
    // each, and no image element with the source x may exist.
    const { page } = await setup(byPath(-1), {
      title: x,
      article_content: x,
      nickname: x,
      imglist: './imgs/a.jpg,',
    })
    const w = mount(DetailView, { props: { page } })
    expect([w.find('.title').text(), w.find('.body').text(), w.find('.nickname').text()]).toEqual([
      x,
      x,
      x,
    ])
    expect(w.findAll('img[src="x"]')).toHaveLength(0)
    // The comma at the end of imglist leaves an empty second entry, which is drawn as the
    // placeholder picture.
    expect(w.findAll('img.picture').map((i) => i.attributes('src'))).toEqual([
      'https://svc.test/htdocs/api/login/imgs/a.jpg',
      '/static/userselect.svg',
    ])
  })
})
