import { computed, markRaw, reactive } from 'vue'
import {
  directionTotals,
  isOkLoose,
  type AccountLine,
  type TreeEditRequest,
  type TreeRow,
  LINE_MSG,
  deleteAsk,
  exportMailAsk,
  shareTableAsk,
} from '@vantelo/protocol'
import type { PageDeps } from '../types.ts'
import type { Query } from '../../platform/types.ts'
import { queryJson } from '../../platform/url.ts'
import { latestOnly } from '../../service/latest.ts'
import { bookOf, offlineMark } from '../../service/book.ts'
import type { ShareRecord } from '../../components/share-btn/share.ts'
import { createImageViewer, pictureName } from '../../components/image-viewer/viewer.ts'
import { appSource, asRecord, asText as text, COVER_PATH, NETWORK_FAILURE } from '../../shared.ts'
import { bookUid } from '../../service/current-book.ts'

export const SHARE_SUMMARY = '请另存到手机相册,或分享给微信好友和朋友圈'
/** our own cover picture, the starting card's image until an export reply names one */

/** Where a card sits on the time line: outflows left, inflows right, moves inside the node centred. */
export type Placement = 'left' | 'right' | 'centre'

export interface CardLook {
  placement: Placement
  colour: string
  /** the card's text: white where it can be read on the card, else a deep shade of the card */
  textColour: string
  /** shown right after the card's node name */
  direction: string
}

const LOOKS: Record<'out' | 'into' | '', CardLook> = {
  out: { placement: 'left', colour: '#70d0c4', textColour: '#1d5750', direction: '流出' },
  into: { placement: 'right', colour: '#ee8c79', textColour: '#711e0e', direction: '流入' },
  '': { placement: 'centre', colour: '#4a86e8', textColour: '#ffffff', direction: '转账' },
}

/** A direction the service did not send is drawn as its own kind would be: only "" is a move inside. */
export function cardLook(jiedaifang: unknown): CardLook {
  if (jiedaifang === 'into' || jiedaifang === 'out' || jiedaifang === '') return LOOKS[jiedaifang]
  return LOOKS.out
}

/** The node of a parsed `ev`, or nothing when the page was opened without one. */
function nodeOf(ev: unknown): TreeRow | undefined {
  const { item } = asRecord(ev)
  return typeof item === 'object' && item !== null ? (item as TreeRow) : undefined
}

export default function createQueryPage(deps: PageDeps) {
  const { platform, service } = deps
  const state = reactive({
    getev: [] as TreeEditRequest | unknown[],
    xiangmu: '',
    /** the reply's `data`; only a list is drawn */
    time_line_list: [] as AccountLine[],
    liuru: 0 as number | string,
    liuchu: 0 as number | string,
    jingyu: 0 as number | string,
    sharedata: {
      type: 1,
      strShareUrl: appSource(platform.config).url,
      strShareTitle: '分享标题',
      strShareSummary: '分享总结',
      strShareImageUrl: service.url(COVER_PATH),
    } as ShareRecord,
    leftOptions: [{ text: '删除', style: { backgroundColor: '#2b98ef' } }],
    /** the bottom popup holding the share sheet */
    showShare: false,
    /** the time of the device's copy on screen when it could not be brought up to date, else 0 */
    offlineAt: 0,
  })

  const node = () => nodeOf(state.getev)
  const viewer = createImageViewer(platform)

  const lines = computed((): AccountLine[] => state.time_line_list)
  /** What each card shows besides the line's own texts. */
  const cards = computed(() => lines.value.map((line) => ({ line, ...cardLook(line.jiedaifang) })))

  const networkToast = () => platform.ui.failure({ title: NETWORK_FAILURE, duration: 5000 })
  const textToast = (title: string) => platform.ui.toast({ title, icon: 'none' })

  const book = bookOf(deps)

  // The draw after a delete may be overtaken by another: an older list must not come back.
  const get_data = latestOnly(
    async (userid: unknown, SortID: unknown) => {
      const shown = await book.show()
      return { shown, userid: text(userid), code: text(SortID) }
    },
    ({ shown, userid, code }) => {
      // no copy and no answer, or a first copy still coming in: the page stays as it was
      if (!shown?.whole) return
      state.offlineAt = shown.offlineAt
      // another user's node is refused as the service refuses it: no lines, the sums as they were
      if (userid !== bookUid({ platform, service })) {
        state.time_line_list = []
        return
      }
      const data = book.accountView(code)
      state.time_line_list = markRaw(data)
      const t = directionTotals(data)
      state.liuru = t.inflow
      state.liuchu = t.outflow
      state.jingyu = t.balance
    },
  )

  const refetch = () => {
    const n = node()
    return n ? get_data(n.userid, n.SortID) : undefined
  }

  function onLoad(query: Query) {
    const ev = queryJson(query, 'ev')
    const n = nodeOf(ev)
    if (!n) return
    state.getev = ev as TreeEditRequest
    state.xiangmu = text(n.name)
    return get_data(n.userid, n.SortID)
  }

  /** A tap on a card deletes that one line. */
  async function click_this_item_data(line: AccountLine) {
    const sure = await platform.ui.modal({
      title: '提示',
      content: deleteAsk(text(line.name)),
    })
    if (!sure) return
    let reply
    try {
      reply = await service.call('deleteLine', {
        own_id: text(line.own_id),
        zjsjc: text(line.zjsjc),
      })
    } catch {
      networkToast()
      return
    }
    if (!isOkLoose(reply)) return platform.ui.failure({ title: LINE_MSG.deleteFailed })
    textToast(reply.msg ?? '')
    await refetch()
  }

  /** "删除账目": every line of the queried node. */
  async function deledata() {
    const n = node()
    if (!n) return
    const sure = await platform.ui.modal({
      title: '提示',
      content: deleteAsk(text(n.name)),
    })
    if (!sure) return
    let reply
    try {
      reply = await service.call('deleteNodeLines', {
        userid: text(n.userid),
        SortID: text(n.SortID),
      })
    } catch {
      networkToast()
      return
    }
    if (!isOkLoose(reply)) return platform.ui.failure({ title: LINE_MSG.deleteFailed })
    textToast(LINE_MSG.deleteDone)
    await refetch()
  }

  const exportFields = (n: TreeRow) => ({
    userid: text(n.userid),
    email: text(service.userInfo()?.email),
    SortID: text(n.SortID),
    NodeText: text(n.NodeText),
  })

  /** "导入邮箱": the node's lines mailed as a spreadsheet. */
  async function exportdata() {
    const n = node()
    if (!n) return
    const sure = await platform.ui.modal({
      title: '提示',
      content: exportMailAsk(text(n.name)),
    })
    if (!sure) return
    let reply
    try {
      reply = await service.call('exportNode', exportFields(n))
    } catch {
      return
    }
    // The service says where the mail went, or why it could not go (no address on record).
    const msg = reply.msg ?? ''
    if (msg === '') return
    if (isOkLoose(reply)) textToast(msg)
    else platform.ui.failure({ title: msg })
  }

  /** The floating button: an image of the node's table, offered through the share sheet. */
  async function btnClick() {
    const n = node()
    if (!n) return
    const sure = await platform.ui.modal({
      title: '分享提示',
      content: shareTableAsk(text(n.name)),
    })
    if (!sure) return
    const sent = service.call('exportNodeImage', exportFields(n))
    state.showShare = true
    let reply
    try {
      reply = await sent
    } catch {
      return
    }
    // A reply without an image keeps the card as it was rather than sharing an empty address.
    const dataurl = 'dataurl' in reply ? reply.dataurl : ''
    if (dataurl === '') return
    state.sharedata = {
      type: 1,
      strShareUrl: dataurl,
      strShareTitle: reply.msg ?? '',
      strShareSummary: SHARE_SUMMARY,
      strShareImageUrl: dataurl,
    }
    // A browser without a share service cannot use the sheet: the picture itself takes its place.
    if (!platform.share.canShare('webpage')) {
      state.showShare = false
      viewer.open(dataurl, pictureName(text(n.name) + '账目'))
    }
  }

  return {
    state,
    lines,
    cards,
    /** "离线 12-24 09:05" while the lines shown are the device's copy, not brought up to date */
    offline: computed(() => (state.offlineAt ? offlineMark(state.offlineAt) : '')),
    onLoad,
    get_data,
    click_this_item_data,
    deledata,
    exportdata,
    btnClick,
    /** what the share sheet acts through */
    shareDeps: { share: platform.share, ui: platform.ui },
    viewer,
    closeShare() {
      state.showShare = false
    },
    /** The row's swipe action has no effect of its own: a tap on the card deletes the line. */
    editCate(_line: AccountLine, _action: unknown) {},
  }
}
