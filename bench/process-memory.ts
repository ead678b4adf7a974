// What the benches that start a service of their own share: a free port on loopback, and the
// process's resident memory sampled while it works.
import { readFileSync } from 'node:fs'
import { createServer } from 'node:net'

export const freePort = () =>
  new Promise<number>((resolve) => {
    const s = createServer().listen(0, '127.0.0.1', () => {
      const a = s.address()
      s.close(() => resolve(typeof a === 'object' && a ? a.port : 0))
    })
  })

/** The process's resident memory now, in MB, from /proc (Linux). */
export function rssMb(pid: number): number {
  const m = /VmRSS:\s+(\d+) kB/.exec(readFileSync(`/proc/${pid}/status`, 'utf8'))
  return m ? Number(m[1]) / 1024 : NaN
}

/** Runs `work` while sampling the process's RSS every `sampleMs`; its time and the highest RSS seen. */
export async function measured<T>(pid: number, work: () => Promise<T>, sampleMs = 20) {
  let peak = rssMb(pid)
  const timer = setInterval(() => (peak = Math.max(peak, rssMb(pid))), sampleMs)
  const t0 = performance.now()
  try {
    const value = await work()
    return { value, ms: performance.now() - t0, peak: Math.max(peak, rssMb(pid)) }
  } finally {
    clearInterval(timer)
  }
}
