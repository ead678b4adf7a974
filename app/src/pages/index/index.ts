import { markRaw, reactive } from 'vue'
import type { ListLine } from '@vantelo/protocol'
import type { PageDeps } from '../types.ts'
import { latestOnly } from '../../service/latest.ts'
import { withQuery } from '../../platform/url.ts'
import { COVER_PATH } from '../../shared.ts'
import { deleteStoredLine } from './delete-line.ts'

export interface SwipeAction {
  text: string
  style: { backgroundColor: string }
}

export default function createIndexPage(deps: PageDeps) {
  const { platform, service } = deps
  const state = reactive({
    time_line_list: [] as ListLine[],
    bishu: '' as number | '',
    btname: '账目导入邮箱',
    rightOptions: [
      { text: '删除', style: { backgroundColor: '#e74c3c' } },
      { text: '修改', style: { backgroundColor: '#2b98ef' } },
    ] as SwipeAction[],
  })

  // Replies may overtake each other (a show's fetch and the one after a delete): an older list
  // must never replace a newer one.
  const get_data2 = latestOnly(
    () => service.call('listLines', { userid: service.userInfo()?.uid, SortID: '1' }),
    (reply) => {
      if ('data' in reply) {
        // Lines are only ever replaced, never edited in place; a book of tens of thousands of lines
        // is not worth wrapping in reactive proxies.
        state.time_line_list = markRaw(reply.data)
        state.bishu = reply.data.length
      } else {
        state.time_line_list = []
      }
    },
  )

  async function deleteLine(line: ListLine) {
    const sure = await platform.ui.modal({
      title: '提示',
      content: '确定删除:' + String(line.note ?? '') + '?',
    })
    if (sure && (await deleteStoredLine(deps, line))) void get_data2()
  }

  /** A swipe action of a row was tapped. */
  async function editCate(line: ListLine, action: { text?: string } | undefined) {
    if (action?.text === '删除') return deleteLine(line)
    if (action?.text === '修改') {
      await platform.router.navigate(withQuery('/pages/shop/shop7', { item: JSON.stringify(line) }))
    }
  }

  /** The floating button: mail the whole book to the user's address. */
  async function mailClick() {
    const sure = await platform.ui.modal({ title: '分享提示', content: '确定分享导出数据?' })
    if (!sure) return
    const user = service.userInfo()
    let reply
    try {
      reply = await service.call('exportBook', {
        userid: user?.uid ?? '',
        email: user?.email,
        SortID: '1',
        NodeText: '我的账本',
      })
    } catch {
      return
    }
    if (reply.ec === 0) platform.ui.toast({ title: reply.msg ?? '', icon: 'none' })
    else platform.ui.failure({ title: reply.ec === -1 ? (reply.msg ?? '') : '邮件发送失败!' })
  }

  return {
    state,
    /** the year whose dates the lists may show without it */
    thisYear: new Date(platform.clock.now()).getFullYear(),
    coverUrl: service.url(COVER_PATH),
    // The router shows the page right after loading it, so fetching on show covers the opening too;
    // query parameters of the callers are ignored.
    onShow: get_data2,
    get_data2,
    editCate,
    mailClick,
    btnClick: () => platform.router.switchTab('/pages/shop/shop5'),
  }
}
