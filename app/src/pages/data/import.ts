import { reactive } from 'vue'
import {
  isSuccess,
  MAX_IMPORT_BYTES,
  piecesOf,
  postedBill,
  ruleOf,
  SOURCE_NAMES,
  type ImportChoice,
  type ImportPreview,
  type PreviewRow,
  IMPORT_MSG,
  importTooBig,
  importDone,
  importedThen,
  importedBefore,
} from '@vantelo/protocol'
import type { PageDeps } from '../types.ts'
import { NETWORK_FAILURE } from '../../shared.ts'
import {
  NO_COLUMNS,
  namedColumns,
  recallColumns,
  rememberColumns,
  type ColumnChoice,
} from './columns.ts'
import { bookUid } from '../../service/current-book.ts'

export type { ColumnChoice } from './columns.ts'

export type Step = 'pick' | 'columns' | 'preview' | 'done'

export interface ImportRow {
  bill: PreviewRow
  item: number
  /** the user picked the item: posted with its rule, to be remembered */
  chosen: boolean
  tick: boolean
}

/** The columns the user names in a CSV of no known layout, as the step lists them. */
export const COLUMN_FIELDS = [
  { key: 'date', label: '日期' },
  { key: 'amount', label: '金额' },
  { key: 'note', label: '备注' },
] as const

/** Rows drawn at first: a bill of thousands is shown a page at a time. */
export const SHOWN_STEP = 200
export const READ_FAILED = IMPORT_MSG.readFailed

/** A row's rule text: the rows that share it follow the item the user picks for one of them. */
const ruleText = (b: PreviewRow) => {
  const r = ruleOf(b)
  return r ? `${r.kind}\n${r.text}` : ''
}

/**
 * 导入账单: a bill file of 支付宝, 微信支付 or any CSV read by the service into a preview, each row
 * with its item and a tick, then posted piece by piece. Leaving the page stops after the piece
 * under way: each piece is stored whole by the service, and a later import skips what is stored.
 */
export default function createImportPage({ platform, service }: PageDeps) {
  const state = reactive({
    step: 'pick' as Step,
    /** what is under way, shown above the list: 读取, 检查, 导入 N/M */
    phase: '',
    busy: false,
    fileName: '',
    file: null as Blob | null,
    header: [] as string[],
    sample: [] as string[][],
    pick: { ...NO_COLUMNS } as ColumnChoice,
    /** the columns were filled in from the last file of this layout */
    recalled: false,
    preview: null as ImportPreview | null,
    account: 0,
    rows: [] as ImportRow[],
    shown: SHOWN_STEP,
    done: 0,
    total: 0,
    summary: '',
  })
  let left = false

  const sourceName = () => (state.preview ? SOURCE_NAMES[state.preview.source] : '')
  const ticked = () => state.rows.filter((r) => r.tick && !r.bill.imported)

  function itemsFor(row: ImportRow): ImportChoice[] {
    const p = state.preview
    if (!p) return []
    return row.bill.dir === 'out' ? p.outItems : p.inItems
  }

  function fail(msg: string) {
    platform.ui.failure({ title: msg, duration: 3000 })
  }

  const uid = () => bookUid({ platform, service })

  const columnFieldsOf = ({ date, amount, note, dir }: ColumnChoice) => {
    const fields: Record<string, string> = {
      dateCol: String(date),
      amountCol: String(amount),
      noteCol: String(note),
    }
    if (dir >= 0) fields.dirCol = String(dir)
    return fields
  }

  /** Reads the file: without `pick`, as the service finds it; with it, by the columns picked. */
  async function read(pick?: ColumnChoice): Promise<void> {
    if (!state.file) return
    state.busy = true
    state.phase = '正在读取并检查账单…'
    try {
      const upload = (fields: Record<string, string>) =>
        service.upload('importRead', state.file!, state.fileName, fields)
      let reply = await upload(pick ? columnFieldsOf(pick) : {})
      if (!isSuccess(reply)) return fail(reply.msg || READ_FAILED)
      let p = reply.data
      if (p.columns && !pick) {
        state.header = p.columns.header
        state.sample = p.columns.sample
        const known = recallColumns(platform, uid(), state.header)
        state.pick = known ?? namedColumns(state.header)
        state.recalled = !!known
        state.step = 'columns'
        if (!known) return
        // a file laid out like one read before is read at once by the columns picked for that
        // one; if they do not read this one, the step shows them for the user to change
        pick = known
        reply = await upload(columnFieldsOf(known))
        if (!isSuccess(reply)) return fail(reply.msg || READ_FAILED)
        p = reply.data
      }
      if (p.columns) return fail(READ_FAILED)
      if (pick) rememberColumns(platform, uid(), state.header, pick)
      state.preview = p
      state.account = p.account
      state.rows = p.rows.map((bill) => ({
        bill,
        item: bill.item,
        chosen: false,
        tick: !bill.imported,
      }))
      state.shown = SHOWN_STEP
      state.step = 'preview'
    } catch {
      fail(NETWORK_FAILURE)
    } finally {
      state.busy = false
      state.phase = ''
    }
  }

  /** The file the user picked; one over the cap is refused before it is sent. */
  async function pickFile(file: Blob, name: string): Promise<void> {
    if (state.busy) return
    if (file.size > MAX_IMPORT_BYTES)
      return fail(importTooBig(MAX_IMPORT_BYTES / 1024 / 1024))
    state.file = file
    state.fileName = name
    state.header = []
    state.sample = []
    state.recalled = false
    state.preview = null
    state.rows = []
    state.summary = ''
    await read()
  }

  async function readColumns(): Promise<void> {
    if (state.busy) return
    const { date, amount, note } = state.pick
    if (date < 0 || amount < 0 || note < 0) return fail(IMPORT_MSG.columnsAsk)
    await read({ ...state.pick })
  }

  /** Back from the preview of a CSV read by its columns to the columns, to pick them again. */
  function changeColumns() {
    if (state.busy || state.header.length === 0) return
    state.recalled = false
    state.step = 'columns'
  }

  /** The user's item for row `i`; the rows of the same counterparty (or category) follow it. */
  function setItem(i: number, id: number) {
    const row = state.rows[i]
    if (!row) return
    row.item = id
    row.chosen = true
    const text = ruleText(row.bill)
    if (text === '') return
    for (const other of state.rows) {
      if (other !== row && !other.chosen && other.bill.dir === row.bill.dir)
        if (ruleText(other.bill) === text) other.item = id
    }
  }

  function toggle(i: number) {
    const row = state.rows[i]
    if (row && !row.bill.imported) row.tick = !row.tick
  }

  function tickAll(on: boolean) {
    for (const r of state.rows) if (!r.bill.imported) r.tick = on
  }

  async function submit(): Promise<void> {
    const p = state.preview
    if (!p || state.busy) return
    const rows = ticked()
    if (rows.length === 0) return fail(IMPORT_MSG.nothingToImport)
    const userid = uid()
    const pieces = piecesOf(rows.map((r) => postedBill(r.bill, r.item, r.chosen)))
    state.busy = true
    state.done = 0
    state.total = rows.length
    let count = 0
    let skipped = 0
    try {
      for (const piece of pieces) {
        if (left) return
        state.phase = `正在导入 ${state.done} / ${state.total}`
        const reply = await service.call('importPost', {
          userid,
          source: p.source,
          account: String(state.account),
          bills: JSON.stringify(piece),
        })
        if (!isSuccess(reply)) {
          const why = reply.msg || IMPORT_MSG.failed
          return fail(state.done > 0 ? importedThen(state.done, why) : why)
        }
        count += reply.data.count
        skipped += reply.data.skipped
        state.done += piece.length
      }
      state.summary = importDone(count, skipped)
      state.step = 'done'
      platform.ui.toast({ title: IMPORT_MSG.imported, icon: 'success' })
    } catch {
      fail(state.done > 0 ? importedBefore(state.done, NETWORK_FAILURE) : NETWORK_FAILURE)
    } finally {
      state.busy = false
      state.phase = ''
    }
  }

  function again() {
    state.step = 'pick'
    state.file = null
    state.fileName = ''
    state.header = []
    state.preview = null
    state.rows = []
    state.summary = ''
  }

  /** What the file held that is not imported, in words. */
  function leftText(): string {
    const l = state.preview?.left
    if (!l) return ''
    const parts = [
      l.neutral > 0 ? `不计收支 ${l.neutral} 笔` : '',
      l.closed > 0 ? `交易关闭 ${l.closed} 笔` : '',
      l.failed > 0 ? `交易失败 ${l.failed} 笔` : '',
      l.unreadable.length > 0 ? `无法读取第 ${l.unreadable.join('、')} 行` : '',
      l.repeated?.length ? `第 ${l.repeated.join('、')} 行与前面的账单重复` : '',
    ].filter((x) => x !== '')
    return parts.length > 0 ? `未导入：${parts.join('，')}` : ''
  }

  /** The lines whose damaged bytes the service replaced, so the user checks them before posting. */
  function replacedText(): string {
    const lines = state.preview?.replaced
    return lines?.length ? `第 ${lines.join('、')} 行有无法识别的字符，已显示为 �，请核对` : ''
  }

  /** An amount as the list shows it: an inflow with +, an outflow with −. */
  const signed = (b: PreviewRow) => (b.dir === 'in' ? '+' : '-') + b.price

  return {
    state,
    columnFields: COLUMN_FIELDS,
    leftText,
    replacedText,
    signed,
    pickFile,
    readColumns,
    changeColumns,
    /** the preview came from columns the user can pick again */
    byColumns: () => state.header.length > 0,
    setItem,
    toggle,
    tickAll,
    submit,
    again,
    itemsFor,
    sourceName,
    tickedCount: () => ticked().length,
    showMore: () => (state.shown += SHOWN_STEP),
    /** A page left mid-import posts no further piece. */
    onUnload: () => {
      left = true
    },
  }
}
