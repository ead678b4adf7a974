// Posting clients of the lines benchmark, in a process of their own so that making and sending
// the requests does not share the service's thread. Reads its plan (JSON) from argv[2], posts
// from `clients` kept-alive connections one batch after another for `seconds`, and prints the
// result (JSON) on stdout.
import http from 'node:http'
import { fileURLToPath } from 'node:url'
import type { BillEntry } from '@vantelo/protocol'

export interface PostPlan {
  url: string
  headers: Record<string, string>
  clients: number
  seconds: number
  /** posted with fresh keys each time */
  batch: BillEntry[]
  keyBase: number
}

export interface PostResult {
  /** batches per second over the run */
  rate: number
  p50: number
  p99: number
  n: number
}

/** Posts one batch's body and resolves once it is answered as stored whole. */
export function postOnce(
  url: string | URL,
  agent: http.Agent,
  headers: Record<string, string>,
  body: string,
  count: number,
): Promise<void> {
  return new Promise<void>((resolve, reject) => {
    const req = http.request(
      url,
      { method: 'POST', agent, headers: { ...headers, 'content-length': Buffer.byteLength(body) } },
      (res) => {
        let text = ''
        res.setEncoding('utf8')
        res.on('data', (chunk: string) => (text += chunk))
        res.on('end', () => {
          const reply = JSON.parse(text) as { ec: number; data?: { count: number } }
          if (reply.ec !== 0 || reply.data?.count !== count) reject(new Error(`post: ${text}`))
          else resolve()
        })
      },
    )
    req.on('error', reject)
    req.end(body)
  })
}

async function run(plan: PostPlan): Promise<PostResult> {
  let key = plan.keyBase
  const times: number[] = []
  const until = performance.now() + plan.seconds * 1000
  const t0 = performance.now()
  await Promise.all(
    Array.from({ length: plan.clients }, async (_, c) => {
      const agent = new http.Agent({ keepAlive: true, maxSockets: 1 })
      // The service allows each address 1,200 requests a minute: every run and every thousand
      // posts of a client come from an address of their own, so a fast run is not refused.
      let sent = 0
      while (performance.now() < until) {
        const address = `10.${plan.clients}.${Math.floor(sent++ / 1000)}.${c + 1}`
        const headers = { ...plan.headers, 'x-forwarded-for': address }
        key += 1000
        const lines = plan.batch.map((l, k) => ({ ...l, zjsjc: key - k, jzSJC: key }))
        const body = new URLSearchParams({ duolist: JSON.stringify(lines) }).toString()
        const a = performance.now()
        await postOnce(plan.url, agent, headers, body, lines.length)
        times.push(performance.now() - a)
      }
      agent.destroy()
    }),
  )
  const wall = performance.now() - t0
  const sorted = [...times].sort((a, b) => a - b)
  const at = (p: number) => sorted[Math.min(sorted.length - 1, Math.floor(sorted.length * p))]
  return { rate: (times.length * 1000) / wall, p50: at(0.5), p99: at(0.99), n: times.length }
}

if (process.argv[2] && process.argv[1] === fileURLToPath(import.meta.url)) {
  process.stdout.write(JSON.stringify(await run(JSON.parse(process.argv[2]) as PostPlan)))
}
