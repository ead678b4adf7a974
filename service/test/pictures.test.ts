/*
 * Uploads pictures that sharp makes in memory to an app run in this process, then checks what was
 * stored by fetching it back over HTTP or by querying the database. The usual path is bytes in
 * with a session cookie, `imgpath` out of the reply, then that path fetched through `file`. One
 * app and one signed-up user serve the whole file, so rows from earlier tests are still there in
 * later ones, and a test must compare counts or look up its own picture by name.
 */
import { mkdirSync, writeFileSync } from 'node:fs'
import path from 'node:path'
import sharp from 'sharp'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { thumbnailPath } from '@vantelo/protocol'
import { buildTestApp, countRows, signUp, upload, type SignedUp, type TestApp } from './helpers.ts'

const solid = (width: number, height: number) =>
  sharp({ create: { width, height, channels: 3, background: '#3a7' } })

/** A camera photo: 400x300 as stored, to be shown turned (orientation 6), with a GPS position. */
const cameraPhoto = () =>
  solid(400, 300)
    .jpeg()
    .withMetadata({ orientation: 6 })
    .withExif({ IFD3: { GPSLatitudeRef: 'N', GPSLatitude: '39/1 54/1 0/1' } })
    .toBuffer()

let t: TestApp
let a: SignedUp
/** The stored bytes of a picture, as any process serves them. */
async function file(imgpath: string): Promise<Buffer> {
  // The path starts with a dot, which `slice(1)` drops: `./imgs/ab.jpg` is fetched as
  // `/htdocs/api/login/imgs/ab.jpg`. No cookie goes along, so reading a picture needs no session.
  const res = await t.app.inject({ method: 'GET', url: `/htdocs/api/login${imgpath.slice(1)}` })
  expect(res.statusCode).toBe(200)
  return res.rawPayload
}

beforeAll(async () => {
  t = await buildTestApp()
  a = await signUp(t, '13800000101')
})
afterAll(() => t.close())

describe('picture upload', () => {
  it('stores a camera photo upright, without its location, with a square thumbnail', async () => {
    const photo = await cameraPhoto()
    // Proves that the input carries EXIF; otherwise the later check for its absence would pass on
    // a photo that never had any.
    expect((await sharp(photo).metadata()).exif).toBeDefined()
    const res = await upload(t, a.c.cookie, photo)
    expect(res.statusCode).toBe(200)
    const { ec, imgpath, thumbpath } = res.json()
    expect(ec).toBe(0)
    expect(imgpath).toMatch(/^\.\/imgs\/[0-9a-f]{32}\.jpg$/)
    expect(thumbpath).toBe(thumbnailPath(imgpath))

    const stored = await sharp(await file(imgpath)).metadata()
    // Orientation 6 asks for a quarter turn, so 400x300 comes back as 300x400 pixels. The tag must
    // go too, or a viewer would turn the picture a second time.
    expect([stored.width, stored.height, stored.exif, stored.orientation]).toEqual([
      300,
      400,
      undefined,
      undefined,
    ])
    const thumb = await sharp(await file(thumbpath)).metadata()
    expect([thumb.width, thumb.height, thumb.exif]).toEqual([240, 240, undefined])

    const served = await t.app.inject({
      method: 'GET',
      url: `/htdocs/api/login${imgpath.slice(1)}`,
    })
    expect(served.statusCode).toBe(200)
    expect(served.headers['content-type']).toBe('image/jpeg')
    expect(served.headers['x-content-type-options']).toBe('nosniff')
  })

  it('scales a very large picture down and keeps a transparent one as PNG', async () => {
    // The longer side is cut to 2048, a factor of 0.512, which takes the height from 1000 to 512.
    // Being opaque, the PNG comes back as a JPEG.
    const big = await upload(t, a.c.cookie, await solid(4000, 1000).png().toBuffer())
    const meta = await sharp(await file(big.json().imgpath)).metadata()
    expect([meta.width, meta.height, meta.format]).toEqual([2048, 512, 'jpeg'])

    const clear = await sharp({
      create: { width: 50, height: 50, channels: 4, background: { r: 0, g: 0, b: 0, alpha: 0 } },
    })
      .webp()
      .toBuffer()
    // The WebP goes up under a `.jpg` name, yet the stored name ends in `.png`: the extension
    // follows the content, not the name sent.
    const res = await upload(t, a.c.cookie, clear, 'x.jpg')
    expect(res.json().imgpath).toMatch(/\.png$/)
  })

  it.each([
    ['a text file named .png', Buffer.from('not a picture at all, only words\n'), 400, '只能上传'],
    ['an empty file', Buffer.alloc(0), 400, '请选择'],
    [
      'a PNG signature over garbage',
      Buffer.concat([Buffer.from('89504e470d0a1a0a', 'hex'), Buffer.alloc(64, 7)]),
      400,
      '无法读取',
    ],
    [
      'a 20 MB picture',
      Buffer.concat([Buffer.from('ffd8ffe0', 'hex'), Buffer.alloc(20 * 1024 * 1024)]),
      413,
      '10MB',
    ],
  ])('refuses %s and stores nothing', async (_name, body, status, msg) => {
    // Earlier tests have left rows behind, so the tables are compared with themselves instead of
    // with zero.
    const before = await Promise.all([
      countRows(t.db, 'pictures'),
      countRows(t.db, 'picture_files'),
    ])
    const res = await upload(t, a.c.cookie, body, 'a.png')
    expect(res.statusCode).toBe(status)
    expect(res.json().ec).not.toBe(0)
    expect(res.json().msg).toContain(msg)
    expect(
      await Promise.all([countRows(t.db, 'pictures'), countRows(t.db, 'picture_files')]),
    ).toEqual(before)
  })

  it('needs a session, whatever the form field `user` says', async () => {
    // The picture itself is valid, which leaves the missing session as the reason for the refusal.
    const res = await upload(t, undefined, await solid(10, 10).png().toBuffer())
    expect(res.statusCode).toBe(401)
    expect(res.json().msg).toBe('请先登录')
  })

  it('keeps serving a picture stored as a file before the database held pictures', async () => {
    const name = `${'c'.repeat(32)}.png`
    const bytes = await solid(8, 8).png().toBuffer()
    mkdirSync(path.join(t.dataDir, 'imgs'), { recursive: true })
    // Written straight to the folder with no row in the database, so the bytes can come from
    // nowhere but the disk.
    writeFileSync(path.join(t.dataDir, 'imgs', name), bytes)
    expect(Buffer.compare(await file(`./imgs/${name}`), bytes)).toBe(0)
  })

  it('records the session user as the owner', async () => {
    const res = await upload(t, a.c.cookie, await solid(10, 10).png().toBuffer())
    // The table holds the bare name, without the `./imgs/` that the reply puts before it.
    const name = res.json().imgpath.slice('./imgs/'.length)
    const row = await t.db
      .selectFrom('pictures')
      .select('user_id')
      .where('name', '=', name)
      .executeTakeFirstOrThrow()
    expect(Number(row.user_id)).toBe(a.uid)
  })
})
