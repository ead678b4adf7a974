// What the three entry pages (shop5, shop4, shop7) share: building a pending line from two picked
// nodes, the checks before a line is added, posting the pending list, and deleting one pending line.
// Each page keeps its own state and wording around these.

import {
  emptyNode,
  isAmount,
  isLineNotFound,
  isOkLoose,
  isSuccess,
  isZeroAmount,
  localDate,
  overBudgetToast,
  SELECTION,
  STORAGE_KEYS,
  ZERO_AMOUNT,
  type NodeId,
  type PathReply,
  type PendingEntry,
  type PickField,
  LINE_FIELD_MSG,
  LINE_MSG,
  deleteAsk,
} from '@vantelo/protocol'
import type { PageDeps } from '../types.ts'
import type { Platform, TimerHandle } from '../../platform/types.ts'
import { withQuery } from '../../platform/url.ts'
import { duolistText, outboxOf, QUEUED_TOAST } from './outbox.ts'

export { duolistText }
import { NETWORK_FAILURE, PICKER_ROUTE } from '../../shared.ts'
import { bookUid } from '../../service/current-book.ts'

export const CALENDAR_PAGE = '/pages/app/bookkeeping/Calendar'

/** The amount field's value right after focus: shown as 0, yet no amount. */
export const AMOUNT_RESET = 0

/** What a line reads from a picked node. */
export interface NodeSide {
  id: NodeId
  name: string
  SortID: string
}

export interface LineInput {
  ownId: number | string
  date: string
  price: string
  note: string
  credit: NodeSide
  debit: NodeSide
  /** device clock when the line is added: the line key */
  now: number
}

/** A pending line with the credit node on the "out" side and the debit node on the "into" side. */
export function makePendingEntry(input: LineInput): PendingEntry {
  // Built field by field so that the object's key order is the posted order.
  return {
    own_id: input.ownId,
    xiangmu: 'xiangmu2',
    dotime: input.date,
    daifang: 'out',
    dNodeID: input.credit.id,
    dNodeText: input.credit.name,
    dSortID: input.credit.SortID,
    price: input.price,
    jiefang: 'into',
    jNodeID: input.debit.id,
    jNodeText: input.debit.name,
    jSortID: input.debit.SortID,
    note: input.note,
    zjsjc: input.now,
  }
}

/** What the picker is opened with: the branches it offers and its `type`. */
export interface PickerTarget {
  /** the picker's `type`, which names the field it hands the pick back into */
  type: string
  SortID: string
  SortID1: string
}

export type PickKey =
  'fromData1' | 'fromData2' | 'fromData3' | 'fromData4' | 'fromData5' | 'fromData6'

/** The six pick fields of an entry page's state, each empty until the picker hands a node back. */
export function emptyPicks(): Record<PickKey, PickField> {
  return {
    fromData1: emptyNode(),
    fromData2: emptyNode(),
    fromData3: emptyNode(),
    fromData4: emptyNode(),
    fromData5: emptyNode(),
    fromData6: emptyNode(),
  }
}

// the form waits this long after the page is made, so the tab row settles before it fades in
export const FORM_DELAY_MS = 700

/**
 * The handlers of the entry form every entry page has: the form fading in once the tab row has
 * settled, the picker and date page, the typed amount, and the edit hand-over cleared on each show
 * (a line opened for editing must not carry over into a new entry). Call it while making the page.
 */
export function createEntryForm(
  deps: PageDeps,
  state: { hide_tanchu: boolean; ismoney: string | typeof AMOUNT_RESET },
) {
  const { platform, service } = deps
  let formTimer: TimerHandle | undefined = platform.clock.setTimeout(() => {
    state.hide_tanchu = false
    formTimer = undefined
  }, FORM_DELAY_MS)

  return {
    onShow() {
      platform.storage.set(STORAGE_KEYS.modifyDetailed, null)
    },
    onUnload() {
      platform.clock.clearTimeout(formTimer)
    },
    async openPicker(r: PickerTarget) {
      const userid = bookUid({ platform, service })
      await platform.router.navigate(
        withQuery(PICKER_ROUTE, { type: r.type, SortID: r.SortID, SortID1: r.SortID1, userid }),
      )
    },
    openCalendar: () => platform.router.navigate(CALENDAR_PAGE),
    /** Text typed into the amount field where a keyboard shows. */
    inputMoney(text: string) {
      state.ismoney = text
    },
  }
}

export interface PickerRow extends PickerTarget {
  label: string
  field: PickKey
}

/** The tabs of the multi-entry pages (shop5, shop7), in order; the index is `istype`. */
export const ENTRY_CATEGORIES = [
  { name: '流入', istype: 0 },
  { name: '流出', istype: 1 },
  { name: '转账', istype: 2 },
] as const

export const pickerRow = (
  label: string,
  type: string,
  sel: readonly [string, string],
  field: PickKey,
): PickerRow => ({
  label,
  type,
  SortID: sel[0],
  SortID1: sel[1],
  field,
})

/** Per tab: the two picker rows in the order shown. */
export const ENTRY_ROWS: readonly (readonly [PickerRow, PickerRow])[] = [
  [
    pickerRow('流入账户：', '账户1', SELECTION.money, 'fromData1'),
    pickerRow('流入类别：', '账户2', SELECTION.inflowItems, 'fromData2'),
  ],
  [
    pickerRow('流出账户：', '账户3', SELECTION.money, 'fromData3'),
    pickerRow('流出类别：', '账户4', SELECTION.outflowItems, 'fromData4'),
  ],
  [
    pickerRow('转出账户：', '账户5', SELECTION.money, 'fromData5'),
    pickerRow('转入账户：', '账户6', SELECTION.money, 'fromData6'),
  ],
]

/** Per tab: which pick gives the money ("out", credit) and which receives it ("into", debit). */
export const ENTRY_SIDES: readonly { credit: PickKey; debit: PickKey }[] = [
  { credit: 'fromData2', debit: 'fromData1' },
  { credit: 'fromData3', debit: 'fromData4' },
  { credit: 'fromData5', debit: 'fromData6' },
]

/**
 * Picks cleared after a line is added. Only the inflow tab's: outflows and transfers tend to repeat
 * from the same account, so those picks stay for the next line.
 */
export const CLEARED_AFTER_ADD: readonly PickKey[] = ['fromData1', 'fromData2']

/** The 2-second refusal of a line that cannot be added yet. */
export const refuse2s = (platform: Platform, title: string) =>
  platform.ui.failure({ title, duration: 2000 })

export const BAD_AMOUNT = LINE_MSG.amountRetype

export interface AddForm {
  /** the amount field: text, or the reset value after focus */
  amount: unknown
  /** whether the sides this line needs are picked */
  picked: boolean
  date: string
  note: string
}

/**
 * The checks before a line is added, in the order the user hears of them; each failure is a
 * 2-second toast. Resolves whether the line may be added.
 */
export function checkAdd(
  platform: Platform,
  form: AddForm,
  pickMissing: string = LINE_MSG.pickAccount,
): boolean {
  const fail = (title: string) => (refuse2s(platform, title), false)
  if (
    form.amount === '' ||
    form.amount === AMOUNT_RESET ||
    form.amount === null ||
    form.amount === undefined
  ) {
    return fail(LINE_MSG.amountAsk)
  }
  // The keypad hands over whatever its entry line holds ("Infinity", "NaN", "-", "5."), and a
  // typed amount is free text: neither may reach the book.
  if (!isAmount(form.amount)) return fail(BAD_AMOUNT)
  // "0", "0.00" or "-0" from the keypad or typed would move nothing; the service refuses it too.
  if (isZeroAmount(form.amount)) return fail(ZERO_AMOUNT)
  if (!form.picked) return fail(pickMissing)
  if (form.date === '') return fail(LINE_MSG.dateAsk)
  if (form.note === '') return fail(LINE_FIELD_MSG.noteAsk)
  return true
}

export type PostResult =
  /** the service took the batch; the posted lines are gone from the list */
  | { outcome: 'posted'; reply: PathReply<'postLines'> }
  /** the service answered with a refusal; the list is kept and the reply's message shown */
  | { outcome: 'refused'; reply: PathReply<'postLines'> }
  /**
   * no reply (no network, a transport failure, a time-out): the batch waits in the device's queue
   * with its keys, the lines are gone from the list, and the user is told so
   */
  | { outcome: 'queued' }
  /** a posting was already under way, or nothing was pending: nothing sent */
  | { outcome: 'skipped' }

/**
 * What a refused batch tells the user. The service names a refused line by its place in the
 * posting ("第2笔", and `index` from 0); the user sees the pending table, numbered from 0 and
 * newest first, which may have grown since: the line is named by its 序号 there.
 */
function refusalText(
  reply: PathReply<'postLines'>,
  sent: readonly PendingEntry[],
  list: readonly PendingEntry[],
) {
  const text = reply.msg || LINE_MSG.postFailed
  const index = 'index' in reply ? reply.index : undefined
  const line = index === undefined ? undefined : sent[index]
  const row = line ? list.indexOf(line) : -1
  return row < 0 ? text : `序号${row}：${text.replace(/^第\d+笔[：:]/, '')}`
}

/**
 * A poster for one page: posts the pending list in one request and ignores further posts while
 * one is under way, so that a second tap cannot send the same lines twice.
 */
export function createPoster(deps: PageDeps) {
  const { platform, service } = deps
  const outbox = outboxOf(deps)
  let busy = false

  /** Only what was sent leaves the list: a line added while the request was under way stays. */
  function drop(list: PendingEntry[], sent: readonly PendingEntry[]) {
    for (const line of sent) {
      const i = list.indexOf(line)
      if (i >= 0) list.splice(i, 1)
    }
  }

  function queue(list: PendingEntry[], sent: readonly PendingEntry[], jzSJC: number): PostResult {
    // Into the queue first, out of the list after: at no moment is a line kept nowhere.
    outbox.add(sent, jzSJC)
    drop(list, sent)
    platform.ui.toast({ title: QUEUED_TOAST, icon: 'none' })
    return { outcome: 'queued' }
  }

  return async function postPending(list: PendingEntry[]): Promise<PostResult> {
    if (busy || list.length === 0) return { outcome: 'skipped' }
    const sent = [...list]
    const jzSJC = platform.clock.now()
    // Known to be cut off: no request to wait a minute for.
    if (!platform.network.online()) return queue(list, sent, jzSJC)
    busy = true
    let reply: PathReply<'postLines'>
    try {
      reply = await service.call('postLines', { duolist: duolistText(sent, jzSJC) })
    } catch {
      return queue(list, sent, jzSJC)
    } finally {
      busy = false
    }
    if (!isOkLoose(reply)) {
      // A refused batch is stored not at all, and re-posting a stored line is harmless, so the
      // lines stay for the user to mend or send again instead of vanishing behind a success.
      platform.ui.failure({ title: refusalText(reply, sent, list) })
      return { outcome: 'refused', reply }
    }
    drop(list, sent)
    // The service names the budgets the batch took past; the toast tells of this month's and
    // this year's, as the phone's calendar has them.
    const overs = isSuccess(reply) ? (reply.data?.over ?? []) : []
    const told = overBudgetToast(overs, localDate(new Date(platform.clock.now())))
    if (told) platform.ui.toast({ title: told, icon: 'none', duration: OVER_BUDGET_TOAST_MS })
    return { outcome: 'posted', reply }
  }
}

/** Long enough to read a name and a figure or two while 账单 opens beneath. */
export const OVER_BUDGET_TOAST_MS = 3000

/** What the pending list says of a line deleted that the service never stored. */
export const PENDING_DELETED = LINE_MSG.deleted

/**
 * Offers to delete one pending line; on confirm it leaves the list at once and the service is
 * told to drop it too (it may have been stored by an earlier posting whose reply was lost).
 */
export async function deletePending(
  deps: PageDeps,
  list: PendingEntry[],
  line: PendingEntry,
): Promise<void> {
  const { platform, service } = deps
  const sure = await platform.ui.modal({
    title: '提示',
    content: deleteAsk(line.note),
    showCancel: true,
  })
  if (!sure) return
  // Looked up again: the list may have changed while the dialog was open.
  const i = list.indexOf(line)
  if (i >= 0) list.splice(i, 1)
  let reply
  try {
    reply = await service.call('deleteLine', { own_id: line.own_id, zjsjc: line.zjsjc })
  } catch {
    platform.ui.failure({ title: NETWORK_FAILURE, duration: 5000 })
    return
  }
  if (isOkLoose(reply)) platform.ui.toast({ title: reply.msg ?? '', icon: 'none' })
  // A pending line was most often never posted: the book not holding it is what was asked for.
  else if (isLineNotFound(reply)) platform.ui.toast({ title: PENDING_DELETED, icon: 'none' })
  else platform.ui.failure({ title: LINE_MSG.deleteFailed })
}
