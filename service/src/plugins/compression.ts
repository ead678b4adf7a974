import fastifyCompress, { type FastifyCompressOptions } from '@fastify/compress'
import type { FastifyInstance } from 'fastify'
import { promisify } from 'node:util'
import {
  constants,
  crc32,
  deflateRaw,
  deflateRawSync,
  type InputType,
  type ZlibOptions,
} from 'node:zlib'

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
 * A list's reply (lines.service's listReply) where it is not gzipPages' (a client that takes
 * brotli and not gzip, or a list of one page): one zlib stream in the pool compresses a page while
 * the next is read, and on a long list is what the reply waits on. A 100,000-line list (32 MB)
 * took 2.4x its time sent plain at brotli quality 2 with zlib's 16 kB output chunks, 1.8x with
 * 256 kB chunks (fewer trips to the pool), 1.3x at quality 1 (2.7 MB against 2.2 MB); gzip
 * level 1 took 1.9x and then 1.5x.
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

/** Whether an Accept-Encoding takes gzip: named with a q above 0, or by `*` when not named. */
export function acceptsGzip(header: string | string[] | undefined): boolean {
  const text = Array.isArray(header) ? header.join(',') : (header ?? '')
  const q = new Map<string, number>()
  for (const part of text.toLowerCase().split(',')) {
    const [name, ...params] = part.split(';').map((s) => s.trim())
    const given = params.map((p) => /^q=([\d.]+)$/.exec(p)?.[1]).find((x) => x !== undefined)
    if (name) q.set(name, given === undefined ? 1 : Number(given))
  }
  const named = q.get('gzip') ?? q.get('x-gzip') ?? q.get('*')
  return named !== undefined && named > 0
}

const GZIP_HEADER = Buffer.from([0x1f, 0x8b, 8, 0, 0, 0, 0, 0, 0, 0xff])
/** The last, empty block of a deflate text. */
const DEFLATE_END = deflateRawSync(Buffer.alloc(0))
/** Pages deflated at once, in libuv's pool (4 threads unless UV_THREADPOOL_SIZE says more). */
const PAGES_AHEAD = 4
/** Chunks shorter than this (the reply's head, the commas) go with the page after them. */
const SMALL = 1024

const deflatePage = promisify<InputType, ZlibOptions, Buffer>(deflateRaw)

/**
 * A stream of pages as one gzip text whose pages are deflated side by side: one zlib stream is
 * one core, and on a long list it was what the reply waited on (gzip level 1 took 1.5x the plain
 * list's time at 1,000,000 lines, where the pages read at about 280 MB/s). Each page ends on a
 * sync flush (byte-aligned, not final), so the deflate texts follow one another as one, and a
 * client draws each page as it comes; the CRC runs over the plain text on the way (42 ms for
 * 300 MB here). At most PAGES_AHEAD pages are held, so the list is still read as it is taken.
 */
export async function* gzipPages(chunks: AsyncIterable<Buffer | string>): AsyncGenerator<Buffer> {
  yield GZIP_HEADER
  let crc = 0
  let length = 0
  const pending: Promise<Buffer>[] = []
  let carry: Buffer[] = []
  const start = (plain: Buffer) => {
    crc = crc32(plain, crc)
    length += plain.byteLength
    const deflated = deflatePage(plain, { level: 1, finishFlush: constants.Z_SYNC_FLUSH })
    // Awaited in turn below; a failure is not unhandled meanwhile.
    deflated.catch(() => {})
    pending.push(deflated)
  }
  for await (const chunk of chunks) {
    const b = typeof chunk === 'string' ? Buffer.from(chunk) : chunk
    if (b.byteLength < SMALL) {
      carry.push(b)
      continue
    }
    start(carry.length > 0 ? Buffer.concat([...carry, b]) : b)
    carry = []
    if (pending.length >= PAGES_AHEAD) yield await pending.shift()!
  }
  if (carry.length > 0) start(Buffer.concat(carry))
  while (pending.length > 0) yield await pending.shift()!
  const trailer = Buffer.alloc(8)
  trailer.writeUInt32LE(crc >>> 0, 0)
  trailer.writeUInt32LE(length % 2 ** 32, 4)
  yield Buffer.concat([DEFLATE_END, trailer])
}
