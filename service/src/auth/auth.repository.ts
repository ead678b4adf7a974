import type { UserInfo } from '@vantelo/protocol'
import type { Db } from '../db/index.ts'
import type { NewUser, SmsCodeRow, UserRow } from '../db/schema.ts'

// Queries only. Every function takes the database or a transaction; bigint columns are turned
// into numbers here, since PostgreSQL hands them back as text.

export function toUserInfo(row: UserRow): UserInfo {
  return {
    uid: Number(row.id),
    phone: row.phone,
    username: row.username,
    nickname: row.nickname,
    email: row.email,
    image: row.image,
    regtime: Number(row.regtime),
  }
}

export function findUserByPhone(db: Db, phone: string): Promise<UserRow | undefined> {
  return db.selectFrom('users').selectAll().where('phone', '=', phone).executeTakeFirst()
}

export function findUserById(db: Db, id: number): Promise<UserRow | undefined> {
  return db.selectFrom('users').selectAll().where('id', '=', id).executeTakeFirst()
}

export async function insertUser(db: Db, user: NewUser): Promise<UserRow> {
  return db.insertInto('users').values(user).returningAll().executeTakeFirstOrThrow()
}

export async function updatePassword(db: Db, userId: number, passwordHash: string): Promise<void> {
  await db
    .updateTable('users')
    .set({ password_hash: passwordHash })
    .where('id', '=', userId)
    .execute()
}

export interface SmsCode {
  id: number
  codeHash: string
  issuedAt: number
  tries: number
  used: boolean
}

const toCode = (row: SmsCodeRow): SmsCode => ({
  id: Number(row.id),
  codeHash: row.code_hash,
  issuedAt: Number(row.issued_at),
  tries: Number(row.tries),
  used: Number(row.used) === 1,
})

/** The number's newest code: only the newest one counts. */
export async function latestCode(db: Db, phone: string): Promise<SmsCode | undefined> {
  const row = await db
    .selectFrom('sms_codes')
    .selectAll()
    .where('phone', '=', phone)
    .orderBy('issued_at', 'desc')
    .orderBy('id', 'desc')
    .limit(1)
    .executeTakeFirst()
  return row ? toCode(row) : undefined
}

export async function insertCode(
  db: Db,
  phone: string,
  codeHash: string,
  issuedAt: number,
): Promise<void> {
  await db
    .insertInto('sms_codes')
    .values({ phone, code_hash: codeHash, issued_at: issuedAt })
    .execute()
}

/** Marks a code used; false when another request used it first. */
export async function useCode(db: Db, codeId: number): Promise<boolean> {
  const res = await db
    .updateTable('sms_codes')
    .set({ used: 1 })
    .where('id', '=', codeId)
    .where('used', '=', 0)
    .executeTakeFirst()
  return Number(res.numUpdatedRows) === 1
}

export async function countSends(
  db: Db,
  by: { phone: string } | { ip: string },
  since: number,
): Promise<number> {
  let q = db
    .selectFrom('sms_sends')
    .select((eb) => eb.fn.countAll().as('n'))
    .where('at', '>', since)
  q = 'phone' in by ? q.where('phone', '=', by.phone) : q.where('ip', '=', by.ip)
  const row = await q.executeTakeFirstOrThrow()
  return Number(row.n)
}

export async function recordSend(db: Db, phone: string, ip: string, at: number): Promise<void> {
  await db.insertInto('sms_sends').values({ phone, ip, at }).execute()
}

/** Drops send records and codes older than every window that reads them. */
export async function pruneSms(db: Db, before: number): Promise<void> {
  await db.deleteFrom('sms_sends').where('at', '<', before).execute()
  await db.deleteFrom('sms_codes').where('issued_at', '<', before).execute()
}

/** What a counted try is counted by: its kind and a key such as a number or an address. */
export interface AttemptKey {
  kind: string
  key: string
}

export async function recordAttempt(db: Db, by: AttemptKey, at: number): Promise<number> {
  const row = await db
    .insertInto('attempts')
    .values({ kind: by.kind, key: by.key, at })
    .returning('id')
    .executeTakeFirstOrThrow()
  return Number(row.id)
}

export async function countAttempts(db: Db, by: AttemptKey, since: number): Promise<number> {
  const row = await db
    .selectFrom('attempts')
    .select((eb) => eb.fn.countAll().as('n'))
    .where('kind', '=', by.kind)
    .where('key', '=', by.key)
    .where('at', '>', since)
    .executeTakeFirstOrThrow()
  return Number(row.n)
}

export async function dropAttempts(db: Db, ids: number[]): Promise<void> {
  if (ids.length) await db.deleteFrom('attempts').where('id', 'in', ids).execute()
}

/** Drops tries of `kinds` older than every window that reads them. */
export async function pruneAttempts(db: Db, kinds: string[], before: number): Promise<void> {
  await db.deleteFrom('attempts').where('kind', 'in', kinds).where('at', '<', before).execute()
}

/** Removes the code and the send recorded at `at`: the SMS never left. */
export async function undoSend(db: Db, phone: string, at: number): Promise<void> {
  await db.deleteFrom('sms_codes').where('phone', '=', phone).where('issued_at', '=', at).execute()
  await db.deleteFrom('sms_sends').where('phone', '=', phone).where('at', '=', at).execute()
}

/** Takes one try of code `id` in one conditional update; false once `max` tries are used. */
export async function takeTry(db: Db, id: number, max: number): Promise<boolean> {
  const claimed = await db
    .updateTable('sms_codes')
    .set((eb) => ({ tries: eb('tries', '+', 1) }))
    .where('id', '=', id)
    .where('tries', '<', max)
    .executeTakeFirst()
  return Number(claimed.numUpdatedRows) === 1
}
