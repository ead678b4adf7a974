import { constants, crc32, deflateRawSync } from 'node:zlib'
import { PIECE_GZIP_OPTIONS } from './compression-levels.ts'

// One gzip reply joined from pieces compressed at different times. A piece is raw deflate from a
// compressor of its own (nothing in it refers back into another piece) that ends on a sync flush
// (a whole number of bytes, no final block), so pieces can be laid end to end in any order; the
// reply ends with a piece compressed to the finish, which carries the final block. What gzip
// adds around the deflate text is a fixed header and a trailer of the CRC-32 and the length of
// all the plain text, which are made from the pieces' own without reading them again.

/** A piece of deflate text with what the trailer needs of its plain text. */
export interface Segment {
  bytes: Buffer
  crc: number
  /** plain bytes */
  length: number
}

/** The gzip header: deflate, no name or time, made on Unix. */
export const GZIP_HEADER = Buffer.from([0x1f, 0x8b, 8, 0, 0, 0, 0, 0, 0, 3])

const POLY = 0xedb88320

/** a(x)·b(x) modulo the CRC-32 polynomial, in its reflected bit order. */
function multModP(a: number, b: number): number {
  let m = 0x80000000
  let p = 0
  for (;;) {
    if (a & m) {
      p ^= b
      if ((a & (m - 1)) === 0) break
    }
    m >>>= 1
    b = b & 1 ? (b >>> 1) ^ POLY : b >>> 1
  }
  return p >>> 0
}

/** x^(2^k) modulo the polynomial, k = 0..31 (it repeats after 32). */
const X2N: number[] = []
X2N[0] = 0x40000000
for (let k = 1; k < 32; k++) X2N[k] = multModP(X2N[k - 1], X2N[k - 1])

/** x^(n·2^k) modulo the polynomial. */
function x2nModP(n: number, k: number): number {
  let p = 0x80000000
  while (n > 0) {
    if (n % 2 === 1) p = multModP(X2N[k & 31], p)
    n = Math.floor(n / 2)
    k++
  }
  return p
}

/**
 * The CRC-32 of A followed by B, from A's CRC, B's CRC and B's length in bytes: A's CRC is moved
 * past B's length of zero bytes (a multiplication by x^(8·len) modulo the polynomial) and B's
 * added, which is what the byte-by-byte CRC of the two would come to.
 */
export function crc32Combine(crcA: number, crcB: number, lengthB: number): number {
  return (multModP(x2nModP(lengthB, 3), crcA >>> 0) ^ crcB) >>> 0
}

/** `text` as a piece: one that more pieces may follow, or the `last` of a reply, which ends it. */
function segment(text: string | Buffer, last: boolean): Segment {
  const plain = typeof text === 'string' ? Buffer.from(text) : text
  const options = last
    ? PIECE_GZIP_OPTIONS
    : { ...PIECE_GZIP_OPTIONS, finishFlush: constants.Z_SYNC_FLUSH }
  return { bytes: deflateRawSync(plain, options), crc: crc32(plain), length: plain.byteLength }
}

export const openSegment = (text: string | Buffer): Segment => segment(text, false)
export const finalSegment = (text: string | Buffer): Segment => segment(text, true)

/** The CRC and length of the plain text of the pieces joined so far, for the trailer. */
export class JoinedText {
  crc = 0
  length = 0

  add(s: Pick<Segment, 'crc' | 'length'>): void {
    this.crc = crc32Combine(this.crc, s.crc, s.length)
    this.length += s.length
  }

  /** The gzip trailer: the CRC and the length modulo 2^32, both little-endian. */
  trailer(): Buffer {
    const t = Buffer.alloc(8)
    t.writeUInt32LE(this.crc >>> 0, 0)
    t.writeUInt32LE(this.length % 2 ** 32, 4)
    return t
  }
}
