/*
 * Exercises the reading of a posted batch: what is accepted, how the lines come back, and which
 * status and message a refusal carries. Most cases start from one good line and change a field or
 * two, so an answer can be traced to that change. The second half puts the same input through the
 * schema and through the hand-written check and demands the same verdict and output, first over a
 * table of chosen values, then over generated ones. A rule changed in only one of the two should
 * show up there.
 */
import fc from 'fast-check'
import { describe, expect, it } from 'vitest'
import { BILL_FIELDS, type BillEntry } from './bill.ts'
import {
  checkPostedLine,
  MAX_BATCH_LINES,
  MAX_DUOLIST_CHARS,
  parseDuolist,
  postedLineSchema,
} from './line.ts'

/**
 * The lines share this batch key by default, since a batch whose jzSJC values differ is refused.
 */
const BATCH = 1_767_000_000_000

/** A cash-to-food line as an entry page builds it. */
function line(over: Partial<Record<keyof BillEntry, unknown>> = {}): Record<string, unknown> {
  // The overrides are spread last, so a case can put a value of the wrong type in place of a
  // default. An override still leaves its key in the line; a field that is absent needs `without`.
  return {
    own_id: 7,
    xiangmu: 'xiangmu2',
    dotime: '2026-01-05',
    daifang: 'out',
    dNodeID: 11,
    dNodeText: '现金',
    dSortID: '1001001',
    price: '10',
    jiefang: 'into',
    jNodeID: 25,
    jNodeText: '餐饮',
    jSortID: '1002002001',
    note: '备注',
    zjsjc: BATCH - 1000,
    jzSJC: BATCH,
    ...over,
  }
}

/**
 * Removing the key is not the same as sending null: without jSortID the answer is 缺少字段 jSortID,
 * with a null one it is 账户代码有误.
 */
const without = (key: string) =>
  Object.fromEntries(Object.entries(line()).filter(([k]) => k !== key))
/**
 * A string counts as the request text itself, which lets a case send malformed JSON; other values
 * are serialised first.
 */
const text = (v: unknown) => (typeof v === 'string' ? v : JSON.stringify(v))
const refusal = (v: unknown) => {
  const r = parseDuolist(text(v))
  return r.ok ? 'accepted' : `${r.status} ${r.msg}`
}

describe('the posted line', () => {
  it('names the fields of the record in the posted order', () => {
    expect(Object.keys(postedLineSchema.shape)).toEqual([...BILL_FIELDS])
  })

  it('hands back the lines with ids as numbers and everything else as sent', () => {
    // The second line sends its ids as text, so '7' has to come back as 7, while the unpadded
    // date, the price '-.5' and the spaces round the note have to survive. The zjsjc values run 3,
    // 2, so sorting the lines would fail the test too.
    const sent = [
      line({ dotime: '2026-1-6', price: '-.5', zjsjc: 3 }),
      line({ own_id: '7', dNodeID: '11', jNodeID: '25', note: ' 午饭 ', zjsjc: 2 }),
    ]
    const r = parseDuolist(JSON.stringify(sent))
    expect(r).toEqual({
      ok: true,
      lines: [sent[0], { ...sent[1], own_id: 7, dNodeID: 11, jNodeID: 25 }],
    })
  })

  it('drops fields the record does not have', () => {
    const r = parseDuolist(JSON.stringify([{ ...line(), extra: 1 }]))
    // If the line were refused, the left side would be false and the comparison would fail, so
    // acceptance is tested here as well.
    expect(r.ok && Object.keys(r.lines[0])).toEqual([...BILL_FIELDS])
  })

  it.each([
    ...['Infinity', 'NaN', '-', '5.', '', '1e400', ' 5', 5].map((price) => [
      `amount ${JSON.stringify(price)}`,
      [line({ price })],
      '400 第1笔：金额有误',
    ]),
    ...['0', '0.00', '-0', '.0', '-0.000'].map((price) => [
      `amount ${JSON.stringify(price)}`,
      [line({ price })],
      '400 第1笔：金额不能为0',
    ]),
    [
      'a zero among good lines',
      [line({ zjsjc: 1 }), line({ zjsjc: 2, price: '-.00' }), line({ zjsjc: 3 })],
      '400 第2笔：金额不能为0',
    ],
    ['date 2026-2-30', [line({ dotime: '2026-2-30' })], '400 第1笔：日期有误'],
    ['date x', [line({ dotime: 'x' })], '400 第1笔：日期有误'],
    ['empty note', [line({ note: '' })], '400 第1笔：请加备注'],
    ['blank note', [line({ note: '  \n' })], '400 第1笔：请加备注'],
    ['note too long', [line({ note: '字'.repeat(201) })], '400 第1笔：备注不能超过200个字'],
    ['missing field', [without('jSortID')], '400 第1笔：缺少字段 jSortID'],
    ['a field sent as null', [line({ jSortID: null })], '400 第1笔：账户代码有误'],
    ['zjsjc as text', [line({ zjsjc: '5' })], '400 第1笔：字段 zjsjc 格式有误'],
    ['zjsjc 0', [line({ zjsjc: 0 })], '400 第1笔：字段 zjsjc 格式有误'],
    ['jzSJC past safe integers', [line({ jzSJC: 2 ** 53 })], '400 第1笔：字段 jzSJC 格式有误'],
    ['daifang not out', [line({ daifang: 'into' })], '400 第1笔：字段 daifang 应为 out'],
    ['jiefang not into', [line({ jiefang: 'out' })], '400 第1笔：字段 jiefang 应为 into'],
    ['own_id no id', [line({ own_id: -1 })], '400 第1笔：用户编号有误'],
    ['node id with a fraction', [line({ jNodeID: '2.5' })], '400 第1笔：账户编号有误'],
    ['empty node name', [line({ dNodeText: '' })], '400 第1笔：账户名称有误'],
    ['node name too long', [line({ jNodeText: '字'.repeat(65) })], '400 第1笔：账户名称有误'],
    ['code of letters', [line({ dSortID: '1001a' })], '400 第1笔：账户代码有误'],
    ['xiangmu too long', [line({ xiangmu: 'x'.repeat(33) })], '400 第1笔：字段 xiangmu 格式有误'],
    [
      'two faults: the direction before the amount',
      [line({ price: '5.', jiefang: 'x' })],
      '400 第1笔：字段 jiefang 应为 into',
    ],
    [
      'two faults: a missing field first',
      [{ ...without('jzSJC'), own_id: 'x' }],
      '400 第1笔：缺少字段 jzSJC',
    ],
    [
      'two batch keys',
      [line({ zjsjc: 1 }), line({ zjsjc: 2 }), line({ zjsjc: 3, jzSJC: BATCH + 1 })],
      '400 第3笔：批次号与其他笔不一致',
    ],
    [
      'one bad line among good ones',
      [line({ zjsjc: 1 }), line({ zjsjc: 2, price: '5.' }), line({ zjsjc: 3 })],
      '400 第2笔：金额有误',
    ],
    ['unparsable "["', '[', '400 账目数据格式有误'],
    ['an object "{}"', '{}', '400 账目数据应为列表'],
    ['a list of numbers "[1]"', '[1]', '400 第1笔：格式有误'],
    ['a list of lists', [[line()]], '400 第1笔：格式有误'],
    ['an empty list', '[]', '400 没有要记的账目'],
    ['deep nesting', '['.repeat(10_000) + ']'.repeat(10_000), '400 账目数据格式有误：嵌套过深'],
    [
      'nesting with few brackets',
      '['.repeat(50) + ']'.repeat(50),
      '400 账目数据格式有误：嵌套过深',
    ],
    ['a nested value', [line({ note: { a: [1] } })], '400 账目数据格式有误：嵌套过深'],
    [
      'a __proto__ key',
      JSON.stringify([line()]).replace('{', '{"__proto__":{"x":1},'),
      '400 账目数据含有不允许的字段 __proto__',
    ],
    [
      'a nested __proto__ key',
      JSON.stringify([line()]).replace('"note":"备注"', '"note":{"__proto__":1}'),
      '400 账目数据含有不允许的字段 __proto__',
    ],
    [
      'an escaped prototype key',
      JSON.stringify([line()]).replace('{', '{"\\u0070rototype":1,'),
      '400 账目数据含有不允许的字段 prototype',
    ],
    [
      'a constructor key',
      [{ ...line(), constructor: 1 }],
      '400 账目数据含有不允许的字段 constructor',
    ],
    [
      'too many lines',
      Array.from({ length: MAX_BATCH_LINES + 1 }, (_, i) => line({ zjsjc: i + 1 })),
      '413 一次最多记1000笔，请分批提交',
    ],
    [
      'a text over the size bound',
      JSON.stringify([line({ note: '' })]).replace('""', `"${'x'.repeat(MAX_DUOLIST_CHARS)}"`),
      '413 一次提交的账目过多，请分批提交',
    ],
  ] as [string, unknown, string][])('refuses %s', (_name, sent, expected) => {
    // Comparing the whole message also pins which check answers first. A missing jzSJC, the last
    // field, wins over a bad own_id, the first, and the oversized text gets 413 although its note
    // is too long as well.
    expect(refusal(sent)).toBe(expected)
  })

  it('takes the most lines a batch may hold', () => {
    // Counting from i + 1 gives each line its own key and avoids 0, which is refused as a zjsjc.
    const lines = Array.from({ length: MAX_BATCH_LINES }, (_, i) => line({ zjsjc: i + 1 }))
    expect(refusal(lines)).toBe('accepted')
  })

  it('lets brackets and quotes pass inside texts', () => {
    // Counted as structure, the six brackets would reach depth 8 inside the list and the line, and
    // the nested value above is already refused at depth 4. The escaped quote must not be taken
    // for the end of the text either.
    expect(refusal([line({ note: '[[[{{{"\\\\' })])).toBe('accepted')
  })
})

/** Values each field may be posted with: good ones first, then what a hostile client might send. */
const TRIES: Record<keyof BillEntry, unknown[]> = {
  own_id: [7, '7', 0, '007', -0, -1, 2.5, '2.5', '', 'x', 2 ** 53, '1'.repeat(16), null, NaN, [7]],
  xiangmu: ['xiangmu2', '', 'x'.repeat(32), 'x'.repeat(33), 5, null],
  dotime: ['2026-01-05', '2026-1-6', '2024-2-29', '2026-2-30', '2026-13-01', 'x', '', 20260105],
  daifang: ['out', 'into', 'OUT', '', null],
  dNodeID: [11, '11', -3, '1e3', 1.5, true, {}],
  dNodeText: ['现金', '字'.repeat(64), '字'.repeat(65), '', ' ', 3],
  dSortID: ['1001001', '1'.repeat(64), '1'.repeat(65), '1001a', '', ' 1001', 1001],
  price: ['10', '-.5', '0.01', '0', '-0.00', '.0', '1e3', '5.', '', ' 5', 'NaN', 5, null],
  jiefang: ['into', 'out', '', 0],
  jNodeID: [25, '25', '-25', 25.5, null],
  jNodeText: ['餐饮', '', 'x'.repeat(64), 'x'.repeat(65), []],
  jSortID: ['1002002001', '1002.1', '', 1002002001],
  note: ['备注', ' 午饭 ', 'x'.repeat(200), 'x'.repeat(201), '', ' \n\t', '\u3000', 0],
  zjsjc: [BATCH - 1000, 1, 0, -5, 1.5, 2 ** 53 - 1, 2 ** 53, Infinity, '5', null],
  jzSJC: [BATCH, 3, 0, 2 ** 53, NaN, '1767000000000'],
}

/** What the schema alone makes of a line. */
function bySchema(raw: unknown): { ok: boolean; line?: unknown } {
  // The schema's messages are dropped, because only the verdict and the resulting line are
  // compared.
  const r = postedLineSchema.safeParse(raw)
  return r.success ? { ok: true, line: r.data } : { ok: false }
}

/** checkPostedLine's answer in the same terms, keys in the order it gives them. */
function byCheck(raw: unknown): { ok: boolean; line?: unknown } {
  const r = checkPostedLine(raw)
  return r.ok ? { ok: true, line: r.line } : { ok: false }
}

describe('the posted-line checks written out', () => {
  // Every value of every field on an otherwise good line: each is accepted exactly when the
  // schema accepts it, and handed back as the schema hands it back, field order included.
  it.each(
    Object.entries(TRIES).flatMap(([key, values]) =>
      values.map((v) => [key, v] as [string, unknown]),
    ),
  )('agree with the schema on %s = %j', (key, v) => {
    // The value goes in directly and not through JSON, which would turn NaN and Infinity into null
    // before either check saw them.
    const raw = { ...line(), [key]: v }
    // The text shows a difference in field order, which toEqual passes over; toEqual in turn tells
    // NaN from null, which JSON writes alike.
    expect(JSON.stringify(byCheck(raw))).toBe(JSON.stringify(bySchema(raw)))
    expect(byCheck(raw)).toEqual(bySchema(raw))
  })

  it('agree with the schema on lines mixing values, missing fields and extra ones', () => {
    // A field can thus be present but undefined, a different case from its key being absent.
    const field = (key: keyof BillEntry) =>
      fc.oneof(fc.constantFrom(...TRIES[key]), fc.anything(), fc.constant(undefined))
    // With no required keys, fast-check may leave out any of the fields, and the chained step
    // sometimes adds one the record does not have.
    const arbitraryLine = fc
      .record(
        Object.fromEntries(BILL_FIELDS.map((k) => [k, field(k)])) as Record<
          keyof BillEntry,
          fc.Arbitrary<unknown>
        >,
        { requiredKeys: [] },
      )
      .chain((l) =>
        fc.record({ extra: fc.anything() }, { requiredKeys: [] }).map((x) => ({ ...l, ...x })),
      )
    // The bare fc.anything() adds input that need not be a line at all, such as null, a number or
    // an array.
    fc.assert(
      fc.property(fc.oneof(arbitraryLine, fc.anything()), (raw) => {
        expect(byCheck(raw)).toEqual(bySchema(raw))
        // When both refuse there is no line, and two empty key lists are compared.
        expect(Object.keys(byCheck(raw).line ?? {})).toEqual(Object.keys(bySchema(raw).line ?? {}))
      }),
      { numRuns: 3000 },
    )
  })

  it("refuses a line failing one check in the schema's words", () => {
    // The faulty line comes second to show both ways of counting: index is 1, from zero, while the
    // message says 第2笔.
    const r = parseDuolist(JSON.stringify([line(), line({ note: ' ' })]))
    expect(r).toEqual({ ok: false, status: 400, msg: '第2笔：请加备注', index: 1 })
  })
})
