// 账单's part in household books: the open book's name in the title bar, a tap that lists the
// user's books and switches between them, and the member who recorded each line, with a filter
// by member. A user with no book but their own sees none of it and sends nothing for it.

import { reactive } from 'vue'
import type { ListLine } from '@vantelo/protocol'
import type { PageDeps } from '../types.ts'
import { askBooks, keepMembers, memberNames, readBooks, readMembers } from '../../service/books.ts'
import {
  currentBook,
  keepBooks,
  knownBooks,
  loseBook,
  openBook,
  type BookEntry,
} from '../../service/current-book.ts'

/** The member id a line of a household book carries; '' for one of the own book. */
export const lineMember = (line: ListLine): string =>
  line.member === undefined || line.member === null ? '' : String(line.member)

/**
 * A member's name as it fits under a line's number: a masked phone (a member without a nickname)
 * by its last four digits, which tell the members apart; the 成员 list and 筛选 show it whole.
 */
export const shortName = (name: string): string =>
  /^\d{3}\*{4}\d{4}$/.test(name) ? `*${name.slice(-4)}` : name

export function createBookSwitch(deps: PageDeps, switched: () => void) {
  const { platform, service } = deps
  const state = reactive({
    /** the open book's name; '' while the user has no book but their own */
    name: '',
    /** the open book's id */
    current: '',
    household: false,
    books: [] as BookEntry[],
    open: false,
    /** the member the list keeps to; '' for everyone */
    member: '',
    /** the open book's members by id, and their names */
    members: [] as { id: string; name: string }[],
  })
  /** the books whose members were asked for in this run */
  const asked = new Set<string>()

  function draw() {
    const books = knownBooks(deps)
    const book = currentBook(deps)
    state.books = books
    state.current = book.id
    state.household = !book.own
    state.name = books.length > 1 ? book.name : ''
    const names = book.own ? new Map<string, string>() : memberNames(platform.storage, book.id)
    state.members = [...names].map(([id, name]) => ({ id, name }))
    if (state.member && !names.has(state.member)) state.member = ''
  }

  /** The open household book's members, once a run (and again when a line names someone new). */
  async function members(force = false) {
    const book = currentBook(deps)
    if (book.own || (asked.has(book.id) && !force)) return
    asked.add(book.id)
    const reply = await askBooks(service, 'bookMembers', { userid: book.id }).catch(() => undefined)
    if (!reply?.ok || currentBook(deps).id !== book.id) return
    keepMembers(platform.storage, book.id, readMembers(reply.body).members)
    draw()
  }

  /** The user's books as the service has them, for the list a tap on the title opens. */
  async function refresh() {
    const uid = String(service.userInfo()?.uid ?? '')
    const reply = await askBooks(service, 'bookList', { userid: uid }).catch(() => undefined)
    if (!reply?.ok) return
    const books = readBooks(reply.body)
    const before = currentBook(deps).id
    for (const b of knownBooks(deps))
      if (!b.own && !books.some((n) => n.id === b.id)) await loseBook(deps, b.id)
    keepBooks(deps, books)
    draw()
    if (currentBook(deps).id !== before) switched()
  }

  return {
    state,
    onShow() {
      draw()
      void members()
    },
    /** a line's member as 账单 shows it under the line; '' in the own book */
    nameOf(line: ListLine): string {
      if (!state.household) return ''
      const id = lineMember(line)
      if (!id) return ''
      const found = state.members.find((m) => m.id === id)
      if (!found && !asked.has(`${currentBook(deps).id}:${id}`)) {
        asked.add(`${currentBook(deps).id}:${id}`)
        void members(true)
      }
      return found ? shortName(found.name) : ''
    },
    /** keeps `lines` to the member chosen */
    filter<L extends ListLine>(lines: L[]): L[] {
      if (!state.household || !state.member) return lines
      return lines.filter((l) => lineMember(l) === state.member)
    },
    toggle() {
      state.open = !state.open
      if (state.open) void refresh()
    },
    choose(id: string) {
      state.open = false
      if (id === currentBook(deps).id) return
      openBook(deps, id)
      state.member = ''
      draw()
      void members()
      switched()
    },
  }
}

export type BookSwitch = ReturnType<typeof createBookSwitch>
