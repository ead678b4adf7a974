import {
  EC,
  PHONE_CHECK_RE,
  maskPhone,
  textFault,
  TEXT_FIELDS,
  type UserInfo,
  AUTH_MSG,
  PROFILE_MSG,
  phoneChangedSms,
  nicknameTooLong,
} from '@vantelo/protocol'
import type { FastifyBaseLogger } from 'fastify'
import type { AppContext } from '../context.ts'
import * as authRepo from '../auth/auth.repository.ts'
import { checkCode, checkPassword } from '../auth/auth.service.ts'
import type { UserRow } from '../db/schema.ts'
import { ServiceError, sessionGone } from '../plugins/errors.ts'
import { isUniqueViolation } from '../db/errors.ts'
import { foreignPaths } from '../pictures/pictures.service.ts'
import * as sessionRepo from '../plugins/session.repository.ts'
import * as repo from './profile.repository.ts'

// The user's own record. A refused change answers the field's current value beside the reason,
// so the page that shows the field never blanks it.

export const NICKNAME_MAX = 20
export const EMAIL_MAX = 100
/** Loose on purpose, as at registration: the app only warns on its stricter form. */
const PLAUSIBLE_EMAIL = /^[^\s@]+@[^\s@.]+(\.[^\s@.]+)+$/
export const WRONG_PASSWORD = AUTH_MSG.passwordWrong

type Field = 'nickname' | 'email' | 'phone' | 'image'

async function current(ctx: AppContext, userId: number): Promise<UserRow> {
  const user = await authRepo.findUserById(ctx.db, userId)
  if (!user) throw sessionGone()
  return user
}

function refuseWith(
  user: UserRow,
  field: Field,
  msg: string,
  status = 400,
  ec: number = EC.denied,
) {
  return new ServiceError(status, ec, msg, { [field]: user[field] })
}

/** Runs `check`; a refusal it throws carries the field's current value. */
async function keepingField<T>(user: UserRow, field: Field, check: () => Promise<T>): Promise<T> {
  try {
    return await check()
  } catch (err) {
    if (err instanceof ServiceError)
      throw new ServiceError(err.statusCode, err.ec, err.message, {
        ...err.fields,
        [field]: user[field],
      })
    throw err
  }
}

export async function show(ctx: AppContext, userId: number): Promise<UserInfo> {
  return authRepo.toUserInfo(await current(ctx, userId))
}

export async function setNickname(ctx: AppContext, userId: number, raw: string): Promise<string> {
  const user = await current(ctx, userId)
  const nickname = raw.trim()
  if (nickname === '') throw refuseWith(user, 'nickname', PROFILE_MSG.nicknameEmpty)
  const fault = textFault(nickname, TEXT_FIELDS.nickname)
  if (fault) throw refuseWith(user, 'nickname', fault)
  if ([...nickname].length > NICKNAME_MAX)
    throw refuseWith(user, 'nickname', nicknameTooLong(NICKNAME_MAX))
  return (await repo.updateUser(ctx.db, userId, { nickname })).nickname
}

export async function setEmail(ctx: AppContext, userId: number, raw: string): Promise<string> {
  const user = await current(ctx, userId)
  const email = raw.trim()
  if (email === '') throw refuseWith(user, 'email', PROFILE_MSG.emailEmpty)
  if (email.length > EMAIL_MAX) throw refuseWith(user, 'email', PROFILE_MSG.emailTooLong)
  const fault = textFault(email, TEXT_FIELDS.email)
  if (fault) throw refuseWith(user, 'email', fault)
  if (!PLAUSIBLE_EMAIL.test(email)) throw refuseWith(user, 'email', PROFILE_MSG.emailMalformed)
  return (await repo.updateUser(ctx.db, userId, { email })).email
}

export const AVATAR_SAVED = PROFILE_MSG.headChanged

/** The avatar: only a picture this user uploaded. */
export async function setImage(ctx: AppContext, userId: number, image: string): Promise<string> {
  const user = await current(ctx, userId)
  if (image === '' || (await foreignPaths(ctx, userId, [image])).length > 0)
    throw refuseWith(user, 'image', PROFILE_MSG.headNotOwn)
  return (await repo.updateUser(ctx.db, userId, { image })).image
}

export const phoneNoticeText = (newPhone: string) => phoneChangedSms(maskPhone(newPhone))

/**
 * Moves the account to `newPhone`, proven by a code sent to that number (so that no one takes a
 * number that is not theirs, blocking its owner's registration) and by the account's password.
 * The account name follows the number when it was the number; a notice goes to the old number,
 * so that a stolen session and password cannot move an account away unnoticed.
 */
export async function setPhone(
  ctx: AppContext,
  userId: number,
  change: { phone: string; password: string; code: string },
  ip: string,
  log: FastifyBaseLogger,
): Promise<UserRow> {
  const user = await current(ctx, userId)
  const newPhone = change.phone
  if (!PHONE_CHECK_RE.test(newPhone)) throw refuseWith(user, 'phone', AUTH_MSG.phoneMalformed)
  if (newPhone === user.phone) throw refuseWith(user, 'phone', PROFILE_MSG.phoneSame)
  // The code first: a guess without it must not cost the service a slow hash.
  const codeId = await keepingField(user, 'phone', () => checkCode(ctx, newPhone, change.code))
  await keepingField(user, 'phone', () =>
    checkPassword(ctx, user.phone, user.password_hash, change.password, ip, WRONG_PASSWORD),
  )
  if (await authRepo.findUserByPhone(ctx.db, newPhone))
    throw refuseWith(user, 'phone', PROFILE_MSG.phoneTaken)
  let updated: UserRow
  try {
    updated = await ctx.db.transaction().execute(async (trx) => {
      if (!(await authRepo.useCode(trx, codeId))) throw refuseWith(user, 'phone', AUTH_MSG.codeUsed)
      return repo.updateUser(trx, userId, {
        phone: newPhone,
        ...(user.username === user.phone ? { username: newPhone } : {}),
      })
    })
  } catch (err) {
    // Another account took the number in the meantime.
    if (isUniqueViolation(err)) throw refuseWith(user, 'phone', PROFILE_MSG.phoneTaken)
    throw err
  }
  try {
    await ctx.sms.send({ to: user.phone, text: phoneNoticeText(newPhone) })
  } catch (err) {
    // The change stands; the notice is a courtesy the gateway may fail.
    log.warn({ err, to: maskPhone(user.phone) }, 'phone change notice not sent')
  }
  return updated
}

/**
 * Deletes the account, proven by its password: every feature's rows (through its deletion hook,
 * the later features first, since their rows point at the earlier ones'), the sessions and the
 * user, in one transaction. The number can then register again.
 */
export async function deleteAccount(
  ctx: AppContext,
  userId: number,
  password: string,
  ip: string,
): Promise<void> {
  const user = await current(ctx, userId)
  await checkPassword(ctx, user.phone, user.password_hash, password, ip, WRONG_PASSWORD)
  const after: (() => Promise<void>)[] = []
  await ctx.db.transaction().execute(async (trx) => {
    for (const hook of [...ctx.hooks.onUserDeleted].reverse())
      await hook({ ctx, userId, trx, afterCommit: (fn) => void after.push(fn) })
    await sessionRepo.endSessionsOf(trx, userId)
    await repo.deleteUser(trx, userId)
  })
  for (const fn of after) await fn()
}
