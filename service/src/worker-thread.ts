import { createRequire } from 'node:module'
import path from 'node:path'
import { fileURLToPath, pathToFileURL } from 'node:url'
import type { ResourceLimits } from 'node:worker_threads'
import { Piscina } from 'piscina'

// Worker threads run modules beside the module that starts them, with its own extension: .ts
// under tsx and vitest, .js once compiled. A .ts worker needs the TypeScript loader, which a
// worker thread gets only through its execArgv; the compiled one runs on plain Node.

/** The address of the worker module `name` beside the module at `from` (its import.meta.url). */
export function siblingWorker(from: string, name: string): string {
  const ext = path.extname(fileURLToPath(from))
  return new URL(`./${name}${ext}`, from).href
}

/** The execArgv a thread running `worker` needs. */
export function workerExecArgv(worker: string): string[] | undefined {
  if (!worker.endsWith('.ts')) return undefined
  if (process.execArgv.some((a) => a.includes('tsx'))) return process.execArgv
  const tsx = pathToFileURL(createRequire(import.meta.url).resolve('tsx')).href
  return [...process.execArgv, '--import', tsx]
}

/**
 * A pool of threads running `worker`, started with the first task and stopped when idle, so a
 * service that never asks keeps none; tasks waiting beyond `maxQueue` are refused at once.
 */
export function workerPool<T, R>(
  worker: string,
  maxThreads: number,
  maxQueue: number,
  resourceLimits?: ResourceLimits,
) {
  const pool = new Piscina<T, R>({
    filename: worker,
    execArgv: workerExecArgv(worker),
    minThreads: 0,
    maxThreads,
    idleTimeout: 60_000,
    maxQueue,
    ...(resourceLimits && { resourceLimits }),
  })
  // A thread that dies between tasks (out of memory while it starts, say) is reported here, not
  // to a task; unheard, the event would end the service. A task waiting for it still fails.
  pool.on('error', () => {})
  return pool
}

/** Whether a task failed because its thread ran out of the memory it was given. */
export const isOutOfMemory = (err: unknown): boolean =>
  (err as { code?: unknown } | null)?.code === 'ERR_WORKER_OUT_OF_MEMORY'

/** Whether a task was stopped by its signal (its thread ended with it). */
export const isAborted = (err: unknown): boolean =>
  err instanceof Error && err.name === 'AbortError'

/** Whether a pool refused a task for its full queue. */
export const isQueueFull = (err: unknown): boolean =>
  err instanceof Error && err.message === 'Task queue is at limit'

/**
 * At most `threads` tasks at a time, so that a task's time limit counts its own work, not a wait
 * for a thread: the tasks beyond wait here, and beyond `maxQueue` of them `take` throws `busy()`.
 */
export function taskSlots(threads: number, maxQueue: number, busy: () => Error) {
  let running = 0
  const waiting: (() => void)[] = []
  return {
    async take(): Promise<void> {
      if (running < threads) {
        running++
        return
      }
      if (waiting.length >= maxQueue) throw busy()
      // The slot is handed over by the task that ends, `running` staying as it is.
      await new Promise<void>((resolve) => waiting.push(resolve))
    },
    release(): void {
      const next = waiting.shift()
      if (next) next()
      else running--
    },
  }
}
