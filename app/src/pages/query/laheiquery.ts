import { reactive } from 'vue'
import { isOkLoose, type BlockedEntry, type PathReply, ARTICLE_MSG } from '@vantelo/protocol'
import type { PageDeps } from '../types.ts'
import { pictureSrc } from '../yuedu/news.ts'
import { NETWORK_FAILURE } from '../../shared.ts'
import { NEWS_STALE_KEY } from '../storage-keys.ts'
import { DEFAULT_TOAST_MS } from '../../platform/types.ts'

export const UNBLOCK = '移出黑名单'

export default function createLaheiqueryPage({ platform, service }: PageDeps) {
  const state = reactive({
    time_line_list: [] as BlockedEntry[],
    leftOptions: [{ text: UNBLOCK, style: { backgroundColor: '#2b98ef' } }],
  })
  const textToast = (title: string) => platform.ui.toast({ title, icon: 'none' })
  /** an unblock is on its way, or its success is being shown before the page opens afresh */
  let unblocking = false

  async function get_data() {
    let reply: PathReply<'blockList'>
    try {
      reply = await service.call('blockList', { userid: String(service.userInfo()?.uid ?? '') })
    } catch {
      return
    }
    if (isOkLoose(reply) && 'data' in reply) state.time_line_list = reply.data
    else textToast(ARTICLE_MSG.noBlocked)
  }

  async function editCate(entry: BlockedEntry, action: { text?: string } | undefined) {
    if (action?.text !== UNBLOCK || unblocking) return
    const sure = await platform.ui.modal({ title: '提示', content: ARTICLE_MSG.unblockAsk })
    if (!sure || unblocking) return
    unblocking = true
    let reply: PathReply<'blockNo'>
    try {
      reply = await service.call('blockNo', {
        user_id: String(entry.user_id),
        lahei_user_id: String(entry.lahei_user_id),
      })
    } catch {
      unblocking = false
      platform.ui.failure({ title: NETWORK_FAILURE, duration: 5000 })
      return
    }
    if (!isOkLoose(reply)) {
      unblocking = false
      return platform.ui.failure({ title: ARTICLE_MSG.unblockFailed })
    }
    platform.storage.set(NEWS_STALE_KEY, true)
    textToast(ARTICLE_MSG.unblocked)
    // The fresh page's list answers "黑名单暂无" once the last one is gone, and that toast would
    // replace this one at once: the success is read first, the list changes after.
    await new Promise<void>((done) => platform.clock.setTimeout(done, DEFAULT_TOAST_MS))
    await platform.router.redirect('/pages/query/laheiquery')
  }

  return {
    state,
    onLoad: get_data,
    get_data,
    editCate,
    src: (path: unknown) => pictureSrc(platform, path),
  }
}
