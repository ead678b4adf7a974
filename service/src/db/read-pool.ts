import { availableParallelism } from 'node:os'
import path from 'node:path'
import { fileURLToPath } from 'node:url'
import { Piscina } from 'piscina'

/** One statement for a reader thread: its first row is the answer. */
export interface ReadTask {
  file: string
  sql: string
  params: Record<string, unknown>
}

// The worker is this module's sibling with this module's own extension: TypeScript run by tsx
// (which the thread then needs too), or the compiled JavaScript.
const here = fileURLToPath(import.meta.url)
const ext = path.extname(here)
const workerFile = path.join(path.dirname(here), `read-worker${ext}`)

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
    filename: workerFile,
    minThreads: 1,
    maxThreads: THREADS,
    idleTimeout: 10_000,
    execArgv: ext === '.ts' ? ['--import', 'tsx'] : [],
  })
  return pool.run(task) as Promise<T | undefined>
}
