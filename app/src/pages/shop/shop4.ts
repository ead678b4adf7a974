import { computed, reactive } from 'vue'
import {
  emptyNode,
  familyOf,
  isOk,
  isPicked,
  lineKind,
  SELECTION,
  type Family,
  type PendingEntry,
  type TreeEditRequest,
  type TreeRow,
  LINE_MSG,
} from '@vantelo/protocol'
import type { PageDeps } from '../types.ts'
import type { Query } from '../../platform/types.ts'
import { queryJson, withQuery } from '../../platform/url.ts'
import { asRecord } from '../../shared.ts'
import {
  checkAdd,
  createEntryForm,
  createPoster,
  emptyPicks,
  makePendingEntry,
  pickerRow,
  refuse2s,
  type PickerRow,
  type PickKey,
} from './entry.ts'
import { keepPending } from './pending.ts'
import { STATEMENT_ACCOUNT_KEY } from '../storage-keys.ts'
import { bookOwnId, bookUid } from '../../service/current-book.ts'

export const SHOP4_CATEGORIES = [
  { name: '流入', istype: 0 },
  { name: '流出', istype: 1 },
] as const

export type Tab = (typeof SHOP4_CATEGORIES)[number]['name']

/** A picker row that opens the picker; the started-from node takes the other side of the line. */
export interface OpenRow extends PickerRow {
  kind: 'pick'
  /** where the started-from node goes in the line */
  node: 'credit' | 'debit'
}

/** A family and tab that cannot make a line: the row only explains itself. */
export interface DeadRow {
  kind: 'dead'
  label: '点击无效：'
  /** shown on a tap of the row */
  tapToast: string
  /** shown on "入账" */
  addToast: string
}

export type Shop4Row = OpenRow | DeadRow

const open = (
  label: string,
  type: string,
  sel: readonly [string, string],
  field: PickKey,
  node: OpenRow['node'],
): OpenRow => ({
  kind: 'pick',
  ...pickerRow(label, type, sel, field),
  node,
})

/**
 * The row by the started-from node's family and the tab. An inflow takes money from an item into a
 * money account, an outflow the other way; a node of another family (the root, 项目) has no row.
 */
export const SHOP4_ROWS: Record<Family, Record<Tab, Shop4Row>> = {
  money: {
    流入: open('流入类别：', '账户1', SELECTION.inflowItems, 'fromData1', 'debit'),
    流出: open('流出类别：', '账户2', SELECTION.outflowItems, 'fromData2', 'credit'),
  },
  inflow: {
    流入: open('流入账户：', '账户3', SELECTION.money, 'fromData3', 'credit'),
    流出: {
      kind: 'dead',
      label: '点击无效：',
      tapToast: LINE_MSG.inflowNoOutflowTap,
      addToast: LINE_MSG.inflowNoOutflow,
    },
  },
  outflow: {
    流入: {
      kind: 'dead',
      label: '点击无效：',
      tapToast: LINE_MSG.outflowNoInflowTap,
      addToast: LINE_MSG.outflowNoInflow,
    },
    流出: open('流出账户：', '账户4', SELECTION.money, 'fromData4', 'debit'),
  },
  twoWay: {
    流入: open('流入账户：', '账户5', SELECTION.money, 'fromData5', 'credit'),
    流出: open('流出账户：', '账户6', SELECTION.money, 'fromData6', 'debit'),
  },
}

const PICK_KEYS: readonly PickKey[] = [
  'fromData1',
  'fromData2',
  'fromData3',
  'fromData4',
  'fromData5',
  'fromData6',
]

/**
 * Picks cleared after each line: the items picked for a money account. The accounts picked for an
 * item stay, so one item can take several lines against the same account without picking again.
 */
const CLEARED_AFTER_ADD: readonly PickKey[] = ['fromData1', 'fromData2']

export default function createShop4Page(deps: PageDeps) {
  const { platform, service } = deps

  const state = reactive({
    ev: null as TreeEditRequest | null,
    xiangmu: '',
    categories: SHOP4_CATEGORIES,
    tabCur: 0,
    cateCurrentIndex: 0,
    jztab: '流入' as Tab,
    ismoney: '',
    ...emptyPicks(),
    date: '',
    beizhu: '',
    alrady: [] as PendingEntry[],
    hide_tanchu: true,
  })

  const form = createEntryForm(deps, state)
  let stopKeeping: (() => void) | undefined

  const startNode = (): TreeRow | undefined => {
    const item = state.ev?.item
    return typeof item === 'object' && item !== null ? item : undefined
  }

  const currentRow = (): Shop4Row | undefined => {
    const family = familyOf(startNode()?.SortID)
    return family ? SHOP4_ROWS[family][state.jztab] : undefined
  }

  /** The row as shown: its label and what follows it. */
  const row = computed(() => {
    const r = currentRow()
    if (!r) return undefined
    if (r.kind === 'dead') return { ...r, text: '点击无效' }
    const pick = state[r.field]
    return { ...r, text: isPicked(pick) ? pick.name : '请选择' }
  })

  /** The pending lines as cards: the line's kind and the account on the other side. */
  const cards = computed(() => {
    const start = startNode()
    return state.alrady.map((line) => {
      const startIsCredit =
        start !== undefined &&
        String(line.dNodeID) === String(start.id) &&
        line.dSortID === start.SortID
      return {
        line,
        direction: lineKind(line.dSortID, line.jSortID),
        account: startIsCredit ? line.jNodeText : line.dNodeText,
      }
    })
  })

  function onLoad(query: Query) {
    const ev = queryJson(query, 'ev')
    const { item } = asRecord(ev)
    if (typeof item !== 'object' || item === null) return
    state.ev = ev as TreeEditRequest
    state.xiangmu = String((item as TreeRow).name ?? '')
    // The lines typed from one node wait with that node: "记账" on it again finds them.
    stopKeeping = keepPending(
      platform.storage,
      bookUid({ platform, service }),
      `shop4:${String((item as TreeRow).id)}`,
      () => state.alrady,
    )
  }

  function tabSelect(index: number) {
    const c = SHOP4_CATEGORIES.find((x) => x.istype === index)
    if (!c) return
    state.tabCur = index
    state.cateCurrentIndex = index
    state.jztab = c.name
  }

  async function openPicker() {
    const r = currentRow()
    if (!r) return
    if (r.kind === 'dead') {
      platform.ui.failure({ title: r.tapToast, duration: 1000 })
      return
    }
    await form.openPicker(r)
  }

  function resetForm() {
    state.ismoney = ''
    state.date = ''
    state.beizhu = ''
    for (const k of CLEARED_AFTER_ADD) state[k] = emptyNode()
  }

  /** "入账" */
  function add_more() {
    const ok = checkAdd(
      platform,
      {
        amount: state.ismoney,
        picked: PICK_KEYS.some((k) => isPicked(state[k])),
        date: state.date,
        note: state.beizhu,
      },
      LINE_MSG.pickAccountShort,
    )
    if (!ok) return
    const start = startNode()
    const r = currentRow()
    if (!start || !r) {
      // a node outside the four families has no line to make
      refuse2s(platform, LINE_MSG.pickAccountShort)
      return
    }
    if (r.kind === 'dead') {
      // The tab is what is wrong, not what was typed: it stays for the user to switch tabs.
      platform.ui.failure({ title: r.addToast })
      return
    }
    const picked = state[r.field]
    if (!isPicked(picked)) {
      refuse2s(platform, LINE_MSG.pickAccountShort)
      return
    }
    const line = makePendingEntry({
      ownId: bookOwnId({ platform, service }),
      date: state.date,
      price: state.ismoney,
      note: state.beizhu,
      credit: r.node === 'credit' ? start : picked,
      debit: r.node === 'debit' ? start : picked,
      now: platform.clock.now(),
    })
    state.alrady.unshift(line)
    resetForm()
  }

  const postPending = createPoster(deps)

  /** "记多笔" */
  async function submit_all() {
    const userid = bookUid({ platform, service })
    const result = await postPending(state.alrady)
    // Only a plain success leads on to the statement; otherwise the user stays with the page.
    if (result.outcome === 'posted' && isOk(result.reply)) {
      const start = startNode()
      // The statement opens on the node just recorded, not on the account last picked there.
      if (start) platform.storage.set(STATEMENT_ACCOUNT_KEY, start)
      await platform.router.switchTab(withQuery('/pages/bill/list2', { userid }))
    }
  }

  return {
    state,
    row,
    cards,
    onLoad,
    onShow: form.onShow,
    onUnload() {
      stopKeeping?.()
      form.onUnload()
    },
    tabSelect,
    openPicker,
    openCalendar: form.openCalendar,
    inputMoney: form.inputMoney,
    add_more,
    submit_all,
  }
}
