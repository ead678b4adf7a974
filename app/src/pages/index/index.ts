import { computed, markRaw, reactive, watch } from 'vue'
import { emptyNode, type ListLine, type Totals, LINE_MSG, deleteAsk } from '@vantelo/protocol'
import type { PageDeps } from '../types.ts'
import { latestOnly } from '../../service/latest.ts'
import { withQuery } from '../../platform/url.ts'
import { COVER_PATH } from '../../shared.ts'
import { deleteStoredLine } from './delete-line.ts'
import { bookOf, offlineMark } from '../../service/book.ts'
import { outboxOf } from '../shop/outbox.ts'
import { createBillSearch, type Account } from './bill-search.ts'
import { bookUid } from '../../service/current-book.ts'
import { createBookSwitch } from './book-switch.ts'

/** A line of the list; `unposted` marks one still waiting in the device's queue. */
export type ShownLine = ListLine & { unposted?: true }

export const UNPOSTED_TEXT = LINE_MSG.unposted

export interface SwipeAction {
  text: string
  style: { backgroundColor: string }
}

export default function createIndexPage(deps: PageDeps) {
  const { platform, service } = deps
  const outbox = outboxOf(deps)
  const state = reactive({
    time_line_list: [] as ListLine[],
    /** the time of the device's copy on screen when it could not be brought up to date, else 0 */
    offlineAt: 0,
    bishu: '' as number | '',
    btname: '账目导入邮箱',
    rightOptions: [
      { text: '删除', style: { backgroundColor: '#e74c3c' } },
      { text: '修改', style: { backgroundColor: '#2b98ef' } },
    ] as SwipeAction[],
    /** the node the search keeps to, as the tree picker hands it back */
    fromData1: emptyNode() as Account,
    /** the sums of what a search found; null while 账单 shows the whole book */
    found: null as Totals | null,
  })

  const book = bookOf(deps)
  // another book opened: its lines replace the last book's, nothing of that one stays on screen
  const books = createBookSwitch(deps, () => {
    state.time_line_list = []
    state.bishu = ''
    state.offlineAt = 0
    outbox.sync()
    void get_data2()
  })
  const finder = createBillSearch(deps, book, state, (found) => {
    if (!found) return drawBook()
    state.time_line_list = markRaw(found.lines)
    state.bishu = found.lines.length
    state.found = found.totals
  })

  /** 账单 of the book as the device holds it, or what the search on screen finds in it. */
  function draw() {
    void finder.draw()
  }

  /** Every line, as the list of the root answers it. */
  function drawBook() {
    state.found = null
    const data = books.filter(book.listView('1'))
    // Lines are only ever replaced, never edited in place; a book of tens of thousands of lines
    // is not worth wrapping in reactive proxies.
    state.time_line_list = markRaw(data)
    state.bishu = data.length
  }

  // Shows may overtake each other (a show's and the one after a delete): an older draw must never
  // replace a newer one.
  const get_data2 = latestOnly(
    () =>
      book.show(() => {
        // The newest lines, held from an earlier run or the first page of a first copy, are
        // drawn while the rest comes; they never stand for the book, so the count waits.
        if (state.time_line_list.length === 0 && !finder.searching.value)
          state.time_line_list = markRaw(book.listView('1'))
      }),
    (shown) => {
      // no copy and no answer: the rows and the count stay as they were
      if (!shown) return
      state.offlineAt = shown.offlineAt
      if (shown.whole) draw()
      else if (!finder.searching.value) state.time_line_list = markRaw(book.listView('1'))
    },
  )

  /** The queued lines first, marked, then the book as the service (or its copy) has it. */
  const rows = computed((): ShownLine[] => {
    // a search finds lines of the book; the queue is not in it yet
    if (state.found) return state.time_line_list
    const queued = outbox.state.batches.flatMap((b) =>
      b.lines.map((l) => ({
        ...l,
        jzSJC: b.jzSJC,
        jiedaifang: '' as const,
        unposted: true as const,
      })),
    )
    return queued.length ? [...queued, ...state.time_line_list] : state.time_line_list
  })

  /**
   * The 序号 of the row at `index` of `rows`: the book's own numbering from 0, as the service
   * lists it. The queued rows above the book show their mark instead and count for nothing.
   */
  const serial = (index: number) => index - (rows.value.length - state.time_line_list.length)

  watch(
    () => books.state.member,
    () => draw(),
  )

  // Queued lines the service has just stored leave the marked rows: the list is fetched again so
  // that they show as stored ones.
  watch(
    () => outbox.count(),
    (now, before) => {
      if (now < before) void get_data2()
    },
  )

  async function deleteLine(line: ListLine) {
    const sure = await platform.ui.modal({
      title: '提示',
      content: deleteAsk(String(line.note ?? '')),
    })
    if (sure && (await deleteStoredLine(deps, line))) void get_data2()
  }

  /** A swipe action of a row was tapped. */
  async function editCate(line: ShownLine, action: { text?: string } | undefined) {
    // a queued line is the 记多笔 page's until the service has it
    if (line.unposted) return platform.ui.toast({ title: UNPOSTED_TEXT, icon: 'none' })
    if (action?.text === '删除') return deleteLine(line)
    if (action?.text === '修改') {
      await platform.router.navigate(withQuery('/pages/shop/shop7', { item: JSON.stringify(line) }))
    }
  }

  /** The floating button: mail the whole book to the user's address. */
  async function mailClick() {
    const sure = await platform.ui.modal({ title: '分享提示', content: LINE_MSG.shareExportAsk })
    if (!sure) return
    const user = service.userInfo()
    let reply
    try {
      reply = await service.call('exportBook', {
        userid: bookUid({ platform, service }),
        email: user?.email,
        SortID: '1',
        NodeText: '我的账本',
      })
    } catch {
      return
    }
    if (reply.ec === 0) platform.ui.toast({ title: reply.msg ?? '', icon: 'none' })
    else platform.ui.failure({ title: reply.ec === -1 ? (reply.msg ?? '') : LINE_MSG.mailFailed })
  }

  return {
    state,
    rows,
    serial,
    /** "离线 12-24 09:05" while the list shown is the device\'s copy, not brought up to date */
    offline: computed(() => (state.offlineAt ? offlineMark(state.offlineAt) : '')),
    /** the year whose dates the lists may show without it */
    thisYear: new Date(platform.clock.now()).getFullYear(),
    coverUrl: service.url(COVER_PATH),
    // The router shows the page right after loading it, so fetching on show covers the opening too;
    // query parameters of the callers are ignored.
    onShow() {
      books.onShow()
      outbox.sync()
      finder.onShow()
      return get_data2()
    },
    finder,
    books,
    /** 清除: every filter, the member's too */
    clearFilters() {
      books.state.member = ''
      return finder.clear()
    },
    /** the open book's name in the title bar, where the user has more than their own */
    barTitle: () => books.state.name,
    onTitleTap: () => books.toggle(),
    get_data2,
    editCate,
    mailClick,
    btnClick: () => platform.router.switchTab('/pages/shop/shop5'),
  }
}
