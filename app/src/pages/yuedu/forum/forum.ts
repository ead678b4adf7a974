import { reactive } from 'vue'
import { isSuccess, type PathReply, type ShownArticle } from '@vantelo/protocol'
import type { PageDeps } from '../../types.ts'
import type { CallFields } from '../../../service/client.ts'
import { detailUrl, listedArticle, pictureSrc } from '../news.ts'
import { NETWORK_FAILURE } from '../../../shared.ts'
import { NEWS_STALE_KEY } from '../../storage-keys.ts'

export interface Tab {
  cate_id: string
  cate_name: string
  /** absent on "关注" */
  id?: number | string
  list: ShownArticle[]
  /** the service had nothing older: scrolling to the end asks no more */
  ended?: boolean
}

const sample = (title: string): ShownArticle => ({
  id: 0,
  title,
  article_content: '这是示例内容，资讯加载后就会显示用户写的文章。',
  imglist: ['', ''],
  create_time: 0,
  image: '',
  nickname: '',
  uid: '',
  userid: '',
  classification: '',
})

/** Shown until the categories arrive, and for good if they never do. */
export const SAMPLE_TABS = (): Tab[] => [
  { cate_id: '', cate_name: '', list: [sample('示例文章一'), sample('示例文章二')] },
  { cate_id: '', cate_name: '', list: [] },
  { cate_id: '', cate_name: '', list: [] },
]

export const FOLLOWING_TAB = { cate_id: 'all', cate_name: '关注' }

export default function createForumPage({ platform, service }: PageDeps) {
  const state = reactive({
    alltab: SAMPLE_TABS(),
    current_tab: 0,
    btname: '发文',
  })

  const phone = () => String(service.userInfo()?.phone ?? '')
  const networkToast = () => platform.ui.failure({ title: NETWORK_FAILURE, duration: 5000 })
  const showMsg = (msg: string | undefined) => {
    if (msg) platform.ui.toast({ title: msg, icon: 'none', duration: 2000 })
  }

  /** One list request for tab `tab`; `before` asks for the articles older than that id. */
  async function fetchList(tab: Tab, before?: number): Promise<ShownArticle[] | undefined> {
    // `before` is left out rather than sent empty: an empty one is refused.
    const fields: CallFields<'articleShow'> = { username: phone() }
    if (before !== undefined) fields.before = String(before)
    let reply: PathReply<'articleShow'> | PathReply<'articleClassShow'>
    try {
      reply =
        tab.cate_id === FOLLOWING_TAB.cate_id && before === undefined
          ? await service.call('articleShow', fields)
          : await service.call('articleClassShow', { classification: tab.cate_id, ...fields })
    } catch {
      networkToast()
      return undefined
    }
    // An empty list comes as ec -1 with the message to show, and still replaces the shown one.
    if (reply.ec === -1 && before === undefined) showMsg(reply.msg)
    return 'data' in reply ? reply.data.map(listedArticle) : undefined
  }

  /** The "关注" list again; the detail page and the composer ask for it. */
  async function get_all_list() {
    const tab = state.alltab[0]
    if (!tab || tab.cate_id !== FOLLOWING_TAB.cate_id) return
    const list = await fetchList(tab)
    if (list) {
      tab.list = list
      tab.ended = false
    }
  }

  async function onLoad() {
    let reply: PathReply<'articleCategories'>
    try {
      reply = await service.call('articleCategories', {})
    } catch {
      networkToast()
      return
    }
    if (!isSuccess(reply)) return
    state.alltab = [
      { ...FOLLOWING_TAB, list: [] },
      ...reply.data.map((c) => ({
        cate_id: c.cate_id,
        cate_name: c.cate_name,
        id: c.id,
        list: [],
      })),
    ]
    state.current_tab = 0
    await get_all_list()
  }

  /** A tab tap: an empty list is fetched, a filled one is shown as it is. */
  async function changeTab(index: number) {
    const tab = state.alltab[index]
    if (!tab) return
    state.current_tab = index
    if (tab.list.length > 0 || !tab.cate_id) return
    const list = await fetchList(tab)
    if (list) tab.list = list
  }

  /** The list was scrolled to its end: the articles older than the last one shown. */
  let fetchingMore = false
  async function more() {
    const tab = state.alltab[state.current_tab]
    const last = tab?.list.at(-1)
    if (!tab || !last || !last.id || tab.ended || fetchingMore) return
    fetchingMore = true
    try {
      const list = await fetchList(tab, last.id)
      if (!list) return
      if (list.length === 0) tab.ended = true
      const known = new Set(tab.list.map((a) => a.id))
      tab.list.push(...list.filter((a) => !known.has(a.id)))
    } finally {
      fetchingMore = false
    }
  }

  /** After a block or an unblock: every list may hold the wrong authors now. */
  async function onShow() {
    if (!platform.storage.get(NEWS_STALE_KEY)) return
    platform.storage.remove(NEWS_STALE_KEY)
    for (const tab of state.alltab) if (tab.cate_id) tab.list = []
    const tab = state.alltab[state.current_tab]
    if (!tab?.cate_id) return
    const list = await fetchList(tab)
    if (list) tab.list = list
  }

  /** Highlighted: the tab whose category's id equals the shown tab's index. */
  const highlighted = (tab: Tab) =>
    tab.id !== undefined && tab.id !== '' && Number(tab.id) === state.current_tab

  const openArticle = (a: ShownArticle) => {
    if (!a.id) return
    return platform.router.navigate(detailUrl(a))
  }
  const btnClick = () => platform.router.navigate('/pages/yuedu/newwrite/newwrite')
  const src = (path: unknown) => pictureSrc(platform, path)

  return {
    state,
    onLoad,
    onShow,
    get_all_list,
    changeTab,
    more,
    highlighted,
    openArticle,
    btnClick,
    src,
  }
}
