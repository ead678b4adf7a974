import { computed, reactive } from 'vue'
import {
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
  type QuickRange,
  type Search,
  type SearchFields,
  type Totals,
  SEARCH_MSG,
} from '@vantelo/protocol'
import type { PageDeps } from '../types.ts'
import type { HeldBook } from '../../service/book.ts'
import { searchSliced, warmFolds, type Answered } from '../../service/book-search.ts'
import { asText as text, PICKER_ROUTE } from '../../shared.ts'
import { withQuery } from '../../platform/url.ts'
import { BILL_SEARCH_KEY } from '../storage-keys.ts'
import { saveSearchFile, SEARCH_SAVED } from './search-files.ts'
import { bookUid } from '../../service/current-book.ts'

// The search bar of 账单 and its filters: answered from the device's copy of the book, so it
// works offline and as the user types; kept in the address; what it finds mailed or downloaded
// by the service, which finds the same lines by the same rules.

export const NO_RESULTS = SEARCH_MSG.noResults
export const MAIL_FAILED = SEARCH_MSG.mailFailed

/** The search's own fields, the node aside: it is picked with the tree picker. */
type Filters = Required<Omit<SearchFields, 'node'>>
const noFilters = (): Filters => ({ q: '', min: '', max: '', from: '', to: '', kind: '' })

export type Account = PickField & { NodeText?: string; SortID?: string }

export interface Shown {
  lines: ListLine[]
  totals: Totals
}

/**
 * `shows` draws what a search found, or null: 账单 as it is. It is called once per finished
 * search; a search overtaken by the next keystroke draws nothing. `page` is the page's state,
 * whose `fromData1` the tree picker hands the node to.
 */
export function createBillSearch(
  deps: PageDeps,
  book: HeldBook,
  page: { fromData1: Account },
  shows: (s: Shown | null) => void,
) {
  const { platform, service } = deps
  const state = reactive({
    /** what the search bar and its filters hold, as typed */
    filters: noFilters(),
    filtersOpen: false,
    /** why the search as typed is refused; '' when it is not */
    fault: '',
    /** the rows on screen are what a search found */
    searched: false,
  })

  const fieldsNow = (): SearchFields => ({ ...state.filters, node: text(page.fromData1.SortID) })

  /** The search on screen; null when it asks for nothing or is refused (`state.fault` says why). */
  function current(): Search | null {
    const read = readSearch(fieldsNow())
    state.fault = 'fault' in read ? read.fault : ''
    if (!('search' in read) || isEmptySearch(read.search)) return null
    return read.search
  }

  let run = 0
  /** the last search answered, which the next keystroke narrows */
  let answered: Answered | undefined
  /** Draws the search on screen from the copy as it stands: after each change and each show. */
  async function draw(): Promise<void> {
    const s = current()
    const mine = ++run
    if (state.fault) return
    if (!s) {
      state.searched = false
      shows(null)
      // the texts folded ahead of the first keystroke, while nobody types
      void warmFolds(book.listView('1'), () => mine === run)
      return
    }
    // the node's name for its button, when the search came in the address with its code only
    if (s.node !== '' && !page.fromData1.NodeText) {
      const name = book.treeView(s.node, '9')[0]?.name
      if (name) page.fromData1 = { ...page.fromData1, NodeText: name } as Account
    }
    // the node's own list, as 账单 or 明细 shows it, made once for each state of the copy
    const within = book.listView(s.node === '' ? '1' : s.node)
    const found = await searchSliced(within, s, () => mine === run, answered)
    if (!found || mine !== run) return
    answered = { search: s, within, places: found.places }
    state.searched = true
    shows(found)
  }

  /**
   * Every change of the search bar or a filter: the address takes the search, so that back and a
   * reload keep it, and the rows follow.
   */
  function search(): Promise<void> {
    platform.router.replaceQuery(searchFields(fieldsNow()))
    return draw()
  }

  /** A search the start address carried (a reload), handed over once. */
  function takeHanded(): void {
    const handed = platform.storage.get<unknown>(BILL_SEARCH_KEY)
    if (handed === undefined) return
    platform.storage.remove(BILL_SEARCH_KEY)
    if (typeof handed !== 'object' || handed === null) return
    const given = handed as Record<string, unknown>
    const filters = noFilters()
    for (const k of SEARCH_FIELD_NAMES)
      if (k !== 'node' && typeof given[k] === 'string') filters[k] = given[k]
    state.filters = filters
    if (typeof given.node === 'string' && given.node !== '')
      page.fromData1 = { ...emptyNode(), SortID: given.node } as Account
    state.filtersOpen = SEARCH_FIELD_NAMES.some((k) => k !== 'q' && !!given[k])
  }

  return {
    state,
    searching: computed(() => state.searched),
    search,
    draw,
    /** on each show of 账单: a handed search taken, the address written */
    onShow() {
      takeHanded()
      platform.router.replaceQuery(searchFields(fieldsNow()))
    },
    quick(choice: QuickRange) {
      const range = quickRange(choice, localDate(new Date(platform.clock.now())))
      state.filters.from = range.from
      state.filters.to = range.to
      return search()
    },
    pickKind(kind: Filters['kind']) {
      state.filters.kind = state.filters.kind === kind ? '' : kind
      return search()
    },
    clear() {
      state.filters = noFilters()
      page.fromData1 = emptyNode()
      return search()
    },
    clearNode() {
      page.fromData1 = emptyNode()
      return search()
    },
    /** the tree picker, to choose the node whose subtree is searched */
    pickNode() {
      const uid = bookUid({ platform, service })
      return platform.router.navigate(
        withQuery(PICKER_ROUTE, { type: '账户1', SortID: '1', SortID1: '9', userid: uid }),
      )
    },
    /** 导出结果: what the search finds, mailed as a sheet, or saved as .xlsx or CSV. */
    async exportResults(how: 'mail' | 'xlsx' | 'csv', count: number) {
      if (state.fault) return platform.ui.toast({ title: state.fault, icon: 'none' })
      if (count === 0) return platform.ui.toast({ title: NO_RESULTS, icon: 'none' })
      const fields = searchFields(fieldsNow())
      if (how !== 'mail') {
        const file = await saveSearchFile(deps, how, fields)
        if (file) platform.ui.toast({ title: SEARCH_SAVED, duration: 2000 })
        return
      }
      platform.ui.showLoading(SEARCH_MSG.sending, true)
      let reply
      try {
        reply = await service.call('searchMail', {
          userid: bookUid({ platform, service }),
          ...fields,
        })
      } catch {
        return platform.ui.failure({ title: MAIL_FAILED, duration: 3000 })
      } finally {
        platform.ui.hideLoading()
      }
      if (isSuccess(reply))
        platform.ui.toast({ title: reply.msg ?? '', icon: 'none', duration: 3000 })
      else platform.ui.failure({ title: reply.msg || MAIL_FAILED, duration: 3000 })
    },
  }
}
