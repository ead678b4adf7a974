// Where the service's thread spends its time while clients post at once: the lines benchmark's
// book, then CLIENTS posting clients (in another process) for SECONDS while the service's own
// thread is profiled through the inspector. Prints the rate and tail of the run and the
// functions that cost the most per batch (self time), and writes the .cpuprofile (PROFILE=path)
// for a closer look in DevTools. `npm run bench post-profile` (CLIENTS=1,8 runs each in turn).
import { writeFileSync } from 'node:fs'
import { performance } from 'node:perf_hooks'
import { Session } from 'node:inspector/promises'
import { fileURLToPath } from 'node:url'
import { PATHS, SESSION_COOKIE } from '@vantelo/protocol'
import { benchService, childResult, makeBook } from './book.ts'
import type { PostPlan, PostResult } from './post-client.ts'

const LINES = Number(process.env.LINES ?? 100_000)
const CLIENTS = (process.env.CLIENTS ?? '8').split(',').map(Number)
/** PROFILE=0: the runs alone, unprofiled (the profiler slows the thread down by a tenth or so). */
const PROFILED = process.env.PROFILE !== '0'
const SECONDS = Number(process.env.SECONDS ?? 5)
const TOP = Number(process.env.TOP ?? 30)
const BATCH_SIZE = 50
const POST_CLIENT = fileURLToPath(new URL('./post-client.ts', import.meta.url))

interface ProfileNode {
  id: number
  callFrame: { functionName: string; url: string; lineNumber: number }
  children?: number[]
}
interface Profile {
  nodes: ProfileNode[]
  samples: number[]
  timeDeltas: number[]
  startTime: number
  endTime: number
}

const frameKey = (f: ProfileNode['callFrame']) =>
  `${f.functionName || '(anonymous)'} ${f.url.replace(/^.*\/(node_modules|src)\//, '$1/')}:${f.lineNumber + 1}`

/**
 * Time per function (name, file, line) in ms, largest first: `self` where the sample was taken,
 * `total` with everything it called (a function on the stack twice counts once).
 */
function times(p: Profile): { self: [string, number][]; total: [string, number][] } {
  const byId = new Map(p.nodes.map((n) => [n.id, n]))
  const parent = new Map<number, number>()
  for (const n of p.nodes) for (const c of n.children ?? []) parent.set(c, n.id)
  const self = new Map<string, number>()
  const total = new Map<string, number>()
  p.samples.forEach((id, i) => {
    const dt = (p.timeDeltas[i] ?? 0) / 1000
    const key = frameKey(byId.get(id)!.callFrame)
    self.set(key, (self.get(key) ?? 0) + dt)
    const onStack = new Set<string>()
    for (let at: number | undefined = id; at !== undefined; at = parent.get(at))
      onStack.add(frameKey(byId.get(at)!.callFrame))
    for (const k of onStack) total.set(k, (total.get(k) ?? 0) + dt)
  })
  const sorted = (m: Map<string, number>) => [...m].sort((a, b) => b[1] - a[1])
  return { self: sorted(self), total: sorted(total) }
}

/** One run of `plan` with the service's thread profiled; prints its figures and top costs. */
async function profiled(plan: PostPlan): Promise<void> {
  const session = new Session()
  session.connect()
  await session.post('Profiler.enable')
  await session.post('Profiler.setSamplingInterval', { interval: 100 })
  await session.post('Profiler.start')
  const r = await childResult<PostResult>(POST_CLIENT, plan)
  const { profile } = (await session.post('Profiler.stop')) as { profile: Profile }
  session.disconnect()
  if (process.env.PROFILE && PROFILED) writeFileSync(process.env.PROFILE, JSON.stringify(profile))
  const wall = (profile.endTime - profile.startTime) / 1000
  const batches = r.n
  const { self, total } = times(profile)
  const idle = self.find(([k]) => k.startsWith('(idle)'))?.[1] ?? 0
  console.log(
    `${plan.clients} clients, ${SECONDS} s: ${r.rate.toFixed(0)} batches/s, p50 ${r.p50.toFixed(1)} ms, p99 ${r.p99.toFixed(1)} ms (${batches} batches)`,
  )
  console.log(
    `service thread: ${(wall - idle).toFixed(0)} of ${wall.toFixed(0)} ms busy, ${((wall - idle) / batches).toFixed(3)} ms a batch`,
  )
  const show = (label: string, list: [string, number][]) => {
    console.log(label)
    for (const [k, t] of list.slice(0, TOP))
      console.log(`  ${(t / batches).toFixed(4)} ms  ${((t / wall) * 100).toFixed(1)}%  ${k}`)
  }
  show('self time per batch', self)
  show('total time per batch (with what it calls)', total)
}

async function main(): Promise<void> {
  const { db, sms, app, close } = await benchService('post-profile', { trustProxy: 'loopback' })
  try {
    const book = await makeBook(app, db, sms, LINES)
    await book.fill()
    await app.listen({ port: 0, host: '127.0.0.1' })
    const addr = app.server.address()
    const base = `http://127.0.0.1:${typeof addr === 'object' && addr ? addr.port : 0}/htdocs/`
    const plan: PostPlan = {
      url: base + PATHS.postLines,
      headers: {
        cookie: `${SESSION_COOKIE}=${book.cookie}`,
        'content-type': 'application/x-www-form-urlencoded; charset=UTF-8',
      },
      clients: 1,
      seconds: SECONDS,
      batch: Array.from({ length: BATCH_SIZE }, (_, k) => book.entry(LINES - 1 - k, 1)),
      keyBase: Date.UTC(2027, 0, 1),
    }
    // A short run first, so that what is measured runs optimised code; from addresses of its own
    // (the clients' come from their count), so that it uses up no measured run's allowance.
    await childResult<PostResult>(POST_CLIENT, {
      ...plan,
      clients: 3,
      seconds: 1,
      keyBase: Date.UTC(2028, 0, 1),
    })
    for (const clients of CLIENTS) {
      const run = { ...plan, clients, keyBase: plan.keyBase + clients * 1e10 }
      if (!PROFILED) {
        const elu = performance.eventLoopUtilization()
        const cpu = process.cpuUsage()
        const r = await childResult<PostResult>(POST_CLIENT, run)
        const busy = performance.eventLoopUtilization(elu).active
        const used = process.cpuUsage(cpu)
        console.log(
          `${clients} clients, ${SECONDS} s: ${r.rate.toFixed(0)} batches/s, p50 ${r.p50.toFixed(1)} ms, p99 ${r.p99.toFixed(1)} ms (${r.n} batches); thread busy ${(busy / r.n).toFixed(3)} ms a batch, process CPU ${((used.user + used.system) / 1000 / r.n).toFixed(3)} ms a batch`,
        )
        continue
      }
      await profiled(run)
    }
  } finally {
    await close()
  }
}

await main()
