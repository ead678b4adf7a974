import { EC, IMPORT_MSG, importOutOfMemory, importTimedOut } from '@vantelo/protocol'
import { ServiceError } from '../plugins/errors.ts'
import {
  isAborted,
  isOutOfMemory,
  isQueueFull,
  siblingWorker,
  taskSlots,
  workerPool,
} from '../worker-thread.ts'
import { BillFileError, type ColumnPick, type BillTable, type UnknownColumns } from './read.ts'
import type { ReadOutcome, ReadTask } from './read.worker.ts'

const WORKER = siblingWorker(import.meta.url, 'read.worker')

/** Files waiting for a worker beyond this are refused: a busy service says so at once. */
const MAX_QUEUE = 16
const BUSY_MSG = IMPORT_MSG.tooManyReaders

/**
 * What one reading thread may take. The caps on rows, cells and inflated size refuse a hostile
 * file before it is parsed; these stop whatever gets past them, and the thread that hit one is
 * ended with its memory. The largest file the caps let through is read in a few seconds with a
 * heap of a little over a hundred megabytes.
 */
export const READ_LIMITS = { heapMb: 320, timeMs: 20_000 }

export type BillReader = (data: Buffer, pick?: ColumnPick) => Promise<BillTable | UnknownColumns>

export interface ReadPool {
  read: BillReader
  close(): Promise<void>
}

/**
 * Bill files read in worker threads, at most one per thread at a time: the files beyond wait here
 * (MAX_QUEUE of them), so that a file's time limit counts its own reading, not its wait.
 */
export function createReadPool(threads = 2, limits = READ_LIMITS): ReadPool {
  const pool = workerPool<ReadTask, ReadOutcome>(WORKER, threads, MAX_QUEUE, {
    maxOldGenerationSizeMb: limits.heapMb,
  })
  const outOfMemory = importOutOfMemory(limits.heapMb)
  const timedOut = importTimedOut(limits.timeMs / 1000)
  const slots = taskSlots(threads, MAX_QUEUE, () => new ServiceError(503, EC.tooMany, BUSY_MSG))
  async function read(data: Buffer, pick?: ColumnPick) {
    await slots.take()
    let out: ReadOutcome
    try {
      out = await pool.run(
        { data: new Uint8Array(data), pick },
        { signal: AbortSignal.timeout(limits.timeMs) },
      )
    } catch (err) {
      if (isQueueFull(err)) throw new ServiceError(503, EC.tooMany, BUSY_MSG)
      if (isOutOfMemory(err)) throw new BillFileError(outOfMemory)
      if (isAborted(err)) throw new BillFileError(timedOut)
      throw err
    } finally {
      slots.release()
    }
    if ('refused' in out) throw new BillFileError(out.refused)
    return out.table
  }
  return { read, close: () => pool.destroy() }
}
