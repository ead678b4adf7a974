import type { Query } from './types.ts'

/**
 * Resolves a router target against the current page: absolute ("/pages/index/index"), or relative
 * to the current page's folder ("../login/register", "./yinshi", "forget").
 */
export function resolveRoute(target: string, currentRoute: string | undefined): string {
  const path = target.split('?')[0]
  if (path.startsWith('/')) return normalise(path.slice(1).split('/'))
  const base = (currentRoute ?? '').split('/').slice(0, -1)
  return normalise([...base, ...path.split('/')])
}

function normalise(parts: string[]): string {
  const out: string[] = []
  for (const p of parts) {
    if (p === '' || p === '.') continue
    if (p === '..') out.pop()
    else out.push(p)
  }
  return out.join('/')
}

/** Query values arrive decoded once; a malformed escape is kept as written rather than lost. */
export function parseQuery(target: string): Query {
  const i = target.indexOf('?')
  const query: Query = {}
  if (i < 0) return query
  for (const pair of target.slice(i + 1).split('&')) {
    if (!pair) continue
    const eq = pair.indexOf('=')
    const key = safeDecode(eq < 0 ? pair : pair.slice(0, eq))
    query[key] = eq < 0 ? '' : safeDecode(pair.slice(eq + 1))
  }
  return query
}

function safeDecode(s: string): string {
  try {
    return decodeURIComponent(s.replace(/\+/g, '%20'))
  } catch {
    return s
  }
}

/** Builds a target with every value URI-component encoded, so JSON with "&", "=" or "?" survives. */
export function withQuery(path: string, query: Record<string, string | number>): string {
  const parts = Object.entries(query).map(
    ([k, v]) => `${encodeURIComponent(k)}=${encodeURIComponent(String(v))}`,
  )
  return parts.length ? `${path}?${parts.join('&')}` : path
}

/**
 * A query value that carries a record as JSON (built with withQuery), or undefined when it is
 * absent or no JSON. The router has decoded the value once already: decoding it again would break
 * a "%" inside the record.
 */
export function queryJson(query: Query, key: string): unknown {
  const text = query[key]
  if (text === undefined) return undefined
  try {
    return JSON.parse(text) as unknown
  } catch {
    return undefined
  }
}
