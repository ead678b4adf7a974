/*
 * Runs the share sheet's entries against a new fake platform in each case and checks what it
 * recorded as shares, clipboard texts and toasts. Entries are addressed by position, so 0 to 2
 * stand for the share targets and 3 for the copy. Failures are staged by replacing a method of the
 * fake or switching its share service off before the entry runs.
 */
import { describe, expect, it } from 'vitest'
import { createFakePlatform } from '../../platform/fake.ts'
import { NO_SHARE_SERVICE, runShareEntry, SHARE_ENTRIES, type ShareRecord } from './share.ts'

const RECORD: ShareRecord = {
  type: 1,
  strShareUrl: 'https://svc.test/a?x=1&y=2',
  strShareTitle: '现金账目表',
  strShareSummary: '共3笔',
  strShareImageUrl: 'https://svc.test/img/a.png',
}
const CARD = {
  href: RECORD.strShareUrl,
  title: '现金账目表',
  summary: '共3笔',
  imageUrl: 'https://svc.test/img/a.png',
}

describe('share sheet entries', () => {
  it('offers WeChat, Moments, QQ and copy in that order', () => {
    // runShareEntry chooses by position, so a label moved here without its row in TARGETS would
    // share to a different place than it names.
    expect(SHARE_ENTRIES.map((e) => e.label)).toEqual(['微信', '朋友圈', 'QQ', '复制'])
  })

  it.each([
    [0, { provider: 'weixin', scene: 'WXSceneSession', type: 'webpage' }],
    [1, { provider: 'weixin', scene: 'WXSceneTimeline', type: 'webpage' }],
    [2, { provider: 'qq', scene: undefined, type: 'text' }],
  ])('entry %d shares the record and shows nothing', async (index, target) => {
    const platform = createFakePlatform()
    await runShareEntry(platform, index, RECORD)
    // The `type` here comes from the target, not from RECORD, whose numeric `type` must not leak
    // into the request. toEqual treats an undefined `scene` like a missing one.
    expect(platform.shares).toEqual([{ ...target, ...CARD }])
    expect(platform.clipboard).toEqual([])
    expect(platform.toasts).toEqual([])
  })

  it.each([
    ['refused', async () => false],
    ['throwing', async () => Promise.reject(new Error('cancelled'))],
  ])('a %s share shows nothing and does not throw', async (_n, share) => {
    const platform = createFakePlatform()
    // runShareEntry looks the method up when it runs, so replacing it on this one fake is enough.
    platform.share.share = share
    await expect(runShareEntry(platform, 0, RECORD)).resolves.toBeUndefined()
    expect(platform.toasts).toEqual([])
  })

  it.each([
    [0, undefined, '当前浏览器不支持分享，请复制链接后分享'],
    [1, NO_SHARE_SERVICE.image, '当前浏览器不支持分享，请保存图片后分享'],
    [2, undefined, '当前浏览器不支持分享，请复制链接后分享'],
  ])(
    'entry %d says so, with the failure mark, where the browser has no share service',
    async (index, text, toast) => {
      const platform = createFakePlatform()
      platform.shareService = false
      // An undefined `text` falls back to the default parameter, the link wording; entry 1 passes
      // the image wording itself.
      await runShareEntry(platform, index, RECORD, text)
      expect(platform.shares).toEqual([])
      expect(platform.toasts).toEqual([{ title: toast, icon: 'error' }])
    },
  )

  it.each([
    ['the address', RECORD, 'https://svc.test/a?x=1&y=2'],
    ['an empty address', { ...RECORD, strShareUrl: '' }, ''],
    ['no record at all', undefined, ''],
  ])('copy puts %s on the clipboard and confirms', async (_n, record, copied) => {
    const platform = createFakePlatform()
    await runShareEntry(platform, 3, record)
    // A missing record becomes {} and its address an empty text, which is still written and
    // confirmed.
    expect(platform.clipboard).toEqual([copied])
    expect(platform.shares).toEqual([])
    expect(platform.toasts).toEqual([{ title: '已复制到剪贴板' }])
  })

  it.each([
    ['refuses', async () => false],
    ['throws', async () => Promise.reject(new Error('denied'))],
  ])('copy says it failed when the clipboard %s', async (_n, setClipboard) => {
    const platform = createFakePlatform()
    // A rejection is turned into false by the catch in runShareEntry, so both cases end in the
    // same failure toast.
    platform.share.setClipboard = setClipboard
    await runShareEntry(platform, 3, RECORD)
    expect(platform.toasts).toEqual([{ title: '复制失败', icon: 'error' }])
  })

  it('ignores an entry that is not on the sheet', async () => {
    const platform = createFakePlatform()
    // 4 has no target and is not the copy's index 3, so the call returns before touching the
    // platform.
    await runShareEntry(platform, 4, RECORD)
    expect([platform.shares, platform.clipboard, platform.toasts]).toEqual([[], [], []])
  })
})
