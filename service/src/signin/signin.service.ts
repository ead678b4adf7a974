import { EC, type UserInfo, AUTH_MSG, signinFailed, signinUnavailable } from '@vantelo/protocol'
import type { FastifyReply, FastifyRequest } from 'fastify'
import type { AppContext } from '../context.ts'
import * as authRepo from '../auth/auth.repository.ts'
import { ServiceError, sessionGone } from '../plugins/errors.ts'
import { MINUTE } from '../plugins/limits.ts'
import { signIn, startSession } from '../plugins/session.ts'
import * as profileRepo from '../profile/profile.repository.ts'
import { NICKNAME_MAX } from '../profile/profile.service.ts'
import { ProviderRefusal, type WechatIdentity } from './providers.ts'
import * as repo from './signin.repository.ts'

export const WECHAT_UNBOUND = AUTH_MSG.wechatUnbound
/** How long a confirmed number or a waiting WeChat identity stays good for in a session. */
export const PROOF_LIFE_MS = 10 * MINUTE

/** The width of the proofs' picture column. */
const WX_IMAGE_MAX = 255

/** What of a WeChat name an account takes as its nickname. */
const asNickname = (name: string) => [...name.trim()].slice(0, NICKNAME_MAX).join('')

/** A provider that refused answers 400; one that could not be reached, 502. */
async function ask<T>(what: string, call: () => Promise<T>): Promise<T> {
  try {
    return await call()
  } catch (err) {
    if (err instanceof ProviderRefusal) throw new ServiceError(400, EC.denied, signinFailed(what))
    throw new ServiceError(502, EC.serverError, signinUnavailable(what), {})
  }
}

async function ensureSession(request: FastifyRequest, reply: FastifyReply) {
  return request.session ?? (await startSession(request, reply, null))
}

/**
 * Fills a bound account's empty nickname from its WeChat profile. The WeChat avatar is not taken:
 * it lives on WeChat's servers, and the app shows only pictures stored here.
 */
async function adoptProfile(ctx: AppContext, userId: number, nickname: string) {
  const user = await authRepo.findUserById(ctx.db, userId)
  if (!user) throw sessionGone()
  if (user.nickname !== '' || !nickname) return user
  return profileRepo.updateUser(ctx.db, userId, {
    nickname: asNickname(nickname),
  })
}

export type WechatOutcome = { user: UserInfo } | { unbound: true }

/**
 * The platform's one-time code, checked with WeChat. A signed-in session binds the identity (when
 * no one else has it); otherwise a bound identity signs in, and an unbound one waits in the
 * session for the number sign-in that follows.
 */
export async function wechatSignIn(
  ctx: AppContext,
  request: FastifyRequest,
  reply: FastifyReply,
  code: string,
): Promise<WechatOutcome> {
  const provider = ctx.wechat
  if (!provider) throw new ServiceError(503, EC.refused, AUTH_MSG.wechatUnavailable)
  const identity: WechatIdentity = await ask('微信授权', () => provider.identify(code))
  const boundTo = await repo.bindingOf(ctx.db, identity.unionId)
  const signedIn = request.session?.userId ?? null
  const now = ctx.clock.now()
  if (signedIn !== null) {
    if (boundTo !== undefined && boundTo !== signedIn)
      throw new ServiceError(409, EC.denied, AUTH_MSG.wechatBoundElsewhere)
    if (boundTo === undefined) await repo.bind(ctx.db, identity.unionId, signedIn, now)
    const user = await adoptProfile(ctx, signedIn, identity.nickname)
    return { user: authRepo.toUserInfo(user) }
  }
  if (boundTo !== undefined) {
    const user = await authRepo.findUserById(ctx.db, boundTo)
    if (!user) throw sessionGone()
    await signIn(request, reply, boundTo)
    return { user: authRepo.toUserInfo(user) }
  }
  const session = await ensureSession(request, reply)
  await repo.saveProof(
    ctx.db,
    session.id,
    {
      // Only what an account can take is kept: PostgreSQL refuses text wider than its column.
      wx: {
        unionId: identity.unionId,
        nickname: asNickname(identity.nickname),
        image: [...identity.avatarUrl].length <= WX_IMAGE_MAX ? identity.avatarUrl : '',
      },
    },
    now,
  )
  return { unbound: true }
}

/** Asks the number provider for the phone's confirmed number and remembers it in the session. */
export async function confirmNumber(
  ctx: AppContext,
  request: FastifyRequest,
  reply: FastifyReply,
  accessToken: string,
  openid: string,
): Promise<string> {
  const provider = ctx.numbers
  if (!provider) throw new ServiceError(503, EC.refused, AUTH_MSG.onekeyUnavailable)
  const phone = await ask('本机号码认证', () => provider.numberOf(accessToken, openid))
  const session = await ensureSession(request, reply)
  await repo.saveProof(ctx.db, session.id, { phone }, ctx.clock.now())
  return phone
}

/**
 * The phone check's sign-in: only for `phone` as this session's provider confirmed it. Signs the
 * number's account in (a fresh session) and binds a WeChat identity that was waiting; answers
 * null when the number is not proven here, 'none' when it has no account.
 */
export async function signInProvenNumber(
  ctx: AppContext,
  request: FastifyRequest,
  reply: FastifyReply,
  phone: string,
): Promise<UserInfo | 'none' | null> {
  if (!request.session) return null
  const proof = await repo.proofOf(ctx.db, request.session.id)
  const now = ctx.clock.now()
  if (!proof || proof.phone !== phone || now - proof.at > PROOF_LIFE_MS) return null
  const user = await authRepo.findUserByPhone(ctx.db, phone)
  if (!user) return 'none'
  const userId = Number(user.id)
  await signIn(request, reply, userId)
  let row = user
  if (proof.wxUnionId && (await repo.bindingOf(ctx.db, proof.wxUnionId)) === undefined) {
    await repo.bind(ctx.db, proof.wxUnionId, userId, now)
    row = await adoptProfile(ctx, userId, proof.wxNickname ?? '')
  }
  return authRepo.toUserInfo(row)
}
