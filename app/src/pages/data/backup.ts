import { reactive } from 'vue'
import { backupFileName, BACKUP_MSG } from '@vantelo/protocol'
import type { PageDeps } from '../types.ts'
import { saveBookFile, today } from './files.ts'

export const BACKUP_SAVED = BACKUP_MSG.saved

/** 备份账本: the whole book as one file, saved on the device and, where it can be, shared. */
export default function createBackupPage(deps: PageDeps) {
  const { platform } = deps
  const state = reactive({
    fileName: '',
    /** the file has been saved once on this visit */
    saved: false,
    canShare: false,
    busy: false,
  })
  let file: Blob | null = null

  function onLoad() {
    state.fileName = backupFileName(today(deps))
    state.canShare = platform.share.canShareFiles()
  }

  async function backup() {
    if (state.busy) return
    state.busy = true
    try {
      state.fileName = backupFileName(today(deps))
      file = await saveBookFile(deps, 'backupBook', state.fileName, BACKUP_MSG.making)
      if (!file) return
      state.saved = true
      platform.ui.toast({ title: BACKUP_SAVED, duration: 2000 })
    } finally {
      state.busy = false
    }
  }

  async function share() {
    if (!file) return
    if (!(await platform.share.shareFile(file, state.fileName, 'Vantelo记账本备份')))
      platform.ui.failure({ title: BACKUP_MSG.shareFailed })
  }

  return { state, onLoad, backup, share }
}
