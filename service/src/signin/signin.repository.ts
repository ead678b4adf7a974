/*
 * Keeps two kinds of record for sign-in: which user a WeChat union id is bound to, and what a
 * session has proven so far. An unbound identity is saved as a proof, then read back and bound
 * once the number sign-in succeeds.
 */
import type { Db } from '../db/index.ts'

// Queries of the WeChat and one-tap sign-ins; each takes the database or a transaction.

export async function bindingOf(db: Db, unionId: string): Promise<number | undefined> {
  const row = await db
    .selectFrom('wechat_bindings')
    .select('user_id')
    .where('union_id', '=', unionId)
    .executeTakeFirst()
  // Callers compare this with the session's numeric user id by strict equality, hence Number.
  return row ? Number(row.user_id) : undefined
}

/** Binds `unionId` to `userId`, in place of any identity the user had bound before. */
export async function bind(db: Db, unionId: string, userId: number, at: number): Promise<void> {
  // Clears by user only, so callers first check with bindingOf that the identity is free.
  await db.deleteFrom('wechat_bindings').where('user_id', '=', userId).execute()
  await db
    .insertInto('wechat_bindings')
    .values({ union_id: unionId, user_id: userId, created_at: at })
    .execute()
}

export interface Proof {
  wxUnionId: string | null
  wxNickname: string | null
  wxImage: string | null
  phone: string | null
  at: number
}

export async function proofOf(db: Db, sessionId: string): Promise<Proof | undefined> {
  const row = await db
    .selectFrom('session_proofs')
    .selectAll()
    .where('session_id', '=', sessionId)
    .executeTakeFirst()
  return row
    ? {
        wxUnionId: row.wx_union_id,
        wxNickname: row.wx_nickname,
        wxImage: row.wx_image,
        phone: row.phone,
        at: Number(row.at),
      }
    : undefined
}

export async function saveProof(
  db: Db,
  sessionId: string,
  proof: { wx?: { unionId: string; nickname: string; image: string }; phone?: string },
  at: number,
): Promise<void> {
  // Holds only the parts given: saving { phone } leaves a waiting WeChat identity in the row
  // untouched.
  const set = {
    ...(proof.wx
      ? { wx_union_id: proof.wx.unionId, wx_nickname: proof.wx.nickname, wx_image: proof.wx.image }
      : {}),
    ...(proof.phone ? { phone: proof.phone } : {}),
    at,
  }
  // A session has one row, so a second proof updates it instead of failing on the duplicate key.
  await db
    .insertInto('session_proofs')
    .values({ session_id: sessionId, ...set })
    .onConflict((oc) => oc.column('session_id').doUpdateSet(set))
    .execute()
}
