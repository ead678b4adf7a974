import { SEARCH_FIELD_NAMES, SEARCH_MSG, EXPORT_MSG, searchFileName } from '@vantelo/protocol'
import type { Platform } from '../../platform/types.ts'
import { parseQuery } from '../../platform/url.ts'
import type { PageDeps } from '../types.ts'
import { saveBookFile, today } from '../data/files.ts'
import { BILL_SEARCH_KEY } from '../storage-keys.ts'

export const BILL_ROUTE = 'pages/index/index'

/**
 * Keeps the search of 账单 an address names (`#/pages/index/index?q=…`) for 账单 to show: the app
 * starts on its entry page whatever the address, so a reload would lose it otherwise.
 */
export function handStartSearch(platform: Platform, hash: string): void {
  const target = hash.replace(/^#\/?/, '')
  if (target.split('?')[0] !== BILL_ROUTE) return
  const query = parseQuery(target)
  const fields: Record<string, string> = {}
  for (const k of SEARCH_FIELD_NAMES) if (query[k]) fields[k] = query[k]
  if (Object.keys(fields).length > 0) platform.storage.set(BILL_SEARCH_KEY, fields)
}

export const SEARCH_SAVED = SEARCH_MSG.saved

/** What a search finds, made by the service as .xlsx or CSV and saved on the device. */
export function saveSearchFile(
  deps: PageDeps,
  kind: 'xlsx' | 'csv',
  fields: Record<string, string>,
): Promise<Blob | null> {
  return saveBookFile(
    deps,
    kind === 'xlsx' ? 'searchSheet' : 'searchCsv',
    searchFileName(today(deps), kind),
    EXPORT_MSG.making,
    fields,
  )
}
