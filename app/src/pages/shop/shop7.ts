import { LINE_KINDS, lineKind, LINE_MSG } from '@vantelo/protocol'
import type { PageDeps } from '../types.ts'
import type { Query } from '../../platform/types.ts'
import { queryJson, withQuery } from '../../platform/url.ts'
import { asRecord } from '../../shared.ts'
import { deleteStoredLine } from '../index/delete-line.ts'
import { createPoster } from './entry.ts'
import { createMultiEntryPage } from './shop5.ts'
import { bookUid } from '../../service/current-book.ts'

/** The tab a passed line opens on: its own kind, read from its two codes. */
export function tabForLine(line: unknown): number {
  const { dSortID, jSortID } = asRecord(line)
  const kind = lineKind(String(dSortID ?? ''), String(jSortID ?? ''))
  return LINE_KINDS.indexOf(kind)
}

export const DELETE_ORIGINAL = LINE_MSG.deleteOriginalAsk

const isKeyPart = (v: unknown): v is string | number =>
  (typeof v === 'string' && v !== '') || (typeof v === 'number' && Number.isFinite(v))

/**
 * The multi-entry page opened on the kind of a listed line. It records new lines, and nothing of
 * the passed line is copied into the form. Once the new lines are stored the user is asked
 * whether the passed line should go, so that a correction does not count the money twice. The
 * amount is typed, without keypad.
 */
export default function createShop7Page(deps: PageDeps) {
  const { platform, service } = deps
  const base = createMultiEntryPage(deps)
  const { state } = base
  const postPending = createPoster(deps)
  let original: { own_id: string | number; zjsjc: string | number } | undefined

  function onLoad(query: Query) {
    const line = queryJson(query, 'item')
    base.tabSelect(tabForLine(line))
    const { own_id, zjsjc } = asRecord(line)
    if (isKeyPart(own_id) && isKeyPart(zjsjc)) original = { own_id, zjsjc }
    // The lines typed as a correction of one line wait with that line: opening "修改" on it
    // again finds them.
    base.keepLines(original ? `shop7:${String(own_id)}:${String(zjsjc)}` : 'shop7')
  }

  /** "记 多 笔": the lines go to the book and the user sees them on the statement. */
  async function submit_all() {
    const userid = bookUid({ platform, service })
    const result = await postPending(state.already)
    if (result.outcome !== 'posted') return
    const line = original
    if (line && (await platform.ui.modal({ title: '提示', content: DELETE_ORIGINAL }))) {
      // asked once: the line is gone, or the user chose to keep it
      original = undefined
      await deleteStoredLine(deps, line)
    }
    original = undefined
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
