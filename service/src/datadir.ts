import { chmod, mkdir, readdir } from 'node:fs/promises'
import path from 'node:path'

/** Only the service's own user may read what the data folder holds: sessions, codes, books. */
export const PRIVATE_DIR_MODE = 0o700
export const PRIVATE_FILE_MODE = 0o600
/** Set for the whole process, so that files made by SQLite and the libraries are private too. */
export const PRIVATE_UMASK = 0o077

/**
 * Makes the data folder and everything in it private, including what an earlier version or a
 * copy left readable. Symbolic links are not followed: what they point at is not ours.
 */
export async function makeDataDirPrivate(dir: string): Promise<void> {
  await mkdir(dir, { recursive: true, mode: PRIVATE_DIR_MODE })
  await chmod(dir, PRIVATE_DIR_MODE)
  for (const entry of await readdir(dir, { withFileTypes: true })) {
    const inner = path.join(dir, entry.name)
    if (entry.isDirectory()) await makeDataDirPrivate(inner)
    else if (entry.isFile()) await chmod(inner, PRIVATE_FILE_MODE)
  }
}
