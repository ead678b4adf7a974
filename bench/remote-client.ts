// A client of the lines benchmark in a process of its own, driven one request at a time: making,
// sending and reading a request then costs the service's thread nothing, as a phone's would, and
// each request is timed here, from its first byte sent to its last byte read. Reads one request
// (JSON) a line on stdin and answers each with one line of JSON on stdout.
import http from 'node:http'
import { spawn } from 'node:child_process'
import { createInterface } from 'node:readline'
import { fileURLToPath } from 'node:url'

export interface RemoteRequest {
  /** requests of one channel share a kept-alive connection */
  channel: string
  method: 'GET' | 'POST'
  url: string
  headers: Record<string, string>
  body?: string
}

export interface RemoteAnswer {
  status: number
  /** the reply's text */
  text: string
  /** ms */
  t: number
}

function send(agent: http.Agent, r: RemoteRequest): Promise<RemoteAnswer> {
  return new Promise((resolve, reject) => {
    const headers =
      r.body === undefined
        ? r.headers
        : { ...r.headers, 'content-length': Buffer.byteLength(r.body) }
    const a = performance.now()
    const req = http.request(r.url, { method: r.method, agent, headers }, (res) => {
      let text = ''
      res.setEncoding('utf8')
      res.on('data', (chunk: string) => (text += chunk))
      res.on('end', () => resolve({ status: res.statusCode ?? 0, text, t: performance.now() - a }))
    })
    req.on('error', reject)
    req.end(r.body)
  })
}

/** Starts the client process; `request` resolves with its answer as timed over there. */
export function remoteClient(): {
  request(r: RemoteRequest): Promise<RemoteAnswer>
  close(): void
} {
  const child = spawn(process.execPath, ['--import', 'tsx', fileURLToPath(import.meta.url)], {
    stdio: ['pipe', 'pipe', 'inherit'],
  })
  const waiting: ((a: RemoteAnswer) => void)[] = []
  createInterface({ input: child.stdout }).on('line', (line) =>
    waiting.shift()?.(JSON.parse(line) as RemoteAnswer),
  )
  return {
    request(r) {
      return new Promise((resolve) => {
        waiting.push(resolve)
        child.stdin.write(`${JSON.stringify(r)}\n`)
      })
    },
    close: () => child.stdin.end(),
  }
}

if (process.argv[1] === fileURLToPath(import.meta.url)) {
  const agents = new Map<string, http.Agent>()
  const lines = createInterface({ input: process.stdin })
  for await (const line of lines) {
    const r = JSON.parse(line) as RemoteRequest
    let agent = agents.get(r.channel)
    if (!agent) agents.set(r.channel, (agent = new http.Agent({ keepAlive: true, maxSockets: 1 })))
    process.stdout.write(`${JSON.stringify(await send(agent, r))}\n`)
  }
  for (const agent of agents.values()) agent.destroy()
}
