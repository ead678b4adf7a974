import type { FastifyInstance } from 'fastify'
import { EC, AUTH_MSG, REQUEST_MSG } from '@vantelo/protocol'
import type { AppContext, Feature } from '../context.ts'
import { ok, refusedReply, ServiceError } from '../plugins/errors.ts'
import { servePath } from '../plugins/serve.ts'
import { readPathFields } from '../plugins/fields.ts'
import { phoneCheckBudget, signInBudget } from '../plugins/limits.ts'
import { startSession } from '../plugins/session.ts'
import { phoneHasAccount } from '../auth/auth.service.ts'
import * as signin from './signin.service.ts'

// The union id, nickname and avatar the app also sends are its own guesses: only the provider's
// answer counts.

async function signinRoutes(app: FastifyInstance, ctx: AppContext): Promise<void> {
  const limit = { preHandler: signInBudget }

  // Starts the session the sign-in pages carry on; answers whether the number has an account, never
  // who, unless the session has proven the number.
  servePath(app, 'findUser', { preHandler: phoneCheckBudget }, async (request, reply) => {
    const f = readPathFields(request, 'findUser')
    // The one exception: a number this session's provider confirmed signs its account in.
    const proven = await signin.signInProvenNumber(ctx, request, reply, f.phone)
    if (proven === 'none') return refusedReply(EC.refused, AUTH_MSG.notRegistered)
    if (proven) return ok({ data: proven }, AUTH_MSG.signedIn)
    if (!request.session) await startSession(request, reply, null)
    return (await phoneHasAccount(ctx, f.phone))
      ? ok({}, AUTH_MSG.alreadyRegistered)
      : refusedReply(EC.refused, AUTH_MSG.notRegistered)
  })

  servePath(app, 'wechatSignIn', limit, async (request, reply) => {
    const f = readPathFields(request, 'wechatSignIn')
    // A GET that binds must not be reachable by a link on another site: a navigation cannot
    // set the JSON content type the app sends, and another site's script cannot send it here.
    if (
      request.session?.userId != null &&
      !/^application\/json/.test(request.headers['content-type'] ?? '')
    )
      throw new ServiceError(403, EC.denied, REQUEST_MSG.denied)
    const outcome = await signin.wechatSignIn(ctx, request, reply, f.code)
    return 'user' in outcome
      ? ok({ data: outcome.user }, AUTH_MSG.signedIn)
      : refusedReply(EC.wechatUnknown, signin.WECHAT_UNBOUND)
  })

  servePath(app, 'oneTapNumber', limit, async (request, reply) => {
    const f = readPathFields(request, 'oneTapNumber')
    const phoneNumber = await signin.confirmNumber(ctx, request, reply, f.access_token, f.openid)
    return ok({ phoneNumber }, AUTH_MSG.numberConfirmed)
  })
}

export const signinFeature: Feature = { name: 'signin', routes: signinRoutes }
