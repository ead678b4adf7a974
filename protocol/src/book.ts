import * as z from 'zod/mini'
import { fieldMalformed, fieldMissing, BACKUP_MSG } from './messages/index.ts'

// The book as one file: the backup's name and size, and what the restore paths answer.

/** The backup file's name for a day: "Vantelo记账本-备份-2026-12-24.json". */
export const backupFileName = (day: string) => `Vantelo记账本-备份-${day}.json`
/** The downloaded spreadsheets' names for a day. */
export const sheetFileName = (day: string, ext: 'xlsx' | 'csv') =>
  `Vantelo记账本-账目表-${day}.${ext}`
/** A search's downloaded spreadsheets' names for a day. */
export const searchFileName = (day: string, ext: 'xlsx' | 'csv') =>
  `Vantelo记账本-搜索结果-${day}.${ext}`

/** The largest backup a restore takes: about two million lines. */
export const MAX_BACKUP_BYTES = 768 * 1024 * 1024

/** A job id the app makes up for a check, so that it can ask how far the check has got. */
export const JOB_ID_RE = /^[0-9a-f]{16,64}$/

export type RestorePhase = 'reading' | 'replacing' | 'done' | 'failed'

/** What a checked backup holds, shown before the user decides. */
export const restoreSummarySchema = z.object({
  /** names the checked upload in the confirmation; the session's user only, for a while */
  token: z.string(),
  nodes: z.number(),
  lines: z.number(),
  /** the first and last day of its lines, YYYY-MM-DD; "" when it has none */
  first: z.string(),
  last: z.string(),
})

export type RestoreSummary = z.output<typeof restoreSummarySchema>

export const restoreProgressSchema = z.object({
  phase: z.enum(['reading', 'replacing', 'done', 'failed']),
  /** lines read or stored so far, of `total` (0 while not known) */
  done: z.number(),
  total: z.number(),
  /** why it failed, for the user */
  msg: z.string(),
})

export type RestoreProgress = z.output<typeof restoreProgressSchema>

const job = z
  .string({ error: fieldMissing('job') })
  .check(z.regex(JOB_ID_RE, fieldMalformed('job')))

/** `userid`: the book to restore (a household book's id); the user's own without it. */
export const restoreCheckFields = z.object({ job: z.optional(job), userid: z.optional(z.string()) })
export const restoreConfirmFields = z.object({
  userid: z.string({ error: fieldMissing('userid') }),
  token: z
    .string({ error: fieldMissing('token') })
    .check(z.regex(/^[0-9a-f]{32}$/, BACKUP_MSG.tokenBad)),
})
export const restoreProgressFields = z.object({
  userid: z.string({ error: fieldMissing('userid') }),
  job,
})
export const downloadFields = z.object({ userid: z.string({ error: fieldMissing('userid') }) })

/** A download's success is the file itself, which is saved, never read as a reply. */
export const fileReply = z.custom<never>(() => false)
