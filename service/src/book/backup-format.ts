import { createHash, type Hash } from 'node:crypto'
import {
  INTEGER_FIELDS,
  STORED_FIELDS,
  type IntegerField,
  type StoredField,
  BACKUP_MSG,
  FILE_MSG,
  backupLineUnreadable,
  backupTooNew,
} from '@vantelo/protocol'

// The backup file (docs/backup-format.md): JSON laid out one record a line, so that it is written
// and read a line at a time, and a sha256 over every byte before its last line, so that a reader
// knows it whole before it believes any of it.

export const BACKUP_FORMAT = 'vantelo-book'
/** 2: the budgets follow the lines. A file of version 1 has none, and restores without them. */
export const BACKUP_VERSION = 2

export interface BackupNode {
  id: number
  parent_id: number | null
  code: string
  name: string
  picture_id: string
  owner: string
  modified: string
}

/** A line's field in the file: the record's stored fields but the owner (the file is one user's). */
export type BackupField = Exclude<StoredField, 'own_id'>

/**
 * A line of the file: ids and stamps as numbers, the rest text; `member`, in a household book's
 * file only, is the user id of who posted it.
 */
export type BackupLine = { [F in BackupField]: F extends IntegerField ? number : string } & {
  member?: number
}

/** A budget: `node_id` names a node of the same file by its `id`. */
export interface BackupBudget {
  node_id: number
  kind: string
  amount: string
}

export const BUDGET_KEYS = [
  'node_id',
  'kind',
  'amount',
] as const satisfies readonly (keyof BackupBudget)[]
/** A 周期记账 rule as the file keeps it: its nodes by their `id` in the same file. */
export interface BackupRule {
  dNodeID: number
  jNodeID: number
  price: string
  note: string
  repeat: string
  day: number
  start: string
  end: string
  count: number
  zone: string
  paused: boolean
  stopped: string
  /** the first day not taken yet, '' when none is left */
  next: string
  taken: number
  posted: number
  /** the last day taken (posted or skipped), '' for none */
  last: string
  /** days from `next` on that the user skipped */
  skipped: string[]
}

export const RULE_KEYS: readonly (keyof BackupRule)[] = [
  'dNodeID',
  'jNodeID',
  'price',
  'note',
  'repeat',
  'day',
  'start',
  'end',
  'count',
  'zone',
  'paused',
  'stopped',
  'next',
  'taken',
  'posted',
  'last',
  'skipped',
]

export const NODE_KEYS: readonly (keyof BackupNode)[] = [
  'id',
  'parent_id',
  'code',
  'name',
  'picture_id',
  'owner',
  'modified',
]
/**
 * A line's fields in the order the file writes them, which are also the stored columns: its keys
 * first, then the others in the posted order.
 */
export const LINE_KEYS: readonly BackupField[] = [
  'zjsjc',
  'jzSJC',
  ...STORED_FIELDS.filter((f): f is BackupField => !['own_id', 'zjsjc', 'jzSJC'].includes(f)),
]

/** A line's fields a file may leave out: the member, in a household book's file only. */
export const LINE_OPTIONAL_KEYS: readonly string[] = ['member']

/** The file's fields holding integers, which PostgreSQL hands back as text. */
export const LINE_INTEGER_KEYS = LINE_KEYS.filter((k) =>
  (INTEGER_FIELDS as readonly string[]).includes(k),
)

const NODES_OPEN = '"nodes":['
const LINES_OPEN = '"lines":['
const BUDGETS_OPEN = '"budgets":['
const RULES_OPEN = '"recurring":['
const LIST_CLOSE = '],'
const SUM_RE = /^"sha256":"([0-9a-f]{64})"}$/

/** How often (in bytes read) a reader tells its progress. */
const PROGRESS_BYTES = 256 * 1024

/** The longest line a reader takes: a record is well under 2 KB. */
const MAX_LINE_BYTES = 64 * 1024

export const NOT_A_BACKUP = BACKUP_MSG.notABackup
export const DAMAGED = BACKUP_MSG.damaged
export const CUT_SHORT = BACKUP_MSG.cutShort
export const EMPTY_FILE = FILE_MSG.empty

/** A file refused, with the reason the user reads. */
export class BackupFault extends Error {}

/**
 * Writes a backup as text pieces from the book's records. The checksum is taken over the pieces
 * as they pass, so the file is never held whole.
 */
export async function* backupPieces(
  created: string,
  nodes: AsyncIterable<BackupNode[]>,
  lines: AsyncIterable<BackupLine[]>,
  budgets: AsyncIterable<BackupBudget[]> = (async function* () {})(),
  rules: BackupRule[] = [],
): AsyncGenerator<string> {
  const hash = createHash('sha256')
  const out = (text: string) => (hash.update(text), text)
  const header = JSON.stringify({ format: BACKUP_FORMAT, version: BACKUP_VERSION, created })
  yield out(header.slice(0, -1) + ',\n')
  const counts: { nodes: number; lines: number; budgets: number; recurring?: number } = {
    nodes: 0,
    lines: 0,
    budgets: 0,
  }
  async function* list<T>(open: string, pages: AsyncIterable<T[]>, key: keyof typeof counts) {
    yield out(open + '\n')
    // Every record but the last ends with a comma: each one waits for the next.
    let held: string | null = null
    for await (const page of pages) {
      const parts: string[] = []
      for (const r of page) {
        if (held !== null) parts.push(held + ',\n')
        held = JSON.stringify(r)
        counts[key] = (counts[key] ?? 0) + 1
      }
      if (parts.length) yield out(parts.join(''))
    }
    yield out((held === null ? '' : held + '\n') + LIST_CLOSE + '\n')
  }
  yield* list(NODES_OPEN, nodes, 'nodes')
  yield* list(LINES_OPEN, lines, 'lines')
  yield* list(BUDGETS_OPEN, budgets, 'budgets')
  // Only a book with rules has their list: the file of one without is as it always was.
  async function* onePage() {
    yield rules
  }
  if (rules.length > 0) yield* list(RULES_OPEN, onePage(), 'recurring')
  yield out(`"counts":${JSON.stringify(counts)},\n`)
  yield `"sha256":"${hash.digest('hex')}"}\n`
}

/** The file's lines as bytes, each without its newline; `last` marks one the file ends in. */
async function* fileLines(source: AsyncIterable<Buffer>): AsyncGenerator<Buffer> {
  let pending: Buffer[] = []
  let pendingBytes = 0
  for await (const chunk of source) {
    let start = 0
    for (let nl = chunk.indexOf(10); nl >= 0; nl = chunk.indexOf(10, start)) {
      const piece = chunk.subarray(start, nl)
      yield pending.length ? Buffer.concat([...pending, piece]) : piece
      pending = []
      pendingBytes = 0
      start = nl + 1
    }
    if (start < chunk.length) {
      pending.push(chunk.subarray(start))
      pendingBytes += chunk.length - start
      if (pendingBytes > MAX_LINE_BYTES) throw new LineTooLong()
    }
  }
  if (pendingBytes > 0) yield Buffer.concat(pending)
}

class LineTooLong extends Error {}

const utf8 = new TextDecoder('utf-8', { fatal: true })

export interface ReadHandlers {
  /** a node record as it stands in the file; throws a BackupFault to refuse it */
  node(raw: Record<string, unknown>, index: number): void
  /** a line record; may wait (to stage what it has) and throws a BackupFault to refuse it */
  line(raw: Record<string, unknown>, index: number): void | Promise<void>
  /** a budget record (files of version 2 on); throws a BackupFault to refuse it */
  budget?(raw: Record<string, unknown>, index: number): void
  /** called once the nodes are all read, before the first line */
  nodesDone(): void
  /** a 周期记账 rule record (a file from before rules has none); throws a BackupFault to refuse it */
  rule?(raw: Record<string, unknown>, index: number): void
  /** bytes read so far, told every PROGRESS_BYTES or so */
  progress?(bytes: number): void
}

export interface ReadResult {
  version: number
  nodes: number
  lines: number
  budgets: number
  recurring: number
}

type Stage =
  | 'header'
  | 'nodesOpen'
  | 'nodes'
  | 'linesOpen'
  | 'lines'
  | 'budgetsOpen'
  | 'budgets'
  | 'rulesOrCounts'
  | 'rules'
  | 'counts'
  | 'sum'
  | 'end'

const OPENS: Partial<Record<Stage, [string, Stage]>> = {
  nodesOpen: [NODES_OPEN, 'nodes'],
  linesOpen: [LINES_OPEN, 'lines'],
  budgetsOpen: [BUDGETS_OPEN, 'budgets'],
}

/**
 * Reads a backup from its bytes, handing each record on as it comes, and resolves only for a
 * file that is whole: the right format and version, every record readable, the counts and the
 * checksum right. A record refused by a handler is answered only once the rest of the file has
 * shown the file itself to be intact, so that a changed byte is called damage, not a broken rule.
 */
export async function readBackup(
  source: AsyncIterable<Buffer>,
  on: ReadHandlers,
): Promise<ReadResult> {
  const hash: Hash = createHash('sha256')
  let stage = 'header' as Stage
  let lineNo = 0
  let bytes = 0
  let told = 0
  let version = 0
  let moreInList = false
  const counts = { nodes: 0, lines: 0, budgets: 0, recurring: 0 }
  /** the first refusal; from then on lines are only hashed, to tell damage from a broken rule */
  let fault: BackupFault | null = null
  let sumSeen: string | null = null
  let hashAtSum = ''

  const damaged = () => new BackupFault(backupLineUnreadable(lineNo))
  const record = (text: string): Record<string, unknown> => {
    let v: unknown
    try {
      v = JSON.parse(text)
    } catch {
      throw damaged()
    }
    if (typeof v !== 'object' || v === null || Array.isArray(v)) throw damaged()
    return v as Record<string, unknown>
  }
  const keysAre = (
    r: Record<string, unknown>,
    keys: readonly string[],
    optional: readonly string[] = [],
  ) => {
    const own = Object.keys(r)
    const extra = optional.filter((k) => Object.hasOwn(r, k)).length
    if (own.length !== keys.length + extra || keys.some((k) => !Object.hasOwn(r, k)))
      throw damaged()
  }

  async function step(text: string): Promise<void> {
    switch (stage) {
      case 'header': {
        if (!text.endsWith(',')) throw new BackupFault(NOT_A_BACKUP)
        let head: unknown
        try {
          head = JSON.parse(text.slice(0, -1) + '}')
        } catch {
          throw new BackupFault(NOT_A_BACKUP)
        }
        const h = head as { format?: unknown; version?: unknown; created?: unknown }
        if (typeof head !== 'object' || head === null || h.format !== BACKUP_FORMAT)
          throw new BackupFault(NOT_A_BACKUP)
        if (typeof h.version !== 'number' || !Number.isInteger(h.version) || h.version < 1)
          throw new BackupFault(BACKUP_MSG.badVersion)
        if (h.version > BACKUP_VERSION) throw new BackupFault(backupTooNew(h.version))
        version = h.version
        stage = 'nodesOpen'
        return
      }
      case 'nodesOpen':
      case 'linesOpen':
      case 'budgetsOpen': {
        const [open, next] = OPENS[stage]!
        if (text !== open) throw damaged()
        stage = next
        moreInList = false
        return
      }
      case 'rulesOrCounts':
        // The rules' list came with 周期记账: a file written before it goes on to its counts.
        if (text === RULES_OPEN) {
          stage = 'rules'
          moreInList = false
          return
        }
        stage = 'counts'
        return step(text)
      case 'nodes':
      case 'lines':
      case 'budgets':
      case 'rules': {
        if (text === LIST_CLOSE && !moreInList) {
          if (stage === 'nodes') on.nodesDone()
          stage =
            stage === 'nodes'
              ? 'linesOpen'
              : stage === 'lines' && version >= 2
                ? 'budgetsOpen'
                : stage === 'rules'
                  ? 'counts'
                  : 'rulesOrCounts'
          return
        }
        moreInList = text.endsWith(',')
        const r = record(moreInList ? text.slice(0, -1) : text)
        if (stage === 'nodes') {
          keysAre(r, NODE_KEYS)
          on.node(r, counts.nodes++)
        } else if (stage === 'lines') {
          keysAre(r, LINE_KEYS, LINE_OPTIONAL_KEYS)
          await on.line(r, counts.lines++)
        } else if (stage === 'budgets') {
          keysAre(r, BUDGET_KEYS)
          on.budget?.(r, counts.budgets++)
        } else {
          keysAre(r, RULE_KEYS)
          on.rule?.(r, counts.recurring++)
        }
        return
      }
      case 'counts': {
        const m = /^"counts":(\{.*\}),$/.exec(text)
        if (!m) throw damaged()
        const c = record(m[1])
        if (
          c.nodes !== counts.nodes ||
          c.lines !== counts.lines ||
          (version >= 2 && c.budgets !== counts.budgets) ||
          (c.recurring ?? 0) !== counts.recurring
        )
          throw new BackupFault(BACKUP_MSG.countMismatch)
        stage = 'sum'
        return
      }
      default:
        throw damaged()
    }
  }

  try {
    for await (const raw of fileLines(source)) {
      lineNo++
      bytes += raw.length + 1
      if (bytes - told >= PROGRESS_BYTES) on.progress?.((told = bytes))
      if (stage === 'end') {
        if (raw.length === 0) continue
        throw new BackupFault(DAMAGED)
      }
      const sum = SUM_RE.exec(raw.toString('latin1'))
      if (sum && (fault || stage === 'sum')) {
        sumSeen = sum[1]
        hashAtSum = hash.digest('hex')
        stage = 'end'
        continue
      }
      hash.update(raw)
      hash.update('\n')
      if (fault) continue
      let text: string
      try {
        text = utf8.decode(raw)
      } catch {
        if (stage === 'header') throw new BackupFault(NOT_A_BACKUP)
        fault = damaged()
        continue
      }
      try {
        await step(text)
      } catch (err) {
        // The header decides whether this is a backup at all: nothing after it is worth reading.
        if (!(err instanceof BackupFault) || stage === 'header') throw err
        fault = err
      }
    }
  } catch (err) {
    if (err instanceof LineTooLong) throw new BackupFault(lineNo === 0 ? NOT_A_BACKUP : DAMAGED)
    throw err
  }
  if (lineNo === 0) throw new BackupFault(EMPTY_FILE)
  if (stage === 'header') throw new BackupFault(NOT_A_BACKUP)
  if (sumSeen === null) throw new BackupFault(CUT_SHORT)
  if (sumSeen !== hashAtSum) throw new BackupFault(DAMAGED)
  if (fault) throw fault
  return { version, ...counts }
}
