// What the news pages share: picture addresses, the time line under a title, the article as the
// feed passes it on.
import { pictureAddress, splitImglist, type Article, type ShownArticle } from '@vantelo/protocol'
import type { Platform } from '../../platform/types.ts'
import { asRecord, asText as text } from '../../shared.ts'

/** Our own placeholder for an empty picture path or a missing avatar. */
export const PLACEHOLDER = '/static/userselect.svg'

/** The address of a stored picture path, or the placeholder for an empty one. */
export const pictureSrc = (platform: Platform, path: unknown): string =>
  pictureAddress(platform.config.serviceBaseUrl, typeof path === 'string' ? path : '') ||
  PLACEHOLDER

const two = (n: number) => String(n).padStart(2, '0')

/** `create_time` (ms, a number or its text) as the device's local date and time, no seconds. */
export function shownTime(createTime: unknown): string {
  const d = new Date(Number(createTime))
  if (Number.isNaN(d.getTime())) return ''
  return `${d.getFullYear()}-${two(d.getMonth() + 1)}-${two(d.getDate())} ${two(d.getHours())}:${two(d.getMinutes())}`
}

/** An article of a checked reply, its `imglist` split at ",". */
export const listedArticle = (a: Article): ShownArticle => ({
  ...a,
  imglist: splitImglist(a.imglist),
})

/**
 * An article passed in a page's address, its `imglist` split at "," unless the passing page split
 * it already; the address is outside input, so every field is read safely.
 */
export function shownArticle(raw: unknown): ShownArticle {
  const record = asRecord(raw)
  const f = (name: string) => record[name]
  const imglist = f('imglist')
  return {
    id: Number(f('id')),
    title: text(f('title')),
    article_content: text(f('article_content')),
    imglist: Array.isArray(imglist) ? imglist.map(text) : splitImglist(text(imglist)),
    create_time: Number(f('create_time')),
    image: text(f('image')),
    nickname: text(f('nickname')),
    uid: text(f('uid')),
    userid: text(f('userid')),
    classification: text(f('classification')),
  }
}

/** The detail page's address for an article, the record in `data` as JSON. */
export const detailUrl = (a: ShownArticle) =>
  '/pages/yuedu/forum/detail/detail?data=' + encodeURIComponent(JSON.stringify(a))
