// One load client of the mixed-load benchmark, in a process of its own: a single autocannon
// process tops out near one core parsing multi-megabyte lists, so the benchmark runs several.
// Reads its plan (JSON) from argv[2] and prints its result (JSON) on stdout.
import autocannon from 'autocannon'
import { PATHS, SESSION_COOKIE, type BillEntry } from '@vantelo/protocol'

export interface LoadPlan {
  url: string
  connections: number
  seconds: number
  cookie: string
  uid: number
  /** the money accounts whose statements are asked for */
  statementCodes: string[]
  /** a batch to post, given fresh keys each time */
  batch: BillEntry[]
  /** where this client's batch keys start, apart from every other client's */
  keyBase: number
  /** only this kind of request, or the mix */
  kind?: string
  /** sent as Accept-Encoding on every request, as a browser does; none: replies come plain */
  acceptEncoding?: string
  /** false: lists are asked for without the tag last got */
  revalidate?: boolean
}

export interface LoadResult {
  total: number
  perSecond: number
  p50: number
  p99: number
  max: number
  failed: number
  /** bill lists by status */
  lists: Record<number, number>
  /** each kind's own count and percentiles (ms), timed by this client */
  byKind: Record<string, { n: number; p50: number; p99: number }>
}

/** Client addresses the requests come from, as through a proxy: the flood limit is per client. */
const CLIENTS = 1000

/** How the bill lists were answered, by status (200: sent whole, 304: the client's was current). */
const counts: Record<number, number> = {}

/** What the connections of this process share: fresh batch keys, and the statement turn. */
interface Shared {
  key: number
  n: number
}

/** What one connection holds, as one phone's app would: the tag of the last list it got. */
interface Held {
  tag?: string
  /** when its request under way was sent */
  sent?: number
}

function requests(plan: LoadPlan, shared: Shared, held: Held): autocannon.Request[] {
  const form = (fields: Record<string, string>) => new URLSearchParams(fields).toString()
  const uid = String(plan.uid)
  const tree: autocannon.Request = {
    method: 'POST',
    path: `/htdocs/${PATHS.treeFetch}`,
    body: form({ userid: uid, SortID: '1001', SortID1: '1002' }),
  }
  const post: autocannon.Request = {
    method: 'POST',
    path: `/htdocs/${PATHS.postLines}`,
    setupRequest: (req) => {
      const key = (shared.key += 1000)
      const lines = plan.batch.map((l, k) => ({ ...l, zjsjc: key - k, jzSJC: key }))
      return { ...req, body: form({ duolist: JSON.stringify(lines) }) }
    },
  }
  const statement: autocannon.Request = {
    method: 'GET',
    setupRequest: (req) => {
      const code = plan.statementCodes[shared.n++ % plan.statementCodes.length]
      return {
        ...req,
        path: `/htdocs/${PATHS.accountLines}?${form({ userid: uid, SortID: code })}`,
      }
    },
  }
  // As the app revalidates its bill list: each connection sends back the tag of the last list it
  // got, and keeps the new tag when the list has changed (other connections post all the time).
  // The tag is held by the connection, not in autocannon's context: autocannon empties a
  // connection's context each time it starts its list of requests over, so a tag kept there was
  // never sent. REVALIDATE=no sends none (every list a first visit's).
  const revalidate = plan.revalidate !== false
  const list: autocannon.Request = {
    method: 'GET',
    path: `/htdocs/${PATHS.listLines}?${form({ userid: uid, SortID: '1' })}`,
    setupRequest: (req) =>
      held.tag ? { ...req, headers: { ...req.headers, 'if-none-match': held.tag } } : req,
    onResponse: (status, _body, _ctx, headers) => {
      const etag = headers?.etag
      if (revalidate && status === 200 && typeof etag === 'string') held.tag = etag
      counts[status] = (counts[status] ?? 0) + 1
    },
  }
  const kinds: Record<string, autocannon.Request> = { tree, post, statement, list }
  const mix = plan.kind
    ? [plan.kind]
    : ['tree', 'post', 'statement', 'tree', 'post', 'list', 'tree', 'post', 'statement', 'tree']
  return mix.map((kind) => {
    const r = kinds[kind]
    return {
      ...r,
      setupRequest: (req: autocannon.Request, ctx: object) => {
        const setup = r.setupRequest as
          ((q: autocannon.Request, c: object) => autocannon.Request) | undefined
        const out = setup ? setup(req, ctx) : req
        const c = Math.floor(Math.random() * CLIENTS)
        // One request at a time per connection: its answer is the next response on it.
        held.sent = performance.now()
        return {
          ...out,
          headers: { ...out.headers, 'x-forwarded-for': `10.2.${c >> 8}.${c & 255}` },
        }
      },
      onResponse: (status, body, ctx, headers) => {
        if (held.sent !== undefined) (times[kind] ??= []).push(performance.now() - held.sent)
        if (typeof r.onResponse === 'function') r.onResponse(status, body, ctx, headers)
      },
    }
  })
}

/** Milliseconds each request took, by kind. */
const times: Record<string, number[]> = {}

const percentile = (sorted: number[], p: number) =>
  Math.round(sorted[Math.min(sorted.length - 1, Math.floor((sorted.length * p) / 100))])

export async function runClient(plan: LoadPlan): Promise<LoadResult> {
  const shared: Shared = { key: plan.keyBase, n: 0 }
  const r = await autocannon({
    url: plan.url,
    connections: plan.connections,
    duration: plan.seconds,
    headers: {
      cookie: `${SESSION_COOKIE}=${plan.cookie}`,
      'content-type': 'application/x-www-form-urlencoded; charset=UTF-8',
      ...(plan.acceptEncoding ? { 'accept-encoding': plan.acceptEncoding } : {}),
    },
    // Each connection gets requests of its own, over what it holds.
    requests: requests(plan, shared, {}),
    setupClient: (client) => client.setRequests(requests(plan, shared, {})),
  })
  return {
    total: r.requests.total,
    perSecond: r.requests.average,
    p50: r.latency.p50,
    p99: r.latency.p99,
    max: r.latency.max,
    // A 304 is an answer, not a failure.
    failed: r.non2xx - (counts[304] ?? 0) + r.errors + r.timeouts,
    lists: counts,
    byKind: Object.fromEntries(
      Object.entries(times).map(([kind, t]) => {
        const sorted = t.sort((x, y) => x - y)
        return [kind, { n: t.length, p50: percentile(sorted, 50), p99: percentile(sorted, 99) }]
      }),
    ),
  }
}

if (process.argv[2]) {
  const result = await runClient(JSON.parse(process.argv[2]) as LoadPlan)
  process.stdout.write(JSON.stringify(result))
}
