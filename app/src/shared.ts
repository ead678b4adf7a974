// Texts, addresses and sizes that several pages and components share, so that they cannot drift.

import type { AppConfig } from './platform/types.ts'

/** What a page shows (5 seconds, with the error mark) when a change got no reply. */
export { NETWORK_FAILURE } from '@vantelo/protocol'

/** The page the app opens on and goes back to when signed out: the page table's first row. */
export const ENTRY_PAGE = 'pages/login/login'

/** The account picker, opened by the entry pages, 明细 and the tree itself. */
export const PICKER_ROUTE = '/pages/app/bookkeeping/Treepage5'

/** The cover picture of 账单, also the share card's picture where a share has none of its own. */
export const COVER_PATH = 'api/login/imgs/caifushui.jpg'

/** The tab bar's height in CSS pixels, above the device's bottom inset. */
export const TAB_BAR_HEIGHT = 50

/** A value of outside input (a query, a stored record) as the text a form or a label takes. */
export const asText = (v: unknown): string => (v === null || v === undefined ? '' : String(v))

/**
 * A value of outside input (a page's query, a record passed on, a body no contract reads) as a
 * record whose fields are each unknown until checked; anything but an object reads as empty.
 */
export const asRecord = (v: unknown): Readonly<Partial<Record<string, unknown>>> =>
  typeof v === 'object' && v !== null ? (v as Record<string, unknown>) : {}

/**
 * Where the app is got: the download the build names, else the app's own address, from which a
 * phone's browser adds it to the home screen.
 */
export function appSource(config: AppConfig): { url: string; download: boolean } {
  return config.downloadUrl
    ? { url: config.downloadUrl, download: true }
    : { url: config.appUrl, download: false }
}
