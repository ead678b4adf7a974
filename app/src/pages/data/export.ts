/*
 * Saves the book in one of two formats through saveBookFile, with a single busy flag that turns
 * away a second save until the first settles.
 */
import { reactive } from 'vue'
import { sheetFileName, EXPORT_MSG } from '@vantelo/protocol'
import type { PageDeps } from '../types.ts'
import { saveBookFile, today } from './files.ts'

export const TABLE_SAVED = EXPORT_MSG.tableSaved

/** 导出表格: the whole book's sheet (.xlsx) or CSV, saved on the device rather than mailed. */
export default function createExportPage(deps: PageDeps) {
  const state = reactive({ busy: false })

  async function save(kind: 'xlsx' | 'csv') {
    if (state.busy) return
    state.busy = true
    try {
      const file = await saveBookFile(
        deps,
        kind === 'xlsx' ? 'downloadSheet' : 'downloadCsv',
        sheetFileName(today(deps), kind),
        EXPORT_MSG.making,
      )
      // A null file means saveBookFile has already shown why, so only success is told here.
      if (file) deps.platform.ui.toast({ title: TABLE_SAVED, duration: 2000 })
    } finally {
      // Also reached when saveBookFile throws, so the page can save again.
      state.busy = false
    }
  }

  return { state, save }
}
