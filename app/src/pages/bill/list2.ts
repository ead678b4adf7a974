import { computed, markRaw, reactive } from 'vue'
import {
  directionTotals,
  emptyNode,
  isEmptySearch,
  isSuccess,
  localDate,
  quickRange,
  readSearch,
  searchFields,
  SEARCH_FIELD_NAMES,
  type ListLine,
  type PickField,
  type Search,
  type SearchFields,
  type Totals,
} from '@vantelo/protocol'
import { searchSliced, warmFolds } from '../../service/book-search.ts'
import { bookOf, offlineMark } from '../../service/book.ts'
import type { PageDeps } from '../types.ts'
import { latestOnly } from '../../service/latest.ts'
import { withQuery } from '../../platform/url.ts'
import { asText as text, PICKER_ROUTE } from '../../shared.ts'
import { BILL_SEARCH_KEY, STATEMENT_ACCOUNT_KEY } from '../storage-keys.ts'
import { saveSearchFile, SEARCH_SAVED } from './search-files.ts'
import { createImageViewer, pictureName } from '../../components/image-viewer/viewer.ts'

export const NO_DATA = '没有数据!'

/** The search's own fields, the node aside: it is the account the page is on. */
type Filters = Required<Omit<SearchFields, 'node'>>
const noFilters = (): Filters => ({ q: '', min: '', max: '', from: '', to: '', kind: '' })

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
    /** what the search bar and its filters hold, as typed */
    filters: noFilters(),
    /** the filters are open under the search bar */
    filtersOpen: false,
    /** why the search as typed is refused; '' when it is not */
    fault: '',
    /** the rows on screen are a search's */
    searched: false,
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
      if (userid !== '' && userid !== text(service.userInfo()?.uid)) {
        state.time_line_list = []
        return
      }
      const asked = currentSearch()
      if (asked) {
        // the node's name for the button, when the search came in the address with its code only
        if (!state.fromData1.NodeText && asked.node !== '')
          state.fromData1 = {
            ...state.fromData1,
            NodeText: book.treeView(asked.node, '9')[0]?.name ?? asked.node,
          } as Account
        void runSearch(asked)
        return
      }
      state.searched = false
      const lines = book.listView(code)
      show(lines, directionTotals(lines))
      void warmFolds(book.lines(), () => !state.searched)
    },
  )

  function show(lines: ListLine[], t: Totals) {
    // Lines are only ever replaced; a long statement is not worth wrapping in reactive proxies.
    state.time_line_list = markRaw(lines)
    state.bishu = lines.length
    state.liuru = t.inflow
    state.liuchu = t.outflow
    state.jingyu = t.balance
  }

  /** The fields of the search on screen, the account's code among them. */
  const fieldsNow = (): SearchFields => ({ ...state.filters, node: text(state.fromData1.SortID) })

  /** The search on screen, or null when it asks for no more than the account (or is refused). */
  function currentSearch(): Search | null {
    const read = readSearch(fieldsNow())
    state.fault = 'fault' in read ? read.fault : ''
    if (!('search' in read)) return null
    const { node: _node, ...rest } = read.search
    void _node
    return isEmptySearch({ ...rest, node: '' }) ? null : read.search
  }

  let searchRun = 0
  async function runSearch(s: Search) {
    const run = ++searchRun
    const found = await searchSliced(book.lines(), s, () => run === searchRun)
    if (!found || run !== searchRun) return
    state.searched = true
    show(found.lines, found.totals)
  }

  /**
   * Called on every change of the search bar or a filter: the address takes the search, so that
   * back and a reload keep it, and the rows follow it (账单 as it is when it asks for nothing).
   */
  function search() {
    platform.router.replaceQuery(searchFields(fieldsNow()))
    const s = currentSearch()
    if (state.fault) return
    if (s) return runSearch(s)
    searchRun++
    return get_data(state.fromData1.userid, state.fromData1.SortID)
  }

  /** A search the address carried at the start, handed over once. */
  function takeHandedSearch() {
    const handed = platform.storage.get<unknown>(BILL_SEARCH_KEY)
    if (handed === undefined) return
    platform.storage.remove(BILL_SEARCH_KEY)
    if (typeof handed !== 'object' || handed === null) return
    const given = handed as Record<string, unknown>
    const filters = noFilters()
    for (const k of SEARCH_FIELD_NAMES)
      if (k !== 'node' && typeof given[k] === 'string') filters[k] = given[k]
    state.filters = filters
    const node = typeof given.node === 'string' ? given.node : ''
    if (node !== '')
      state.fromData1 = {
        ...emptyNode(),
        SortID: node,
        userid: text(service.userInfo()?.uid),
      } as Account
    state.filtersOpen = Object.entries(filters).some(([k, v]) => k !== 'q' && v !== '')
  }

  function quick(choice: '本月' | '上月' | '今年' | '去年') {
    const range = quickRange(choice, localDate(new Date(platform.clock.now())))
    state.filters.from = range.from
    state.filters.to = range.to
    return search()
  }

  function pickKind(kind: Filters['kind']) {
    state.filters.kind = state.filters.kind === kind ? '' : kind
    return search()
  }

  function clearSearch() {
    state.filters = noFilters()
    return search()
  }

  /** The node filter dropped: the search goes on over the whole book. */
  function clearNode() {
    state.fromData1 = emptyNode()
    return search()
  }

  /** 导出结果: the rows found, mailed as a sheet or saved as .xlsx or CSV by the service. */
  async function exportResults(how: 'mail' | 'xlsx' | 'csv') {
    if (state.fault) {
      platform.ui.toast({ title: state.fault, icon: 'none' })
      return
    }
    if (state.time_line_list.length === 0) {
      platform.ui.toast({ title: NO_DATA, icon: 'none' })
      return
    }
    const fields = searchFields(fieldsNow())
    if (how !== 'mail') {
      const file = await saveSearchFile(deps, how, fields)
      if (file) platform.ui.toast({ title: SEARCH_SAVED, duration: 2000 })
      return
    }
    platform.ui.showLoading('正在发送…', true)
    let reply
    try {
      reply = await service.call('searchMail', { userid: text(service.userInfo()?.uid), ...fields })
    } catch {
      platform.ui.failure({ title: '发送失败，请检查网络后重试', duration: 3000 })
      return
    } finally {
      platform.ui.hideLoading()
    }
    if (isSuccess(reply))
      platform.ui.toast({ title: reply.msg || '已发送', icon: 'none', duration: 3000 })
    else platform.ui.failure({ title: reply.msg || '发送失败', duration: 3000 })
  }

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
    const uid = service.userInfo()?.uid ?? ''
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
    const sure = await platform.ui.modal({ title: '分享提示', content: '确定分享导出数据?' })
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
      takeHandedSearch()
      // the account picked is the search's node: the address follows it too
      platform.router.replaceQuery(searchFields(fieldsNow()))
      return get_data(state.fromData1.userid, state.fromData1.SortID)
    },
    get_data,
    search,
    quick,
    pickKind,
    clearSearch,
    clearNode,
    exportResults,
    /** the search asks for more than the account: its rows are what it found */
    searching: computed(() => state.searched),
    but_click,
    btnClick,
  }
}
