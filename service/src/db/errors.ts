// What each store reports for a broken constraint: PostgreSQL's SQLSTATE, better-sqlite3's code,
// or (for errors that come wrapped) SQLite's own message.

interface DriverError {
  code?: string
  message?: string
}

export function isUniqueViolation(err: unknown): boolean {
  const e = err as DriverError | undefined
  return (
    e?.code === '23505' ||
    e?.code === 'SQLITE_CONSTRAINT_UNIQUE' ||
    /UNIQUE constraint failed/.test(e?.message ?? '')
  )
}

export function isForeignKeyViolation(err: unknown): boolean {
  const e = err as DriverError | undefined
  return (
    e?.code === '23503' ||
    e?.code === 'SQLITE_CONSTRAINT_FOREIGNKEY' ||
    /FOREIGN KEY constraint failed/.test(e?.message ?? '')
  )
}
