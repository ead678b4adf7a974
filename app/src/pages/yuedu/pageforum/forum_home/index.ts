import { reactive } from 'vue'
import { isOk, type ShownArticle } from '@vantelo/protocol'
import type { PageDeps } from '../../../types.ts'
import type { Query } from '../../../../platform/types.ts'
import { field } from '../../../../service/client.ts'
import { NETWORK_FAILURE, detailUrl, pictureSrc, shownArticle } from '../../news.ts'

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
    let reply: unknown
    try {
      reply = await service.call('articleAuthor', { userid: state.userid })
    } catch {
      platform.ui.failure({ title: NETWORK_FAILURE, duration: 5000 })
      return
    }
    if (!isOk(reply)) {
      platform.ui.failure({ title: String(field(reply, 'msg') ?? '作者不存在') })
      return
    }
    const data = field(reply, 'data')
    const articles = field(data, 'articles')
    state.nickname = String(field(data, 'nickname') ?? '')
    state.image = String(field(data, 'image') ?? '')
    state.list = Array.isArray(articles) ? articles.map(shownArticle) : []
    state.loaded = true
  }

  return {
    state,
    onLoad,
    openArticle: (a: ShownArticle) => platform.router.navigate(detailUrl(a)),
    src: (path: unknown) => pictureSrc(platform, path),
  }
}
