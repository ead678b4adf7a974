/*
 * Checks the two steps of fetching one value through COPY: `inlined` writes the parameters into
 * the query text, and `copiedText` runs a query on a client and answers a Buffer or null. The
 * first group is plain text work and needs no server. The second runs only when a test database
 * URL is given, with a client of its own for each case.
 */
import { describe, expect, it } from 'vitest'
import pg from 'pg'
import { copiedText, inlined } from '../src/db/pg-copy.ts'
import { testDatabaseUrl } from './helpers.ts'

// A COPY query takes no bound parameters, so the list's are written into its text: only forms
// that cannot end a literal may be, and the value comes back as the bytes the server holds.

const query = (sql: string, parameters: unknown[]) => ({
  sql,
  parameters,
  query: { kind: 'RawNode' as const, sqlFragments: [], parameters: [] },
  queryId: { queryId: 'test' },
})

describe('inlined', () => {
  // Numbers go in bare and strings in single quotes: 7 becomes 7, while '1001' keeps its quotes.
  // 9007199254740991 is the largest safe integer and is still written.
  it.each([
    [
      'integers and codes',
      'a = $1 AND b >= $2 AND c < $3',
      [7, '1001', '1002'],
      "a = 7 AND b >= '1001' AND c < '1002'",
    ],
    [
      'days and the key before every day',
      '(d, z) < ($1, $2)',
      ['~', 9007199254740991],
      "(d, z) < ('~', 9007199254740991)",
    ],
    ['ten parameters and more', '$1 $10 $2', [1, 2, 3, 4, 5, 6, 7, 8, 9, 10], '1 10 2'],
    ['a code with its end', '$1', ['1:'], "'1:'"],
  ])('writes in %s', (_name, sql, params, written) => {
    expect(inlined(query(sql, params) as never)).toBe(written)
  })

  // 2 ** 60 is a whole number but lies past the safe range, where neighbouring integers share one
  // double, so it is refused like the fraction.
  it.each([
    ['a quote', "1' OR '1'='1"],
    ['a backslash', '1\\'],
    ['a space', '1 1'],
    ['a fraction', 1.5],
    ['an unsafe integer', 2 ** 60],
    ['a null', null],
    ['an object', { a: 1 }],
  ])('refuses %s', (_name, value) => {
    expect(() => inlined(query('x = $1', [value]) as never)).toThrow('cannot be written')
  })
})

describe.runIf(testDatabaseUrl())('copiedText', () => {
  // The long text is 300000 characters of three bytes, 900000 bytes in all. A NULL and an empty
  // result both read as null.
  it.each([
    ['a text', `SELECT 'a "b" 中文 😀'::text`, 'a "b" 中文 😀'],
    ['a long text, in several messages', `SELECT repeat('账', 300000)`, '账'.repeat(300000)],
    ['a NULL', 'SELECT NULL::text', null],
    ['no row', 'SELECT 1::text WHERE false', null],
  ])('reads %s as its bytes', async (_name, sql, wanted) => {
    const client = new pg.Client({ connectionString: testDatabaseUrl() })
    await client.connect()
    try {
      const got = await copiedText(client, query(sql, []) as never)
      expect(got === null ? null : got.toString('utf8')).toBe(wanted)
      // The connection is ready for the next query.
      expect((await client.query('SELECT 1 AS one')).rows).toEqual([{ one: 1 }])
    } finally {
      await client.end()
    }
  })

  it('passes on the server’s error and leaves the connection usable', async () => {
    const client = new pg.Client({ connectionString: testDatabaseUrl() })
    await client.connect()
    try {
      await expect(copiedText(client, query('SELECT 1/0', []) as never)).rejects.toThrow(
        'division by zero',
      )
      // The same client is used again on purpose: it can answer only if the failed COPY left the
      // protocol in step.
      expect((await client.query('SELECT 2 AS two')).rows).toEqual([{ two: 2 }])
    } finally {
      await client.end()
    }
  })
})
