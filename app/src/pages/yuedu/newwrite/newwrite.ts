/*
 * Builds the reactive state and handlers of a page that writes an article and publishes it with
 * pictures. Picked pictures enter `alllimg` under device keys while their blobs wait in `files`.
 * `submit` checks the fields, has `uploadAll` swap the keys for server paths, and only then sends
 * the article, since its `imglist` is the joined `alllimg`. After a success it goes back one page
 * and asks the page now on top to reload. `onLoad` fetches the categories, without which no type
 * can be chosen and `submit` stops at its first check.
 */
import { reactive } from 'vue'
import {
  isSuccess,
  UPLOADED_PICTURE_RE,
  type ArticleCategory,
  type PathReply,
  ARTICLE_MSG,
  PICTURE_MSG,
} from '@vantelo/protocol'
import type { PageDeps } from '../../types.ts'
import type { PageInstance } from '../../../platform/types.ts'
import { pictureSrc } from '../news.ts'
import { NETWORK_FAILURE } from '../../../shared.ts'

/** Pictures per pick, and the count at which the "+" tile hides. */
export const PICK_COUNT = 3
export const COMMENTS = '模拟评论内容'

/**
 * Spreading counts code points, not UTF-16 units: "😀" gives 1 where `length` gives 2.
 */
const count = (s: string) => [...s].length

export default function createNewwritePage({ platform, service }: PageDeps) {
  const state = reactive({
    add_data: { type: '', title: '', article_content: '' },
    current_type_id: '',
    current_type_name: '',
    /** the picked pictures: a device key (`local:n`) each, replaced by its server path once uploaded */
    alllimg: [] as string[],
    alltype: [{}, {}, {}] as Partial<ArticleCategory>[],
    show_all_type_box_status: false,
    show_detele_box_status: false,
    show_detele_img_index: 0,
    show_detele_img_src: '',
    submitting: false,
  })
  /** The files behind the device keys of `alllimg`. */
  const files = new Map<string, { file: Blob; name: string }>()
  // Only ever rises, so a key is not reused after a deletion: pick two, delete one, and the next
  // is still `local:3`. A key built from the list's length would clash in `files`.
  let picked = 0

  const hint = (title: string) => platform.ui.toast({ title, icon: 'none', duration: 1000 })
  const networkToast = () => platform.ui.failure({ title: NETWORK_FAILURE, duration: 5000 })

  async function onLoad() {
    try {
      const reply = await service.call('articleCategories', {})
      // On a refusal or a lost request the three empty entries stay, and `chooseType` ignores
      // them.
      if (isSuccess(reply)) state.alltype = reply.data
    } catch {
      networkToast()
    }
  }

  // The blur checks only show a hint; they block nothing, and `submit` tests for empty text alone.
  const titleBlur = () => count(state.add_data.title) < 3 && hint(ARTICLE_MSG.titleShortHint)
  const contentBlur = () =>
    count(state.add_data.article_content) < 6 && hint(ARTICLE_MSG.bodyShortHint)

  async function chooseImage() {
    const images = await platform.media.chooseImage({
      count: PICK_COUNT,
      sourceType: ['album'],
      sizeType: ['original', 'compressed'],
    })
    // A closed picker may answer null, which adds nothing. New pictures are appended, so several
    // picks can exceed `PICK_COUNT`.
    for (const image of images ?? []) {
      const key = `local:${++picked}`
      files.set(key, image)
      state.alllimg.push(key)
    }
  }

  function showImage(index: number) {
    state.show_detele_img_index = index
    state.show_detele_img_src = state.alllimg[index] ?? ''
    state.show_detele_box_status = true
  }
  const closeImage = () => (state.show_detele_box_status = false)
  function deleteImage() {
    // Relies on the index `showImage` stored when the picture was opened.
    state.alllimg.splice(state.show_detele_img_index, 1)
    state.show_detele_box_status = false
  }

  const openTypes = () => (state.show_all_type_box_status = true)
  const closeTypes = () => (state.show_all_type_box_status = false)
  function chooseType(c: Partial<ArticleCategory>) {
    // The entries shown before the categories arrive have no `cate_id`; picking one leaves the box
    // open and the choice unchanged.
    if (c.cate_id === undefined) return
    state.add_data.type = String(c.cate_id)
    state.current_type_id = String(c.cate_id)
    state.current_type_name = String(c.cate_name ?? '')
    state.show_all_type_box_status = false
  }

  const uploaded = (entry: string) => UPLOADED_PICTURE_RE.test(entry)

  /**
   * Uploads every picture not yet uploaded, all at once; each success replaces its own entry.
   * Resolves whether all are uploaded; a refusal says why, a lost request says so.
   */
  async function uploadAll(): Promise<boolean> {
    // Entries that already hold a server path are skipped, so a new submit after a partial failure
    // sends only what is left.
    const pending = state.alllimg.filter((e) => !uploaded(e))
    const results = await Promise.all(
      pending.map(async (local) => {
        const f = files.get(local)
        if (!f) return 'gone' as const
        let reply: PathReply<'uploadPicture'>
        try {
          reply = await service.upload('uploadPicture', f.file, f.name || 'picture', {
            user: 'test',
          })
        } catch {
          return 'network' as const
        }
        // A refusal without a message becomes '', which still differs from 'ok' and so counts as a
        // failure below.
        if (!isSuccess(reply)) return reply.msg ?? ''
        // Looked up again after the wait because deletions can shift positions meanwhile. If the
        // picture itself was deleted, the index is -1 and its path is dropped.
        const at = state.alllimg.indexOf(local)
        if (at >= 0) state.alllimg[at] = reply.imgpath
        return 'ok' as const
      }),
    )
    // Results follow the order of `pending`, so one message is shown, for the first failed picture
    // in the list, however many failed.
    const failed = results.find((r) => r !== 'ok')
    if (failed === undefined) return true
    if (failed === 'network') networkToast()
    else
      platform.ui.failure({
        title: failed && failed !== 'gone' ? failed : PICTURE_MSG.uploadFailed,
      })
    return false
  }

  async function submit() {
    // The flag is set before the first await, so a second tap during uploading or sending returns
    // here.
    if (state.submitting) return
    if (!state.current_type_id) return hint(ARTICLE_MSG.pickCategory)
    if (!state.add_data.article_content) return hint(ARTICLE_MSG.bodyShort)
    if (!state.add_data.title) return hint(ARTICLE_MSG.titleShort)
    state.submitting = true
    try {
      // `uploadAll` has already shown the reason, so nothing is added here.
      if (!(await uploadAll())) return
      const user = service.userInfo()
      let reply: PathReply<'articleAdd'>
      try {
        reply = await service.call('articleAdd', {
          phone: String(user?.phone ?? ''),
          uid: String(user?.uid ?? ''),
          title: state.add_data.title,
          imglist: state.alllimg.join(','),
          article_content: state.add_data.article_content,
          classification: state.current_type_id,
          create_time: String(Math.floor(platform.clock.now() / 1000) * 1000),
          comments: COMMENTS,
        })
      } catch {
        networkToast()
        return
      }
      if (!isSuccess(reply)) {
        platform.ui.failure({ title: reply.msg || ARTICLE_MSG.publishFailed })
        return
      }
      // Awaited first, so that the top of the stack read next is the page returned to. A page
      // without `get_all_list` is simply left as it is.
      await platform.router.back(1)
      // The feed's "关注" list holds the user's own articles: show the new one there.
      const feed = platform.router.stack().at(-1)?.page as
        (PageInstance & { get_all_list?: () => Promise<void> }) | undefined
      await feed?.get_all_list?.()
    } finally {
      // Also runs on the early returns, so the user can try again after a failure.
      state.submitting = false
    }
  }

  /** A server path's address; a device picture has none (the view shows its file). */
  const src = (entry: string) => (uploaded(entry) ? pictureSrc(platform, entry) : '')
  const fileOf = (entry: string) => files.get(entry)?.file

  /** The system back action closes the picture view instead of leaving the page. */
  function onBackPress(): boolean {
    if (!state.show_detele_box_status) return false
    closeImage()
    return true
  }

  return {
    state,
    onLoad,
    onBackPress,
    titleBlur,
    contentBlur,
    chooseImage,
    showImage,
    closeImage,
    deleteImage,
    openTypes,
    closeTypes,
    chooseType,
    submit,
    src,
    fileOf,
    uploaded,
  }
}
