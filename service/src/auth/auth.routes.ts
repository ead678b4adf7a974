import type { FastifyInstance } from 'fastify'
import { EC } from '@vantelo/protocol'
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
    if (proven === 'none') return refusedReply(EC.refused, '该手机号未注册')
    if (proven) return ok({ data: proven }, '登录成功')
    if (!request.session) await startSession(request, reply, null)
    return (await auth.phoneHasAccount(ctx, f.phone))
      ? ok({}, '该手机号已注册')
      : refusedReply(EC.refused, '该手机号未注册')
  })

  // Its limits are the SMS limits, counted in sendCode.
  servePath(app, 'sendSms', {}, async (request) => {
    const f = readPathFields(request, 'sendSms')
    const regtime = await auth.sendCode(ctx, f.phone, request.ip)
    return ok({ phone: f.phone, regtime }, '验证码已发送')
  })

  servePath(app, 'loginSms', signInLimit, async (request, reply) => {
    const f = readPathFields(request, 'loginSms')
    const user = await auth.signInWithCode(ctx, f.phone, f.smscode)
    await signIn(request, reply, user.uid)
    return ok({ data: user }, '登录成功')
  })

  servePath(app, 'loginPassword', signInLimit, async (request, reply) => {
    const f = readPathFields(request, 'loginPassword')
    const user = await auth.signInWithPassword(ctx, f.phone, f.pw, request.ip)
    await signIn(request, reply, user.uid)
    return ok({ data: user }, '登录成功')
  })

  // "继续使用": whether the device's session is still signed in, and as whom.
  servePath(app, 'resumeSession', {}, async (request) => {
    return ok({ data: await auth.sessionUserInfo(ctx, sessionUser(request)) })
  })

  servePath(app, 'signOut', {}, async (request, reply) => {
    await endSession(request, reply)
    return ok({}, '已退出登录')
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
    return ok({ user }, '注册成功')
  })

  servePath(app, 'forget', signInLimit, async (request, reply) => {
    const f = readPathFields(request, 'forget')
    const user = await auth.resetPassword(ctx, f.phone, f.pw, f.smscode)
    await signIn(request, reply, user.uid)
    // Whoever signed in with the old password is out.
    await endOtherSessions(request, user.uid)
    return ok({ user }, '密码修改成功')
  })
}

export const authFeature: Feature = { name: 'auth', routes: authRoutes }
