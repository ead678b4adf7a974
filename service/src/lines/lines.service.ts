import { Readable } from 'node:stream'
import {
  BILL_FIELDS,
  EC,
  MAX_NOTE_LENGTH,
  isAmount,
  isRealDate,
  isValidPair,
  parseId,
  DATE_RE,
} from '@vantelo/protocol'
import type { AppContext } from '../context.ts'
import { ServiceError } from '../plugins/errors.ts'
import * as repo from './lines.repository.ts'

// The line rules. A batch is checked whole before anything is written, and written in one
// transaction, so a refusal leaves the book exactly as it was.

/** A duolist longer than this is refused before it is parsed. */
export const MAX_DUOLIST_CHARS = 512 * 1024
export const MAX_BATCH_LINES = 1000
/** An array of flat objects: nothing deeper has a meaning here. */
const MAX_DEPTH = 3
const FORBIDDEN_KEYS = new Set(['__proto__', 'constructor', 'prototype'])
const MAX_NAME_LENGTH = 64
const MAX_CODE_LENGTH = 64
const MAX_XIANGMU_LENGTH = 32
/** Lines per database round while streaming a list: the connection is free between rounds. */
export const LIST_CHUNK = 2000

const bad = (msg: string) => new ServiceError(400, EC.badInput, msg)

/**
 * A refusal of the line at `index` (0-based, in the order posted): the text counts from 1, and
 * `index` lets the app name the row as its own table shows it.
 */
const badLine = (index: number, msg: string) =>
  new ServiceError(400, EC.badInput, `第${index + 1}笔：${msg}`, { index })

/** A posted line once its shape is checked; ids as numbers. */
export interface PostedLine {
  ownId: number
  xiangmu: string
  dotime: string
  dNodeID: number
  dNodeText: string
  dSortID: string
  price: string
  jNodeID: number
  jNodeText: string
  jSortID: string
  note: string
  zjsjc: number
  jzSJC: number
}

/** How many times `ch` occurs in `text` (indexOf skips ahead natively). */
function countOf(text: string, ch: string): number {
  let n = 0
  for (let i = text.indexOf(ch); i >= 0; i = text.indexOf(ch, i + 1)) n++
  return n
}

/** Refuses nesting beyond MAX_DEPTH in one pass over the text, before any parsing. */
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
 * Beyond this many brackets the text is scanned for nesting before it is parsed: parsing
 * 500 KB of nested brackets takes 80 ms, while a batch has one bracket per line (more only in
 * texts) and parses in well under a millisecond.
 */
const SCAN_ABOVE_BRACKETS = 2 * MAX_BATCH_LINES

function parseJson(text: string): unknown {
  if (text.length > MAX_DUOLIST_CHARS)
    throw new ServiceError(413, EC.badInput, '一次提交的账目过多，请分批提交')
  if (countOf(text, '[') + countOf(text, '{') > SCAN_ABOVE_BRACKETS && tooDeep(text))
    throw bad('账目数据格式有误：嵌套过深')
  let parsed: unknown
  try {
    // V8 parses without recursion, so nesting cannot exhaust the stack here. The nesting bound
    // is checked on the parsed value, in the walk that looks for prototype keys: a reviver,
    // called once per value, made parsing several times as slow.
    parsed = JSON.parse(text)
  } catch {
    throw bad('账目数据格式有误')
  }
  checkParsed(parsed, 1)
  return parsed
}

/**
 * Refuses nesting beyond MAX_DEPTH and prototype keys anywhere (JSON.parse makes them own
 * keys). Never descends below MAX_DEPTH, so its own recursion stays shallow.
 */
function checkParsed(value: unknown, depth: number): void {
  if (typeof value !== 'object' || value === null) return
  if (depth > MAX_DEPTH) throw bad('账目数据格式有误：嵌套过深')
  if (Array.isArray(value)) {
    for (const item of value) checkParsed(item, depth + 1)
    return
  }
  for (const key of FORBIDDEN_KEYS)
    if (Object.hasOwn(value, key)) throw bad(`账目数据含有不允许的字段 ${key}`)
  for (const key in value) checkParsed((value as Record<string, unknown>)[key], depth + 1)
}

const isText = (v: unknown, max: number): v is string => typeof v === 'string' && v.length <= max
const isStamp = (v: unknown): v is number =>
  typeof v === 'number' && Number.isSafeInteger(v) && v > 0

/** Checks one element's shape; `n` is its 1-based position, named in every refusal. */
function checkLine(raw: unknown, n: number): PostedLine {
  const at = (msg: string) => badLine(n - 1, msg)
  if (typeof raw !== 'object' || raw === null || Array.isArray(raw)) throw at('格式有误')
  const o = raw as Record<string, unknown>
  for (const key of BILL_FIELDS) {
    if (!Object.hasOwn(o, key)) throw at(`缺少字段 ${key}`)
  }
  const ownId = parseId(o.own_id)
  if (ownId === null) throw at('用户编号有误')
  if (!isText(o.xiangmu, MAX_XIANGMU_LENGTH)) throw at('字段 xiangmu 格式有误')
  if (!isRealDate(o.dotime)) throw at('日期有误')
  if (o.daifang !== 'out') throw at('字段 daifang 应为 out')
  if (o.jiefang !== 'into') throw at('字段 jiefang 应为 into')
  const dNodeID = parseId(o.dNodeID)
  const jNodeID = parseId(o.jNodeID)
  if (dNodeID === null || jNodeID === null) throw at('账户编号有误')
  if (
    !isText(o.dNodeText, MAX_NAME_LENGTH) ||
    !isText(o.jNodeText, MAX_NAME_LENGTH) ||
    !o.dNodeText ||
    !o.jNodeText
  ) {
    throw at('账户名称有误')
  }
  if (!isText(o.dSortID, MAX_CODE_LENGTH) || !isText(o.jSortID, MAX_CODE_LENGTH))
    throw at('账户代码有误')
  if (!isAmount(o.price)) throw at('金额有误')
  if (typeof o.note !== 'string' || o.note.trim() === '') throw at('请加备注')
  if (o.note.length > MAX_NOTE_LENGTH) throw at(`备注不能超过${MAX_NOTE_LENGTH}个字`)
  if (!isStamp(o.zjsjc)) throw at('字段 zjsjc 格式有误')
  if (!isStamp(o.jzSJC)) throw at('字段 jzSJC 格式有误')
  return {
    ownId,
    xiangmu: o.xiangmu,
    dotime: o.dotime as string,
    dNodeID,
    dNodeText: o.dNodeText,
    dSortID: o.dSortID,
    price: o.price,
    jNodeID,
    jNodeText: o.jNodeText,
    jSortID: o.jSortID,
    note: o.note,
    zjsjc: o.zjsjc,
    jzSJC: o.jzSJC,
  }
}

/** Parses and checks a `duolist`; the first fault refuses the whole batch. */
export function parseBatch(text: string): PostedLine[] {
  const parsed = parseJson(text)
  if (!Array.isArray(parsed)) throw bad('账目数据应为列表')
  if (parsed.length === 0) throw bad('没有要记的账目')
  if (parsed.length > MAX_BATCH_LINES)
    throw new ServiceError(413, EC.badInput, `一次最多记${MAX_BATCH_LINES}笔，请分批提交`)
  const lines = parsed.map((raw, i) => checkLine(raw, i + 1))
  const batch = lines[0].jzSJC
  const other = lines.findIndex((l) => l.jzSJC !== batch)
  if (other >= 0) throw badLine(other, '批次号与其他笔不一致')
  return lines
}

/** "2021-9-9" → "2021-09-09": the stored order key of a date the checks let through. */
function dayOf(dotime: string): string {
  const m = DATE_RE.exec(dotime)!
  return `${m[1]}-${m[2].padStart(2, '0')}-${m[3].padStart(2, '0')}`
}

export interface PostResult {
  count: number
  skipped: number
}

/**
 * Stores a checked batch of `userId` (its own_ids are the caller's to check). Both nodes of each
 * line must be the user's, the codes sent must be the stored ones and the pair must obey the
 * bookkeeping rules; the names sent are kept as the line's names. A line already stored is skipped.
 */
export async function postBatch(
  ctx: AppContext,
  userId: number,
  lines: PostedLine[],
): Promise<PostResult> {
  const nodeIds = lines.flatMap((l) => [l.dNodeID, l.jNodeID])
  const count = await repo.storeBatch(ctx.db, userId, nodeIds, (nodes) =>
    lines.map((l, i): repo.NewLine => {
      const at = (msg: string) => badLine(i, msg)
      const d = nodes.get(l.dNodeID)
      const j = nodes.get(l.jNodeID)
      if (!d || !j) throw at('账户不存在')
      if (d.sort_id !== l.dSortID || j.sort_id !== l.jSortID) throw at('账户代码与账户不符')
      if (d.id === j.id) throw at('流出账户与流入账户不能相同')
      if (!isValidPair(d.sort_id, j.sort_id)) throw at('项目与项目之间不能记账')
      return {
        own_id: userId,
        zjsjc: l.zjsjc,
        jzSJC: l.jzSJC,
        xiangmu: l.xiangmu,
        dotime: l.dotime,
        day: dayOf(l.dotime),
        dNodeID: d.id,
        dNodeText: l.dNodeText,
        dSortID: d.sort_id,
        price: l.price,
        jNodeID: j.id,
        jNodeText: l.jNodeText,
        jSortID: j.sort_id,
        note: l.note,
      }
    }),
  )
  return { count, skipped: lines.length - count }
}

/**
 * Deletes one line of the user. A line the user's book does not hold counts as deleted: the
 * entry pages ask this for pending lines that may never have been posted, and either way the
 * line is not in the book afterwards.
 */
export async function deleteLine(ctx: AppContext, userId: number, zjsjc: number): Promise<void> {
  await repo.deleteLine(ctx.db, userId, zjsjc)
}

/** Deletes every line of the user with a side under `code`, in one statement. */
export function deleteLinesUnder(ctx: AppContext, userId: number, code: string): Promise<number> {
  return repo.deleteLinesUnder(ctx.db, userId, code)
}

/** A list reply: whole when it fits in one page, else a stream that reads it page by page. */
export type ListReply = { body: string | Buffer } | { stream: Readable }

const HEAD = '{"ec":0,"msg":"成功","data":['
const TAIL = ']}'

/**
 * The user's lines under `code` as the whole JSON reply. A large list is never held whole (a big
 * book is hundreds of megabytes of JSON): it is read LIST_CHUNK lines at a time as the client
 * takes it, and the database is free for others between pages.
 */
export async function listReply(
  ctx: AppContext,
  userId: number,
  code: string,
  shape: repo.ListShape,
): Promise<ListReply> {
  if (code === '') return { body: HEAD + TAIL }
  const pages = repo.linePages(ctx.db, userId, code, shape, LIST_CHUNK)
  const first = await pages.next()
  if (first.done) return { body: HEAD + TAIL }
  const page = first.value.json
  if (first.value.last) {
    return {
      body:
        typeof page === 'string'
          ? HEAD + page + TAIL
          : Buffer.concat([Buffer.from(HEAD), page, Buffer.from(TAIL)]),
    }
  }
  async function* chunks(): AsyncGenerator<string | Buffer> {
    yield HEAD
    yield page
    for await (const next of pages) {
      yield ','
      yield next.json
    }
    yield TAIL
  }
  return { stream: Readable.from(chunks(), { objectMode: false }) }
}
