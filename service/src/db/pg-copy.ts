import type pg from 'pg'
import { to as copyTo } from 'pg-copy-streams'
import type { CompiledQuery } from 'kysely'

// A query's one text value as the bytes PostgreSQL sends, without the driver's decoding: pg
// decodes every value it reads into a JS string, and a list's pages (megabytes of mostly Chinese
// JSON) cost more to decode, and to encode again for the socket, than to build. COPY TO STDOUT in
// binary form hands the value over as it is, as the stream of bytes pg-copy-streams reads.

/** The start of every binary COPY stream. */
const SIGNATURE = Buffer.from('PGCOPY\n\xff\r\n\0', 'latin1')

/**
 * The single text value of `query`'s single row (at most one), as its UTF-8 bytes; null for no
 * row or a NULL. COPY takes no bound parameters, so the query is sent with its parameters
 * written in (see `inlined`).
 */
export async function copiedText(
  client: pg.ClientBase,
  query: CompiledQuery,
): Promise<Buffer | null> {
  const chunks: Buffer[] = []
  for await (const chunk of client.query(
    copyTo(`COPY (${inlined(query)}) TO STDOUT (FORMAT binary)`),
  ))
    chunks.push(chunk as Buffer)
  const data = chunks.length === 1 ? chunks[0] : Buffer.concat(chunks)
  if (data.length < SIGNATURE.length + 8 || !data.subarray(0, SIGNATURE.length).equals(SIGNATURE))
    throw new Error('not a binary COPY stream')
  let at = SIGNATURE.length + 4
  at += 4 + data.readInt32BE(at)
  const fields = data.readInt16BE(at)
  // -1: the trailer, no row came.
  if (fields === -1) return null
  if (fields !== 1) throw new Error(`a COPY row of ${fields} values, not one`)
  const length = data.readInt32BE(at + 2)
  if (length === -1) return null
  const start = at + 6
  if (start + length > data.length) throw new Error('a COPY value cut short')
  return data.subarray(start, start + length)
}

/** Only these forms are written into a query's text: nothing in them can end a literal. */
const SAFE_TEXT = /^[0-9:~-]*$/

/**
 * `query`'s text with its parameters written in as literals. Only integers and texts of digits,
 * dashes, colons and tildes (codes, days, the key before every day) are taken; anything else
 * throws, so no value from outside can change what the query says.
 */
export function inlined(query: CompiledQuery): string {
  return query.sql.replace(/\$(\d+)/g, (_, n: string) => {
    const v = query.parameters[Number(n) - 1]
    if (typeof v === 'number' && Number.isSafeInteger(v)) return String(v)
    if (typeof v === 'string' && SAFE_TEXT.test(v)) return `'${v}'`
    throw new Error(`parameter $${n} cannot be written into a COPY query`)
  })
}
