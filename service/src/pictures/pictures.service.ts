import { randomBytes } from 'node:crypto'
import { rm } from 'node:fs/promises'
import path from 'node:path'
import sharp from 'sharp'
import { EC, UPLOADED_PICTURE_RE, PICTURE_MSG } from '@vantelo/protocol'
import type { AppContext } from '../context.ts'
import { ServiceError } from '../plugins/errors.ts'
import { insertPicture, ownedPictures } from './pictures.repository.ts'

/** A phone photo is a few thousand pixels a side; the feed never shows more than this. */
export const MAX_SIDE = 2048
/** The feed's square tiles, at three device pixels per layout pixel. */
export const THUMB_SIDE = 240
/** Decoding more than this would take far more memory than any photo needs. */
const MAX_INPUT_PIXELS = 50_000_000

export type PictureKind = 'png' | 'jpeg' | 'gif' | 'webp'

/** The picture's type from its first bytes; the name and the declared type are never believed. */
export function sniff(data: Buffer): PictureKind | null {
  const has = (offset: number, bytes: number[]) => bytes.every((b, i) => data[offset + i] === b)
  if (has(0, [0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a])) return 'png'
  if (has(0, [0xff, 0xd8, 0xff])) return 'jpeg'
  if (has(0, [0x47, 0x49, 0x46, 0x38])) return 'gif'
  if (has(0, [0x52, 0x49, 0x46, 0x46]) && has(8, [0x57, 0x45, 0x42, 0x50])) return 'webp'
  return null
}

/** Where pictures were kept as files before they moved into the database. */
export const picturesFolder = (ctx: AppContext) => path.join(ctx.config.dataDir, 'imgs')

export interface StoredPicture {
  imgpath: string
  thumbpath: string
}

/**
 * Re-encodes an uploaded picture and stores it with a thumbnail under a random name, owned by
 * `userId`. Re-encoding applies the orientation the camera recorded and drops every piece of
 * metadata (the phone's location among them); nothing of the uploaded file is stored as sent.
 */
export async function storePicture(
  ctx: AppContext,
  userId: number,
  data: Buffer,
): Promise<StoredPicture> {
  if (data.length === 0) throw new ServiceError(400, EC.badInput, PICTURE_MSG.fileAsk)
  if (!sniff(data)) throw new ServiceError(400, EC.badInput, PICTURE_MSG.badType)

  const open = () => sharp(data, { limitInputPixels: MAX_INPUT_PIXELS, failOn: 'error' })
  let full: { data: Buffer; ext: 'jpg' | 'png' }
  let thumb: Buffer
  try {
    const meta = await open().metadata()
    const upright = open().rotate().resize({
      width: MAX_SIDE,
      height: MAX_SIDE,
      fit: 'inside',
      withoutEnlargement: true,
    })
    full = meta.hasAlpha
      ? { data: await upright.png().toBuffer(), ext: 'png' }
      : { data: await upright.jpeg({ quality: 82, mozjpeg: true }).toBuffer(), ext: 'jpg' }
    // From the scaled picture: decoding the upload once more would cost as much again.
    thumb = await sharp(full.data)
      .resize(THUMB_SIDE, THUMB_SIDE, { fit: 'cover' })
      .flatten({ background: '#ffffff' })
      .jpeg({ quality: 75, mozjpeg: true })
      .toBuffer()
  } catch (err) {
    const tooLarge = err instanceof Error && /pixel limit/i.test(err.message)
    throw new ServiceError(
      400,
      EC.badInput,
      tooLarge ? PICTURE_MSG.tooLarge : PICTURE_MSG.unreadable,
    )
  }

  const base = randomBytes(16).toString('hex')
  const name = `${base}.${full.ext}`
  const thumbName = `${base}-t.jpg`
  // In the database, so that every process serves it, not only the one it was uploaded through.
  await insertPicture(ctx.db, {
    name,
    userId,
    thumb: thumbName,
    data: full.data,
    thumbData: thumb,
    at: ctx.clock.now(),
  })
  return { imgpath: `./imgs/${name}`, thumbpath: `./imgs/${thumbName}` }
}

/**
 * The paths among `paths` that are not pictures this user uploaded (a path of another user's,
 * a bundled picture, anything that is no issued path).
 */
export async function foreignPaths(
  ctx: AppContext,
  userId: number,
  paths: string[],
): Promise<string[]> {
  const names = paths.map((p) => (UPLOADED_PICTURE_RE.test(p) ? p.slice('./imgs/'.length) : null))
  const owned = await ownedPictures(
    ctx.db,
    userId,
    names.filter((n): n is string => n !== null),
  )
  return paths.filter((_, i) => names[i] === null || !owned.has(names[i]))
}

/**
 * Removes the files of pictures stored in the data folder before the database held them, by
 * name; a file already gone (or never there) is no failure.
 */
export async function removePictureFiles(ctx: AppContext, names: string[]): Promise<void> {
  const folder = picturesFolder(ctx)
  for (const name of names) await rm(path.join(folder, path.basename(name)), { force: true })
}
