import type { NodeId } from './tree.ts'

// The bookkeeping line, written once. Every list of a line's fields elsewhere (the posted record
// and its checks, the service's table types and inserts, the backup file, the change feed, the
// import and the demo) is made from this one, so a field is added, or its meaning looked up, here.
//
// Glossary. A line moves one amount on one date from one node of the user's tree to another. The
// names are the service's own words, pinyin mostly:
// - d… / j…: the two sides. d is 贷方 (daifang), the credit side: the node the money leaves. j is
//   借方 (jiefang), the debit side: the node it goes to. Each side names its node three times:
//   its id (…NodeID), its name when the line was made (…NodeText) and its code (…SortID).
// - zjsjc: the line's key, a device clock reading (milliseconds since 1970 UTC) taken when the
//   line was added to an entry page's pending list. (own_id, zjsjc) names one line.
// - jzSJC: the batch key (记账 jizhang, bookkeeping, with its time stamp): the clock read once
//   when a pending list is posted, the same in every line of that posting. (own_id, jzSJC)
//   names the lines posted together.
// - xiangmu: 项目, a project tag. The entry pages always write "xiangmu2"; the service stores
//   what it is given.
// - daifang / jiefang: the markers of the two sides, always "out" and "into". They are sent with
//   every line and never stored.

/** What a field holds, which decides its type on the wire and in the store. */
export type LineFieldKind =
  /** the owner's user id: a number, or its decimal text as a page holds it */
  | 'owner'
  /** a node id of the user's tree, as the tree service sends `id` */
  | 'node'
  /** a node's name as the line was made */
  | 'name'
  /** a node's code (`SortID`): its parent's code and three digits a level */
  | 'code'
  /** the date, YYYY-MM-DD (or without leading zeros, as the date page writes it) */
  | 'date'
  /** the amount exactly as entered: a decimal text, never a float */
  | 'amount'
  /** free text */
  | 'text'
  /** a clock reading in milliseconds since 1970 UTC */
  | 'stamp'
  /** a fixed marker: the value is the kind's name, and it is not stored */
  | 'out'
  | 'into'

interface FieldEntry {
  kind: LineFieldKind
  /** what the field means, for whoever reads the record */
  means: string
}

/** The fifteen fields of a line, in the order the posted JSON writes them. */
export const LINE_RECORD = {
  own_id: { kind: 'owner', means: 'the user who owns the line (their uid)' },
  xiangmu: { kind: 'text', means: 'project tag (项目); the entry pages write "xiangmu2"' },
  dotime: { kind: 'date', means: 'booking date' },
  daifang: { kind: 'out', means: 'marker of the credit side (贷方), always "out"' },
  dNodeID: { kind: 'node', means: 'the credit node: where the money comes from' },
  dNodeText: { kind: 'name', means: "the credit node's name" },
  dSortID: { kind: 'code', means: "the credit node's code" },
  price: { kind: 'amount', means: 'the amount, as entered' },
  jiefang: { kind: 'into', means: 'marker of the debit side (借方), always "into"' },
  jNodeID: { kind: 'node', means: 'the debit node: where the money goes' },
  jNodeText: { kind: 'name', means: "the debit node's name" },
  jSortID: { kind: 'code', means: "the debit node's code" },
  note: { kind: 'text', means: 'the remark (备注), never empty on a posted line' },
  zjsjc: { kind: 'stamp', means: 'line key: the device clock when the line was added' },
  jzSJC: { kind: 'stamp', means: 'batch key: the device clock when its batch was posted' },
} as const satisfies Record<string, FieldEntry>

type Record_ = typeof LINE_RECORD

/** A field of a line. */
export type LineField = keyof Record_

/** The kind of field `F`. */
export type KindOf<F extends LineField> = Record_[F]['kind']

/** The markers: sent with every line, the same in each, never stored. */
export type FixedField = {
  [F in LineField]: KindOf<F> extends 'out' | 'into' ? F : never
}[LineField]

/** A field the store keeps. */
export type StoredField = Exclude<LineField, FixedField>

/** A field whose value is an integer (ids and stamps): in JSON a number, stored as an integer. */
export type IntegerField = {
  [F in LineField]: KindOf<F> extends 'owner' | 'node' | 'stamp' ? F : never
}[LineField]

/** The type of each kind as a line is posted. */
interface PostedTypes {
  owner: number | string
  node: NodeId
  name: string
  code: string
  date: string
  amount: string
  text: string
  stamp: number
  out: 'out'
  into: 'into'
}

/** A line as posted, field by field from the record. */
export type LineRecordOf = { [F in LineField]: PostedTypes[KindOf<F>] }

const entries = Object.entries(LINE_RECORD) as [LineField, FieldEntry][]

/** Every field in posted order. */
export const LINE_FIELDS_ORDER: readonly LineField[] = entries.map(([f]) => f)

/** The fields the store keeps, in posted order. */
export const STORED_FIELDS: readonly StoredField[] = entries
  .filter(([, e]) => e.kind !== 'out' && e.kind !== 'into')
  .map(([f]) => f as StoredField)

/** The integer fields, in posted order. */
export const INTEGER_FIELDS: readonly IntegerField[] = entries
  .filter(([, e]) => e.kind === 'owner' || e.kind === 'node' || e.kind === 'stamp')
  .map(([f]) => f as IntegerField)

/** The markers with their one value. */
export const FIXED_VALUES = Object.fromEntries(
  entries.filter(([, e]) => e.kind === 'out' || e.kind === 'into').map(([f, e]) => [f, e.kind]),
) as { [F in FixedField]: KindOf<F> }

/** Whether `f` is one of the markers, which are not stored. */
export const isFixedField = (f: LineField): f is FixedField => Object.hasOwn(FIXED_VALUES, f)

/** Every field in posted order, the markers holding their value: a record is filled in from it. */
const RECORD_TEMPLATE: Readonly<Record<LineField, unknown>> = Object.fromEntries(
  LINE_FIELDS_ORDER.map((f) => [f, isFixedField(f) ? FIXED_VALUES[f] : null]),
) as Record<LineField, unknown>

const TEXT_FIELDS_STORED = STORED_FIELDS.filter(
  (f) => !(INTEGER_FIELDS as readonly string[]).includes(f),
)

/**
 * The posted record of a stored line's values, in posted order with the markers put back.
 * Integers may come as their text (PostgreSQL hands int8 so) and leave as numbers. Filling in a
 * copy of the template took half the time of building the object field by field.
 */
export function recordOfStored(row: { [F in StoredField]: unknown }): {
  [F in LineField]: F extends FixedField ? KindOf<F> : F extends IntegerField ? number : string
} {
  const out: Record<string, unknown> = { ...RECORD_TEMPLATE }
  for (const f of INTEGER_FIELDS) out[f] = Number(row[f])
  for (const f of TEXT_FIELDS_STORED) out[f] = row[f]
  return out as ReturnType<typeof recordOfStored>
}

/** The stored fields of a posted line, as they are. */
export function storedPart<L extends { [F in StoredField]: unknown }>(
  line: L,
): { [F in StoredField]: L[F] } {
  const out: Record<string, unknown> = {}
  for (const f of STORED_FIELDS) out[f] = line[f]
  return out as { [F in StoredField]: L[F] }
}

/** One side of a line: its node as the tree service sends it. */
export interface LineSide {
  id: NodeId
  name: string
  /** the node's `SortID` */
  code: string
}

/** What a line is made of, its two sides named as such. */
export interface LineParts {
  own_id: number | string
  xiangmu: string
  dotime: string
  /** the credit side (d…): the node the money leaves */
  credit: LineSide
  price: string
  /** the debit side (j…): the node it goes to */
  debit: LineSide
  note: string
  zjsjc: number
  jzSJC: number
}

/** The posted record of a line made of `parts`, in posted order with the markers filled in. */
export function lineRecord(parts: LineParts): LineRecordOf {
  const { credit: d, debit: j } = parts
  const values: LineRecordOf = {
    own_id: parts.own_id,
    xiangmu: parts.xiangmu,
    dotime: parts.dotime,
    daifang: FIXED_VALUES.daifang,
    dNodeID: d.id,
    dNodeText: d.name,
    dSortID: d.code,
    price: parts.price,
    jiefang: FIXED_VALUES.jiefang,
    jNodeID: j.id,
    jNodeText: j.name,
    jSortID: j.code,
    note: parts.note,
    zjsjc: parts.zjsjc,
    jzSJC: parts.jzSJC,
  }
  const out: Record<string, unknown> = {}
  for (const f of LINE_FIELDS_ORDER) out[f] = values[f]
  return out as LineRecordOf
}
