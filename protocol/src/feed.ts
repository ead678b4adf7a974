import * as z from 'zod/mini'
import type { AccountLine, Direction, ListLine } from './bill.ts'
import { bookBudgetSchema } from './budget.ts'
import { storedLineShape } from './line.ts'
import { fieldMalformed, fieldMissing, limitOutOfRange } from './messages/index.ts'

// The change feed: the phone keeps a copy of one book (its tree and every line) and brings it up
// to date by asking what changed since the version it holds. A book is named by its id, which
// today is its owner's user id: every user keeps exactly one book, their own.
//
// How a copy is made exact:
//
// 1. With no copy (or after "start again"), the phone reads the whole book with `bookPage`: the
//    first page, with `after` empty, carries the whole tree and the newest lines; each page names
//    the key the next one starts after, until `next` is null. Pages are read at different
//    moments, so writes may land between them. The copy's version is the FIRST page's
//    `version`, never a later one's.
// 2. It then asks `bookChanges` since that version, and from then on since the version each
//    answer names. A write that landed while the pages were read has a version above the first
//    page's, so it comes in that answer, whether or not a page already carried it.
// 3. An answer is applied in one go, removals first, then the lines and nodes it carries, each
//    put in place of any record with the same id. Applying a record twice, or removing one the
//    copy does not hold, changes nothing, which is what makes step 2 exact.
//
// A version is a number the book's every write raises, in the write's own transaction; all the
// records one write changed carry its version. An answer is read in one snapshot: it holds every
// change up to its `version` and none after it.

/** Lines a page carries when `limit` is not sent, and the most it may ask for. */
export const BOOK_PAGE_LINES = 2000
export const BOOK_PAGE_MAX_LINES = 5000

/**
 * A stored line as the feed and the pages send it: the fifteen fields the list paths send (as
 * `storedLineShape` types them), and `id`, the line's number in the book. The id is never given
 * to another line, so it keys the copy. `jiedaifang`, and the account paths' `NodeText` and
 * `name`, depend on the list asked for and are not sent: `listLineOf` and `accountLineOf` make
 * them the way those paths do.
 */
/** `member`: who posted it, in a household book (books.ts). */
export const bookLineSchema = z.object({
  id: z.number(),
  ...storedLineShape,
  member: z.optional(z.number()),
})
export type BookLine = z.output<typeof bookLineSchema>

/**
 * A node of the tree as `treeFetch` sends it, without `child`: the copy keeps the tree flat and
 * hangs each node under `parent_id` (0 for the ledger root). `SortID` is the node's code.
 */
export const bookNodeSchema = z.object({
  id: z.number(),
  parent_id: z.number(),
  name: z.string(),
  SortID: z.string(),
  userid: z.string(),
  pictureId: z.string(),
  owner: z.string(),
  price: z.number(),
  modified: z.string(),
})
export type BookNode = z.output<typeof bookNodeSchema>

/** A version as the fields carry it: decimal digits. */
const VERSION_RE = /^\d{1,16}$/

/**
 * Where a page starts: the key of the last line the page before sent. The key is the lines'
 * order on 账单, newest first: the day (YYYY-MM-DD) then `zjsjc`, both descending; a book holds
 * one line per `zjsjc`, so the key names one line. Made by the service; the phone sends back
 * the `next` it was given and reads nothing into it.
 */
export const PAGE_KEY_RE = /^(\d{4}-\d{2}-\d{2})\.(\d{1,16})$/

export const bookChangesFields = z.object({
  /** the book the copy is of; another than the signed-in user's is answered "start again" */
  book: z.string({ error: fieldMissing('book') }),
  /** the version the copy holds; empty (no copy) is answered "start again" */
  since: z.string({ error: fieldMissing('since') }),
})

export const bookPageFields = z.object({
  /** the book to read; must be the signed-in user's own */
  book: z.string({ error: fieldMissing('book') }),
  /** the `next` of the page before; empty or left out for the first page */
  after: z.optional(
    z.string().check(z.refine((s) => s === '' || PAGE_KEY_RE.test(s), fieldMalformed('after'))),
  ),
  /** how many lines at most, 1 to BOOK_PAGE_MAX_LINES; BOOK_PAGE_LINES when left out */
  limit: z.optional(
    z
      .string()
      .check(
        z.refine(
          (s) => /^\d{1,5}$/.test(s) && Number(s) >= 1 && Number(s) <= BOOK_PAGE_MAX_LINES,
          limitOutOfRange(BOOK_PAGE_MAX_LINES),
        ),
      ),
  ),
})

/** Whether a `since` names a version at all (anything else is answered "start again"). */
export const isVersionText = (s: string): boolean => VERSION_RE.test(s)

/** What changed in the book after `since`, up to and including `version`. */
const changesSchema = z.object({
  ec: z.literal(0),
  msg: z.optional(z.string()),
  again: z.literal(false),
  /** the book the answer is of */
  book: z.number(),
  /** the version the copy holds once this answer is applied; `since` again when nothing changed */
  version: z.number(),
  /** lines added after `since` and still in the book, by id ascending */
  lines: z.array(bookLineSchema),
  /** ids of lines removed after `since` (deleted, deleted with a node's lines, or replaced) */
  removedLines: z.array(z.number()),
  /** nodes added or changed (renamed) after `since` and still in the tree, whole */
  nodes: z.array(bookNodeSchema),
  /** ids of nodes deleted after `since` */
  removedNodes: z.array(z.number()),
  /**
   * Every budget of the book, whole, when any was set or removed after `since`: the copy's list
   * is replaced by it. A node removed takes its budget with it, here as in the book.
   */
  budgets: z.optional(z.array(bookBudgetSchema)),
})

/**
 * The copy cannot be brought up to date: drop it and read the book again from its first page.
 * Answered when `since` is empty or no version, is above the book's version (a version this
 * book never had), is older than the feed's horizon (the removals before it are no longer
 * kept), is from before a restore replaced the book, or `book` is not the signed-in user's.
 */
const againSchema = z.object({
  ec: z.literal(0),
  msg: z.optional(z.string()),
  again: z.literal(true),
  /** the signed-in user's book, which the phone should read instead */
  book: z.number(),
})

export const bookChangesSchema = z.union([changesSchema, againSchema])
export type BookChanges = z.output<typeof changesSchema>
export type BookChangesReply = z.output<typeof bookChangesSchema>

export const bookPageSchema = z.object({
  ec: z.literal(0),
  msg: z.optional(z.string()),
  book: z.number(),
  /**
   * The book's version when this page was read. The first page's is the copy's version once
   * every page is in; the later pages' are for checking only.
   */
  version: z.number(),
  /** on the first page only: the whole tree, flat */
  nodes: z.optional(z.array(bookNodeSchema)),
  /** on the first page only: every budget of the book */
  budgets: z.optional(z.array(bookBudgetSchema)),
  /** the page's lines in 账单's order, newest first */
  lines: z.array(bookLineSchema),
  /** the `after` of the next page; null on the last */
  next: z.nullable(z.string()),
})
export type BookPage = z.output<typeof bookPageSchema>

/** Whether a code (digits) lies under `code`: it is `code` or one of its descendants' codes. */
const isUnder = (sortId: string, code: string): boolean => code !== '' && sortId.startsWith(code)

/** Whether a line is in the list (or statement) of the node with code `code`. */
export function isInList(line: Pick<BookLine, 'dSortID' | 'jSortID'>, code: string): boolean {
  return isUnder(line.dSortID, code) || isUnder(line.jSortID, code)
}

/** The side a line is seen from in the list of `code`: '' when both its codes lie under it. */
export function lineDirection(
  line: Pick<BookLine, 'dSortID' | 'jSortID'>,
  code: string,
): Direction {
  const d = isUnder(line.dSortID, code)
  const j = isUnder(line.jSortID, code)
  if (d && j) return ''
  return j ? 'into' : 'out'
}

/** Newest first, as every list is ordered: by day, then `zjsjc`, both descending. */
export function compareListOrder(
  a: Pick<BookLine, 'dotime' | 'zjsjc'>,
  b: Pick<BookLine, 'dotime' | 'zjsjc'>,
): number {
  const da = dayKey(a.dotime)
  const db = dayKey(b.dotime)
  if (da !== db) return da < db ? 1 : -1
  return b.zjsjc - a.zjsjc
}

/** "2021-9-9" → "2021-09-09": a date as the lists order it. */
export function dayKey(dotime: string): string {
  const [y = '', m = '', d = ''] = dotime.split('-')
  return `${y}-${m.padStart(2, '0')}-${d.padStart(2, '0')}`
}

/** A list line made of a kept line: its ids and keys are numbers, as the list paths send them. */
export type KeptListLine = Omit<BookLine, 'id'> & Pick<ListLine, 'jiedaifang'>
/** A statement line made of a kept line. */
export type KeptAccountLine = KeptListLine & Pick<AccountLine, 'id' | 'NodeText' | 'name'>

/** A kept line as the list path (`listLines`) sends it for the node with code `code`. */
export function listLineOf(line: BookLine, code: string): KeptListLine {
  const { id: _id, ...stored } = line
  void _id
  return { ...stored, jiedaifang: lineDirection(line, code) }
}

/** A kept line as the statement path (`accountLines`) sends it for the node with code `code`. */
export function accountLineOf(line: BookLine, code: string): KeptAccountLine {
  const jiedaifang = lineDirection(line, code)
  const NodeText =
    jiedaifang === ''
      ? `${line.dNodeText}→${line.jNodeText}`
      : jiedaifang === 'into'
        ? line.dNodeText
        : line.jNodeText
  return { ...listLineOf(line, code), id: line.id, NodeText, name: line.note }
}
