import SqliteDatabase from 'better-sqlite3'

// A checkpointer thread: copies what the WAL holds into the database file beside the service's
// own connection, which goes on writing meanwhile. A connection is opened for each checkpoint and
// closed after it, so that no connection outlives the service's own.

export interface CheckpointTask {
  file: string
}

export default function checkpoint({ file }: CheckpointTask): void {
  const db = new SqliteDatabase(file, { fileMustExist: true })
  try {
    // A checkpoint syncs the WAL before it copies and the database after: what was durable in
    // the WAL stays durable while it moves.
    db.pragma('synchronous = FULL')
    db.pragma('wal_checkpoint(PASSIVE)')
  } finally {
    db.close()
  }
}
