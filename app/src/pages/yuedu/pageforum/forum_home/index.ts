/*
 * Loads one author's profile and articles in a single call and holds them for the view. `onLoad`
 * must run first, with the author's `userid` in the query; a lost request or a refusal shows a
 * message and leaves the list empty.
 */
import { reactive } from 'vue'
import { isSuccess, type PathReply, type ShownArticle, ARTICLE_MSG } from '@vantelo/protocol'
import type { PageDeps } from '../../../types.ts'
import type { Query } from '../../../../platform/types.ts'
import { detailUrl, listedArticle, pictureSrc } from '../../news.ts'
import { NETWORK_FAILURE } from '../../../../shared.ts'

/** An author's home: avatar, nickname and articles, newest first; a tap opens the detail. */
export default function createForumHomePage({ platform, service }: PageDeps) {
  const state = reactive({
    userid: '',
    nickname: '',
    image: '',
    list: [] as ShownArticle[],
    loaded: false,
  })

  async function onLoad(query: Query) {
    state.userid = query.userid ?? ''
    let reply: PathReply<'articleAuthor'>
    try {
      reply = await service.call('articleAuthor', { userid: state.userid })
    } catch {
      platform.ui.failure({ title: NETWORK_FAILURE, duration: 5000 })
      return
    }
    if (!isSuccess(reply)) {
      platform.ui.failure({ title: reply.msg || ARTICLE_MSG.authorMissing })
      return
    }
    const { data } = reply
    state.nickname = data.nickname
    state.image = data.image
    // Keeps the order of the reply; nothing is sorted here. `listedArticle` turns each `imglist`
    // into an array, the form `detailUrl` then writes into the address.
    state.list = data.articles.map(listedArticle)
    // Set last and only on success, so it stays false after a failure.
    state.loaded = true
  }

  return {
    state,
    onLoad,
    openArticle: (a: ShownArticle) => platform.router.navigate(detailUrl(a)),
    src: (path: unknown) => pictureSrc(platform, path),
  }
}
