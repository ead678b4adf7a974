import {
  lineRecord,
  EC,
  FAMILY,
  postedBillsSchema,
  type CheckedFields,
  type ImportChoice,
  type ImportPreview,
  type ImportSource,
  type PostedBill,
  type RuleKind,
  IMPORT_MSG,
  importNodeMissingAt,
  badLineAt,
} from '@vantelo/protocol'
import type { AppContext } from '../context.ts'
import { ServiceError } from '../plugins/errors.ts'
import { parseBatch, postBatch, type PostResult } from '../lines/lines.service.ts'
import type { Node } from '../tree/tree.repository.ts'
import * as repo from './imports.repository.ts'
import type { BillReader } from './pool.ts'
import { BillFileError, readBillFile, type Bill, type ColumnPick } from './read.ts'

// The import rules. Reading stores nothing: it turns the file into a preview with an item for
// each bill. Posting goes piece by piece through the same checks as 记多笔, each piece one
// transaction that also records its bills, so a piece is stored whole or not at all and a bill
// stored once is never stored again.

/** The account a source's bills go to unless the user picks another. */
const DEFAULT_ACCOUNT: Record<ImportSource, string | null> = {
  wechat: '微信钱包',
  alipay: '支付宝',
  csv: null,
}
const FALLBACK_OUT = '其他支出'
const FALLBACK_IN = '其他收入'
/** How imported lines are tagged, as the entry page for several lines tags its own. */
const IMPORT_XIANGMU = 'xiangmu2'

const under = (code: string, family: string) => code.startsWith(family)

interface Choices {
  accounts: ImportChoice[]
  outItems: ImportChoice[]
  inItems: ImportChoice[]
}

/** The user's leaves a bill can go to: 资金 accounts, and the items of each direction. */
async function choicesOf(ctx: AppContext, userId: number): Promise<Choices> {
  const nodes = await repo.findSubtrees(ctx.db, userId, [FAMILY.money, FAMILY.items])
  const parents = new Set(nodes.map((n) => n.parentId))
  const leaves = nodes
    .filter((n) => !parents.has(n.id))
    .sort((a, b) => (a.sortId < b.sortId ? -1 : a.sortId > b.sortId ? 1 : 0))
  const pick = (test: (n: Node) => boolean) =>
    leaves.filter(test).map((n) => ({ id: n.id, name: n.name, SortID: n.sortId }))
  return {
    accounts: pick((n) => under(n.sortId, FAMILY.money) && n.sortId !== FAMILY.money),
    outItems: pick((n) => under(n.sortId, FAMILY.outflow) || under(n.sortId, FAMILY.twoWay)),
    inItems: pick((n) => under(n.sortId, FAMILY.inflow) || under(n.sortId, FAMILY.twoWay)),
  }
}

const byName = (list: ImportChoice[], name: string | null) =>
  (name === null ? undefined : list.find((c) => c.name === name)) ?? list[0]

const NO_LEFT = { neutral: 0, closed: 0, failed: 0, unreadable: [] }

/** A stored line's stamp lies this close after its bill's time: a taken stamp moves it on. */
const LEGACY_STAMP_WINDOW = 1000

interface Told {
  legacy?: string
  stamp: number
  price: string
}

/**
 * Which of `bills` an import before bills were told by time and amount stored: one recorded
 * under its order number whose line stands at its time (a taken stamp moved it on by a few
 * milliseconds) with its amount, or at its very time once that line was deleted.
 */
async function storedBefore<T extends Told>(
  ctx: AppContext,
  userId: number,
  source: ImportSource,
  bills: T[],
): Promise<Set<T>> {
  const told = bills.filter((b) => b.legacy !== undefined)
  const stored = new Set<T>()
  if (told.length === 0) return stored
  const byNo = new Map<string, repo.LegacyBill[]>()
  const found = await repo.legacyBills(ctx.db, userId, source, [
    ...new Set(told.map((b) => b.legacy!)),
  ])
  for (const l of found) byNo.set(l.orderNo, [...(byNo.get(l.orderNo) ?? []), l])
  for (const b of told) {
    const hit = byNo.get(b.legacy!)?.some((l) => {
      const shift = l.zjsjc - b.stamp
      if (l.price === null) return shift === 0
      return shift >= 0 && shift < LEGACY_STAMP_WINDOW && l.price === b.price
    })
    if (hit) stored.add(b)
  }
  return stored
}

/**
 * The preview of a bill file: each bill with the item the user's rules give it (by its
 * counterparty first, the more particular, then its category), else 其他支出 / 其他收入.
 */
export async function readPreview(
  ctx: AppContext,
  userId: number,
  data: Buffer,
  pick?: ColumnPick,
  read: BillReader = readBillFile,
): Promise<ImportPreview> {
  let table
  try {
    table = await read(data, pick)
  } catch (err) {
    if (err instanceof BillFileError) throw new ServiceError(400, EC.badInput, err.message)
    throw err
  }
  const choices = await choicesOf(ctx, userId)
  if (choices.accounts.length === 0)
    throw new ServiceError(400, EC.badInput, IMPORT_MSG.noMoneyNode)
  if (choices.outItems.length === 0 || choices.inItems.length === 0)
    throw new ServiceError(400, EC.badInput, IMPORT_MSG.noItems)
  if ('header' in table) {
    const account = byName(choices.accounts, null)!.id
    const { replaced, ...columns } = table
    return {
      source: 'csv',
      columns,
      rows: [],
      left: NO_LEFT,
      account,
      ...choices,
      ...(replaced ? { replaced } : {}),
    }
  }
  const source = table.source
  const account = byName(choices.accounts, DEFAULT_ACCOUNT[source])!.id
  const fallbackOut = byName(choices.outItems, FALLBACK_OUT)!.id
  const fallbackIn = byName(choices.inItems, FALLBACK_IN)!.id
  const outIds = new Set(choices.outItems.map((c) => c.id))
  const inIds = new Set(choices.inItems.map((c) => c.id))
  const rules = await repo.rulesOf(ctx.db, userId)
  const imported = await repo.importedKeys(
    ctx.db,
    userId,
    source,
    table.bills.map((b) => b.key),
  )
  const before = await storedBefore(ctx, userId, source, table.bills)
  const itemOf = (b: Bill): { item: number; ruled: boolean } => {
    const fits = b.dir === 'out' ? outIds : inIds
    for (const [kind, text] of [
      ['counterparty', b.counterparty],
      ['category', b.category],
    ] as [RuleKind, string][]) {
      const id = text === '' ? undefined : rules.get(repo.ruleKey(kind, text))
      // A rule made for spending says nothing of where a refund comes from.
      if (id !== undefined && fits.has(id)) return { item: id, ruled: true }
    }
    return { item: b.dir === 'out' ? fallbackOut : fallbackIn, ruled: false }
  }
  return {
    source,
    rows: table.bills.map((b) => ({
      ...b,
      ...itemOf(b),
      imported: imported.has(b.key) || before.has(b),
    })),
    left: table.left,
    ...(table.replaced ? { replaced: table.replaced } : {}),
    account,
    ...choices,
  }
}

function parseBills(text: string): PostedBill[] {
  let raw: unknown
  try {
    raw = JSON.parse(text)
  } catch {
    throw new ServiceError(400, EC.badInput, IMPORT_MSG.badBills)
  }
  const result = postedBillsSchema.safeParse(raw)
  if (!result.success) {
    const issue = result.error.issues[0]
    const index = issue?.path[0]
    const msg = issue && /[\u4e00-\u9fff]/.test(issue.message) ? issue.message : IMPORT_MSG.badBills
    throw new ServiceError(
      400,
      EC.badInput,
      typeof index === 'number' ? badLineAt(index, msg) : msg,
    )
  }
  return result.data
}

/**
 * Posts one piece of previewed bills to `account`: an outflow from the account to its item, an
 * inflow from its item to the account. The lines are built as the entry page builds them and go
 * through the same parsing and checks; the bills' keys make a bill stored before a skip. The
 * rules the user set on the way are remembered once the piece is stored.
 */
export async function postPiece(
  ctx: AppContext,
  userId: number,
  f: CheckedFields<'importPost'>,
  /** who imports, in a household book */
  member: number | null = null,
): Promise<PostResult> {
  const posted = parseBills(f.bills)
  // Stored by an import before bills were told by time and amount: skipped as stored.
  const before = await storedBefore(ctx, userId, f.source, posted)
  const bills = posted.filter((b) => !before.has(b))
  if (bills.length === 0) return { count: 0, skipped: posted.length }
  const nodes = await repo.findUserNodes(ctx.db, userId, [f.account, ...bills.map((b) => b.item)])
  const account = nodes.get(f.account)
  if (!account) throw new ServiceError(400, EC.badInput, IMPORT_MSG.moneyNodeMissing)
  const batchKey = ctx.clock.now()
  const entries = bills.map((b, i) => {
    const item = nodes.get(b.item)
    if (!item) throw new ServiceError(400, EC.badInput, importNodeMissingAt(i), { index: i })
    const [d, j] = b.dir === 'out' ? [account, item] : [item, account]
    return lineRecord({
      own_id: userId,
      xiangmu: IMPORT_XIANGMU,
      dotime: b.dotime,
      credit: { id: d.id, name: d.name, code: d.sort_id },
      price: b.price,
      debit: { id: j.id, name: j.name, code: j.sort_id },
      note: b.note,
      zjsjc: b.stamp,
      jzSJC: batchKey,
    })
  })
  const lines = parseBatch(JSON.stringify(entries))
  const stored = await postBatch(
    ctx,
    userId,
    lines,
    bills.map((b) => ({ source: f.source, orderNo: b.key })),
    member,
  )
  const rules = new Map<string, repo.Rule>()
  for (const b of bills) {
    if (b.rule) rules.set(repo.ruleKey(b.rule.kind, b.rule.text), { ...b.rule, nodeId: b.item })
  }
  if (rules.size > 0) await repo.saveRules(ctx.db, userId, [...rules.values()], batchKey)
  return { count: stored.count, skipped: stored.skipped + before.size }
}
