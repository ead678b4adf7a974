import { localDate, PATHS, type PathName, FILE_MSG } from '@vantelo/protocol'
import { asRecord } from '../../shared.ts'
import type { PageDeps } from '../types.ts'
import { bookUid } from '../../service/current-book.ts'

// What the 数据 pages share: saving a file the service makes of the book, with the refusal said.

export const SAVE_FAILED = FILE_MSG.downloadFailed

/**
 * The download's address: the path with the signed-in user named, as every user path does, and
 * what else the file is made of.
 */
export function fileUrl(
  { platform, service }: PageDeps,
  name: PathName,
  fields: Record<string, string> = {},
): string {
  const userid = bookUid({ platform, service })
  return `${service.url(PATHS[name])}?${new URLSearchParams({ userid, ...fields })}`
}

/** Today's date where the user is, for the file's name. */
export const today = ({ platform }: PageDeps) => localDate(new Date(platform.clock.now()))

/**
 * Saves the file of `name` as `fileName`; the file, or null once the refusal (or the failure) has
 * been shown.
 */
export async function saveBookFile(
  deps: PageDeps,
  name: PathName,
  fileName: string,
  loading: string,
  fields: Record<string, string> = {},
): Promise<Blob | null> {
  const { platform } = deps
  platform.ui.showLoading(loading, true)
  let saved
  try {
    saved = await deps.service.saveFile(fileUrl(deps, name, fields), fileName)
  } finally {
    platform.ui.hideLoading()
  }
  if (saved.ok) return saved.file
  const { msg } = asRecord(saved.reply)
  platform.ui.failure({ title: typeof msg === 'string' && msg ? msg : SAVE_FAILED, duration: 3000 })
  return null
}
