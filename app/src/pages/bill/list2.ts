import { computed, markRaw, reactive } from 'vue'
import {
  directionTotals,
  emptyNode,
  type ListLine,
  type PickField,
  LINE_MSG,
} from '@vantelo/protocol'
import { bookOf, offlineMark } from '../../service/book.ts'
import type { PageDeps } from '../types.ts'
import { latestOnly } from '../../service/latest.ts'
import { withQuery } from '../../platform/url.ts'
import { asText as text, PICKER_ROUTE } from '../../shared.ts'
import { STATEMENT_ACCOUNT_KEY } from '../storage-keys.ts'
import { createImageViewer, pictureName } from '../../components/image-viewer/viewer.ts'
import { bookUid } from '../../service/current-book.ts'

export const NO_DATA = LINE_MSG.noData

/** The account the picker hands back; the empty node carries no `NodeText`. */
type Account = PickField & { NodeText?: string; userid?: string; SortID?: string }

export default function createList2Page(deps: PageDeps) {
  const { platform, service } = deps
  const state = reactive({
    /** the reply's `data` as it came: a list, or whatever else the service sent */
    time_line_list: [] as ListLine[],
    bishu: '' as number | '',
    liuru: 0 as number | string,
    liuchu: 0 as number | string,
    jingyu: 0 as number | string,
    btname: '导出数据表图',
    income_str: '流入',
    expenditure_str: '流出',
    yu_str: '余额',
    fromData1: emptyNode() as Account,
    /** the time of the device's copy on screen when it could not be brought up to date, else 0 */
    offlineAt: 0,
  })

  const book = bookOf(deps)

  // A show may be overtaken by the next one (the picker comes back at once): the rows of an
  // account the user has left must never replace those of the one now chosen.
  const get_data = latestOnly(
    async (userid: unknown, SortID: unknown) => {
      const shown = await book.show()
      return { shown, userid: text(userid), code: text(SortID) }
    },
    ({ shown, userid, code }) => {
      // no copy and no answer, or a first copy still coming in: the page stays as it was
      if (!shown?.whole) return
      state.offlineAt = shown.offlineAt
      // Another user's account is refused as the service refuses it: the rows go, the count
      // and sums of the last list stay.
      if (userid !== '' && userid !== bookUid({ platform, service })) {
        state.time_line_list = []
        return
      }
      const lines = book.listView(code)
      // Lines are only ever replaced; a long statement is not worth wrapping in reactive proxies.
      state.time_line_list = markRaw(lines)
      state.bishu = lines.length
      const t = directionTotals(lines)
      state.liuru = t.inflow
      state.liuchu = t.outflow
      state.jingyu = t.balance
    },
  )

  const viewer = createImageViewer(platform)

  /** The rows on screen: only a list with lines counts as something to show or export. */
  const lines = computed((): ListLine[] => state.time_line_list)

  /** An entry page that has just posted for a node names it: the statement opens on that node. */
  function takeHandedAccount() {
    const handed = platform.storage.get<unknown>(STATEMENT_ACCOUNT_KEY)
    if (handed === undefined) return
    platform.storage.remove(STATEMENT_ACCOUNT_KEY)
    if (typeof handed === 'object' && handed !== null && 'SortID' in handed)
      state.fromData1 = handed as Account
  }

  function but_click() {
    const uid = bookUid({ platform, service })
    return platform.router.navigate(
      withQuery(PICKER_ROUTE, { type: '账户1', SortID: '1', SortID1: '9', userid: uid }),
    )
  }

  async function btnClick() {
    // An empty statement has nothing to draw either: the user hears so instead of sharing a blank table.
    if (lines.value.length === 0) {
      platform.ui.toast({ title: NO_DATA, icon: 'none' })
      return
    }
    const sure = await platform.ui.modal({ title: '分享提示', content: LINE_MSG.shareExportAsk })
    if (!sure) return
    const acc = state.fromData1
    let reply
    try {
      reply = await service.call('exportStatementImage', {
        userid: text(acc.userid),
        email: platform.config.statementExportEmail,
        SortID: text(acc.SortID),
        NodeText: text(acc.NodeText),
      })
    } catch {
      return
    }
    // Without an image address there is nothing to hand over; like a failed export, nothing shows.
    const dataurl = 'dataurl' in reply ? reply.dataurl : ''
    if (dataurl === '') return
    // A browser without a share service shows the picture itself, to save or pass on by hand.
    if (!platform.share.canShare('image')) {
      viewer.open(dataurl, pictureName(text(acc.NodeText) + '明细'))
      return
    }
    try {
      await platform.share.share({
        provider: 'weixin',
        scene: 'WXSceneSession',
        type: 'image',
        imageUrl: dataurl,
      })
    } catch {
      // the share's outcome is not reported
    }
  }

  return {
    state,
    /** the year whose dates the lists may show without it */
    thisYear: new Date(platform.clock.now()).getFullYear(),
    lines,
    viewer,
    /** "离线 12-24 09:05" while the statement shown is the device\'s copy, not brought up to date */
    offline: computed(() => (state.offlineAt ? offlineMark(state.offlineAt) : '')),
    // Every show fetches: the first display, a return to the tab and the picker's hand-back.
    onShow() {
      takeHandedAccount()
      return get_data(state.fromData1.userid, state.fromData1.SortID)
    },
    get_data,
    but_click,
    btnClick,
  }
}
