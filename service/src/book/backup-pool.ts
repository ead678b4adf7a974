import { MessageChannel } from 'node:worker_threads'
import { EC, BACKUP_MSG, backupOutOfMemory, backupTimedOut } from '@vantelo/protocol'
import { ServiceError } from '../plugins/errors.ts'
import {
  isAborted,
  isOutOfMemory,
  isQueueFull,
  siblingWorker,
  taskSlots,
  workerPool,
} from '../worker-thread.ts'
import { BackupFault } from './backup-format.ts'
import type { CheckedLine, CheckOutcome, CheckTask, ToService, ToWorker } from './backup.worker.ts'
import type { StoredTextRules } from './stored-line.ts'

const WORKER = siblingWorker(import.meta.url, 'backup.worker')

/** Checks waiting for a worker beyond this are refused: a busy service says so at once. */
const MAX_QUEUE = 16
const BUSY_MSG = BACKUP_MSG.tooManyReaders

/**
 * What one checking thread may take. The file is read a piece and a line at a time and only a
 * batch of lines and the tree are held, so the largest backup is checked in a few megabytes; the
 * time is the thread's own work (the file arriving and its lines being staged do not count),
 * which for the largest file the upload cap lets through is well under a minute.
 */
export const CHECK_LIMITS = { heapMb: 64, timeMs: 60_000 }

export type Checked = Extract<CheckOutcome, { checked: unknown }>['checked']

export interface CheckHandlers {
  /** Stages a batch of checked lines; a BackupFault refuses the file with its reason. */
  stage(batch: { line: CheckedLine; index: number }[]): Promise<void>
  progress(bytes: number): void
}

export type BackupChecker = (
  source: AsyncIterable<Buffer>,
  textRules: StoredTextRules,
  on: CheckHandlers,
) => Promise<Checked>

export interface BackupPool {
  check: BackupChecker
  close(): Promise<void>
}

/**
 * Backup files checked in worker threads, one a thread (the files beyond wait, MAX_QUEUE of
 * them). A thread is held while its file arrives, however slowly: there are a few more of them
 * than restores at once are likely, and a service that restores nothing keeps none. The thread asks for the file's bytes as
 * it reads them and hands back its checked lines a batch at a time, each staged here before it
 * reads on: the thread holds no more of the file whatever its size, and the staging stays on
 * the service's own connection. A refusal throws a BackupFault.
 */
export function createBackupPool(threads = 4, limits = CHECK_LIMITS): BackupPool {
  const pool = workerPool<CheckTask, CheckOutcome>(WORKER, threads, MAX_QUEUE, {
    maxOldGenerationSizeMb: limits.heapMb,
  })
  const outOfMemory = backupOutOfMemory(limits.heapMb)
  const timedOut = backupTimedOut(limits.timeMs / 1000)
  const slots = taskSlots(threads, MAX_QUEUE, () => new ServiceError(503, EC.tooMany, BUSY_MSG))

  async function check(
    source: AsyncIterable<Buffer>,
    textRules: StoredTextRules,
    on: CheckHandlers,
  ): Promise<Checked> {
    await slots.take()
    const bytes = source[Symbol.asyncIterator]()
    const { port1, port2 } = new MessageChannel()
    const stop = new AbortController()
    let serviceError: unknown = null
    // The thread's own time: from its start or an answer to its next message. The checks
    // beyond the threads wait for one here, so that a check's time counts its own reading.
    let busy = 0
    let turnFrom = 0
    let watch: NodeJS.Timeout | undefined
    let finished = false
    /** the staging or read under way, which the check waits for before it ends */
    let pending: Promise<unknown> = Promise.resolve()
    const turn = () => {
      turnFrom = performance.now()
      watch = setTimeout(() => stop.abort(), Math.max(0, limits.timeMs - busy))
    }
    const answer = (msg: ToWorker, transfer: ArrayBuffer[] = []) => {
      if (finished) return
      port1.postMessage(msg, transfer)
      turn()
    }
    const fail = (err: unknown) => {
      serviceError = err
      answer({ failed: true })
    }
    port1.on('message', (msg: ToService) => {
      clearTimeout(watch)
      if (turnFrom > 0) busy += performance.now() - turnFrom
      turnFrom = 0
      if (busy > limits.timeMs) return stop.abort()
      if ('progress' in msg) {
        on.progress(msg.progress)
        // The thread reads on meanwhile: its turn goes on.
        return turn()
      }
      if ('want' in msg)
        pending = bytes.next().then((next) => {
          if (next.done) return answer({ end: true })
          const piece = new Uint8Array(next.value)
          answer({ bytes: piece }, [piece.buffer])
        }, fail)
      else
        pending = on.stage(msg.batch).then(
          () => answer({ staged: true }),
          (err: unknown) =>
            err instanceof BackupFault ? answer({ fault: err.message }) : fail(err),
        )
    })
    let out: CheckOutcome
    try {
      turn()
      out = await pool.run(
        { port: port2, textRules },
        { transferList: [port2], signal: stop.signal },
      )
    } catch (err) {
      if (serviceError) throw serviceError
      if (isQueueFull(err)) throw new ServiceError(503, EC.tooMany, BUSY_MSG)
      if (isOutOfMemory(err)) throw new BackupFault(outOfMemory)
      if (isAborted(err)) throw new BackupFault(timedOut)
      throw err
    } finally {
      slots.release()
      finished = true
      clearTimeout(watch)
      port1.close()
      await pending
      await bytes.return?.(undefined)
    }
    if (serviceError) throw serviceError
    if ('refused' in out) throw new BackupFault(out.refused)
    return out.checked
  }

  return { check, close: () => pool.destroy() }
}
