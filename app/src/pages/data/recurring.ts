import { reactive } from 'vue'
import {
  DEFAULT_ZONE,
  describeRepeat,
  isSuccess,
  SHORT_MONTH_NOTE,
  WEEKDAYS,
  ZONES,
  type RecurringRule,
  type RepeatKind,
  type RuleAction,
  type TreeNode,
  RECURRING_MSG,
  ruleDeleteAsk,
  ruleSkipAsk,
} from '@vantelo/protocol'
import type { PageDeps } from '../types.ts'
import { NETWORK_FAILURE } from '../../shared.ts'
import { today } from './files.ts'
import { bookUid } from '../../service/current-book.ts'

export const LOAD_FAILED = RECURRING_MSG.loadFailed
export const SAVE_FAILED = RECURRING_MSG.saveFailed

/** A node the form offers, indented by its depth under its family. */
export interface NodeChoice {
  id: number
  label: string
  SortID: string
}

export interface RuleForm {
  /** 0: a new rule */
  id: number
  dNodeID: number
  jNodeID: number
  price: string
  note: string
  repeat: RepeatKind
  /** month: 1–31; week: 1–7; year: the month and the day below */
  day: number
  month: number
  start: string
  end: string
  count: string
  zone: string
}

const blankForm = (start: string): RuleForm => ({
  id: 0,
  dNodeID: 0,
  jNodeID: 0,
  price: '',
  note: '',
  repeat: 'month',
  day: Number(start.slice(8, 10)),
  month: Number(start.slice(5, 7)),
  start,
  end: '',
  count: '',
  zone: DEFAULT_ZONE,
})

function flatten(nodes: TreeNode[], depth: number, out: NodeChoice[]): NodeChoice[] {
  for (const n of nodes) {
    // The ledger's root and the families' heads are no accounts to post to.
    if (n.SortID.length > 4)
      out.push({ id: Number(n.id), SortID: n.SortID, label: '　'.repeat(depth - 2) + n.name })
    else if (n.SortID.length === 4) out.push({ id: Number(n.id), SortID: n.SortID, label: n.name })
    flatten(n.child ?? [], depth + 1, out)
  }
  return out
}

/** The rule's row: what it posts, how often, and its state. */
export function ruleSummary(r: RecurringRule): string {
  return `${describeRepeat(r)} · ${r.dNodeText || '（已删除）'} → ${r.jNodeText || '（已删除）'}`
}

/**
 * 周期记账: lines the service posts by itself on the days their repeat names (each day once,
 * whatever the phone does). Each rule shows its next three days, which can be skipped one by
 * one; a rule can be paused, changed from its next day on, or deleted, and the lines it posted
 * stay in the book either way.
 */
export default function createRecurringPage({ platform, service }: PageDeps) {
  const state = reactive({
    loaded: false,
    /** why the list could not be shown; '' when it is */
    error: '',
    rules: [] as RecurringRule[],
    nodes: [] as NodeChoice[],
    /** the form, open for a new or an edited rule */
    form: null as RuleForm | null,
    busy: false,
  })
  const uid = () => bookUid({ platform, service })
  const fail = (msg: string) => platform.ui.failure({ title: msg, duration: 3000 })

  async function load() {
    try {
      const [rules, tree] = await Promise.all([
        service.call('recurringList', { userid: uid() }),
        service.call('treeFetch', { userid: uid(), SortID: '1', SortID1: '9' }),
      ])
      if (!isSuccess(rules)) {
        state.error = rules.msg || LOAD_FAILED
        return
      }
      state.rules = rules.data
      if (Array.isArray(tree)) state.nodes = flatten(tree, 1, [])
      state.error = ''
    } catch {
      state.error = NETWORK_FAILURE
    } finally {
      state.loaded = true
    }
  }

  function onShow() {
    void load()
  }

  function newRule() {
    state.form = blankForm(today({ platform, service }))
  }

  function edit(r: RecurringRule) {
    state.form = {
      id: r.id,
      dNodeID: r.dNodeID,
      jNodeID: r.jNodeID,
      price: r.price,
      note: r.note,
      repeat: r.repeat,
      day: r.repeat === 'year' ? r.day % 100 : r.day,
      month: r.repeat === 'year' ? Math.floor(r.day / 100) : 1,
      start: r.start,
      end: r.end,
      count: r.count ? String(r.count) : '',
      zone: r.zone,
    }
  }

  function cancel() {
    state.form = null
  }

  /** The note the form shows under a monthly day that some months do not have. */
  const dayNote = (f: RuleForm) =>
    (f.repeat === 'month' && f.day > 28) || (f.repeat === 'year' && f.month === 2 && f.day === 29)
      ? SHORT_MONTH_NOTE
      : ''

  async function save() {
    const f = state.form
    if (!f || state.busy) return
    if (!f.dNodeID) return fail(RECURRING_MSG.pickOutflow)
    if (!f.jNodeID) return fail(RECURRING_MSG.pickInflow)
    state.busy = true
    try {
      const reply = await service.call('recurringSave', {
        userid: uid(),
        id: f.id ? String(f.id) : '',
        dNodeID: String(f.dNodeID),
        jNodeID: String(f.jNodeID),
        price: f.price.trim(),
        note: f.note,
        repeat: f.repeat,
        day: String(f.repeat === 'year' ? f.month * 100 + f.day : f.day),
        start: f.start,
        end: f.end,
        count: f.count.trim(),
        zone: f.zone,
      })
      if (!isSuccess(reply)) return fail(reply.msg || SAVE_FAILED)
      state.form = null
      platform.ui.toast({ title: reply.msg || RECURRING_MSG.saved, duration: 1500 })
      await load()
    } catch {
      fail(NETWORK_FAILURE)
    } finally {
      state.busy = false
    }
  }

  async function act(r: RecurringRule, action: RuleAction, day?: string) {
    if (state.busy) return
    if (action === 'delete') {
      const yes = await platform.ui.modal({
        title: '提示',
        content: ruleDeleteAsk(r.note),
      })
      if (!yes) return
    }
    if (action === 'skip' && day) {
      const yes = await platform.ui.modal({ title: '提示', content: ruleSkipAsk(day) })
      if (!yes) return
    }
    state.busy = true
    try {
      const reply = await service.call('recurringAction', {
        userid: uid(),
        id: String(r.id),
        action,
        ...(day ? { day } : {}),
      })
      if (!isSuccess(reply)) return fail(reply.msg || RECURRING_MSG.actionFailed)
      platform.ui.toast({ title: reply.msg || RECURRING_MSG.done, duration: 1500 })
      await load()
    } catch {
      fail(NETWORK_FAILURE)
    } finally {
      state.busy = false
    }
  }

  return {
    state,
    onShow,
    newRule,
    edit,
    cancel,
    save,
    act,
    dayNote,
    summary: ruleSummary,
    weekdays: WEEKDAYS,
    zones: ZONES,
  }
}
