/*
 * Checks that reading a list through `list` gives the same answer as reading the whole reply
 * through `call`, whether or not the platform can stream. Each test builds its own fake platform
 * and client, scripts the reply, then compares what `list` resolves, what it hands to `onLines` on
 * the way and which requests the platform recorded. `call` serves as the reference, so the
 * expected replies for malformed bodies are not spelled out here. The last test covers the tag
 * sent with a request and the 304 that may answer it.
 */
import { describe, expect, it } from 'vitest'
import type { ListLine } from '@vantelo/protocol'
import { createFakePlatform } from '../platform/fake.ts'
import { createServiceClient } from './client.ts'
import { listLine } from '../pages/test-fixtures.ts'

/**
 * The second note holds a quote, a brace and a bracket, so a reader that looked for the end of a
 * line without minding JSON strings and their escapes would cut it inside the note.
 */
const LINES = [listLine({ note: '午饭', zjsjc: 2 }), listLine({ note: '早饭 "}]', zjsjc: 1 })]
const FIELDS = { userid: '7', SortID: '1' }

/** A client over the fake platform answering `data`; `stream: false` takes the streaming away. */
function client(data: unknown, { piece = 7, stream = true, etag = '' } = {}) {
  const platform = createFakePlatform()
  platform.streamPiece = piece
  platform.respond(() => ({ data, ...(etag ? { etag } : {}) }))
  // With no `stream` on the platform, `list` has to get the same answer without streaming.
  if (!stream) delete platform.http.stream
  return { platform, service: createServiceClient(platform) }
}

describe('lists read as they arrive', () => {
  const bodies: [string, unknown][] = [
    ['a list', { ec: 0, msg: '成功', data: LINES }],
    ['an empty list', { ec: 0, msg: '成功', data: [] }],
    ['a list with a stranger key on a line', { ec: 0, data: [{ ...LINES[0], extra: 1 }] }],
    ['a line missing a field', { ec: 0, data: [LINES[0], { ...LINES[1], note: undefined }] }],
    ['a line of the wrong type', { ec: 0, data: [{ ...LINES[0], own_id: 'x' }] }],
    ['a refusal', { ec: -1, msg: '请先登录' }],
    ['a list without ec', { data: LINES }],
    ['lines that are no objects', { ec: 0, data: [1, 2] }],
    ['a bare array', LINES],
    ['text', '<html>502 Bad Gateway</html>'],
  ]
  // the replies whose every line passes as it streams: only their text is handed on with them
  const fit = new Set(['a list', 'an empty list', 'a list with a stranger key on a line'])
  it.each(bodies)('answers %s exactly as the whole read does', async (name, data) => {
    for (const stream of [true, false]) {
      const { service } = client(data, { stream })
      const whole = await service.call('listLines', FIELDS)
      const { text, ...answer } = (await service.list('listLines', FIELDS)) as {
        text?: () => readonly string[]
      }
      expect(answer).toEqual({ unchanged: false, reply: whole })
      // `text` is taken out before the comparison because it comes only with a streamed reply
      // whose lines all pass. For the refusal it is undefined even when streamed; for the plain
      // list its pieces join to the exact body sent.
      expect(text?.().join('')).toBe(stream && fit.has(name) ? JSON.stringify(data) : undefined)
    }
  })

  it('asks the platform for a turn right after it hands on the first lines, and only then', async () => {
    const { platform, service } = client({ ec: 0, data: LINES })
    const stream = platform.http.stream!
    const events: string[] = []
    platform.http.stream = (req, onText) =>
      stream(req, (t) => {
        // The wrapper passes the callback's result on unchanged, so recording a turn does not
        // alter the read.
        const asked = onText(t) === true
        if (asked) events.push('turn')
        return asked
      })
    await service.list('listLines', FIELDS, { onLines: (l) => events.push(`${l.length} lines`) })
    expect(events).toEqual(['1 lines', 'turn', '2 lines'])
  })

  it('hands on the checked lines before the reply is whole, and only while they are fit', async () => {
    const seen: string[][] = []
    const { service } = client({ ec: 0, data: LINES })
    await service.list('listLines', FIELDS, {
      onLines: (lines) => seen.push(lines.map((l: ListLine) => l.note)),
    })
    // Each call gets all the lines so far, not just the new ones: one line, then both.
    expect(seen).toEqual([['午饭'], ['午饭', '早饭 "}]']])

    const unfit: unknown[] = []
    // The unfit line comes first, so the good one after it must not be handed on either.
    const bad = client({ ec: 0, data: [{ ...LINES[0], price: 5 }, LINES[1]] })
    const answer = await bad.service.list('listLines', FIELDS, { onLines: (l) => unfit.push(l) })
    expect(unfit).toEqual([])
    expect(answer).toEqual({ unchanged: false, reply: await bad.service.call('listLines', FIELDS) })
  })

  it.each([true, false])(
    'sends the tag it is given and reads a 304 as unchanged (streaming %s)',
    async (stream) => {
      const { platform, service } = client({ ec: 0, data: LINES }, { stream, etag: '"v3"' })
      expect(await service.list('listLines', FIELDS)).toMatchObject({
        unchanged: false,
        etag: '"v3"',
      })
      expect(platform.requests[0].headers['if-none-match']).toBeUndefined()
      // From here the platform answers 304 to every request, with or without a tag.
      platform.respond(() => ({ status: 304, data: '' }))
      expect(await service.list('listLines', FIELDS, { etag: '"v3"' })).toEqual({ unchanged: true })
      expect(platform.requests[1].headers['if-none-match']).toBe('"v3"')
      expect(platform.requests[1].fields).toEqual(FIELDS)
      // a 304 asked for by nobody is an unfit reply, not a kept list
      expect(await service.list('listLines', FIELDS)).toEqual({
        unchanged: false,
        reply: await service.call('listLines', FIELDS),
      })
    },
  )
})
