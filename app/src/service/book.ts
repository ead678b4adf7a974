// The signed-in user's book on the device: held in memory while the app runs, kept in the
// platform's book store across runs, and brought up to date on each show of a page that draws
// from it by asking the service what changed since the copy's version (protocol's feed.ts).
// 账单, 明细, a node's time line and the pickers draw from it; the list paths are not asked.

import {
  BOOK_PAGE_MAX_LINES,
  accountView,
  listView,
  treeView,
  type BookLine,
  type BookPage,
  type PathSuccess,
  type TreeNode,
} from '@vantelo/protocol'
import type { BookWrite, HeldBookState, Platform, StoredBlock } from '../platform/types.ts'
import {
  applyChanges,
  applyPage,
  comesBefore,
  emptyCopy,
  putLines,
  type BookCopy,
} from './book-copy.ts'
import { LineBlocks } from './book-blocks.ts'
import type { ServiceClient } from './client.ts'
import { holdBook } from './book-owner.ts'
import { bookUid, holdForget } from './current-book.ts'

/** Lines of the first page of a first copy: the first screen, drawn before the rest is asked. */
export const FIRST_PAGE_LINES = 100

export interface Shown {
  /** the copy could not be brought up to date: its time, for the "离线" mark; else 0 */
  offlineAt: number
  /** every line of the book is held (a first copy still coming in holds its newest only) */
  whole: boolean
}

/** The list paths whose replies the copy answers in their place. */
type ViewPath = 'listLines' | 'accountLines'
/** What the copy answers for path N: the lines that path's reply carries in `data`. */
export type ViewOf<N extends ViewPath> = PathSuccess<N>['data']

const VIEWS: { [N in ViewPath]: (lines: readonly BookLine[], code: string) => ViewOf<N> } = {
  listLines: listView,
  accountLines: accountView,
}

export interface HeldBook {
  /**
   * Brings the copy up to date with the service and resolves what a page can draw: undefined
   * when there is no copy and no answer (nothing to draw). `early` hears of lines to draw ahead
   * of that: those held from an earlier run or the first page of a first copy.
   */
  show(early?: () => void): Promise<Shown | undefined>
  /** the lines of `code` as the list path answers them */
  listView(code: string): ViewOf<'listLines'>
  /** the lines of `code` as the account-lines path answers them */
  accountView(code: string): ViewOf<'accountLines'>
  /** the tree fetch's reply for a selection pair */
  treeView(SortID: string, SortID1: string): TreeNode[]
  /** every line held, newest first */
  lines(): readonly BookLine[]
  /** drops the copy, in memory and in the store */
  drop(): Promise<void>
  /** drops the copy of one book, in memory and in the store */
  forget(book: string): Promise<void>
}

/** A reply the service refused: the copy stays as it is, like with no reply at all. */
class Refused extends Error {}

const books = new WeakMap<Platform, HeldBook>()

interface Held {
  book: string
  copy: BookCopy
  state: HeldBookState | undefined
  /** where each line is kept in the store */
  blocks: LineBlocks
}

const nextTurn = () => new Promise<void>((resolve) => setTimeout(resolve, 0))

/** Stored blocks with their texts parsed when asked; undefined when one is not a list of lines. */
function readBlocks(stored: readonly StoredBlock[]) {
  const out = stored.map((b) => {
    let lines: BookLine[] | undefined
    return {
      no: b.no,
      kind: b.kind,
      lines(): BookLine[] {
        if (!lines) {
          const parsed: unknown = JSON.parse(b.text)
          if (!Array.isArray(parsed)) throw new Error('a stored block is no list')
          lines = parsed as BookLine[]
        }
        return lines
      },
    }
  })
  try {
    // the first blocks are read at once: a block that does not parse shows before anything is drawn
    for (const b of out.slice(0, 2)) b.lines()
  } catch {
    return undefined
  }
  return out
}

/** The one held book of a device, shared by the pages. */
export function bookOf(deps: { platform: Platform; service: ServiceClient }): HeldBook {
  let b = books.get(deps.platform)
  if (!b) {
    const held = (b = createHeldBook(deps.platform, deps.service))
    books.set(deps.platform, held)
    holdBook(deps.platform, () => held.drop())
    holdForget(deps.platform, (book) => held.forget(book))
  }
  return b
}

function createHeldBook(platform: Platform, service: ServiceClient): HeldBook {
  const store = platform.book
  /** what is held in memory, and of which book; null: not read from the store yet */
  let held: Held | null = null
  /** raised by every drop: a round begun before it applies nothing after it */
  let generation = 0
  let running: Promise<Shown | undefined> | null = null
  let again = false
  const views: { [N in ViewPath]: Map<string, { revision: number; view: ViewOf<N> }> } = {
    listLines: new Map(),
    accountLines: new Map(),
  }

  /** the open book: the user's own unless they chose a household book */
  const bookId = (): string => bookUid({ platform, service })

  /** The held copy of `book`, read from the store on first use in this run. */
  async function load(book: string, gen: number, early?: () => void) {
    if (held?.book === book) return held
    const copy = emptyCopy()
    const blocks = new LineBlocks()
    const state = await store.state(book).catch(() => undefined)
    if (gen !== generation) return null
    held = { book, copy, state, blocks }
    // views of another book's copy may carry the same revision
    for (const each of Object.values(views)) each.clear()
    if (!state) return held
    const [nodes, stored] = await Promise.all([
      store.nodes(book).catch(() => []),
      store.blocks(book).catch(() => undefined),
    ])
    if (gen !== generation) return null
    const parsed = stored && readBlocks(stored)
    if (!parsed) {
      // a store that cannot be read whole holds no copy worth showing: the book is read again
      held.state = undefined
      return held
    }
    for (const n of nodes) copy.nodes.set(n.id, n)
    for (const b of state.budgets ?? []) copy.budgets.set(b.id, b)
    // The newest lines first, drawn while the rest is read: the first page's block and the lines
    // that came since, as far as the next page's block begins.
    const pages = parsed.filter((b) => b.kind === 'page')
    const more = parsed.filter((b) => b.kind === 'more')
    const head = pages[1]?.lines()[0]
    copy.lines = pages[0]?.lines() ?? []
    putLines(
      copy,
      more.flatMap((b) => b.lines()).filter((l) => !head || comesBefore(l, head)),
    )
    copy.revision++
    early?.()
    const all: BookLine[] = []
    try {
      for (const b of pages) {
        // a block a turn: parsing the whole book at once would hold the page for as long
        await nextTurn()
        if (gen !== generation) return null
        const lines = b.lines()
        blocks.take(b.no, 'page', lines)
        for (const l of lines) all.push(l)
      }
      copy.lines = all
      const added = more.flatMap((b) => {
        const lines = b.lines()
        blocks.take(b.no, 'more', lines)
        return lines
      })
      putLines(copy, added)
    } catch {
      // a block that does not parse: the book is read again from its first page
      held.state = undefined
    }
    copy.revision++
    return held
  }

  /** Writes to the store; a store that cannot take it leaves the copy in memory for this run. */
  function keep(w: BookWrite, gen: number): Promise<void> {
    if (gen !== generation) return Promise.resolve()
    return store.write(w).catch(() => undefined)
  }

  async function page(book: string, after: string, limit: number): Promise<BookPage> {
    const reply = await service.call('bookPage', { book, after, limit: String(limit) })
    if (!('lines' in reply)) throw new Refused(reply.msg)
    return reply
  }

  /**
   * Reads the book from its first page (or goes on from `state.next`), a page per write; the next
   * page is asked for while the one before is written.
   */
  async function readPages(h: Held, gen: number, early?: () => void): Promise<void> {
    let state = h.state
    let writing: Promise<void> = Promise.resolve()
    if (!state || state.next === null) {
      const first = await page(h.book, '', FIRST_PAGE_LINES)
      if (gen !== generation) return
      applyPage(h.copy, first, true)
      state = {
        book: h.book,
        version: first.version,
        at: platform.clock.now(),
        next: first.next,
        budgets: [...h.copy.budgets.values()],
      }
      h.blocks.clear()
      h.state = state
      writing = keep(
        { fresh: true, state, blocks: h.blocks.page(first.lines), nodes: first.nodes ?? [] },
        gen,
      )
      early?.()
    }
    while (state.next !== null) {
      const next = await page(h.book, state.next, BOOK_PAGE_MAX_LINES)
      if (gen !== generation) return
      // the copy's version stays the first page's: what landed since comes in the changes
      state = { ...state, next: next.next }
      applyPage(h.copy, next, false)
      h.state = state
      await writing
      writing = keep({ state, blocks: h.blocks.page(next.lines), nodes: next.nodes ?? [] }, gen)
    }
    await writing
  }

  /** One round: the copy read, paged in if need be, and brought up to date. */
  async function round(early?: () => void): Promise<Shown | undefined> {
    const gen = generation
    const book = bookId()
    if (book === '') return undefined
    const h = await load(book, gen, early)
    if (!h || gen !== generation) return undefined
    try {
      for (let restart = 0; ; restart++) {
        if (!h.state || h.state.next !== null) await readPages(h, gen, early)
        if (gen !== generation || !h.state) return undefined
        const reply = await service.call('bookChanges', { book, since: String(h.state.version) })
        if (gen !== generation) return undefined
        if (!('again' in reply)) throw new Refused(reply.msg)
        if (reply.again) {
          // start again, from the first page: never twice in one show
          if (restart > 0) throw new Refused('')
          h.state = undefined
          continue
        }
        applyChanges(h.copy, reply)
        const state: HeldBookState = {
          ...h.state,
          version: reply.version,
          at: platform.clock.now(),
          budgets: [...h.copy.budgets.values()],
        }
        h.state = state
        await keep(
          {
            state,
            ...h.blocks.change(reply.removedLines, reply.lines),
            removedNodes: reply.removedNodes,
            nodes: reply.nodes,
          },
          gen,
        )
        return { offlineAt: 0, whole: true }
      }
    } catch {
      // no answer (or a refusal): what is held stands, marked with its time
      if (gen !== generation || !h.state) return undefined
      return { offlineAt: h.state.at || 1, whole: h.state.next === null }
    }
  }

  function show(early?: () => void): Promise<Shown | undefined> {
    if (running) {
      // a show after a change asks again once the round under way is over: that round's
      // question may have left before the change
      again = true
      return running
    }
    const run = (async () => {
      try {
        let shown: Shown | undefined
        do {
          again = false
          shown = await round(early)
        } while (again)
        return shown
      } finally {
        running = null
      }
    })()
    running = run
    return run
  }

  /** Views of the copy as it stands, made once per change of it: a show that changed nothing redraws nothing new. */
  function cached<N extends ViewPath>(name: N, code: string): ViewOf<N> {
    const make = VIEWS[name]
    const copy = held?.copy
    if (!copy) return make(emptyCopy().lines, code)
    const kept = views[name]
    const hit = kept.get(code)
    if (hit && hit.revision === copy.revision) return hit.view
    for (const each of Object.values(views))
      for (const [k, v] of each) if (v.revision !== copy.revision) each.delete(k)
    const view = make(copy.lines, code)
    kept.set(code, { revision: copy.revision, view })
    return view
  }

  return {
    show,
    listView: (code) => cached('listLines', code),
    accountView: (code) => cached('accountLines', code),
    treeView: (a, b) => treeView(held?.copy.nodes.values() ?? [], a, b),
    lines: () => held?.copy.lines ?? [],
    async drop() {
      generation++
      held = null
      for (const each of Object.values(views)) each.clear()
      await store.drop().catch(() => undefined)
    },
    async forget(book) {
      if (held?.book === book) {
        generation++
        held = null
        for (const each of Object.values(views)) each.clear()
      }
      await store.forget(book).catch(() => undefined)
    },
  }
}

/** "离线 12-24 09:05": the mark of a page drawn from a copy the service could not bring up to date. */
export function offlineMark(at: number): string {
  const d = new Date(at)
  const two = (n: number) => String(n).padStart(2, '0')
  return `离线 ${two(d.getMonth() + 1)}-${two(d.getDate())} ${two(d.getHours())}:${two(d.getMinutes())}`
}
