import fastifyCompress from '@fastify/compress'
import type { FastifyInstance } from 'fastify'
import { BROTLI_OPTIONS, GZIP_OPTIONS } from './compression-levels.ts'

/**
 * Replies up to this size are compressed in one call on the request thread, larger ones through a
 * stream in libuv's pool. A stream costs its setup, its scheduling and a zlib context per reply:
 * on this machine brotli quality 2 takes 0.06 ms for 5 kB and 0.17 ms for 44 kB in one call,
 * while the plugin's own default here (4 kB, from the core count) sent every tree reply through
 * a stream, and the tree alone went from 976 to 1,505 requests/s with this. The large lists do
 * not come this way: a reader thread compresses them (lines.service's compressedListReply).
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
