/*
 * Binds the recurring-rule paths to the service, which does the checking, storing and posting. A
 * request on them passes requireUser, has its fields read, and then goes through assertBook, whose
 * bookId is what the service works on. Saving and acting also hand over an actor built from that
 * access, which the service compares with the rule's member. A separate development route moves
 * the clock and posts what then falls due.
 */
import { assertBook, type BookAccess } from '../rights/rights.ts'
import type { FastifyInstance } from 'fastify'
import { EC, RECURRING_MSG, REQUEST_MSG } from '@vantelo/protocol'
import type { AppContext, Feature } from '../context.ts'
import { isLoopback } from '../outbox/outbox.routes.ts'
import { ok, okUnlisted, ServiceError } from '../plugins/errors.ts'
import { servePath } from '../plugins/serve.ts'
import { readPathFields } from '../plugins/fields.ts'
import { requireUser } from '../plugins/session.ts'
import type { ShiftableClock } from './dev-clock.ts'
import { deleteRulesOf } from './recurring.repository.ts'
import * as recurring from './recurring.service.ts'

/**
 * For a household member 7 with role 'post' this gives member 7 and onlyOwn true, so the service
 * refuses a rule whose member_id is not 7. In the user's own book it gives null and false.
 */
const actorOf = (a: BookAccess): recurring.RuleActor => ({
  member: a.household ? a.userId : null,
  onlyOwn: a.role !== 'manage',
})

async function recurringRoutes(app: FastifyInstance, ctx: AppContext): Promise<void> {
  const signedIn = { preHandler: requireUser }

  servePath(app, 'recurringList', signedIn, async (request) => {
    const f = readPathFields(request, 'recurringList')
    const uid = (await assertBook(request, f.userid, 'recurringList')).bookId
    return ok({ data: await recurring.listRules(ctx, uid) })
  })

  servePath(app, 'recurringSave', signedIn, async (request) => {
    const f = readPathFields(request, 'recurringSave')
    const access = await assertBook(request, f.userid, 'recurringSave')
    const data = await recurring.saveRule(ctx, access.bookId, f, actorOf(access))
    return ok({ data }, RECURRING_MSG.saved)
  })

  servePath(app, 'recurringAction', signedIn, async (request) => {
    const f = readPathFields(request, 'recurringAction')
    const access = await assertBook(request, f.userid, 'recurringAction')
    const data = await recurring.ruleAction(
      ctx,
      access.bookId,
      f.id,
      f.action,
      f.day,
      actorOf(access),
    )
    const msg = {
      skip: RECURRING_MSG.skipped,
      pause: RECURRING_MSG.paused,
      resume: RECURRING_MSG.resumed,
      delete: RECURRING_MSG.removed,
    }[f.action]
    // A delete resolves to undefined, so its answer carries the message without a data key.
    return ok(data ? { data } : {}, msg)
  })
}

export const recurringFeature: Feature = {
  name: 'recurring',
  routes: recurringRoutes,
  onUserDeleted: async ({ userId, trx }) => deleteRulesOf(trx, userId),
}

/**
 * Development and tests only (never registered in production), to loopback callers: sets the
 * service's clock to `at` (ms; it runs on from there) and posts what is then due, answering
 * what that run posted. How a journey sees a month's lines without waiting a month.
 */
export function devClockRoutes(clock: ShiftableClock, postNow: () => Promise<recurring.PostRun>) {
  return async (app: FastifyInstance) => {
    app.post('/dev/clock', async (request) => {
      if (!isLoopback(request.socket.remoteAddress))
        throw new ServiceError(403, EC.denied, REQUEST_MSG.localOnly)
      // A missing body or `at` becomes NaN and null becomes 0, both refused below; a numeric
      // string passes.
      const at = Number((request.body as { at?: unknown } | undefined)?.at)
      if (!Number.isSafeInteger(at) || at <= 0)
        throw new ServiceError(400, EC.badInput, REQUEST_MSG.devBadAt)
      // Must come before postNow, since a posting run reads the clock at its start to decide which
      // days are due.
      clock.set(at)
      return okUnlisted({ data: await postNow() })
    })
  }
}
