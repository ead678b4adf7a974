/*
 * Lets a signed-in user read their own record, change one field of it at a time, or delete the
 * account. Each handler takes the id it works on from assertOwnUser, which matches the request's
 * uid against the session, and leaves judging the new value to the profile service. A refusal is
 * thrown, so whatever follows an awaited service call runs only once the change has gone through.
 */
import type { FastifyInstance } from 'fastify'
import { PROFILE_MSG } from '@vantelo/protocol'
import type { AppContext, Feature } from '../context.ts'
import { ok } from '../plugins/errors.ts'
import { servePath } from '../plugins/serve.ts'
import { readPathFields } from '../plugins/fields.ts'
import { signInBudget } from '../plugins/limits.ts'
import { assertOwnUser, endOtherSessions, endSession, requireUser } from '../plugins/session.ts'
import * as profile from './profile.service.ts'

async function profileRoutes(app: FastifyInstance, ctx: AppContext): Promise<void> {
  const opts = { preHandler: requireUser }
  // A password is asked for: the same budget as the sign-ins.
  const guarded = { preHandler: [requireUser, signInBudget] }

  servePath(app, 'headimgShow', opts, async (request) => {
    const f = readPathFields(request, 'headimgShow')
    return ok({ data: await profile.show(ctx, assertOwnUser(request, f.uid)) })
  })

  servePath(app, 'setHeadimg', opts, async (request) => {
    const f = readPathFields(request, 'setHeadimg')
    const image = await profile.setImage(ctx, assertOwnUser(request, f.uid), f.image)
    return ok({ image }, profile.AVATAR_SAVED)
  })

  servePath(app, 'setNickname', opts, async (request) => {
    const f = readPathFields(request, 'setNickname')
    // The service trims before it checks and saves, so " Ann " is answered as "Ann".
    const nickname = await profile.setNickname(ctx, assertOwnUser(request, f.uid), f.nickname)
    return ok({ nickname }, PROFILE_MSG.nicknameChanged)
  })

  servePath(app, 'setEmail', opts, async (request) => {
    const f = readPathFields(request, 'setEmail')
    const email = await profile.setEmail(ctx, assertOwnUser(request, f.uid), f.email)
    return ok({ email }, PROFILE_MSG.emailChanged)
  })

  servePath(app, 'setPhone', guarded, async (request) => {
    const f = readPathFields(request, 'setPhone')
    const userId = assertOwnUser(request, f.uid)
    // An empty password is a wrong one; the budget counts it like any other.
    const change = { phone: f.phone, password: f.pw, code: f.smscode }
    const user = await profile.setPhone(ctx, userId, change, request.ip, request.log)
    // Spares the request's own session, so this device stays signed in.
    await endOtherSessions(request, userId)
    // The username goes back too, since it changes along with the phone when it equalled the old
    // number.
    return ok({ phone: user.phone, username: user.username }, PROFILE_MSG.phoneChanged)
  })

  servePath(app, 'deleteAccount', guarded, async (request, reply) => {
    const f = readPathFields(request, 'deleteAccount')
    await profile.deleteAccount(ctx, assertOwnUser(request, f.uid), f.pw, request.ip)
    // The sessions' rows went with the account; this still clears request.session and the cookie.
    // A wrong password throws before it, leaving the user signed in.
    await endSession(request, reply)
    return ok({}, PROFILE_MSG.accountDeleted)
  })
}

export const profileFeature: Feature = { name: 'profile', routes: profileRoutes }
