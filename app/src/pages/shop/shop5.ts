import { computed, reactive } from 'vue'
import {
  emptyNode,
  isPicked,
  localDate,
  type PendingEntry,
  deletePendingAsk,
} from '@vantelo/protocol'
import type { PageDeps } from '../types.ts'
import { withQuery } from '../../platform/url.ts'
import {
  AMOUNT_RESET,
  CLEARED_AFTER_ADD,
  ENTRY_CATEGORIES,
  ENTRY_ROWS,
  ENTRY_SIDES,
  checkAdd,
  createEntryForm,
  createPoster,
  deletePending,
  emptyPicks,
  makePendingEntry,
} from './entry.ts'
import { keepPending } from './pending.ts'
import { outboxOf } from './outbox.ts'
import { bookOwnId, bookUid } from '../../service/current-book.ts'

/**
 * The multi-entry form and its pending list, without keeping the list on the device: each page
 * built on it says under which name its lines are kept.
 */
export function createMultiEntryPage(deps: PageDeps) {
  const { platform, service } = deps
  const today = () => localDate(new Date(platform.clock.now()))

  const state = reactive({
    categories: ENTRY_CATEGORIES,
    tabCur: 0,
    cateCurrentIndex: 0,
    ismoney: '' as string | typeof AMOUNT_RESET,
    ...emptyPicks(),
    date: today(),
    beizhu: '',
    already: [] as PendingEntry[],
    hide_tanchu: true,
    /** the keypad popup */
    showCalculator: false,
  })

  const form = createEntryForm(deps, state)

  /** The two picker rows of the current tab, with what each shows. */
  const rows = computed(() =>
    (ENTRY_ROWS[state.tabCur] ?? ENTRY_ROWS[0]).map((r) => {
      const pick = state[r.field]
      return { ...r, text: isPicked(pick) ? pick.name : '请选择' }
    }),
  )

  function tabSelect(index: number) {
    if (!ENTRY_CATEGORIES.some((c) => c.istype === index)) return
    state.tabCur = index
    state.cateCurrentIndex = index
  }

  function focusMoney() {
    state.ismoney = AMOUNT_RESET
    platform.ui.hideKeyboard()
    state.showCalculator = true
  }

  function CalculatorEnter(text: string) {
    state.ismoney = String(text ?? '')
    state.showCalculator = false
  }

  function closeCalculatorPopup() {
    state.showCalculator = false
  }

  function add_more() {
    const sides = ENTRY_SIDES[state.tabCur] ?? ENTRY_SIDES[0]
    const credit = state[sides.credit]
    const debit = state[sides.debit]
    const ok = checkAdd(platform, {
      amount: state.ismoney,
      picked: isPicked(credit) && isPicked(debit),
      date: state.date,
      note: state.beizhu,
    })
    if (!ok || !isPicked(credit) || !isPicked(debit)) return
    const line = makePendingEntry({
      ownId: bookOwnId({ platform, service }),
      date: state.date,
      price: String(state.ismoney),
      note: state.beizhu,
      credit,
      debit,
      now: platform.clock.now(),
    })
    state.already.unshift(line)
    state.ismoney = ''
    state.date = ''
    state.beizhu = ''
    for (const k of CLEARED_AFTER_ADD) state[k] = emptyNode()
  }

  const postPending = createPoster(deps)

  async function submit_all() {
    const userid = bookUid({ platform, service })
    const result = await postPending(state.already)
    if (result.outcome !== 'posted') return
    await platform.router.switchTab(withQuery('/pages/index/index', { userid }))
  }

  async function deleteLine(index: number) {
    const line = state.already[index]
    if (line) await deletePending(deps, state.already, line)
  }

  /** Keeps the pending list on the device under `scope`, from now until the page is unloaded. */
  let stopKeeping: (() => void) | undefined
  function keepLines(scope: string) {
    stopKeeping?.()
    stopKeeping = keepPending(
      platform.storage,
      bookUid({ platform, service }),
      scope,
      () => state.already,
    )
  }

  return {
    state,
    rows,
    /** this year, whose dates narrow screens show without it */
    thisYear: new Date(platform.clock.now()).getFullYear(),
    keepLines,
    onShow: form.onShow,
    onUnload() {
      stopKeeping?.()
      form.onUnload()
    },
    tabSelect,
    openPicker: form.openPicker,
    openCalendar: form.openCalendar,
    focusMoney,
    CalculatorEnter,
    closeCalculatorPopup,
    inputMoney: form.inputMoney,
    add_more,
    submit_all,
    deleteLine,
  }
}

/**
 * The "记多笔" tab: its pending lines wait on the device until they are posted, and the batches
 * that could not be posted wait below them; a refused one is the user's to mend or delete.
 */
export default function createShop5Page(deps: PageDeps) {
  const { platform } = deps
  const page = createMultiEntryPage(deps)
  page.keepLines('shop5')
  const outbox = outboxOf(deps)

  const refused = (jzSJC: number) =>
    outbox.state.batches.find((b) => b.jzSJC === jzSJC && b.msg !== undefined)

  /** A refused batch's lines go back to the pending list, to be mended and posted again. */
  function mendBatch(jzSJC: number) {
    if (!refused(jzSJC)) return
    const lines = outbox.takeBack(jzSJC)
    const known = new Set(page.state.already.map((l) => l.zjsjc))
    page.state.already.unshift(...lines.filter((l) => !known.has(l.zjsjc)))
  }

  // Only a refused batch may go: the service stored none of it. One still waiting may have been
  // stored by a posting whose reply was lost.
  async function dropBatch(jzSJC: number) {
    const batch = refused(jzSJC)
    if (!batch) return
    const sure = await platform.ui.modal({
      title: '提示',
      content: deletePendingAsk(batch.lines.length),
      showCancel: true,
    })
    if (sure) outbox.remove(jzSJC)
  }

  return {
    ...page,
    queue: outbox.state,
    onShow() {
      page.onShow()
      outbox.sync()
    },
    mendBatch,
    dropBatch,
    retryBatch: (jzSJC: number) => outbox.retry(jzSJC),
  }
}
