// A feed of 1,000 articles with pictures: the reply time of a category list, and the bytes a
// phone downloads for its first screen (the reply, then the pictures of the articles in view).
// Run by `npm run bench` (cwd service/); prints medians.
import { statSync } from 'node:fs'
import path from 'node:path'
import sharp from 'sharp'
import { PATHS, SESSION_COOKIE, splitImglist, thumbnailPath, type Article } from '@vantelo/protocol'
import { storePicture } from '../service/src/pictures/pictures.service.ts'
import { benchService, makeBook, median } from './book.ts'

const ARTICLES = Number(process.env.ARTICLES ?? 1000)
const AUTHORS = 20
const PHOTOS = 40
const RUNS = Number(process.env.RUNS ?? 21)
/** A 360x640 screen shows about this many articles before the first scroll. */
const FIRST_SCREEN = 3
const PHONE = '13800000000'

const kb = (n: number) => `${(n / 1024).toFixed(1)} kB`

async function main(): Promise<void> {
  const { dataDir, db, sms, app, close } = await benchService('feed')
  try {
    // The reader: a real account, signed in through the service's own pages.
    const { cookie } = await makeBook(app, db, sms, 0, PHONE)
    const post = (url: string, payload: Record<string, string>) =>
      app.inject({
        method: 'POST',
        url: `/htdocs/${url}`,
        headers: {
          'content-type': 'application/x-www-form-urlencoded',
          cookie: `${SESSION_COOKIE}=${cookie}`,
        },
        payload: new URLSearchParams(payload).toString(),
      })

    const authors = await db
      .insertInto('users')
      .values(
        Array.from({ length: AUTHORS }, (_, i) => ({
          phone: `1390000${String(i).padStart(4, '0')}`,
          username: `1390000${String(i).padStart(4, '0')}`,
          nickname: `作者${i}`,
          email: '',
          image: '',
          password_hash: 'x',
          regtime: Date.now(),
        })),
      )
      .returning('id')
      .execute()

    // Phone photos: 3000x4000 with fine grain, as a camera sends them; the upload scales them down.
    let uploadTotal = 0
    const photos: { author: number; path: string }[] = []
    for (let i = 0; i < PHOTOS; i++) {
      const photo = await sharp({
        create: {
          width: 3000,
          height: 4000,
          channels: 3,
          background: '#808080',
          noise: { type: 'gaussian', mean: 100 + i, sigma: 6 },
        },
      })
        .jpeg({ quality: 90 })
        .toBuffer()
      const author = Number(authors[i % AUTHORS].id)
      const t0 = performance.now()
      const stored = await storePicture(app.ctx, author, photo)
      uploadTotal += performance.now() - t0
      photos.push({ author, path: stored.imgpath })
    }
    const uploadMs = uploadTotal / PHOTOS

    const rows = Array.from({ length: ARTICLES }, (_, i) => {
      const author = Number(authors[i % AUTHORS].id)
      const own = photos.filter((p) => p.author === author).map((p) => p.path)
      const count = i % 4 // none, one, two or three pictures
      return {
        user_id: author,
        category_id: 1,
        title: `第${i}篇：这个月的记账心得`,
        body: '每天花几分钟记下收支，月底一看就知道钱去了哪里。'.repeat(6),
        imglist: own.slice(0, count).join(','),
        created_at: Date.now(),
      }
    })
    for (let i = 0; i < rows.length; i += 200)
      await db
        .insertInto('articles')
        .values(rows.slice(i, i + 200))
        .execute()

    const times: number[] = []
    let body = ''
    for (let run = 0; run < RUNS; run++) {
      const start = performance.now()
      const res = await post(PATHS.articleClassShow, { classification: '1', username: PHONE })
      times.push(performance.now() - start)
      body = res.body
    }
    const list: Article[] = JSON.parse(body).data

    const size = (p: string) => statSync(path.join(dataDir, 'imgs', p.slice('./imgs/'.length))).size
    let shown = 0
    let unscaled = 0
    for (const article of list.slice(0, FIRST_SCREEN)) {
      const paths = splitImglist(article.imglist).filter(Boolean)
      // One picture spans the screen: the full picture. Several: square thumbnails.
      for (const p of paths) shown += paths.length === 1 ? size(p) : size(thumbnailPath(p))
      for (const p of paths) unscaled += size(p)
    }

    console.log(`articles ${ARTICLES}, ${PHOTOS} photos of 3000x4000 stored`)
    console.log(`upload re-encode + thumbnail per photo: ${uploadMs.toFixed(0)} ms`)
    console.log(
      `category list (newest ${list.length}): median ${median(times).toFixed(1)} ms over ${RUNS} runs, reply ${kb(Buffer.byteLength(body))}`,
    )
    console.log(
      `first screen (${FIRST_SCREEN} articles): reply ${kb(Buffer.byteLength(body))} + pictures ${kb(shown)} = ${kb(Buffer.byteLength(body) + shown)} (full pictures instead of thumbnails: ${kb(unscaled)})`,
    )
  } finally {
    await close()
  }
}

await main()
