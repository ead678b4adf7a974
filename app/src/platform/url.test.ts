/*
 * Checks that queryJson restores a record sent through withQuery and parseQuery, and gives
 * undefined otherwise.
 */
import { describe, expect, it } from 'vitest'
import { parseQuery, queryJson, withQuery } from './url.ts'

describe('queryJson', () => {
  it('reads back a record sent with withQuery, a "%" in it included', () => {
    const record = { item: { name: '资金%', note: '100%满意 & a=b?' }, isQuery: true }
    const query = parseQuery(withQuery('/pages/query/query', { ev: JSON.stringify(record) }))
    expect(queryJson(query, 'ev')).toEqual(record)
  })

  // These queries skip parseQuery, so '%7B%7D' arrives undecoded and fails to parse as JSON.
  it.each([
    ['absent', {}],
    ['no JSON', { ev: '{item' }],
    ['still encoded', { ev: '%7B%7D' }],
  ])('is undefined for a value %s', (_n, query: Record<string, string>) => {
    expect(queryJson(query, 'ev')).toBeUndefined()
  })
})
