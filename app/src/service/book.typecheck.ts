// Compiled by the app's type check and never run: each `@ts-expect-error` below fails that check
// as soon as the line under it compiles, so the copy's views keep the types of the replies they
// stand in for, and the pages read them without a cast.
import type { PathSuccess } from '@vantelo/protocol'
import type { HeldBook } from './book.ts'

declare const book: HeldBook

export function viewsAreTheListReplies(): unknown[] {
  const list = book.listView('1001')
  const account = book.accountView('1001')
  const asListed: PathSuccess<'listLines'>['data'] = list
  const asAccounted: PathSuccess<'accountLines'>['data'] = account
  const direction: 'into' | 'out' | '' = list[0].jiedaifang
  const key: number = list[0].zjsjc
  return [
    asListed,
    asAccounted,
    direction,
    key,
    account[0].NodeText,
    // @ts-expect-error a list line has no statement fields
    list[0].NodeText,
    // @ts-expect-error a misspelt field
    list[0].xiangmuu,
  ]
}
