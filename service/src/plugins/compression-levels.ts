import { constants } from 'node:zlib'

// The levels every compressed reply is made with, by the plugin and by the reader threads that
// compress the large lists; kept apart so that a thread need not load the plugin.

/**
 * Measured on a 2.9 MB list of 10,000 lines (one core of this machine): brotli quality 1 took
 * 8 ms for 178 kB, 2: 12 ms for 128 kB, 4: 26 ms for 154 kB, 5: 28 ms for 82 kB; gzip level 1
 * took 6 ms for 210 kB, 4: 13 ms for 177 kB, 6: 17 ms for 162 kB. A list is sent again after
 * every change to the book, so it is compressed often: the cheapest levels that still cut it
 * twenty-fold.
 */
export const BROTLI_QUALITY = 2
export const GZIP_LEVEL = 1

export const BROTLI_OPTIONS = { params: { [constants.BROTLI_PARAM_QUALITY]: BROTLI_QUALITY } }
export const GZIP_OPTIONS = { level: GZIP_LEVEL }
