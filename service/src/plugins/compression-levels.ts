import { constants, createBrotliCompress, createGzip } from 'node:zlib'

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

/**
 * The pieces of a joined gzip list (gzip-join.ts) are compressed once and then sent again with
 * every later build of the list that finds them unchanged, so sending is what they cost: level 6
 * made a 1,000-line piece a third smaller than level 1 (17 kB against 25 kB, smaller than brotli
 * quality 2) in about the same 3.5 ms, on a reader thread; level 9 makes 250-line pieces 8%
 * smaller again (a 10,000-line list 239 kB against 260 kB) for half as much time more there.
 */
export const PIECE_GZIP_OPTIONS = { level: 9 }

/** What a page compressor writes. */
export type PageEncoding = 'br' | 'gzip'

/**
 * A compressor of one reply that hands out, at each flush, what decodes so far: the client draws
 * a page's rows before the next is read. It runs in libuv's pool while the caller waits or reads
 * on (Node has no synchronous form that keeps a stream open across chunks).
 */
export function pageCompressor(encoding: PageEncoding, chunkSize?: number) {
  const size = chunkSize === undefined ? {} : { chunkSize }
  const z =
    encoding === 'br'
      ? createBrotliCompress({ ...BROTLI_OPTIONS, ...size })
      : createGzip({ ...GZIP_OPTIONS, ...size })
  const flushKind = encoding === 'br' ? constants.BROTLI_OPERATION_FLUSH : constants.Z_SYNC_FLUSH
  let out: Buffer[] = []
  z.on('data', (b: Buffer) => out.push(b))
  const taken = () => {
    const all = out.length === 1 ? out[0] : Buffer.concat(out)
    out = []
    return all
  }
  return {
    /** Compresses `text` and resolves with everything out so far, ending on a byte. */
    flush: (text: Buffer | string) =>
      new Promise<Buffer>((resolve, reject) => {
        z.once('error', reject)
        z.write(text)
        z.flush(flushKind, () => {
          z.off('error', reject)
          resolve(taken())
        })
      }),
    /** Compresses `text` as the last of the reply and resolves with the rest of it. */
    finish: (text: Buffer | string) =>
      new Promise<Buffer>((resolve, reject) => {
        z.once('error', reject)
        z.once('end', () => resolve(taken()))
        z.end(text)
      }),
    close: () => z.close(),
  }
}

export type PageCompressor = ReturnType<typeof pageCompressor>
