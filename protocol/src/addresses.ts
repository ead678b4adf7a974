/**
 * The address prefixes the service answers itself, beside the app's own files: its paths with
 * the pictures and files it makes (`/htdocs/`), and outside production the development outbox
 * and sign-in stand-ins (`/dev/`).
 */
export const SERVICE_PREFIXES = ['/htdocs/', '/dev/'] as const

const escaped = (text: string) => text.replace(/[.*+?^${}()|[\]\\/]/g, '\\$&')

/**
 * Navigations the app's shell must not answer, tested on an address's path and query: the
 * service's own prefixes, and any file (a last path segment with an extension), such as the
 * page a sign-in window comes back to. The service worker's fallback and the service's own
 * not-found rule both read these, so that the two never disagree on what is a page of the app.
 */
export const NOT_APP_PAGES: readonly RegExp[] = [
  ...SERVICE_PREFIXES.map((prefix) => new RegExp(`^${escaped(prefix)}`)),
  /^[^?]*\.[^/?]*(\?|$)/,
]

/** Whether `pathAndQuery` (e.g. "/pages/index/index?x=1") is a page the app's shell answers. */
export function isAppPage(pathAndQuery: string): boolean {
  return !NOT_APP_PAGES.some((re) => re.test(pathAndQuery))
}
