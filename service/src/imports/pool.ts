/*
 * Reads bill files in worker threads, so that parsing a large one does not hold up the event loop.
 * The outcome comes back as a value, either a table or a refusal, and a refusal is thrown again
 * here as a BillFileError.
 */
import { EC } from '@vantelo/protocol'
import { ServiceError } from '../plugins/errors.ts'
import { isQueueFull, siblingWorker, workerPool } from '../worker-thread.ts'
import { BillFileError, type ColumnPick, type BillTable, type UnknownColumns } from './read.ts'
import type { ReadOutcome, ReadTask } from './read.worker.ts'

const WORKER = siblingWorker(import.meta.url, 'read.worker')

/** Files waiting for a worker beyond this are refused: a busy service says so at once. */
const MAX_QUEUE = 16
const BUSY_MSG = '导入的人太多，请稍后再试'

export type BillReader = (data: Buffer, pick?: ColumnPick) => Promise<BillTable | UnknownColumns>

export interface ReadPool {
  read: BillReader
  close(): Promise<void>
}

/** Bill files read in worker threads. */
export function createReadPool(threads = 2): ReadPool {
  const pool = workerPool<ReadTask, ReadOutcome>(WORKER, threads, MAX_QUEUE)
  async function read(data: Buffer, pick?: ColumnPick) {
    let out: ReadOutcome
    try {
      out = await pool.run({ data: new Uint8Array(data), pick })
    } catch (err) {
      if (isQueueFull(err)) throw new ServiceError(503, EC.tooMany, BUSY_MSG)
      throw err
    }
    // An error's class does not survive the passage between threads, and readPreview tests for
    // BillFileError to answer 400.
    if ('refused' in out) throw new BillFileError(out.refused)
    return out.table
  }
  return { read, close: () => pool.destroy() }
}
