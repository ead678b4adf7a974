/*
 * Compares the piecewise reader with a plain `JSON.parse` of the same text, which serves as the
 * expected result. `read` cuts a text at a given size and gathers the lines handed on together
 * with what `end` returns. Known shapes must come out streamed and odd ones whole, at several
 * sizes, because the reader carries strings, keys, escapes and half lines from one piece to the
 * next.
 */
import { describe, expect, it } from 'vitest'
import { createListReader } from './list-reader.ts'

/** Reads `text` cut into pieces of `size` characters; the lines handed on and what `end` says. */
function read(text: string, size: number) {
  const lines: unknown[] = []
  const r = createListReader((l) => lines.push(l))
  for (let i = 0; i < text.length; i += size) r.push(text.slice(i, i + size))
  return { lines, ...r.end() }
}

/** What a whole read of the text gives: JSON.parse, or the text itself. */
function parsed(text: string): unknown {
  try {
    return JSON.parse(text)
  } catch {
    return text
  }
}

/**
 * The note holds braces, brackets, quotes and backslashes inside a string, where they must not
 * change the reader's depth.
 */
const LINE = { own_id: 7, note: '午饭 {"x":[1]} \\"引号\\" ]}', price: '12.50', zjsjc: 1 }
/**
 * Nesting takes the depth from 3 up to 6; the line ends only when it is back at 2.
 */
const line = (n: number) => ({ ...LINE, zjsjc: n, nested: { a: [n, { b: '}' }] } })

describe('list reader', () => {
  const known: [string, string][] = [
    ['the service’s own list', JSON.stringify({ ec: 0, msg: '成功', data: [line(1), line(2)] })],
    ['an empty list', '{"ec":0,"msg":"成功","data":[]}'],
    [
      'spaces everywhere',
      ' { "ec" : 0 , "data" : [ { "a" : 1 } , { "a" : "2" } ] , "msg" : "x" } ',
    ],
    [
      'strings ending in backslashes',
      JSON.stringify({ ec: 0, data: [{ n: 'x\\\\' }, { n: '\\"\\\\"' }] }),
    ],
    ['data before other keys', JSON.stringify({ data: [line(3)], ec: 0, msg: 'data' })],
    [
      'a key that reads data in a value',
      '{"msg":"\\"data\\":[","x":{"data":[1]},"data":[{"a":1}]}',
    ],
  ]
  it.each(known)('hands on every line of %s and leaves the rest as parsed', (_n, text) => {
    const whole = parsed(text) as { data: unknown[] }
    // Size 1 puts a cut between every two characters, also between a backslash and what it
    // escapes; the last size pushes the text in one go.
    for (const size of [1, 2, 3, 7, 64, text.length]) {
      const got = read(text, size)
      expect(got.streamed).toBe(true)
      expect(got.lines).toEqual(whole.data)
      // A streamed body has an empty `data`, so the lines are put back before comparing.
      expect({ ...(got.body as object), data: got.lines }).toEqual(whole)
    }
  })

  const odd: [string, string][] = [
    ['a refusal', '{"ec":-1,"msg":"请先登录"}'],
    ['a list of plain values', '{"ec":0,"data":[1,2]}'],
    ['a line that is not JSON', '{"ec":0,"data":[{"a":1},{"a":01}]}'],
    ['data that is no list', '{"ec":0,"data":{"a":1}}'],
    ['two data keys', '{"ec":0,"data":[{"a":1}],"data":[]}'],
    ['a bare array', '[{"a":1}]'],
    ['text', '<html>502</html>'],
    ['a cut-off body', '{"ec":0,"data":[{"a":1},{"a":'],
    ['something after the envelope', '{"ec":0,"data":[{"a":1}]} x'],
    ['nothing', ''],
  ]
  it.each(odd)('reads %s whole, as a whole parse would', (_n, text) => {
    for (const size of [1, 5, Math.max(1, text.length)]) {
      // `got.lines` is not checked: with `{"a":01}` as second element, the first line has already
      // been handed on when the reader gives up.
      const got = read(text, size)
      expect(got.streamed).toBe(false)
      expect(got.body).toEqual(parsed(text))
    }
  })

  it('hands a line on as soon as its closing brace is in', () => {
    const lines: unknown[] = []
    const r = createListReader((l) => lines.push(l))
    // The cut falls inside the second line, so `{"a"` is carried over and joined with `:2}` from
    // the next piece.
    r.push('{"ec":0,"data":[{"a":1},{"a"')
    expect(lines).toEqual([{ a: 1 }])
    r.push(':2}')
    expect(lines).toEqual([{ a: 1 }, { a: 2 }])
    r.push(']}')
    // The body is parsed from `{"ec":0,"data":[` and `]}` alone, without the lines between.
    expect(r.end()).toEqual({ body: { ec: 0, data: [] }, streamed: true })
  })
})
