import { LINE_KINDS, lineKind } from '@vantelo/protocol'
import type { PageDeps } from '../types.ts'
import type { Query } from '../../platform/types.ts'
import { queryJson, withQuery } from '../../platform/url.ts'
import { field } from '../../service/client.ts'
import { createPoster } from './entry.ts'
import createShop5Page from './shop5.ts'

/** The tab a passed line opens on: its own kind, read from its two codes. */
export function tabForLine(line: unknown): number {
  const kind = lineKind(String(field(line, 'dSortID') ?? ''), String(field(line, 'jSortID') ?? ''))
  return LINE_KINDS.indexOf(kind)
}

/**
 * The multi-entry page opened on the kind of a listed line. It records new lines only: the passed
 * line stays as it is, and nothing of it is copied into the form. The amount is typed, without keypad.
 */
export default function createShop7Page(deps: PageDeps) {
  const { platform, service } = deps
  const base = createShop5Page(deps)
  const { state } = base
  const postPending = createPoster(deps)

  function onLoad(query: Query) {
    base.tabSelect(tabForLine(queryJson(query, 'item')))
  }

  /** "记 多 笔": the lines go to the book and the user sees them on the statement. */
  async function submit_all() {
    const userid = service.userInfo()?.uid ?? ''
    const result = await postPending(state.already)
    if (result.outcome !== 'posted') return
    await platform.router.switchTab(withQuery('/pages/bill/list2', { userid }))
  }

  return {
    ...base,
    onLoad,
    // A plain text field: focusing it neither resets the amount nor opens the keypad.
    focusMoney() {},
    submit_all,
  }
}
