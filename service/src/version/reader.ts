import type { FastifyRequest } from 'fastify'
import type { AppContext } from '../context.ts'
import { storeOf, type Db, type Store } from '../db/index.ts'

// Where a read of a user's book is answered: the lists and statements, the change feed, 统计,
// exports and backups read from the hot standby once it has replayed the user's last write, and
// from the primary otherwise. The position a replica must have reached is the book version: it
// is raised in the transaction of every write to the book's lines or tree, the session's lookup
// on the primary reads it in the same statement (so it costs the primary no read of its own), and
// a replica whose copy of the book is at that version or above holds every write the user had
// been answered for when the request came, whatever device or process made it. A WAL position
// would say more than needed: under other users' posting a standby is nearly always a few
// commits behind the primary's newest, and every read would fall back; the book version waits
// for this user's own writes only.

/** How long the replica is left alone after it failed to answer: its reads go to the primary. */
export const REPLICA_REST_MS = 5000

/** Reads sent each way (for the operator's log and the tests), kept with the replica's store. */
type ReplicaState = Store['replicaReads']

// A replica opened otherwise than by createPostgresDb (none is) remembers nothing.
const stateOf = (replica: Db): ReplicaState =>
  storeOf(replica)?.replicaReads ?? { restUntil: 0, replica: 0, primary: 0 }

/** Reads of the book sent to the replica and to the primary so far. */
export function readsSent(ctx: AppContext): { replica: number; primary: number } {
  if (!ctx.replica) return { replica: 0, primary: 0 }
  const { replica, primary } = stateOf(ctx.replica)
  return { replica, primary }
}

/** The book's version as the replica holds it; null when it holds none, or the book is closed. */
async function replicaVersion(replica: Db, userId: number): Promise<number | null> {
  const row = await replica
    .selectFrom('book_versions')
    .select(['version', 'closed_by'])
    .where('user_id', '=', userId)
    .executeTakeFirst()
  return row && Number(row.closed_by) === 0 ? Number(row.version) : null
}

/**
 * The database to read `userId`'s book from for this request: the replica when it has replayed
 * the version the session's lookup found on the primary, else the primary. A book without a
 * version (never written, or being restored) is read on the primary, which knows best; so is
 * every read while the replica is down, and every read of a household book.
 */
export async function bookReader(
  ctx: AppContext,
  request: FastifyRequest,
  userId: number,
): Promise<Db> {
  const { replica } = ctx
  const needed = request.session?.bookVersion
  if (!replica || needed === undefined) return ctx.db
  // The session's lookup reads its own user's book version only: a household book's reads go to
  // the primary, which holds every member's last write.
  if (userId !== request.session?.userId) {
    stateOf(replica).primary++
    return ctx.db
  }
  const state = stateOf(replica)
  if (needed === null || state.restUntil > Date.now()) {
    state.primary++
    return ctx.db
  }
  let held: number | null
  try {
    held = await replicaVersion(replica, userId)
  } catch (err) {
    request.log.warn({ err }, 'replica unreachable: reading from the primary')
    state.restUntil = Date.now() + REPLICA_REST_MS
    held = null
  }
  if (held !== null && held >= needed) {
    state.replica++
    return replica
  }
  state.primary++
  return ctx.db
}

/** `ctx` with its reads of the book going to `reader` (a path that writes nothing). */
export const readingFrom = (ctx: AppContext, reader: Db): AppContext =>
  reader === ctx.db ? ctx : { ...ctx, db: reader }
