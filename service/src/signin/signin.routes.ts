import type { FastifyInstance } from 'fastify'
import { EC, PATHS } from '@vantelo/protocol'
import { z } from 'zod'
import type { AppContext, Feature } from '../context.ts'
import { ok, ServiceError } from '../plugins/errors.ts'
import { readFields } from '../plugins/fields.ts'
import { signInBudget } from '../plugins/limits.ts'
import * as signin from './signin.service.ts'

const grant = (field: string) =>
  z
    .string({ error: `缺少字段 ${field}` })
    .min(1, `缺少字段 ${field}`)
    .max(512, `字段 ${field} 格式有误`)

// The union id, nickname and avatar the app also sends are its own guesses: only the provider's answer counts.
const wechatFields = z.object({
  code: grant('code'),
  unionId_wx: z.string().optional(),
  nickname: z.string().optional(),
  img: z.string().optional(),
})
const oneTapFields = z.object({ access_token: grant('access_token'), openid: grant('openid') })

const route = (name: keyof typeof PATHS) => '/' + PATHS[name]

async function signinRoutes(app: FastifyInstance, ctx: AppContext): Promise<void> {
  const limit = { preHandler: signInBudget }

  app.get(route('wechatSignIn'), limit, async (request, reply) => {
    const f = readFields(request, wechatFields)
    // A GET that binds must not be reachable by a link on another site: a navigation cannot
    // set the JSON content type the app sends, and another site's script cannot send it here.
    if (
      request.session?.userId != null &&
      !/^application\/json/.test(request.headers['content-type'] ?? '')
    )
      throw new ServiceError(403, EC.denied, '无权操作')
    const outcome = await signin.wechatSignIn(ctx, request, reply, f.code)
    return 'user' in outcome
      ? ok({ data: outcome.user }, '登录成功')
      : { ec: EC.wechatUnknown, msg: signin.WECHAT_UNBOUND }
  })

  app.post(route('oneTapNumber'), limit, async (request, reply) => {
    const f = readFields(request, oneTapFields)
    const phoneNumber = await signin.confirmNumber(ctx, request, reply, f.access_token, f.openid)
    return ok({ phoneNumber }, '号码已确认')
  })
}

export const signinFeature: Feature = { name: 'signin', routes: signinRoutes }
