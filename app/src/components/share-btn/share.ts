import type { Platform, ShareRequest } from '../../platform/types.ts'
import { asText as text } from '../../shared.ts'
import { PICTURE_MSG } from '@vantelo/protocol'

/** What a page hands to the share sheet. */
export interface ShareRecord {
  /** kept by the pages; the sheet does not read it */
  type?: number
  strShareUrl: string
  strShareTitle: string
  strShareSummary: string
  strShareImageUrl: string
}

export interface ShareEntry {
  label: string
  icon: string
}

export const SHARE_ENTRIES: readonly ShareEntry[] = [
  { label: '微信', icon: '/static/index/weixin.svg' },
  { label: '朋友圈', icon: '/static/index/pengyouquan.svg' },
  { label: 'QQ', icon: '/static/index/qq.svg' },
  { label: '复制', icon: '/static/index/copy.svg' },
]

export const COPIED_TOAST = PICTURE_MSG.copied
export const COPY_FAILED_TOAST = PICTURE_MSG.copyFailedShort
/** what 微信 / 朋友圈 / QQ answer in a browser without a share service, by what is shared */
export const NO_SHARE_SERVICE = {
  link: PICTURE_MSG.noShareLink,
  image: PICTURE_MSG.noShareImage,
} as const

type Target = Pick<ShareRequest, 'provider' | 'scene' | 'type'>

const TARGETS: readonly Target[] = [
  { provider: 'weixin', scene: 'WXSceneSession', type: 'webpage' },
  { provider: 'weixin', scene: 'WXSceneTimeline', type: 'webpage' },
  { provider: 'qq', scene: undefined, type: 'text' },
]

export type ShareDeps = Pick<Platform, 'share' | 'ui'>

/**
 * Runs entry `index` of the sheet with the page's record. A share's outcome is not reported
 * (a cancel in the other app is no fault); the copy says whether the clipboard took the text.
 */
export async function runShareEntry(
  deps: ShareDeps,
  index: number,
  record: Partial<ShareRecord> | null | undefined,
  unsupported: string = NO_SHARE_SERVICE.link,
): Promise<void> {
  const r = record ?? {}
  const target = TARGETS[index]
  if (target && !deps.share.canShare(target.type)) {
    // the sheet closes on a choice: without a word the user would think it worked
    deps.ui.failure({ title: unsupported })
    return
  }
  if (target) {
    try {
      await deps.share.share({
        ...target,
        href: text(r.strShareUrl),
        title: text(r.strShareTitle),
        summary: text(r.strShareSummary),
        imageUrl: text(r.strShareImageUrl),
      })
    } catch {
      // a failed share shows nothing
    }
    return
  }
  if (index !== 3) return
  // A refused clipboard must not read as copied: the user would paste nothing.
  const copied = await deps.share.setClipboard(text(r.strShareUrl)).catch(() => false)
  if (copied) deps.ui.toast({ title: COPIED_TOAST })
  else deps.ui.failure({ title: COPY_FAILED_TOAST })
}
