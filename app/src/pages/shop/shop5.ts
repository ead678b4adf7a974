import { computed, reactive } from 'vue'
import { emptyNode, isPicked, localDate, STORAGE_KEYS, type PendingEntry, type PickField } from '@vantelo/protocol'
import type { PageDeps } from '../types.ts'
import type { TimerHandle } from '../../platform/types.ts'
import { withQuery } from '../../platform/url.ts'
import {
  AMOUNT_RESET,
  CALENDAR_PAGE,
  CLEARED_AFTER_ADD,
  ENTRY_CATEGORIES,
  ENTRY_ROWS,
  ENTRY_SIDES,
  PICKER_PAGE,
  checkAdd,
  createPoster,
  deletePending,
  makePendingEntry,
  type PickerRow,
} from './entry.ts'

// the form waits this long after the page is made, so the tab row settles before it fades in
const FORM_DELAY_MS = 700

export default function createShop5Page(deps: PageDeps) {
  const { platform, service } = deps
  const today = () => localDate(new Date(platform.clock.now()))

  const state = reactive({
    categories: ENTRY_CATEGORIES,
    tabCur: 0,
    cateCurrentIndex: 0,
    ismoney: '' as string | typeof AMOUNT_RESET,
    fromData1: emptyNode() as PickField,
    fromData2: emptyNode() as PickField,
    fromData3: emptyNode() as PickField,
    fromData4: emptyNode() as PickField,
    fromData5: emptyNode() as PickField,
    fromData6: emptyNode() as PickField,
    date: today(),
    beizhu: '',
    already: [] as PendingEntry[],
    hide_tanchu: true,
    /** the keypad popup */
    showCalculator: false,
  })

  let formTimer: TimerHandle | undefined = platform.clock.setTimeout(() => {
    state.hide_tanchu = false
    formTimer = undefined
  }, FORM_DELAY_MS)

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

  async function openPicker(r: PickerRow) {
    const userid = service.userInfo()?.uid ?? ''
    await platform.router.navigate(
      withQuery(PICKER_PAGE, { type: r.type, SortID: r.SortID, SortID1: r.SortID1, userid }),
    )
  }

  const openCalendar = () => platform.router.navigate(CALENDAR_PAGE)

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

  /** Text typed into the field where a keyboard shows. */
  function inputMoney(text: string) {
    state.ismoney = text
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
      ownId: service.userInfo()?.uid ?? '',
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
    const userid = service.userInfo()?.uid ?? ''
    const result = await postPending(state.already)
    if (result.outcome !== 'posted') return
    await platform.router.switchTab(withQuery('/pages/index/index', { userid }))
  }

  async function deleteLine(index: number) {
    const line = state.already[index]
    if (line) await deletePending(deps, state.already, line)
  }

  return {
    state,
    rows,
    onShow() {
      platform.storage.set(STORAGE_KEYS.modifyDetailed, null)
    },
    onUnload() {
      platform.clock.clearTimeout(formTimer)
    },
    tabSelect,
    openPicker,
    openCalendar,
    focusMoney,
    CalculatorEnter,
    closeCalculatorPopup,
    inputMoney,
    add_more,
    submit_all,
    deleteLine,
  }
}
