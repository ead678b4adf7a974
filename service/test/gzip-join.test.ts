/*
 * Checks a gzip stream built from separately compressed segments, with Node's zlib as the
 * independent judge. The CRC combination is tested by itself first, then the full layout: header,
 * segments in order, trailer. The trailer is asked for only after every segment has been added,
 * because it describes the whole text.
 */
import { crc32, gunzipSync } from 'node:zlib'
import fc from 'fast-check'
import { describe, expect, it } from 'vitest'
import {
  crc32Combine,
  finalSegment,
  GZIP_HEADER,
  JoinedText,
  openSegment,
} from '../src/plugins/gzip-join.ts'

// A gzip reply laid together from pieces compressed apart: the CRC of the whole from the
// pieces' own, and the joined text decoding to the pieces' plain text in order.

describe('crc32Combine', () => {
  it.each([
    ['two words', 'hello ', 'world'],
    ['an empty second', 'abc', ''],
    ['an empty first', '', 'abc'],
    ['both empty', '', ''],
    ['a long second', 'x', '账本,'.repeat(100_000)],
  ])('%s: is the CRC of the two joined', (_n, a, b) => {
    const [x, y] = [Buffer.from(a), Buffer.from(b)]
    // The third argument is the second part's length in bytes, not characters: '账本,' is 3
    // characters but 7 bytes in UTF-8, so the long case passes 700000.
    expect(crc32Combine(crc32(x), crc32(y), y.byteLength)).toBe(crc32(Buffer.concat([x, y])))
  })

  it('is the CRC of any bytes cut anywhere', () => {
    fc.assert(
      fc.property(fc.uint8Array({ maxLength: 3000 }), fc.nat(), (bytes, at) => {
        const whole = Buffer.from(bytes)
        // The remainder by length + 1 lets the cut fall at either end too: for 10 bytes, 21 % 11
        // gives 10 and leaves the second part empty.
        const cut = whole.byteLength === 0 ? 0 : at % (whole.byteLength + 1)
        const [x, y] = [whole.subarray(0, cut), whole.subarray(cut)]
        expect(crc32Combine(crc32(x), crc32(y), y.byteLength)).toBe(crc32(whole))
      }),
    )
  })
})

describe('joined gzip', () => {
  it('decodes to the pieces in order, each compressed on its own', () => {
    fc.assert(
      fc.property(
        fc.array(fc.string({ unit: 'grapheme', maxLength: 400 }), { maxLength: 8 }),
        (texts) => {
          // The final segment has to come last, since it ends the compressed stream. With no texts
          // it is the only one, and the result is ']'.
          const segments = [...texts.map(openSegment), finalSegment(']')]
          const joined = new JoinedText()
          for (const s of segments) joined.add(s)
          const gz = Buffer.concat([GZIP_HEADER, ...segments.map((s) => s.bytes), joined.trailer()])
          // gunzip checks the trailer's CRC and length against what it decoded.
          expect(gunzipSync(gz).toString()).toBe(texts.join('') + ']')
        },
      ),
    )
  })

  it('is refused by gunzip when a piece is left out: the trailer names all the text', () => {
    const segments = [openSegment('[1,'), openSegment('2,'), finalSegment('3]')]
    const joined = new JoinedText()
    for (const s of segments) joined.add(s)
    const short = Buffer.concat([
      GZIP_HEADER,
      segments[0].bytes,
      segments[2].bytes,
      joined.trailer(),
    ])
    // The shortened stream would decode to '[1,3]', 5 bytes of valid JSON, while the trailer
    // stands for the 7 bytes of '[1,2,3]'. Only the trailer gives the gap away.
    expect(() => gunzipSync(short)).toThrow()
  })
})
