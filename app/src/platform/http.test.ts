/*
 * Runs the fetch-based client against a fake fetch that replies with chosen bytes and records what
 * it was sent. The cases cover text decoded across piece boundaries, the ETag going both ways, and
 * a reply without a body.
 */
import { describe, expect, it } from 'vitest'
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
    // `Response` throws when a 304 is given a body, even an empty stream.
    return new Response(init.status === 304 ? null : body, init)
  }) as unknown as typeof fetch
  return { impl, sent }
}

const REQ = { method: 'GET' as const, url: '/x', headers: { 'if-none-match': '"v1"' } }

describe('fetch http', () => {
  it('hands a body on piece by piece, a character cut across pieces whole, with its ETag', async () => {
    // The text before 午 fills bytes 0 to 8, so 午 is bytes 9 to 11 and the cuts at 10 and 11 put
    // one of its bytes in each piece.
    const bytes = new TextEncoder().encode('{"note":"午饭"}')
    // cut inside the three bytes of 午
    const pieces = [bytes.slice(0, 10), bytes.slice(10, 11), bytes.slice(11)]
    const { impl, sent } = fakeFetch(pieces, { status: 200, headers: { etag: '"v2"' } })
    const texts: string[] = []
    const res = await createFetchHttp(impl).stream!(REQ, (t) => texts.push(t))
    expect(texts.join('')).toBe('{"note":"午饭"}')
    // The middle piece completes no character and hands nothing on, which leaves two texts: the
    // part before 午 and the rest.
    expect(texts.filter((t) => t !== '').length).toBeGreaterThan(1)
    expect(res).toEqual({ status: 200, data: undefined, cookies: [], etag: '"v2"' })
    expect(new Headers(sent[0].headers).get('if-none-match')).toBe('"v1"')
  })

  it('reads a 304 as its status with no body, and a reply without ETag without one', async () => {
    const texts: string[] = []
    const res = await createFetchHttp(fakeFetch([], { status: 304 }).impl).stream!(REQ, (t) =>
      texts.push(t),
    )
    expect(res.status).toBe(304)
    expect(texts.join('')).toBe('')
    const plain = fakeFetch([new TextEncoder().encode('{"ec":0}')], { status: 200 })
    expect(await createFetchHttp(plain.impl).request(REQ)).toEqual({
      status: 200,
      data: { ec: 0 },
      cookies: [],
    })
  })
})
