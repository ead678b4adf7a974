import {
  EC,
  isEmptySearch,
  listLineOf,
  matchesSearch,
  readSearch,
  searchCode,
  type KeptListLine,
  type Search,
  type SearchFields,
} from '@vantelo/protocol'
import type { AppContext } from '../context.ts'
import { ServiceError } from '../plugins/errors.ts'
import { candidates, catchUp } from './search.repository.ts'

/** A search read from its fields, or refused with what is wrong. */
export function searchOf(fields: SearchFields): Search {
  const read = readSearch(fields)
  if ('fault' in read) throw new ServiceError(400, EC.badInput, read.fault)
  return read.search
}

/**
 * The lines `s` finds in the user's book, as 账单 lists them. The stores pick the lines by their
 * indexes; every rule is then checked on each with the phone's own code, so that a store's
 * reading of an amount or a date never decides what is found.
 */
export async function findLines(
  ctx: AppContext,
  userId: number,
  s: Search,
): Promise<KeptListLine[]> {
  await catchUp(ctx.db, userId)
  const code = searchCode(s)
  const found: KeptListLine[] = []
  for (const l of await candidates(ctx.db, userId, s))
    if (matchesSearch(l, s)) found.push(listLineOf(l, code))
  return found
}

/** What a search is called in the files made of it. */
export function searchTitle(s: Search): string {
  return isEmptySearch(s) ? '我的账本账目表' : '搜索结果账目表'
}
