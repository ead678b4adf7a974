import { availableParallelism } from 'node:os'
import { Piscina } from 'piscina'
import { siblingWorker, workerExecArgv } from '../worker-thread.ts'

/** One statement for a reader thread: its first row is the answer. */
export interface ReadTask {
  file: string
  sql: string
  params: Record<string, unknown>
}

const WORKER = siblingWorker(import.meta.url, 'read-worker')
const THREADS = Math.max(1, Math.min(8, availableParallelism() - 1))
let pool: Piscina | null = null

/**
 * Runs a read-only statement on the SQLite `file` in a reader thread and returns its first row.
 * better-sqlite3 runs a query on the calling thread; a long read (a list of thousands of lines)
 * would hold every other request that long, so such reads go here and run side by side.
 * Idle threads let the process exit.
 */
export function readOffThread<T>(task: ReadTask): Promise<T | undefined> {
  pool ??= new Piscina({
    filename: WORKER,
    minThreads: 1,
    maxThreads: THREADS,
    idleTimeout: 10_000,
    execArgv: workerExecArgv(WORKER),
  })
  return pool.run(task) as Promise<T | undefined>
}
