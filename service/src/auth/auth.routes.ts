/*
 * Binds the account paths to the service's rules and to the session. A handler reads its path's
 * fields, lets the service decide, and only then touches the session: the service refuses by
 * throwing, so a refused request never reaches `signIn`. Registration and password reset have
 * committed their transaction by that point. The two logins return the user under `data`, while
 * `register` and `forget` return it under `user`.
 */
import type { FastifyInstance } from 'fastify'
import { AUTH_MSG } from '@vantelo/protocol'
import type { AppContext, Feature } from '../context.ts'
import { ok } from '../plugins/errors.ts'
import { servePath } from '../plugins/serve.ts'
import { readPathFields } from '../plugins/fields.ts'
import { signInBudget } from '../plugins/limits.ts'
import { endOtherSessions, endSession, sessionUser, signIn } from '../plugins/session.ts'
import * as auth from './auth.service.ts'

async function authRoutes(app: FastifyInstance, ctx: AppContext): Promise<void> {
  // Every path that checks a code draws on one budget per address (see LIMITS.signIns).
  const signInLimit = { preHandler: signInBudget }

  // Its limits are the SMS limits, counted in sendCode.
  servePath(app, 'sendSms', {}, async (request) => {
    const f = readPathFields(request, 'sendSms')
    // Here `regtime` is the code's issue time in ms, not the account's registration time that
    // `UserInfo` carries under the same name.
    const regtime = await auth.sendCode(ctx, f.phone, request.ip)
    return ok({ phone: f.phone, regtime }, AUTH_MSG.codeSent)
  })

  servePath(app, 'loginSms', signInLimit, async (request, reply) => {
    const f = readPathFields(request, 'loginSms')
    const user = await auth.signInWithCode(ctx, f.phone, f.smscode)
    await signIn(request, reply, user.uid)
    return ok({ data: user }, AUTH_MSG.signedIn)
  })

  servePath(app, 'loginPassword', signInLimit, async (request, reply) => {
    const f = readPathFields(request, 'loginPassword')
    // The address goes along because wrong passwords are counted per number and per address, on
    // top of the `signInLimit` budget.
    const user = await auth.signInWithPassword(ctx, f.phone, f.pw, request.ip)
    await signIn(request, reply, user.uid)
    return ok({ data: user }, AUTH_MSG.signedIn)
  })

  // "继续使用": whether the device's session is still signed in, and as whom.
  servePath(app, 'resumeSession', {}, async (request) => {
    // A session can outlive its user's row; `sessionUserInfo` then throws `sessionGone` rather
    // than returning an empty record.
    return ok({ data: await auth.sessionUserInfo(ctx, sessionUser(request)) })
  })

  servePath(app, 'signOut', {}, async (request, reply) => {
    await endSession(request, reply)
    return ok({}, AUTH_MSG.signedOut)
  })

  servePath(app, 'register', signInLimit, async (request, reply) => {
    const f = readPathFields(request, 'register')
    const user = await auth.register(ctx, {
      phone: f.phone,
      password: f.pw,
      email: f.email,
      code: f.smscode,
    })
    await signIn(request, reply, user.uid)
    return ok({ user }, AUTH_MSG.registered)
  })

  servePath(app, 'forget', signInLimit, async (request, reply) => {
    const f = readPathFields(request, 'forget')
    const user = await auth.resetPassword(ctx, f.phone, f.pw, f.smscode)
    await signIn(request, reply, user.uid)
    // Whoever signed in with the old password is out.
    await endOtherSessions(request, user.uid)
    return ok({ user }, AUTH_MSG.passwordChanged)
  })
}

export const authFeature: Feature = { name: 'auth', routes: authRoutes }
