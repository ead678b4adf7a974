import type { FastifyInstance } from 'fastify'
import { EC, AUTH_MSG } from '@vantelo/protocol'
import type { AppContext, Feature } from '../context.ts'
import { ok, refusedReply } from '../plugins/errors.ts'
import { servePath } from '../plugins/serve.ts'
import { readPathFields } from '../plugins/fields.ts'
import { phoneCheckBudget, signInBudget } from '../plugins/limits.ts'
import {
  endOtherSessions,
  endSession,
  sessionUser,
  signIn,
  startSession,
} from '../plugins/session.ts'
import * as auth from './auth.service.ts'
import { signInProvenNumber } from '../signin/signin.service.ts'

async function authRoutes(app: FastifyInstance, ctx: AppContext): Promise<void> {
  // Every path that checks a code draws on one budget per address (see LIMITS.signIns).
  const signInLimit = { preHandler: signInBudget }

  // Starts the session the sign-in pages carry on; answers whether the number has an account, never
  // who, unless the session has proven the number.
  servePath(app, 'findUser', { preHandler: phoneCheckBudget }, async (request, reply) => {
    const f = readPathFields(request, 'findUser')
    // The one exception: a number this session's provider confirmed signs its account in.
    const proven = await signInProvenNumber(ctx, request, reply, f.phone)
    if (proven === 'none') return refusedReply(EC.refused, AUTH_MSG.notRegistered)
    if (proven) return ok({ data: proven }, AUTH_MSG.signedIn)
    if (!request.session) await startSession(request, reply, null)
    return (await auth.phoneHasAccount(ctx, f.phone))
      ? ok({}, AUTH_MSG.alreadyRegistered)
      : refusedReply(EC.refused, AUTH_MSG.notRegistered)
  })

  // Its limits are the SMS limits, counted in sendCode.
  servePath(app, 'sendSms', {}, async (request) => {
    const f = readPathFields(request, 'sendSms')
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
    const user = await auth.signInWithPassword(ctx, f.phone, f.pw, request.ip)
    await signIn(request, reply, user.uid)
    return ok({ data: user }, AUTH_MSG.signedIn)
  })

  // "继续使用": whether the device's session is still signed in, and as whom.
  servePath(app, 'resumeSession', {}, async (request) => {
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
