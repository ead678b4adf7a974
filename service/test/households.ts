import { expect } from 'vitest'
import { PATHS, type BookRole } from '@vantelo/protocol'
import { MINUTE } from '../src/plugins/limits.ts'
import { Client, codeFrom, type SignedUp, type TestApp } from './helpers.ts'

// Household books made through the paths, as the phones make them.

export interface Household {
  id: number
  /** the book's nodes by code (its default tree) */
  nodes: Record<string, { id: number; name: string }>
}

export interface Member extends SignedUp {
  phone: string
}

let addresses = 0

/**
 * A registered user, each from an address of their own: a suite of many members would meet the
 * SMS limit of one address.
 */
export async function member(t: TestApp, phone: string): Promise<Member> {
  const c = new Client(t, `10.30.${(++addresses >> 8) & 255}.${addresses & 255}`)
  await c.post(PATHS.findUser, { phone })
  await c.get(PATHS.sendSms, { phone })
  const res = await c.post(PATHS.register, {
    phone,
    pw: 'Abcdefg1',
    email: '',
    smscode: codeFrom(t.sms, phone),
    regtime: '',
  })
  expect(res.json().ec, res.body).toBe(0)
  t.clock.advance(MINUTE + 1)
  const uid: number = res.json().user.uid
  return { c, uid, phone, nodes: await nodesOf(t, uid) }
}

async function nodesOf(t: TestApp, uid: number): Promise<Household['nodes']> {
  const rows = await t.db
    .selectFrom('nodes')
    .select(['id', 'name', 'sort_id'])
    .where('user_id', '=', uid)
    .execute()
  return Object.fromEntries(rows.map((r) => [r.sort_id, { id: Number(r.id), name: r.name }]))
}

/** A household book `owner` makes, with its tree read back. */
export async function makeBook(t: TestApp, owner: SignedUp, name = '家'): Promise<Household> {
  const res = await owner.c.post(PATHS.bookCreate, { userid: String(owner.uid), name })
  expect(res.json().ec, res.body).toBe(0)
  const id: number = res.json().data.id
  return { id, nodes: await nodesOf(t, id) }
}

/** `who` invited by `by` with `role`, and accepting. */
export async function join(
  by: SignedUp,
  book: Household,
  who: Member,
  role: BookRole,
): Promise<void> {
  const sent = await by.c.post(PATHS.bookInvite, {
    userid: String(book.id),
    phone: who.phone,
    role,
  })
  expect(sent.json().ec, sent.body).toBe(0)
  const answered = await who.c.post(PATHS.bookInviteAnswer, {
    userid: String(who.uid),
    invite: String(sent.json().data.id),
    accept: '1',
  })
  expect(answered.json().ec, answered.body).toBe(0)
}

/** A line of `book`, as a member's phone posts it: the book's id in own_id and its nodes. */
export function bookLine(
  book: Household,
  over: Record<string, unknown> = {},
): Record<string, unknown> {
  const cash = book.nodes['1001001']
  const food = book.nodes['1002002001']
  return {
    own_id: book.id,
    xiangmu: 'xiangmu2',
    dotime: '2026-01-05',
    daifang: 'out',
    dNodeID: cash.id,
    dNodeText: cash.name,
    dSortID: '1001001',
    price: '10',
    jiefang: 'into',
    jNodeID: food.id,
    jNodeText: food.name,
    jSortID: '1002002001',
    note: '家用',
    zjsjc: 1_767_000_000_000,
    jzSJC: 1_767_000_000_000,
    ...over,
  }
}
