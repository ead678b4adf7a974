/*
 * Drives the fetch-based HTTP client with a fake fetch, so each test decides where the reply's
 * bytes are cut and can read back the request that was sent. The cases check the text pieces
 * handed to the callback, the resolved status, data and ETag, and whether another task gets to run
 * between two pieces.
 */
import { describe, expect, it, vi } from 'vitest'
import { createFetchHttp } from './http.ts'

/** A fetch answering a body sent in the given pieces (UTF-8 bytes, cut anywhere). */
function fakeFetch(pieces: Uint8Array[], init: ResponseInit) {
  const sent: RequestInit[] = []
  const impl = (async (_url: string, req: RequestInit) => {
    sent.push(req)
    const body = new ReadableStream<Uint8Array>({
      start(c) {
        for (const p of pieces) c.enqueue(p)
        c.close()
      },
    })
    // The Response constructor throws when a 304 is given a body, even an empty stream.
    return new Response(init.status === 304 ? null : body, init)
  }) as unknown as typeof fetch
  return { impl, sent }
}

const REQ = { method: 'GET' as const, url: '/x', headers: { 'if-none-match': '"v1"' } }

describe('fetch http', () => {
  it('hands a body on piece by piece, a character cut across pieces whole, with its ETag', async () => {
    // The text before 午 is 9 bytes, so 午 fills bytes 9 to 11; cutting at 10 and 11 puts one of its
    // bytes in each piece.
    const bytes = new TextEncoder().encode('{"note":"午饭"}')
    // cut inside the three bytes of 午
    const pieces = [bytes.slice(0, 10), bytes.slice(10, 11), bytes.slice(11)]
    const { impl, sent } = fakeFetch(pieces, { status: 200, headers: { etag: '"v2"' } })
    const texts: string[] = []
    const res = await createFetchHttp(impl).stream!(REQ, (t) => void texts.push(t))
    expect(texts.join('')).toBe('{"note":"午饭"}')
    expect(texts.filter((t) => t !== '').length).toBeGreaterThan(1)
    expect(res).toEqual({ status: 200, data: undefined, cookies: [], etag: '"v2"' })
    expect(new Headers(sent[0].headers).get('if-none-match')).toBe('"v1"')
  })

  it('reads a 304 as its status with no body, and a reply without ETag without one', async () => {
    const texts: string[] = []
    const res = await createFetchHttp(fakeFetch([], { status: 304 }).impl).stream!(
      REQ,
      (t) => void texts.push(t),
    )
    expect(res.status).toBe(304)
    expect(texts.join('')).toBe('')
    const plain = fakeFetch([new TextEncoder().encode('{"ec":0}')], { status: 200 })
    // toEqual ignores undefined properties, so this rules out an etag with a value, not the bare
    // key.
    expect(await createFetchHttp(plain.impl).request(REQ)).toEqual({
      status: 200,
      data: { ec: 0 },
      cookies: [],
    })
  })

  it('decodes a large chunk a slice at a time, characters cut across slices whole', async () => {
    // 60,000 characters of 3 bytes plus 11 bytes of JSON make 180,011 bytes in one chunk. After
    // the 9 leading bytes, a cut at 16,384 falls one byte into a character.
    const text = '{"note":"' + '午饭'.repeat(30_000) + '"}'
    const { impl } = fakeFetch([new TextEncoder().encode(text)], { status: 200 })
    const decode = vi.spyOn(TextDecoder.prototype, 'decode')
    const texts: string[] = []
    try {
      await createFetchHttp(impl).stream!(REQ, (t) => void texts.push(t))
      // A decode call without input, such as a final flush, counts as 0 bytes.
      const sizes = decode.mock.calls.map(([b]) => (b as Uint8Array | undefined)?.byteLength ?? 0)
      expect(Math.max(...sizes)).toBeLessThanOrEqual(16_384)
    } finally {
      decode.mockRestore()
    }
    expect(texts.join('')).toBe(text)
  })

  it('gives the page a turn as soon as the reader asks for one', async () => {
    const { impl } = fakeFetch([new TextEncoder().encode('a'.repeat(10_000))], { status: 200 })
    let turned = false
    const seen: boolean[] = []
    await createFetchHttp(impl).stream!(REQ, () => {
      seen.push(turned)
      // Only the first piece asks for a turn, so the second entry shows whether the posted task
      // ran in between.
      if (seen.length > 1) return false
      // a task posted now runs before the next piece only if the reading steps aside
      const ch = new MessageChannel()
      ch.port1.onmessage = () => ((turned = true), ch.port1.close())
      ch.port2.postMessage(null)
      return true
    })
    expect(seen.slice(0, 2)).toEqual([false, true])
  })
})
