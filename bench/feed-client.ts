// One load client of the mixed-load benchmark as the app now is, in a process of its own: each
// connection is one phone that keeps the book and, on every show of a page (账单, 明细, a time
// line, a picker), asks for the changes since the version its copy holds, then applies them; and
// it posts batches from the entry page. autocannon cannot be used here: it reads a reply body as
// text, so a compressed changes reply could not be read for its version.
// Reads its plan (JSON) from argv[2] and prints its result (JSON) on stdout.
import http from 'node:http'
import { brotliDecompressSync, gunzipSync } from 'node:zlib'
import { PATHS, SESSION_COOKIE, type BillEntry } from '@vantelo/protocol'
import type { LoadResult } from './load-client.ts'

/** One phone: its user's session and book, and the version its copy holds at the start. */
export interface Phone {
  cookie: string
  uid: number
  version: number
  batch: BillEntry[]
}

export interface FeedPlan {
  /**
   * The service processes, as behind a load balancer: this client's phone n talks to
   * urls[(first + n * stride) % urls.length], so that the connections of all clients together
   * are spread evenly.
   */
  urls: string[]
  first: number
  stride: number
  /** one connection each */
  phones: Phone[]
  seconds: number
  keyBase: number
  acceptEncoding?: string
  kind?: string
}

/** Client addresses the requests come from, as through a proxy: the flood limit is per client. */
const CLIENTS = 1000

/** Three posts and seven shows of a page in ten requests, as phones move between pages. */
const MIX = ['changes', 'post', 'changes', 'changes', 'post', 'changes', 'changes', 'post'].concat([
  'changes',
  'changes',
])

interface Reply {
  status: number
  body: Buffer
  /** bytes on the wire: the status line, the headers and the body as sent */
  wire: number
}

function send(
  agent: http.Agent,
  url: URL,
  method: string,
  path: string,
  headers: Record<string, string>,
  body?: string,
): Promise<Reply> {
  return new Promise((resolve, reject) => {
    const req = http.request(
      { agent, host: url.hostname, port: url.port, method, path, headers },
      (res) => {
        const chunks: Buffer[] = []
        res.on('data', (c: Buffer) => chunks.push(c))
        res.on('end', () => {
          const raw = Buffer.concat(chunks)
          // The status line, each header as "name: value" and the blank line after them.
          let head = `HTTP/1.1 ${res.statusCode} ${res.statusMessage}\r\n`.length + 2
          for (let k = 0; k < res.rawHeaders.length; k += 2)
            head +=
              Buffer.byteLength(res.rawHeaders[k]) + Buffer.byteLength(res.rawHeaders[k + 1]) + 4
          const encoding = res.headers['content-encoding']
          const plain =
            encoding === 'br'
              ? brotliDecompressSync(raw)
              : encoding === 'gzip'
                ? gunzipSync(raw)
                : raw
          resolve({ status: res.statusCode ?? 0, body: plain, wire: head + raw.length })
        })
        res.on('error', reject)
      },
    )
    req.on('error', reject)
    req.end(body)
  })
}

const percentile = (sorted: number[], p: number) =>
  sorted.length === 0
    ? 0
    : Math.round(sorted[Math.min(sorted.length - 1, Math.floor((sorted.length * p) / 100))])

export async function runFeedClient(plan: FeedPlan): Promise<LoadResult & { changesWire: number }> {
  const agent = new http.Agent({ keepAlive: true, maxSockets: plan.phones.length })
  const times: Record<string, number[]> = {}
  const lists: Record<number, number> = {}
  let failed = 0
  let key = plan.keyBase
  let wire = 0
  let changesCount = 0
  const end = performance.now() + plan.seconds * 1000
  const mix = plan.kind ? [plan.kind] : MIX

  async function phone(n: number): Promise<void> {
    const { cookie, uid, batch } = plan.phones[n]
    const url = new URL(plan.urls[(plan.first + n * plan.stride) % plan.urls.length])
    let version = plan.phones[n].version
    for (let i = n; performance.now() < end; i++) {
      const kind = mix[i % mix.length]
      const c = Math.floor(Math.random() * CLIENTS)
      const headers: Record<string, string> = {
        cookie: `${SESSION_COOKIE}=${cookie}`,
        'x-forwarded-for': `10.2.${c >> 8}.${c & 255}`,
        ...(plan.acceptEncoding ? { 'accept-encoding': plan.acceptEncoding } : {}),
      }
      const sent = performance.now()
      let reply: Reply
      if (kind === 'post') {
        key += 1000
        const lines = batch.map((l, k) => ({ ...l, zjsjc: key - k, jzSJC: key }))
        const form = new URLSearchParams({ duolist: JSON.stringify(lines) }).toString()
        reply = await send(
          agent,
          url,
          'POST',
          `/htdocs/${PATHS.postLines}`,
          { ...headers, 'content-type': 'application/x-www-form-urlencoded; charset=UTF-8' },
          form,
        )
      } else {
        const query = new URLSearchParams({ book: String(uid), since: String(version) }).toString()
        reply = await send(agent, url, 'GET', `/htdocs/${PATHS.bookChanges}?${query}`, headers)
        if (reply.status === 200) {
          const answer = JSON.parse(reply.body.toString()) as { again: boolean; version?: number }
          // A phone told to start again would read the whole book: none should be here.
          if (answer.again) failed++
          else version = answer.version!
          wire += reply.wire
          changesCount++
        }
        lists[reply.status] = (lists[reply.status] ?? 0) + 1
      }
      ;(times[kind] ??= []).push(performance.now() - sent)
      if (reply.status !== 200) failed++
    }
  }

  const started = performance.now()
  await Promise.all(plan.phones.map((_, n) => phone(n)))
  const elapsed = (performance.now() - started) / 1000
  agent.destroy()
  const all = Object.values(times)
    .flat()
    .sort((a, b) => a - b)
  return {
    total: all.length,
    perSecond: all.length / elapsed,
    p50: percentile(all, 50),
    p99: percentile(all, 99),
    max: Math.round(all[all.length - 1] ?? 0),
    failed,
    lists,
    byKind: Object.fromEntries(
      Object.entries(times).map(([kind, t]) => {
        const sorted = t.sort((x, y) => x - y)
        return [kind, { n: t.length, p50: percentile(sorted, 50), p99: percentile(sorted, 99) }]
      }),
    ),
    changesWire: changesCount > 0 ? wire / changesCount : 0,
  }
}

if (process.argv[2]) {
  const result = await runFeedClient(JSON.parse(process.argv[2]) as FeedPlan)
  process.stdout.write(JSON.stringify(result))
}
