import { reactive } from 'vue'
import { isSuccess, type RestoreProgress, type RestoreSummary, BACKUP_MSG, restoreAsk } from '@vantelo/protocol'
import type { PageDeps } from '../types.ts'
import type { TimerHandle } from '../../platform/types.ts'
import { bookUid } from '../../service/current-book.ts'

export const RESTORE_DONE = BACKUP_MSG.restored
export const NETWORK_FAILURE = BACKUP_MSG.networkFailed
/** How often the page asks how far the service has got. */
export const PROGRESS_EVERY_MS = 500

export const confirmText = (s: RestoreSummary) => restoreAsk(s.nodes, s.lines)

type Step = 'pick' | 'checking' | 'checked' | 'replacing' | 'done'

/** A job id of 16 random bytes, for asking how far the check has got. */
function newJob(): string {
  const bytes = crypto.getRandomValues(new Uint8Array(16))
  return Array.from(bytes, (b) => b.toString(16).padStart(2, '0')).join('')
}

/**
 * 恢复账本: the user picks a backup; the service checks it whole and says what it holds; only on
 * the user's word does it replace the book. The page may be left at any point: the service
 * finishes what it started, or changes nothing.
 */
export default function createRestorePage({ platform, service }: PageDeps) {
  const state = reactive({
    step: 'pick' as Step,
    fileName: '',
    summary: null as RestoreSummary | null,
    /** what the service is doing, in words */
    progressText: '',
    /** 0 to 100, or -1 while not known */
    percent: -1,
    /** why the last file was refused */
    error: '',
    /** what the service says of a replace beyond its progress (a restart it went on across) */
    notice: '',
  })
  let timer: TimerHandle | undefined
  let fileBytes = 0
  const userid = () => bookUid({ platform, service })

  function stopWatching() {
    platform.clock.clearInterval(timer)
    timer = undefined
  }

  function show(p: RestoreProgress) {
    if (p.phase === 'reading') {
      // While the file arrives the service counts bytes; its size is known here.
      const pct = fileBytes > 0 ? Math.min(100, Math.floor((p.done / fileBytes) * 100)) : -1
      state.percent = state.step === 'checking' ? pct : state.percent
      state.progressText = pct >= 0 ? `正在读取并检查备份 ${pct}%` : '正在读取并检查备份…'
    } else if (p.phase === 'replacing') {
      state.percent = p.total > 0 ? Math.floor((p.done / p.total) * 100) : 0
      state.progressText = `正在替换账本 ${p.done} / ${p.total} 笔`
      state.notice = p.msg
    }
  }

  /** Asks for the job's progress every so often; `onEnd` hears a replace's outcome. */
  function watch(job: string, onEnd?: (p: RestoreProgress) => void) {
    stopWatching()
    let asking = false
    // Whatever goes wrong is caught inside, so the round's promise never ends rejected.
    const ask = async () => {
      if (asking) return
      asking = true
      try {
        const reply = await service.call('restoreProgress', { userid: userid(), job })
        if (!isSuccess(reply)) return
        if (state.step !== 'checking' && state.step !== 'replacing') return
        show(reply.data)
        if (reply.data.phase === 'done' || reply.data.phase === 'failed') onEnd?.(reply.data)
      } catch {
        // a lost answer is asked again next round
      } finally {
        asking = false
      }
    }
    timer = platform.clock.setInterval(() => void ask(), PROGRESS_EVERY_MS)
  }

  function refuse(msg: string) {
    stopWatching()
    state.step = 'pick'
    state.summary = null
    state.error = msg
    state.progressText = ''
    platform.ui.failure({ title: msg, duration: 3000 })
  }

  async function pick() {
    if (state.step === 'checking' || state.step === 'replacing') return
    const picked = await platform.media.chooseFile('.json,application/json')
    if (!picked) return
    state.fileName = picked.name
    fileBytes = picked.file.size
    state.error = ''
    state.notice = ''
    state.summary = null
    state.step = 'checking'
    state.percent = 0
    state.progressText = '正在读取并检查备份…'
    const job = newJob()
    watch(job)
    let reply
    try {
      reply = await service.upload('restoreCheck', picked.file, picked.name, { job })
    } catch {
      return refuse(NETWORK_FAILURE)
    }
    stopWatching()
    if (!isSuccess(reply)) return refuse(reply.msg || BACKUP_MSG.unreadable)
    state.summary = reply.data
    state.step = 'checked'
    state.percent = 100
    state.progressText = ''
  }

  async function restore() {
    const summary = state.summary
    if (state.step !== 'checked' || !summary) return
    const yes = await platform.ui.modal({
      title: '替换当前账本',
      content: confirmText(summary),
      confirmText: '替换',
      cancelText: '取消',
    })
    if (!yes) return
    let reply
    try {
      reply = await service.call('restoreConfirm', { userid: userid(), token: summary.token })
    } catch {
      return platform.ui.failure({ title: NETWORK_FAILURE })
    }
    if (!isSuccess(reply)) return refuse(reply.msg || BACKUP_MSG.failed)
    state.step = 'replacing'
    state.percent = 0
    state.progressText = `正在替换账本 0 / ${summary.lines} 笔`
    watch(summary.token, (p) => {
      if (p.phase === 'failed') return refuse(p.msg || BACKUP_MSG.failedKept)
      stopWatching()
      state.step = 'done'
      state.percent = 100
      state.progressText = ''
      state.notice = p.msg
      // The device's copy of the book needs nothing here: the next show hears "start again".
      platform.ui.toast({ title: RESTORE_DONE, duration: 2000 })
    })
  }

  return { state, pick, restore, onUnload: stopWatching }
}
