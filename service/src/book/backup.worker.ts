import { once } from 'node:events'
import type { MessagePort } from 'node:worker_threads'
import {
  BUDGET_AMOUNT_RE,
  BUDGET_KINDS,
  FAMILY,
  NODE_CODE_RE,
  familyOf,
  isCleanText,
  TEXT_FIELDS,
  BACKUP_MSG,
  BUDGET_MSG,
  LINE_FIELD_MSG,
  backupNodeFault,
  backupLineFault,
  backupBudgetFault,
  backupRuleFault,
  backupTooManyNodes,
  backupTooManyBudgets,
  backupTooManyRules,
  backupSystemNodeMissing,
} from '@vantelo/protocol'
import { dayOf, pairFault } from '../lines/lines.service.ts'
import { nameFault } from '../tree/tree.service.ts'
import { checkBackupRule, MAX_BACKUP_RULES } from '../recurring/backup-rule.ts'
import {
  BackupFault,
  readBackup,
  type BackupBudget,
  type BackupNode,
  type BackupRule,
} from './backup-format.ts'
import type { StagedLine } from './uploads.repository.ts'
import { checkStoredLine, type StoredLine, type StoredTextRules } from './stored-line.ts'

// Runs in the backup pool's worker threads: a backup file is read and checked here, as it
// arrives, and its checked lines go back a batch at a time to be staged by the thread that holds
// the database. Whatever a hostile file makes the reading take, it takes from this thread's own
// memory and time, not the service's.

/** A tree is a few dozen nodes; a file with more than this is none of ours. */
export const MAX_BACKUP_NODES = 10_000
/** Lines handed back per batch: the service stages each in one transaction. */
export const STAGE_BATCH = 1000

export interface CheckTask {
  /** Asks for the file's bytes and hands back its checked lines: see ToService and ToWorker. */
  port: MessagePort
  textRules: StoredTextRules
}

/** A line checked and ready to stage, but for the upload's own columns. */
export type CheckedLine = Omit<StagedLine, 'upload_id' | 'seq'>

/** A checked line as it is staged: the file's node ids under the staging table's names. */
function stagedLine(l: StoredLine, day: string): CheckedLine {
  const { dNodeID, jNodeID, member, ...same } = l
  return { ...same, day, d_node: dNodeID, j_node: jNodeID, member_id: member ?? null }
}

/** What the worker sends: each but `progress` waits for its answer. */
export type ToService =
  { want: 'bytes' } | { batch: { line: CheckedLine; index: number }[] } | { progress: number }

/**
 * The answers: the next bytes of the file or its end; a batch staged, or refused with the reason
 * (a line with the key of one staged before it); `failed` when the service could not go on.
 */
export type ToWorker =
  { bytes: Uint8Array } | { end: true } | { staged: true } | { fault: string } | { failed: true }

export type CheckOutcome =
  | {
      checked: {
        version: number
        nodes: BackupNode[]
        lines: number
        budgets: BackupBudget[]
        first: string
        last: string
        rules: BackupRule[]
      }
    }
  | { refused: string }

class ServiceGone extends Error {}

const nodeFault = (name: unknown, msg: string) =>
  new BackupFault(backupNodeFault(String(name).slice(0, 20), msg))
export const lineFault = (index: number, msg: string) =>
  new BackupFault(backupLineFault(index, msg))

const isText = (v: unknown, max: number): v is string =>
  typeof v === 'string' && v.length <= max && isCleanText(v, TEXT_FIELDS.nodeName)
const isId = (v: unknown): v is number => typeof v === 'number' && Number.isSafeInteger(v) && v > 0

/** The tree's own rules, node by node as the file gives them, parents first. */
class TreeCheck {
  readonly nodes: BackupNode[] = []
  private readonly byId = new Map<number, BackupNode>()
  private readonly codes = new Set<string>()
  private readonly siblingNames = new Set<string>()

  add(raw: Record<string, unknown>): void {
    const { id, parent_id, code, name, picture_id, owner, modified } = raw
    if (this.nodes.length >= MAX_BACKUP_NODES)
      throw new BackupFault(backupTooManyNodes(MAX_BACKUP_NODES))
    if (!isId(id) || this.byId.has(id)) throw nodeFault(name, BACKUP_MSG.nodeIdBad)
    if (typeof code !== 'string' || !NODE_CODE_RE.test(code) || this.codes.has(code))
      throw nodeFault(name, BACKUP_MSG.nodeCodeBad)
    if (typeof name !== 'string' || name !== name.trim())
      throw nodeFault(name, BACKUP_MSG.nodeNameBad)
    const badName = nameFault(name)
    if (badName) throw nodeFault(name, `：${badName}`)
    if (!isText(picture_id, 64) || !isText(owner, 64) || !isText(modified, 32))
      throw nodeFault(name, BACKUP_MSG.nodeFieldsBad)
    let parent: BackupNode | undefined
    if (parent_id === null) {
      if (code !== FAMILY.ledger) throw nodeFault(name, BACKUP_MSG.nodeNoParent)
    } else {
      parent = isId(parent_id) ? this.byId.get(parent_id) : undefined
      if (!parent) throw nodeFault(name, BACKUP_MSG.nodeParentLater)
      if (!(code.length === parent.code.length + 3 && code.startsWith(parent.code)))
        throw nodeFault(name, BACKUP_MSG.nodeCodeParent)
      // Below the root and 项目 only the preset families stand: anything else has no family.
      if (
        (parent.code === FAMILY.ledger || parent.code === FAMILY.items) &&
        !Object.values(FAMILY).includes(code as never)
      )
        throw nodeFault(name, BACKUP_MSG.nodeNoFamily)
    }
    const sibling = `${parent_id ?? ''}/${name}`
    if (this.siblingNames.has(sibling)) throw nodeFault(name, BACKUP_MSG.nodeSameName)
    const node: BackupNode = {
      id,
      parent_id: parent ? parent.id : null,
      code,
      name,
      picture_id,
      owner,
      modified,
    }
    this.nodes.push(node)
    this.byId.set(id, node)
    this.codes.add(code)
    this.siblingNames.add(sibling)
  }

  finish(): void {
    for (const code of Object.values(FAMILY))
      if (!this.codes.has(code)) throw new BackupFault(backupSystemNodeMissing(code))
  }

  ref(id: unknown): { id: number; sort_id: string } | undefined {
    const n = typeof id === 'number' ? this.byId.get(id) : undefined
    return n && { id: n.id, sort_id: n.code }
  }
}

const budgetFault = (index: number, msg: string) => new BackupFault(backupBudgetFault(index, msg))

/** Budgets as the book keeps them: one per outflow item of the file, a positive amount. */
class BudgetCheck {
  readonly budgets: BackupBudget[] = []
  private readonly seen = new Set<number>()

  constructor(private readonly tree: TreeCheck) {}

  add(raw: Record<string, unknown>, index: number): void {
    const { node_id, kind, amount } = raw
    if (this.budgets.length >= MAX_BACKUP_NODES)
      throw new BackupFault(backupTooManyBudgets(MAX_BACKUP_NODES))
    const node = this.tree.ref(node_id)
    if (!node) throw budgetFault(index, BACKUP_MSG.budgetItemMissing)
    const family = familyOf(node.sort_id)
    if (family !== 'outflow' && family !== 'twoWay')
      throw budgetFault(index, BUDGET_MSG.outflowOnly)
    if (this.seen.has(node.id)) throw budgetFault(index, BACKUP_MSG.budgetTwice)
    if (typeof kind !== 'string' || !(BUDGET_KINDS as readonly string[]).includes(kind))
      throw budgetFault(index, BACKUP_MSG.budgetPeriodBad)
    if (typeof amount !== 'string' || !BUDGET_AMOUNT_RE.test(amount) || !/[1-9]/.test(amount))
      throw budgetFault(index, LINE_FIELD_MSG.amountBad)
    this.seen.add(node.id)
    this.budgets.push({ node_id: node.id, kind, amount })
  }
}

async function ask(port: MessagePort, msg: ToService): Promise<ToWorker> {
  port.postMessage(msg)
  const [answer] = (await once(port, 'message')) as [ToWorker]
  if ('failed' in answer) throw new ServiceGone()
  return answer
}

/** The file's bytes, asked for one piece at a time so that nothing piles up here. */
async function* fileBytes(port: MessagePort): AsyncGenerator<Buffer> {
  for (;;) {
    const answer = await ask(port, { want: 'bytes' })
    if ('end' in answer) return
    if ('bytes' in answer)
      yield Buffer.from(answer.bytes.buffer, answer.bytes.byteOffset, answer.bytes.byteLength)
  }
}

export default async function checkTask({ port, textRules }: CheckTask): Promise<CheckOutcome> {
  const tree = new TreeCheck()
  const budgets = new BudgetCheck(tree)
  let batch: { line: CheckedLine; index: number }[] = []
  const rules: BackupRule[] = []
  let first = ''
  let last = ''
  async function flush(): Promise<void> {
    if (batch.length === 0) return
    const answer = await ask(port, { batch })
    batch = []
    if ('fault' in answer) throw new BackupFault(answer.fault)
  }
  try {
    const read = await readBackup(fileBytes(port), {
      node: (raw) => tree.add(raw),
      nodesDone: () => tree.finish(),
      line: async (raw, index) => {
        // Judged as a line the book held, not by today's posting rules: see stored-line.ts.
        const checked = checkStoredLine(raw, textRules)
        if (!checked.ok) throw lineFault(index, checked.msg)
        const l = checked.line
        const fault = pairFault(l, tree.ref(l.dNodeID), tree.ref(l.jNodeID))
        if (fault) throw lineFault(index, fault)
        const day = dayOf(l.dotime)
        if (first === '' || day < first) first = day
        if (day > last) last = day
        batch.push({
          index,
          line: stagedLine(l, day),
        })
        if (batch.length >= STAGE_BATCH) await flush()
      },
      budget: (raw, index) => budgets.add(raw, index),
      rule: (raw, index) => {
        if (index >= MAX_BACKUP_RULES) throw new BackupFault(backupTooManyRules(MAX_BACKUP_RULES))
        const checked = checkBackupRule(raw, (id) => tree.ref(id) !== undefined)
        if ('fault' in checked) throw new BackupFault(backupRuleFault(index, checked.fault))
        rules.push(checked.rule)
      },
      progress: (bytes) => port.postMessage({ progress: bytes } satisfies ToService),
    })
    await flush()
    return {
      checked: {
        version: read.version,
        nodes: tree.nodes,
        lines: read.lines,
        budgets: budgets.budgets,
        first,
        last,
        rules,
      },
    }
  } catch (err) {
    if (err instanceof BackupFault) return { refused: err.message }
    throw err
  } finally {
    port.close()
  }
}
