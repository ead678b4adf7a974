import { createHash, randomBytes } from 'node:crypto'
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify'
import { EC, SESSION_COOKIE, parseId, REQUEST_MSG } from '@vantelo/protocol'
import * as repo from './session.repository.ts'
import { ServiceError, sessionGone } from './errors.ts'
import { LIMITS, MINUTE, DAY } from './limits.ts'

export interface Session {
  /** sha256 of the cookie value, as stored */
  id: string
  userId: number | null
  /**
   * With a replica: the user's book version on the primary when the request came, which a
   * replica must have replayed to answer it (version/reader.ts); null sends the reads to the primary.
   */
  bookVersion?: number | null
}

declare module 'fastify' {
  interface FastifyRequest {
    /** The request's live session, or null. */
    session: Session | null
  }
}

/** 32 random bytes, base64url: 256 bits, well over the 128 required. */
const COOKIE_VALUE_RE = /^[A-Za-z0-9_-]{43}$/

const hashId = (value: string): string => createHash('sha256').update(value).digest('hex')

function setCookie(request: FastifyRequest, reply: FastifyReply, value: string): void {
  reply.setCookie(SESSION_COOKIE, value, {
    path: '/',
    httpOnly: true,
    sameSite: 'lax',
    secure: request.protocol === 'https',
    maxAge: LIMITS.sessionIdleMs / 1000,
  })
}

export function installSession(app: FastifyInstance): void {
  app.decorateRequest('session', null)
  app.addHook('onRequest', async (request, reply) => {
    const value = request.cookies[SESSION_COOKIE]
    if (!value || !COOKIE_VALUE_RE.test(value)) return
    const { db, clock, replica } = app.ctx
    const id = hashId(value)
    const row = await repo.findSession(db, id, replica !== null)
    if (!row) return
    const now = clock.now()
    const lastSeen = Number(row.last_seen_at)
    if (now - lastSeen > LIMITS.sessionIdleMs) {
      await repo.endSession(db, id)
      return
    }
    // One write a minute at most, so reads stay reads.
    if (now - lastSeen > MINUTE) {
      await repo.touchSession(db, id, now)
      // Refresh the browser's copy now and then, so the cookie lives as long as the idle window.
      if (now - lastSeen > DAY) setCookie(request, reply, value)
    }
    request.session = {
      id,
      userId: row.user_id === null ? null : Number(row.user_id),
      ...(row.book_version !== undefined && { bookVersion: row.book_version }),
    }
  })
}

/**
 * Opens a new session for `userId` (null: signed out) and sets the cookie. Any session the
 * request had is ended first, so a sign-in always gets a fresh id.
 */
export async function startSession(
  request: FastifyRequest,
  reply: FastifyReply,
  userId: number | null,
): Promise<Session> {
  const { db, clock } = request.server.ctx
  if (request.session) await repo.endSession(db, request.session.id)
  const value = randomBytes(32).toString('base64url')
  const id = hashId(value)
  const now = clock.now()
  await repo.insertSession(db, id, userId, now)
  setCookie(request, reply, value)
  request.session = { id, userId }
  return request.session
}

/** Ends the old session and opens one signed in as `userId`. */
export function signIn(
  request: FastifyRequest,
  reply: FastifyReply,
  userId: number,
): Promise<Session> {
  return startSession(request, reply, userId)
}

/** The signed-in user's id; 401 "请先登录" without one. */
export function sessionUser(request: FastifyRequest): number {
  const userId = request.session?.userId
  if (userId === null || userId === undefined) throw sessionGone()
  return userId
}

/** preHandler for routes that need a signed-in user: `{ preHandler: requireUser }`. */
export async function requireUser(request: FastifyRequest): Promise<void> {
  sessionUser(request)
}

/**
 * Checks that a user id named by the request (`uid`, `userid`, `own_id`, `user_id`; a number or
 * its decimal text) is the session's user, and returns it. 401 without a session; 403
 * "无权操作" for anyone else's id or an id that is no id.
 */
export function assertOwnUser(request: FastifyRequest, value: unknown): number {
  const userId = sessionUser(request)
  const named = parseId(value)
  if (named === null || named !== userId) throw new ServiceError(403, EC.denied, REQUEST_MSG.denied)
  return userId
}

/**
 * Ends every session of `userId` but the request's own: after a password reset or a phone
 * change, a device that knew the old secret or held the old number is signed out.
 */
export async function endOtherSessions(request: FastifyRequest, userId: number): Promise<void> {
  await repo.endSessionsOf(request.server.ctx.db, userId, request.session?.id)
}

/** Ends the request's session and tells the browser to forget the cookie. */
export async function endSession(request: FastifyRequest, reply: FastifyReply): Promise<void> {
  if (request.session) await repo.endSession(request.server.ctx.db, request.session.id)
  request.session = null
  reply.clearCookie(SESSION_COOKIE, { path: '/' })
}
