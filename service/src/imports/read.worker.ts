import {
  BillFileError,
  readBillFile,
  type BillTable,
  type ColumnPick,
  type UnknownColumns,
} from './read.ts'

// Runs in the import pool's worker threads: a bill file of thousands of rows (an .xlsx above
// all) takes the better part of a second to read, which the thread answering requests must not.

export interface ReadTask {
  data: Uint8Array
  pick?: ColumnPick
}

/** A refusal of the file travels as its message: an error's class does not cross threads. */
export type ReadOutcome = { table: BillTable | UnknownColumns } | { refused: string }

export default async function readTask(task: ReadTask): Promise<ReadOutcome> {
  const data = Buffer.from(task.data.buffer, task.data.byteOffset, task.data.byteLength)
  try {
    return { table: await readBillFile(data, task.pick) }
  } catch (err) {
    if (err instanceof BillFileError) return { refused: err.message }
    throw err
  }
}
