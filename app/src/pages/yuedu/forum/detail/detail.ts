/*
 * Drives one article's detail view: it shows the article, tells whether the viewer follows its
 * author, and lets the viewer follow, unfollow or block that author. The article arrives in the
 * page's query rather than from a request, so onLoad must run before the actions have an author id
 * to send. Follow, unfollow and block each re-read the stored user, send one request through act,
 * and change state and return to the feed only when it succeeds.
 */
import { reactive } from 'vue'
import {
  isSuccess,
  type PathReply,
  type ShownArticle,
  type UserInfo,
  ARTICLE_MSG,
} from '@vantelo/protocol'
import type { PageDeps } from '../../../types.ts'
import type { PageInstance, Query } from '../../../../platform/types.ts'
import { queryJson } from '../../../../platform/url.ts'
import { pictureSrc, shownArticle, shownTime } from '../../news.ts'
import { NEWS_STALE_KEY } from '../../../storage-keys.ts'
import { asText as text } from '../../../../shared.ts'

export const FEED = '/pages/yuedu/forum/forum'

export default function createDetailPage({ platform, service }: PageDeps) {
  const state = reactive({
    detail: shownArticle({ imglist: [] }) as ShownArticle,
    userInfo: undefined as UserInfo | undefined,
    isguanzhu: false,
  })

  const readUser = () => (state.userInfo = service.userInfo())
  /** The viewer wrote the article: ids compared loosely, a number and its text being equal. */
  const isAuthor = () =>
    text(state.userInfo?.uid) !== '' && text(state.userInfo?.uid) === state.detail.uid
  // Built afresh for each request, so it carries the user readUser last stored and the article now
  // in state.
  const fields = () => ({ userid: text(state.userInfo?.uid), artuid: state.detail.uid })

  const followLabel = () =>
    isAuthor() ? '本人账户' : state.isguanzhu ? ARTICLE_MSG.following : '+关注'

  async function onLoad(query: Query) {
    state.detail = shownArticle(queryJson(query, 'data'))
    readUser()
    try {
      // Any successful reply counts as following; a refusal counts as not following.
      state.isguanzhu = isSuccess(await service.call('followSee', fields()))
    } catch {
      // the author is shown as not followed
    }
  }

  /** Back to the feed, which fetches its "关注" list again. */
  async function toFeed() {
    await platform.router.switchTab(FEED)
    const feed = platform.router.stack()[0]?.page as
      (PageInstance & { get_all_list?: () => Promise<void> }) | undefined
    await feed?.get_all_list?.()
  }

  /** A refusal says why and leaves the page as it was; a lost request shows nothing. */
  async function act(name: 'followAdd' | 'followNo' | 'blockAdd'): Promise<boolean> {
    let reply: PathReply<typeof name>
    try {
      reply = await service.call(name, fields())
    } catch {
      return false
    }
    if (isSuccess(reply)) return true
    if (reply.msg) platform.ui.failure({ title: reply.msg })
    return false
  }

  async function guanzhu() {
    readUser()
    // Tested before isAuthor, so an existing follow can be undone whoever wrote the article.
    if (state.isguanzhu) {
      if (!(await act('followNo'))) return
      state.isguanzhu = false
      return toFeed()
    }
    if (isAuthor()) return
    if (!(await act('followAdd'))) return
    state.isguanzhu = true
    return toFeed()
  }

  async function lahei() {
    readUser()
    if (isAuthor()) return
    if (!(await act('blockAdd'))) return
    state.isguanzhu = false
    // Set before toFeed, because the forum's onShow looks for this key, removes it, empties its
    // category lists and refetches the shown tab. toFeed's own get_all_list renews only the "关注"
    // list.
    platform.storage.set(NEWS_STALE_KEY, true)
    return toFeed()
  }

  const jubao = () =>
    platform.router.redirect(
      '../../../../pages/user/jubao?userid=' + encodeURIComponent(state.detail.uid),
    )
  const authorHome = () =>
    platform.router.navigate(
      '../../pageforum/forum_home/index?userid=' + encodeURIComponent(state.detail.userid),
    )
  const src = (path: unknown) => pictureSrc(platform, path)

  return {
    state,
    onLoad,
    isAuthor,
    followLabel,
    guanzhu,
    lahei,
    jubao,
    authorHome,
    src,
    time: () => shownTime(state.detail.create_time),
  }
}
