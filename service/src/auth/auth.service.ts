import { createHmac, randomBytes, randomInt, timingSafeEqual } from 'node:crypto'
import { EC, maskPhone, WRONG_LOGIN, type UserInfo, AUTH_MSG, codeSms } from '@vantelo/protocol'
import type { AppContext } from '../context.ts'
import { ServiceError, sessionGone } from '../plugins/errors.ts'
import { DAY, HOUR, LIMITS } from '../plugins/limits.ts'
import { isUniqueViolation } from '../db/errors.ts'
import { lockKeys } from '../plugins/limits.repository.ts'
import * as repo from './auth.repository.ts'
import { hashPassword, verifyPassword } from './password.ts'

// The sign-in rules. Every refusal leaves the data as it was, except that a wrong code uses up
// one of the code's tries.

const refuse = (msg: string, ec: number = EC.denied, status = 400) =>
  new ServiceError(status, ec, msg)

export const smsText = codeSms

function codeHash(ctx: AppContext, phone: string, code: string): string {
  return createHmac('sha256', ctx.config.sessionSecret).update(`${phone}:${code}`).digest('hex')
}

export async function phoneHasAccount(ctx: AppContext, phone: string): Promise<boolean> {
  return (await repo.findUserByPhone(ctx.db, phone)) !== undefined
}

/** Issues a code to `phone` within the limits; returns the issue time (ms). */
export async function sendCode(ctx: AppContext, phone: string, ip: string): Promise<number> {
  const now = ctx.clock.now()
  const code = String(randomInt(100000, 1000000))
  await ctx.db.transaction().execute(async (trx) => {
    // Sends for one number or from one address wait for each other, here or in another process,
    // so that each one counts the sends before it.
    await lockKeys(trx, [`sms-number:${phone}`, `sms-address:${ip}`], now)
    await repo.pruneSms(trx, now - 2 * DAY)
    for (const l of LIMITS.smsPerNumber) {
      if ((await repo.countSends(trx, { phone }, now - l.windowMs)) >= l.max)
        throw refuse(l.msg, EC.tooMany, 429)
    }
    for (const l of LIMITS.smsPerAddress) {
      if ((await repo.countSends(trx, { ip }, now - l.windowMs)) >= l.max)
        throw refuse(l.msg, EC.tooMany, 429)
    }
    await repo.insertCode(trx, phone, codeHash(ctx, phone, code), now)
    await repo.recordSend(trx, phone, ip, now)
  })
  try {
    await ctx.sms.send({ to: phone, text: smsText(code) })
  } catch (err) {
    // Undo the issue, so a gateway failure neither leaves a code nobody received nor uses up the limits.
    await ctx.db.transaction().execute((trx) => repo.undoSend(trx, phone, now))
    throw Object.assign(new Error(`SMS to ${maskPhone(phone)} failed`), { cause: err })
  }
  return now
}

/**
 * Checks `code` against the number's newest code and returns the code's id, to be used up by
 * `repo.useCode` in the caller's transaction. Each check takes one of the code's tries first
 * (one conditional update), so parallel guesses cannot get past the limit.
 */
export async function checkCode(ctx: AppContext, phone: string, code: string): Promise<number> {
  const latest = await repo.latestCode(ctx.db, phone)
  if (!latest) throw refuse(AUTH_MSG.codeNotAsked)
  if (latest.used) throw refuse(AUTH_MSG.codeUsed)
  if (ctx.clock.now() - latest.issuedAt > LIMITS.codeValidMs) throw refuse(AUTH_MSG.codeExpired)
  if (!(await repo.takeTry(ctx.db, latest.id, LIMITS.codeTries)))
    throw refuse(AUTH_MSG.codeTooManyTries)
  const given = Buffer.from(codeHash(ctx, phone, code), 'hex')
  const stored = Buffer.from(latest.codeHash, 'hex')
  if (given.length !== stored.length || !timingSafeEqual(given, stored))
    throw refuse(AUTH_MSG.codeWrong)
  return latest.id
}

async function useCodeOrRefuse(db: AppContext['db'], codeId: number): Promise<void> {
  if (!(await repo.useCode(db, codeId))) throw refuse(AUTH_MSG.codeUsed)
}

export async function signInWithCode(
  ctx: AppContext,
  phone: string,
  code: string,
): Promise<UserInfo> {
  const user = await repo.findUserByPhone(ctx.db, phone)
  if (!user) throw refuse(AUTH_MSG.notRegisteredSignUp, EC.refused)
  const codeId = await checkCode(ctx, phone, code)
  await useCodeOrRefuse(ctx.db, codeId)
  return repo.toUserInfo(user)
}

export interface Registration {
  phone: string
  password: string
  email: string
  code: string
}

export async function register(ctx: AppContext, reg: Registration): Promise<UserInfo> {
  if (await phoneHasAccount(ctx, reg.phone)) throw refuse(AUTH_MSG.alreadyRegistered)
  // The code first: a guess without it must not cost the service a slow hash.
  const codeId = await checkCode(ctx, reg.phone, reg.code)
  const passwordHash = await hashPassword(reg.password)
  try {
    const user = await ctx.db.transaction().execute(async (trx) => {
      await useCodeOrRefuse(trx, codeId)
      const row = await repo.insertUser(trx, {
        phone: reg.phone,
        username: reg.phone,
        nickname: '',
        email: reg.email,
        image: '',
        password_hash: passwordHash,
        regtime: ctx.clock.now(),
      })
      for (const hook of ctx.hooks.onUserCreated)
        await hook({ userId: Number(row.id), phone: row.phone, trx })
      return row
    })
    return repo.toUserInfo(user)
  } catch (err) {
    // Two registrations of one number at once: the second finds the first's row.
    if (isUniqueViolation(err)) throw refuse(AUTH_MSG.alreadyRegistered)
    throw err
  }
}

export async function resetPassword(
  ctx: AppContext,
  phone: string,
  password: string,
  code: string,
): Promise<UserInfo> {
  const user = await repo.findUserByPhone(ctx.db, phone)
  if (!user) throw refuse(AUTH_MSG.notRegisteredSignUp, EC.refused)
  const codeId = await checkCode(ctx, phone, code)
  const passwordHash = await hashPassword(password)
  await ctx.db.transaction().execute(async (trx) => {
    await useCodeOrRefuse(trx, codeId)
    await repo.updatePassword(trx, Number(user.id), passwordHash)
  })
  return repo.toUserInfo(user)
}

/** The one answer to a wrong number and a wrong password alike, so numbers cannot be probed. */

const PASSWORD_BY_NUMBER = 'password:number'
const PASSWORD_BY_ADDRESS = 'password:address'

let unmatchable: Promise<string> | undefined
/** A hash no password matches: a number without an account costs the same scrypt run. */
const unmatchableHash = () => (unmatchable ??= hashPassword(randomBytes(32).toString('hex')))

/**
 * Checks a password within the wrong-password limits, counted by the account's number (`phone`,
 * whether or not it has an account) and by client address. Every try is recorded before it is
 * checked and dropped again when it succeeds, so wrong passwords are counted across processes
 * and parallel guesses count against each other. The sign-in and the account changes that ask
 * for the password share the one budget.
 */
export async function checkPassword(
  ctx: AppContext,
  phone: string,
  passwordHash: string | undefined,
  password: string,
  ip: string,
  wrong: string,
): Promise<void> {
  const now = ctx.clock.now()
  const limits = [
    [{ kind: PASSWORD_BY_NUMBER, key: phone }, LIMITS.passwordFailuresPerNumber],
    [{ kind: PASSWORD_BY_ADDRESS, key: ip }, LIMITS.passwordFailuresPerAddress],
  ] as const
  await repo.pruneAttempts(ctx.db, [PASSWORD_BY_NUMBER, PASSWORD_BY_ADDRESS], now - HOUR)
  const ids: number[] = []
  for (const [by] of limits) ids.push(await repo.recordAttempt(ctx.db, by, now))
  for (const [by, limit] of limits) {
    if ((await repo.countAttempts(ctx.db, by, now - limit.windowMs)) > limit.max) {
      // A refused try was never checked: it is no wrong password.
      await repo.dropAttempts(ctx.db, ids)
      throw refuse(limit.msg, EC.tooMany, 429)
    }
  }
  const right = await verifyPassword(password, passwordHash ?? (await unmatchableHash()))
  if (!passwordHash || !right) throw refuse(wrong)
  await repo.dropAttempts(ctx.db, ids)
}

/** Signs `phone` in with its password. */
export async function signInWithPassword(
  ctx: AppContext,
  phone: string,
  password: string,
  ip: string,
): Promise<UserInfo> {
  const user = await repo.findUserByPhone(ctx.db, phone)
  await checkPassword(ctx, phone, user?.password_hash, password, ip, WRONG_LOGIN)
  return repo.toUserInfo(user!)
}

/** The record of a signed-in session's user; a user gone since counts as signed out. */
export async function sessionUserInfo(ctx: AppContext, userId: number): Promise<UserInfo> {
  const user = await repo.findUserById(ctx.db, userId)
  if (!user) throw sessionGone()
  return repo.toUserInfo(user)
}
