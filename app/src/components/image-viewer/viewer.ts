// The way an exported picture reaches a user whose browser has no share service: shown whole,
// with a download of the file and the address to copy.
import { reactive } from 'vue'
import type { Platform } from '../../platform/types.ts'
import { COPIED_TOAST } from '../share-btn/share.ts'
import { PICTURE_MSG } from '@vantelo/protocol'

export const SAVED = PICTURE_MSG.downloaded
export const SAVE_FAILED = PICTURE_MSG.saveFailed
export const COPY_FAILED = PICTURE_MSG.copyFailed

export type ViewerDeps = Pick<Platform, 'share' | 'ui'>

export function createImageViewer(deps: ViewerDeps) {
  const view = reactive({ url: '', fileName: '' })
  const say = (title: string, ok: boolean) =>
    ok ? deps.ui.toast({ title, icon: 'success' }) : deps.ui.failure({ title })

  return {
    view,
    open(url: string, fileName: string) {
      view.url = url
      view.fileName = fileName
    },
    close() {
      view.url = ''
    },
    /** "保存图片" */
    async save() {
      if (!view.url) return
      const ok = await deps.share.download(view.url, view.fileName).catch(() => false)
      say(ok ? SAVED : SAVE_FAILED, ok)
    },
    /** "复制链接" */
    async copy() {
      if (!view.url) return
      const ok = await deps.share.setClipboard(view.url).catch(() => false)
      say(ok ? COPIED_TOAST : COPY_FAILED, ok)
    },
  }
}

export type ImageViewer = ReturnType<typeof createImageViewer>

/** A file name for a picture of `what`, free of the characters file systems refuse. */
export const pictureName = (what: string) => `${what.replace(/[\\/:*?"<>|\s]+/g, '') || '账目'}.png`
