import type { FastifyInstance } from 'fastify'
import {
  EC,
  MAX_PASSWORD_LENGTH,
  PATHS,
  PHONE_CHECK_RE,
  isResetPassword,
  isStrongPassword,
} from '@vantelo/protocol'
import { z } from 'zod'
import type { AppContext, Feature } from '../context.ts'
import { ok } from '../plugins/errors.ts'
import { readFields } from '../plugins/fields.ts'
import { phoneCheckBudget, signInBudget } from '../plugins/limits.ts'
import { sessionUser, signIn, startSession } from '../plugins/session.ts'
import * as auth from './auth.service.ts'

const phone = z.string({ error: '请填写手机号' }).regex(PHONE_CHECK_RE, '手机号格式有误')
const smscode = z.string({ error: '请填写验证码' }).min(1, '请填写验证码').max(10, '验证码错误')
// Only echoed by the app; the code's own issue time is what counts.
const regtime = z.string().max(20).optional()

/** Loose on purpose: the app only warns on its stricter form, so a sub-domain must pass. */
const PLAUSIBLE_EMAIL = /^[^\s@]+@[^\s@.]+(\.[^\s@.]+)+$/
const email = z
  .string()
  .max(100, '邮箱地址过长')
  .refine((s) => s === '' || PLAUSIBLE_EMAIL.test(s), '邮箱格式有误')
  .optional()
  .transform((s) => s ?? '')

const WEAK_PASSWORD = '密码强度不够，至少8位，大写、小写、字母、符号 其中两种'

const phoneOnly = z.object({ phone })
const loginFields = z.object({ phone, smscode, regtime })
const registerFields = z.object({
  phone,
  pw: z.string({ error: '密码为空' }).min(1, '密码为空').refine(isStrongPassword, WEAK_PASSWORD),
  email,
  smscode,
  regtime,
})
const passwordLoginFields = z.object({
  phone,
  pw: z
    .string({ error: '请输入密码' })
    .min(1, '请输入密码')
    .max(MAX_PASSWORD_LENGTH, auth.WRONG_LOGIN),
})
const forgetFields = z.object({
  phone,
  pw: z.string({ error: '密码为空' }).refine(isResetPassword, '密码至少6位'),
  smscode,
  regtime,
})

const route = (name: keyof typeof PATHS) => '/' + PATHS[name]

async function authRoutes(app: FastifyInstance, ctx: AppContext): Promise<void> {
  // Every path that checks a code draws on one budget per address (see LIMITS.signIns).
  const signInLimit = { preHandler: signInBudget }

  // Starts the session the sign-in pages carry on; answers whether the number has an account, never who.
  app.post(route('findUser'), { preHandler: phoneCheckBudget }, async (request, reply) => {
    const f = readFields(request, phoneOnly)
    if (!request.session) await startSession(request, reply, null)
    return (await auth.phoneHasAccount(ctx, f.phone))
      ? ok({}, '该手机号已注册')
      : { ec: EC.refused, msg: '该手机号未注册' }
  })

  // Its limits are the SMS limits, counted in sendCode.
  app.get(route('sendSms'), async (request) => {
    const f = readFields(request, phoneOnly)
    const regtime = await auth.sendCode(ctx, f.phone, request.ip)
    return ok({ phone: f.phone, regtime }, '验证码已发送')
  })

  app.post(route('loginSms'), signInLimit, async (request, reply) => {
    const f = readFields(request, loginFields)
    const user = await auth.signInWithCode(ctx, f.phone, f.smscode)
    await signIn(request, reply, user.uid)
    return ok({ data: user }, '登录成功')
  })

  app.post(route('loginPassword'), signInLimit, async (request, reply) => {
    const f = readFields(request, passwordLoginFields)
    const user = await auth.signInWithPassword(ctx, f.phone, f.pw, request.ip)
    await signIn(request, reply, user.uid)
    return ok({ data: user }, '登录成功')
  })

  // "继续使用": whether the device's session is still signed in, and as whom.
  app.post(route('resumeSession'), async (request) => {
    return ok({ data: await auth.sessionUserInfo(ctx, sessionUser(request)) })
  })

  app.post(route('register'), signInLimit, async (request, reply) => {
    const f = readFields(request, registerFields)
    const user = await auth.register(ctx, {
      phone: f.phone,
      password: f.pw,
      email: f.email,
      code: f.smscode,
    })
    await signIn(request, reply, user.uid)
    return ok({ user }, '注册成功')
  })

  app.post(route('forget'), signInLimit, async (request, reply) => {
    const f = readFields(request, forgetFields)
    const user = await auth.resetPassword(ctx, f.phone, f.pw, f.smscode)
    await signIn(request, reply, user.uid)
    return ok({ user }, '密码修改成功')
  })
}

export const authFeature: Feature = { name: 'auth', routes: authRoutes }
