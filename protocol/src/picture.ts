/**
 * Stored picture paths are relative to the service's `api/login/` folder and begin with "./"
 * (`./imgs/<name>`). The address shown is the service root, "api/login", then the path without
 * its first ".". An empty path has no address: the page shows its placeholder instead.
 */
export function pictureAddress(serviceBaseUrl: string, path: string | null | undefined): string {
  if (!path) return ''
  return serviceBaseUrl + 'api/login' + path.replace('.', '')
}

/** A path the upload issues: `./imgs/` and a random 32-hex name. */
export const UPLOADED_PICTURE_RE = /^\.\/imgs\/([0-9a-f]{32})\.(jpg|png)$/

/** The upload's square thumbnail of an issued path; any other path is its own thumbnail. */
export function thumbnailPath(path: string): string {
  const m = UPLOADED_PICTURE_RE.exec(path)
  return m ? `./imgs/${m[1]}-t.jpg` : path
}

/** The upload's size cap, in bytes. */
export const MAX_PICTURE_BYTES = 10 * 1024 * 1024
