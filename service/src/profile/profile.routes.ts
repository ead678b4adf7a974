import type { FastifyInstance } from 'fastify'
import { MAX_PASSWORD_LENGTH, PATHS } from '@vantelo/protocol'
import { z } from 'zod'
import type { AppContext, Feature } from '../context.ts'
import { ok } from '../plugins/errors.ts'
import { readFields } from '../plugins/fields.ts'
import { signInBudget } from '../plugins/limits.ts'
import { assertOwnUser, endOtherSessions, endSession, requireUser } from '../plugins/session.ts'
import * as profile from './profile.service.ts'

const uid = z.string({ error: '缺少字段 uid' })
// The service checks the values itself, so that a refusal can answer the field's current value.
const text = z
  .string()
  .optional()
  .transform((s) => s ?? '')
const pw = z
  .string({ error: '请输入密码' })
  .min(1, '请输入密码')
  .max(MAX_PASSWORD_LENGTH, profile.WRONG_PASSWORD)

const route = (name: keyof typeof PATHS) => '/' + PATHS[name]

async function profileRoutes(app: FastifyInstance, ctx: AppContext): Promise<void> {
  const opts = { preHandler: requireUser }
  // A password is asked for: the same budget as the sign-ins.
  const guarded = { preHandler: [requireUser, signInBudget] }

  app.post(route('headimgShow'), opts, async (request) => {
    const f = readFields(request, z.object({ uid }))
    return ok({ data: await profile.show(ctx, assertOwnUser(request, f.uid)) })
  })

  app.post(route('setHeadimg'), opts, async (request) => {
    const f = readFields(request, z.object({ uid, image: text }))
    const image = await profile.setImage(ctx, assertOwnUser(request, f.uid), f.image)
    return ok({ image }, profile.AVATAR_SAVED)
  })

  app.post(route('setNickname'), opts, async (request) => {
    const f = readFields(request, z.object({ uid, nickname: text }))
    const nickname = await profile.setNickname(ctx, assertOwnUser(request, f.uid), f.nickname)
    return ok({ nickname }, '昵称修改成功')
  })

  app.post(route('setEmail'), opts, async (request) => {
    const f = readFields(request, z.object({ uid, email: text }))
    const email = await profile.setEmail(ctx, assertOwnUser(request, f.uid), f.email)
    return ok({ email }, '邮箱修改成功')
  })

  app.post(route('setPhone'), guarded, async (request) => {
    const f = readFields(request, z.object({ uid, phone: text, pw: text }))
    const userId = assertOwnUser(request, f.uid)
    // An empty password is a wrong one; the budget counts it like any other.
    const user = await profile.setPhone(ctx, userId, f.phone, f.pw, request.ip, request.log)
    await endOtherSessions(request, userId)
    return ok({ phone: user.phone, username: user.username }, '手机号修改成功')
  })

  app.post(route('deleteAccount'), guarded, async (request, reply) => {
    const f = readFields(request, z.object({ uid, pw }))
    await profile.deleteAccount(ctx, assertOwnUser(request, f.uid), f.pw, request.ip)
    await endSession(request, reply)
    return ok({}, '账户已注销')
  })
}

export const profileFeature: Feature = { name: 'profile', routes: profileRoutes }
