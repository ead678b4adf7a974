import * as z from 'zod/mini'
import { isAmount, isZeroAmount, ZERO_AMOUNT } from './amount.ts'
import { BILL_FIELDS, isRealDate, MAX_NOTE_LENGTH, type BillEntry } from './bill.ts'
import { isCleanText, TEXT_FIELDS } from './text.ts'
import { parseId } from './tree.ts'
import {
  badLineAt,
  LINE_FIELD_MSG,
  REQUEST_MSG,
  fieldMalformed,
  fieldMissing,
  hasControlChars,
  noteTooLong,
  LINE_MSG,
  batchUnknownField,
  batchTooManyLines,
} from './messages/index.ts'

// A posted line, checked as far as it can be without the book: the nodes' owner, their stored
// codes and the kind of the pair are the service's to check.

/** A node's code: its parent's code and three digits per level. */
export const NODE_CODE_RE = /^\d{1,64}$/
export const MAX_LINE_NODE_NAME = 64
export const MAX_XIANGMU_LENGTH = 32

type LineField = (typeof BILL_FIELDS)[number]

/** A line's field with its refusal; a line without the field hears which one it lacks. */
const refusal = (key: LineField, msg: string) => ({
  error: (issue: { input?: unknown }) => (issue.input === undefined ? fieldMissing(key) : msg),
})

/** An id as the pages hold it, a number or its decimal text; checked lines carry the number. */
const lineId = (key: LineField, msg: string) =>
  z.pipe(
    z
      .union([z.number(), z.string()], refusal(key, msg))
      .check(z.refine((v) => parseId(v) !== null, msg)),
    z.transform((v: number | string) => parseId(v)!),
  )

const nodeName = (key: LineField) =>
  z.string(refusal(key, LINE_FIELD_MSG.nodeNameBad)).check(
    z.minLength(1, LINE_FIELD_MSG.nodeNameBad),
    z.maxLength(MAX_LINE_NODE_NAME, LINE_FIELD_MSG.nodeNameBad),
    z.refine((s) => isCleanText(s, TEXT_FIELDS.nodeName), hasControlChars('账户名称')),
  )

const nodeCode = (key: LineField) =>
  z
    .string(refusal(key, LINE_FIELD_MSG.codeBad))
    .check(z.regex(NODE_CODE_RE, LINE_FIELD_MSG.codeBad))

/** A device clock reading in milliseconds, which keys a line (`zjsjc`) and a batch (`jzSJC`). */
const stamp = (key: LineField) => {
  const msg = fieldMalformed(key)
  return z.number(refusal(key, msg)).check(z.refine((n) => Number.isSafeInteger(n) && n > 0, msg))
}

/** A posted amount: its form, then its value. A text that is no amount hears only of its form. */
const priceForm = z.string(refusal('price', LINE_FIELD_MSG.amountBad)).check(
  z.refine((s) => isAmount(s), LINE_FIELD_MSG.amountBad),
  z.refine((s) => !isZeroAmount(s), ZERO_AMOUNT),
)

/**
 * The fifteen fields of a line in their posted order, each in two forms: as the lists return a
 * stored line (plain types: a stored line is never judged again by today's posting rules) and as
 * an entry page posts it, with the checks a posted line must pass.
 */
const LINE_FIELDS = {
  own_id: [z.number(), lineId('own_id', REQUEST_MSG.userIdBad)],
  xiangmu: [
    z.string(),
    z.string(refusal('xiangmu', fieldMalformed('xiangmu'))).check(
      z.maxLength(MAX_XIANGMU_LENGTH, fieldMalformed('xiangmu')),
      z.refine((s) => isCleanText(s, TEXT_FIELDS.tag), fieldMalformed('xiangmu')),
    ),
  ],
  dotime: [
    z.string(),
    z
      .string(refusal('dotime', LINE_FIELD_MSG.dateBad))
      .check(z.refine(isRealDate, LINE_FIELD_MSG.dateBad)),
  ],
  daifang: [z.literal('out'), z.literal('out', refusal('daifang', LINE_FIELD_MSG.creditMarkBad))],
  dNodeID: [z.number(), lineId('dNodeID', LINE_FIELD_MSG.nodeIdBad)],
  dNodeText: [z.string(), nodeName('dNodeText')],
  dSortID: [z.string(), nodeCode('dSortID')],
  price: [z.string(), priceForm],
  jiefang: [z.literal('into'), z.literal('into', refusal('jiefang', LINE_FIELD_MSG.debitMarkBad))],
  jNodeID: [z.number(), lineId('jNodeID', LINE_FIELD_MSG.nodeIdBad)],
  jNodeText: [z.string(), nodeName('jNodeText')],
  jSortID: [z.string(), nodeCode('jSortID')],
  note: [
    z.string(),
    z.string(refusal('note', LINE_FIELD_MSG.noteAsk)).check(
      z.refine((s) => s.trim() !== '', LINE_FIELD_MSG.noteAsk),
      z.maxLength(MAX_NOTE_LENGTH, noteTooLong(MAX_NOTE_LENGTH)),
      z.refine((s) => isCleanText(s, TEXT_FIELDS.note), hasControlChars('备注')),
    ),
  ],
  zjsjc: [z.number(), stamp('zjsjc')],
  jzSJC: [z.number(), stamp('jzSJC')],
} as const satisfies Record<LineField, readonly [z.ZodMiniType, z.ZodMiniType]>

type Forms = typeof LINE_FIELDS

function formOf<I extends 0 | 1>(i: I): { [K in keyof Forms]: Forms[K][I] } {
  return Object.fromEntries(Object.entries(LINE_FIELDS).map(([k, forms]) => [k, forms[i]])) as {
    [K in keyof Forms]: Forms[K][I]
  }
}

/** A stored line's fields as the list paths send them (ids and keys as numbers). */
export const storedLineShape = formOf(0)

/** One line as an entry page posts it. */
export const postedLineSchema = z.object(formOf(1))

/** A line once checked: ids as numbers. */
export type PostedLine = z.output<typeof postedLineSchema>

// The record and the schema name the same fields; their order is checked where BILL_FIELDS is.
type Same<A, B> = [A] extends [B] ? ([B] extends [A] ? true : false) : false
const sameFields: Same<keyof typeof postedLineSchema.shape, LineField> = true
const sameRecord: Same<z.input<typeof postedLineSchema>, BillEntry> = true
void sameFields
void sameRecord

/**
 * Of several faults in one line the first of this order is named, so a line refused for two
 * reasons always hears the same one. A field that is missing comes before any of them.
 */
const FAULT_ORDER: readonly LineField[] = [
  'own_id',
  'xiangmu',
  'dotime',
  'daifang',
  'jiefang',
  'dNodeID',
  'jNodeID',
  'dNodeText',
  'jNodeText',
  'dSortID',
  'jSortID',
  'price',
  'note',
  'zjsjc',
  'jzSJC',
]

/** The refusal of one line that failed its schema, without the line's position. */
function lineFault(raw: unknown, issues: readonly z.core.$ZodIssue[]): string {
  if (typeof raw !== 'object' || raw === null || Array.isArray(raw)) return LINE_FIELD_MSG.malformed
  const missing = BILL_FIELDS.find((key) => !Object.hasOwn(raw, key))
  if (missing) return fieldMissing(missing)
  const rank = (issue: z.core.$ZodIssue) => FAULT_ORDER.indexOf(issue.path[0] as LineField)
  const first = issues.reduce((a, b) => (rank(b) < rank(a) ? b : a))
  return first.message
}

/** A `duolist` larger than this is refused before it is parsed. */
export const MAX_DUOLIST_CHARS = 512 * 1024
export const MAX_BATCH_LINES = 1000
/** An array of flat objects: nothing deeper has a meaning in a batch. */
const MAX_DEPTH = 3
const FORBIDDEN_KEYS = ['__proto__', 'constructor', 'prototype'] as const

export type DuolistResult =
  | { ok: true; lines: PostedLine[] }
  /**
   * `status` 413 for a batch too large to take at all, 400 for anything else; `index` (from 0)
   * names the refused line, so that the app can point at the row of its own table.
   */
  | { ok: false; status: 400 | 413; msg: string; index?: number }

class Refused extends Error {
  constructor(
    msg: string,
    readonly status: 400 | 413 = 400,
    readonly index?: number,
  ) {
    super(msg)
  }
}

/** The refusal of the line at `index` (from 0); the text counts from 1. */
const refusedLine = (index: number, msg: string) => new Refused(badLineAt(index, msg), 400, index)

const TOO_DEEP = LINE_MSG.batchNested

/** How many times `ch` occurs in `text` (indexOf skips ahead natively). */
function countOf(text: string, ch: string): number {
  let n = 0
  for (let i = text.indexOf(ch); i >= 0; i = text.indexOf(ch, i + 1)) n++
  return n
}

/** Whether brackets outside strings nest beyond MAX_DEPTH, in one pass before any parsing. */
function tooDeep(text: string): boolean {
  let depth = 0
  let inString = false
  for (let i = 0; i < text.length; i++) {
    const ch = text.charCodeAt(i)
    if (inString) {
      if (ch === 0x5c) i++
      else if (ch === 0x22) inString = false
    } else if (ch === 0x22) inString = true
    else if (ch === 0x5b || ch === 0x7b) {
      if (++depth > MAX_DEPTH) return true
    } else if (ch === 0x5d || ch === 0x7d) depth--
  }
  return false
}

/**
 * Beyond this many brackets the text is scanned for nesting before it is parsed: parsing 500 KB
 * of nested brackets takes 80 ms, while a batch has one bracket per line (more only in texts).
 */
const SCAN_ABOVE_BRACKETS = 2 * MAX_BATCH_LINES

/**
 * Refuses nesting beyond MAX_DEPTH and prototype keys anywhere (JSON.parse makes them own keys).
 * It never descends below MAX_DEPTH, so its own recursion stays shallow.
 */
function checkParsed(value: unknown, depth: number): void {
  if (typeof value !== 'object' || value === null) return
  if (depth > MAX_DEPTH) throw new Refused(TOO_DEEP)
  if (Array.isArray(value)) {
    for (const item of value) checkParsed(item, depth + 1)
    return
  }
  for (const key of FORBIDDEN_KEYS)
    if (Object.hasOwn(value, key)) throw new Refused(batchUnknownField(key))
  for (const key in value) checkParsed((value as Record<string, unknown>)[key], depth + 1)
}

function parseJson(text: string): unknown {
  if (text.length > MAX_DUOLIST_CHARS) throw new Refused(LINE_MSG.batchTooBig, 413)
  if (countOf(text, '[') + countOf(text, '{') > SCAN_ABOVE_BRACKETS && tooDeep(text))
    throw new Refused(TOO_DEEP)
  let parsed: unknown
  try {
    // V8 parses without recursion, so nesting cannot exhaust the stack here; a reviver checking
    // the depth made parsing several times as slow as the walk after it.
    parsed = JSON.parse(text)
  } catch {
    throw new Refused(LINE_MSG.batchMalformed)
  }
  checkParsed(parsed, 1)
  return parsed
}

function checkBatch(text: string): PostedLine[] {
  const parsed = parseJson(text)
  if (!Array.isArray(parsed)) throw new Refused(LINE_MSG.batchNotList)
  if (parsed.length === 0) throw new Refused(LINE_MSG.batchEmpty)
  if (parsed.length > MAX_BATCH_LINES) throw new Refused(batchTooManyLines(MAX_BATCH_LINES), 413)
  const lines = parsed.map((raw, i) => {
    const result = checkPostedLine(raw)
    if (!result.ok) throw refusedLine(i, result.msg)
    return result.line
  })
  const batch = lines[0].jzSJC
  const other = lines.findIndex((l) => l.jzSJC !== batch)
  if (other >= 0) throw refusedLine(other, LINE_MSG.batchKeyMismatch)
  return lines
}

/**
 * Parses and checks a posted `duolist`, a JSON list of lines sharing one batch key. The first
 * fault refuses the whole batch; a line's refusal names its 1-based position ("第2笔：金额有误").
 */
export function parseDuolist(text: string): DuolistResult {
  try {
    return { ok: true, lines: checkBatch(text) }
  } catch (err) {
    if (err instanceof Refused)
      return {
        ok: false,
        status: err.status,
        msg: err.message,
        ...(err.index === undefined ? {} : { index: err.index }),
      }
    throw err
  }
}

/**
 * One line checked by the posting rules on its own (a backup's line, say): the checked line, or
 * the refusal a batch would give it, without its position.
 */
export function checkPostedLine(
  raw: unknown,
): { ok: true; line: PostedLine } | { ok: false; msg: string } {
  const line = passingLine(raw)
  if (line) return { ok: true, line }
  const result = postedLineSchema.safeParse(raw)
  return result.success
    ? { ok: true, line: result.data }
    : { ok: false, msg: lineFault(raw, result.error.issues) }
}

const isNodeName = (v: unknown): v is string =>
  typeof v === 'string' &&
  v.length >= 1 &&
  v.length <= MAX_LINE_NODE_NAME &&
  isCleanText(v, TEXT_FIELDS.nodeName)
const isNodeCode = (v: unknown): v is string => typeof v === 'string' && NODE_CODE_RE.test(v)
const isStamp = (v: unknown): v is number =>
  typeof v === 'number' && Number.isSafeInteger(v) && v > 0
const lineIdOf = (v: unknown): number | null =>
  typeof v === 'number' || typeof v === 'string' ? parseId(v) : null

/**
 * The line as the posted-line schema hands it back, when it passes every check of the schema;
 * null when it fails any, and then the schema itself is asked, so that what a refused line
 * hears is always the schema's own words. Nearly every posted line is good, and running the
 * schema over a batch cost as much as all the rest of reading the post: these are the same
 * checks written out, in the same order of fields as the schema's output.
 */
function passingLine(raw: unknown): PostedLine | null {
  if (typeof raw !== 'object' || raw === null || Array.isArray(raw)) return null
  const r = raw as Record<string, unknown>
  const own_id = lineIdOf(r.own_id)
  const dNodeID = lineIdOf(r.dNodeID)
  const jNodeID = lineIdOf(r.jNodeID)
  const { xiangmu, dotime, dNodeText, dSortID, price, jNodeText, jSortID, note, zjsjc, jzSJC } = r
  if (
    own_id === null ||
    dNodeID === null ||
    jNodeID === null ||
    typeof xiangmu !== 'string' ||
    xiangmu.length > MAX_XIANGMU_LENGTH ||
    !isCleanText(xiangmu, TEXT_FIELDS.tag) ||
    typeof dotime !== 'string' ||
    !isRealDate(dotime) ||
    r.daifang !== 'out' ||
    r.jiefang !== 'into' ||
    !isNodeName(dNodeText) ||
    !isNodeName(jNodeText) ||
    !isNodeCode(dSortID) ||
    !isNodeCode(jSortID) ||
    !isAmount(price) ||
    isZeroAmount(price) ||
    typeof note !== 'string' ||
    note.trim() === '' ||
    note.length > MAX_NOTE_LENGTH ||
    !isCleanText(note, TEXT_FIELDS.note) ||
    !isStamp(zjsjc) ||
    !isStamp(jzSJC)
  )
    return null
  return {
    own_id,
    xiangmu,
    dotime,
    daifang: 'out',
    dNodeID,
    dNodeText,
    dSortID,
    price,
    jiefang: 'into',
    jNodeID,
    jNodeText,
    jSortID,
    note,
    zjsjc,
    jzSJC,
  }
}
