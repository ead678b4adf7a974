import fastifyCompress, { type FastifyCompressOptions } from '@fastify/compress'
import type { FastifyInstance } from 'fastify'
import { constants } from 'node:zlib'

/**
 * Measured on a 2.9 MB list of 10,000 lines (one core of this machine): brotli quality 1 took
 * 8 ms for 178 kB, 2: 12 ms for 128 kB, 4: 26 ms for 154 kB, 5: 28 ms for 82 kB; gzip level 1
 * took 6 ms for 210 kB, 4: 13 ms for 177 kB, 6: 17 ms for 162 kB. The cheapest levels that
 * still cut a reply twenty-fold.
 */
const brotli = (quality: number) => ({ params: { [constants.BROTLI_PARAM_QUALITY]: quality } })

/**
 * Replies up to this size are compressed in one call on the request thread, larger ones through a
 * stream in libuv's pool. A stream costs its setup, its scheduling and a zlib context per reply:
 * on this machine brotli quality 2 takes 0.06 ms for 5 kB and 0.17 ms for 44 kB in one call,
 * while the plugin's own default here (4 kB, from the core count) sent every tree reply through
 * a stream, and the tree alone went from 976 to 1,505 requests/s with this.
 */
const SYNC_THRESHOLD = 64 * 1024

const OPTIONS = {
  // Request bodies stay as sent: nothing here takes compressed posts, and a small compressed
  // body could otherwise unpack past the body limit.
  globalDecompression: false,
  encodings: ['br', 'gzip'],
  // Replies under a kilobyte are sent as they are.
  threshold: 1024,
  brotliOptions: brotli(2),
  zlibOptions: { level: 1 },
  syncThreshold: SYNC_THRESHOLD,
} satisfies FastifyCompressOptions

/**
 * A whole list (lines.service's listReply) is a stream of pages of hundreds of kilobytes each,
 * compressed by one zlib stream in the pool while the next page is read; compressing is then
 * what the reply waits on. A 100,000-line list (32 MB) took 2.4x its time sent plain at brotli
 * quality 2 with zlib's 16 kB output chunks, 1.8x with 256 kB chunks (fewer trips to the pool),
 * 1.3x at quality 1 (2.7 MB against 2.2 MB); gzip level 1 took 1.9x and then 1.5x.
 */
export const LIST_COMPRESSION = {
  ...OPTIONS,
  brotliOptions: { ...brotli(1), chunkSize: 256 * 1024 },
  zlibOptions: { level: 1, chunkSize: 256 * 1024 },
} satisfies FastifyCompressOptions

/** Replies are compressed by the client's Accept-Encoding, brotli first, then gzip. */
export async function installCompression(app: FastifyInstance): Promise<void> {
  await app.register(fastifyCompress, { global: true, ...OPTIONS })
}
