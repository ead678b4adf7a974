import fastifyCompress from '@fastify/compress'
import type { FastifyInstance } from 'fastify'
import { constants } from 'node:zlib'

/**
 * Measured on a 2.9 MB list of 10,000 lines (one core of this machine): brotli quality 1 took
 * 8 ms for 178 kB, 2: 12 ms for 128 kB, 4: 26 ms for 154 kB, 5: 28 ms for 82 kB; gzip level 1
 * took 6 ms for 210 kB, 4: 13 ms for 177 kB, 6: 17 ms for 162 kB. A list is sent again after
 * every change to the book, so it is compressed often: the cheapest levels that still cut it
 * twenty-fold.
 */
const BROTLI_OPTIONS = { params: { [constants.BROTLI_PARAM_QUALITY]: 2 } }
const GZIP_OPTIONS = { level: 1 }

/**
 * Replies up to this size are compressed in one call on the request thread, larger ones through a
 * stream in libuv's pool. A stream costs its setup, its scheduling and a zlib context per reply:
 * on this machine brotli quality 2 takes 0.06 ms for 5 kB and 0.17 ms for 44 kB in one call,
 * while the plugin's own default here (4 kB, from the core count) sent every tree reply through
 * a stream, and the tree alone went from 976 to 1,505 requests/s with this. A long list is a
 * stream of pages (lines.service's listReply): compressed in the pool while the next is read.
 */
const SYNC_THRESHOLD = 64 * 1024

/** Replies are compressed by the client's Accept-Encoding, brotli first, then gzip. */
export async function installCompression(app: FastifyInstance): Promise<void> {
  await app.register(fastifyCompress, {
    global: true,
    // Request bodies stay as sent: nothing here takes compressed posts, and a small compressed
    // body could otherwise unpack past the body limit.
    globalDecompression: false,
    encodings: ['br', 'gzip'],
    // Replies under a kilobyte are sent as they are.
    threshold: 1024,
    brotliOptions: BROTLI_OPTIONS,
    zlibOptions: GZIP_OPTIONS,
    syncThreshold: SYNC_THRESHOLD,
  })
}
