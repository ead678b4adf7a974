import * as z from 'zod/mini'
import { isCleanText, TEXT_FIELDS } from './text.ts'
import { parseId } from './tree.ts'
import { IMPORT_MSG, fieldMalformed, fieldMissing, importPostTooMany } from './messages/index.ts'

// Bringing a 支付宝 / 微信支付 bill or any CSV into the book: the service reads the file into a
// preview, the user settles each row's item, and the ticked rows are posted in batches.

/** A bill file larger than this is refused before it is read. */
export const MAX_IMPORT_BYTES = 8 * 1024 * 1024
/** Bills one file may hold; the book's own batches are far smaller, the file is posted in pieces. */
export const MAX_IMPORT_ROWS = 20_000
/** Rows the app posts per request, each piece one transaction (a 记多笔 batch is at most 1000). */
export const IMPORT_BATCH = 500
export const MAX_IMPORT_POST = IMPORT_BATCH

export type ImportSource = 'wechat' | 'alipay' | 'csv'
export const IMPORT_SOURCES: readonly ImportSource[] = ['wechat', 'alipay', 'csv']
export const SOURCE_NAMES: Record<ImportSource, string> = {
  wechat: '微信支付',
  alipay: '支付宝',
  csv: 'CSV',
}

export type BillDirection = 'in' | 'out'
/** What a rule maps from: the bill's category (交易类型/交易分类) or its counterparty. */
export type RuleKind = 'category' | 'counterparty'
export const MAX_RULE_TEXT = 64
export const MAX_ORDER_NO = 80

/** One bill of the preview, as the service read it. */
export const previewRowSchema = z.object({
  /** the file's line (from 1), for messages */
  row: z.number(),
  /**
   * the bill's key at its source, from its order number, time and amount (a bill is the same bill
   * only when all three agree), or a digest of the row without an order number
   */
  key: z.string(),
  /** its order number, the key an import before that rule recorded it by */
  legacy: z.optional(z.string()),
  dotime: z.string(),
  /** the bill's time, which keys its line (`zjsjc`) */
  stamp: z.number(),
  /** a positive amount, exactly as the file writes it without its currency sign */
  price: z.string(),
  dir: z.enum(['in', 'out']),
  refund: z.boolean(),
  category: z.string(),
  counterparty: z.string(),
  note: z.string(),
  /** the item the user's rules (or the fallback) give it */
  item: z.number(),
  /** the rule the item came from, if any */
  ruled: z.boolean(),
  /** stored by an earlier import */
  imported: z.boolean(),
})
export type PreviewRow = z.output<typeof previewRowSchema>

const choiceSchema = z.object({ id: z.number(), name: z.string(), SortID: z.string() })
export type ImportChoice = z.output<typeof choiceSchema>

export const leftOutSchema = z.object({
  /** 不计收支 or "/" */
  neutral: z.number(),
  closed: z.number(),
  failed: z.number(),
  /** the file's lines that looked like bills but could not be read */
  unreadable: z.array(z.number()),
  /** the file's lines that repeat an earlier line's bill: the same order number, time and amount */
  repeated: z.optional(z.array(z.number())),
})
export type LeftOut = z.output<typeof leftOutSchema>

export const importPreviewSchema = z.object({
  source: z.enum(['wechat', 'alipay', 'csv']),
  /** a CSV whose columns are not known: the header and first rows, for the user to pick from */
  columns: z.optional(
    z.object({ header: z.array(z.string()), sample: z.array(z.array(z.string())) }),
  ),
  rows: z.array(previewRowSchema),
  left: leftOutSchema,
  /** the file's lines that held bytes of no character, shown with U+FFFD in their place */
  replaced: z.optional(z.array(z.number())),
  /** the 资金 accounts, and the one the bills go to unless the user picks another */
  accounts: z.array(choiceSchema),
  account: z.number(),
  /** the items an outflow can go to and an inflow can come from */
  outItems: z.array(choiceSchema),
  inItems: z.array(choiceSchema),
})
export type ImportPreview = z.output<typeof importPreviewSchema>

const columnIndex = (field: string) =>
  z.optional(z.string().check(z.regex(/^\d{1,3}$/, fieldMalformed(field))))

/**
 * The upload's fields. A CSV of no known layout is read with the columns picked: date, amount,
 * note, and the direction from a column of 收/支 words, or from the amount's sign without one.
 */
export const importReadFields = z.object({
  dateCol: columnIndex('dateCol'),
  amountCol: columnIndex('amountCol'),
  noteCol: columnIndex('noteCol'),
  dirCol: columnIndex('dirCol'),
})

/** A key or a rule's text: read from the file by the service, where its controls became spaces. */
const cleanLine = (s: string) => isCleanText(s, TEXT_FIELDS.nodeName)

const postedBillSchema = z.object({
  key: z.string().check(z.minLength(1), z.maxLength(MAX_ORDER_NO), z.refine(cleanLine)),
  /** the key the bill had before bills were told by their time and amount too */
  legacy: z.optional(
    z.string().check(z.minLength(1), z.maxLength(MAX_ORDER_NO), z.refine(cleanLine)),
  ),
  dotime: z.string(),
  stamp: z.number(),
  price: z.string(),
  dir: z.enum(['in', 'out']),
  note: z.string(),
  item: z.number(),
  /** set when the user chose the item: remembered for the next import */
  rule: z.optional(
    z.object({
      kind: z.enum(['category', 'counterparty']),
      text: z.string().check(z.minLength(1), z.maxLength(MAX_RULE_TEXT), z.refine(cleanLine)),
    }),
  ),
})
export type PostedBill = z.output<typeof postedBillSchema>

/** The rows of one posted piece: a JSON array of bills, at most MAX_IMPORT_POST of them. */
export const postedBillsSchema = z
  .array(postedBillSchema)
  .check(
    z.minLength(1, IMPORT_MSG.nothingToImport),
    z.maxLength(MAX_IMPORT_POST, importPostTooMany(MAX_IMPORT_POST)),
  )

export const importPostFields = z.object({
  userid: z.string({ error: fieldMissing('userid') }),
  source: z.enum(['wechat', 'alipay', 'csv'], { error: IMPORT_MSG.sourceBad }),
  account: z.pipe(
    z
      .string({ error: IMPORT_MSG.pickMoneyNode })
      .check(z.refine((s) => parseId(s) !== null, IMPORT_MSG.pickMoneyNode)),
    z.transform((s: string) => parseId(s)!),
  ),
  /** JSON text of the bills (postedBillsSchema), read by the service */
  bills: z
    .string({ error: fieldMissing('bills') })
    .check(z.maxLength(1024 * 1024, IMPORT_MSG.tooManyBills)),
})

export const importPostSchema = z.object({ count: z.number(), skipped: z.number() })

/** The rule a user's choice of item for `row` makes: by its counterparty, else its category. */
export function ruleOf(row: PreviewRow): PostedBill['rule'] {
  if (row.counterparty !== '') return { kind: 'counterparty', text: row.counterparty }
  if (row.category !== '') return { kind: 'category', text: row.category }
  return undefined
}

/** A previewed row as posted, to `item`; `chosen` when the user picked the item himself. */
export function postedBill(row: PreviewRow, item: number, chosen: boolean): PostedBill {
  const rule = chosen ? ruleOf(row) : undefined
  const { key, legacy, dotime, stamp, price, dir, note } = row
  return {
    key,
    ...(legacy === undefined ? {} : { legacy }),
    dotime,
    stamp,
    price,
    dir,
    note,
    item,
    ...(rule ? { rule } : {}),
  }
}

/** What a piece's form body may take of the service's 1 MB, with room for the other fields. */
const MAX_PIECE_CHARS = 700_000

/** The bills in pieces of at most IMPORT_BATCH, each small enough for one form body. */
export function piecesOf(bills: PostedBill[]): PostedBill[][] {
  const pieces: PostedBill[][] = []
  let piece: PostedBill[] = []
  let chars = 0
  for (const b of bills) {
    const size = encodeURIComponent(JSON.stringify(b)).length + 3
    if (piece.length > 0 && (piece.length >= IMPORT_BATCH || chars + size > MAX_PIECE_CHARS)) {
      pieces.push(piece)
      piece = []
      chars = 0
    }
    piece.push(b)
    chars += size
  }
  if (piece.length > 0) pieces.push(piece)
  return pieces
}
