import { MessageChannel } from 'node:worker_threads'
import { availableParallelism } from 'node:os'
import { EC, EXPORT_MSG } from '@vantelo/protocol'
import type { LinePage } from '../lines/lines.repository.ts'
import { ServiceError } from '../plugins/errors.ts'
import { isQueueFull, siblingWorker, workerPool } from '../worker-thread.ts'
import type { ExportKind, ExportResult, ExportTask, PageMessage } from './export.worker.ts'

export type KnownTotals = ExportTask['known']
/** What an export may be told besides its lines. */
export type ExportExtra = Pick<ExportTask, 'known' | 'wholeBook'>

const WORKER = siblingWorker(import.meta.url, 'export.worker')

/** Exports waiting for a worker beyond this are refused: a busy service says so at once. */
const MAX_QUEUE = 64
const BUSY_MSG = EXPORT_MSG.tooManyWriters

export interface ExportPool {
  /** Builds an export in a worker from `pages`, which are read one at a time as it asks. */
  run(
    kind: ExportKind,
    title: string,
    pages: AsyncGenerator<LinePage>,
    extra?: ExportExtra,
  ): Promise<ExportResult>
  close(): Promise<void>
}

export function createExportPool(
  threads = Math.max(1, Math.min(4, availableParallelism() - 1)),
): ExportPool {
  const pool = workerPool<ExportTask, ExportResult>(WORKER, threads, MAX_QUEUE)

  async function run(
    kind: ExportKind,
    title: string,
    pages: AsyncGenerator<LinePage>,
    extra: ExportExtra = {},
  ): Promise<ExportResult> {
    const { port1, port2 } = new MessageChannel()
    let readError: unknown = null
    port1.on('message', () => {
      pages.next().then(
        (next) =>
          port1.postMessage((next.done ? { end: true } : { json: next.value.json }) as PageMessage),
        (err: unknown) => {
          readError = err
          port1.postMessage({ failed: true } satisfies PageMessage)
        },
      )
    })
    try {
      return await pool.run({ kind, title, port: port2, ...extra }, { transferList: [port2] })
    } catch (err) {
      if (isQueueFull(err)) throw new ServiceError(503, EC.tooMany, BUSY_MSG)
      throw readError ?? err
    } finally {
      port1.close()
      await pages.return(undefined)
    }
  }

  return { run, close: () => pool.destroy() }
}
