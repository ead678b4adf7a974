/*
 * Runs the household-book paths against one app built for the whole test run, then reads the
 * database to see what a request stored or left alone. A book is itself a row in users: its id
 * goes in the userid field just as a user's uid does for the own book, and its nodes hang on that
 * id. The app and owner are shared by the tests, while fresh makes a new user wherever a test
 * needs a known list. Both file-level beforeAll hooks finish before the first test, so the 邀请 book
 * and its one pending invitation are there from the start.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { EC, PATHS, bookAccountPhone } from '@vantelo/protocol'
import { verifyPassword } from '../src/auth/password.ts'
import { buildTestApp, Client, type TestApp } from './helpers.ts'
import { join, makeBook, member, type Member } from './households.ts'

// Household books through their paths: made with the default tree, joined only by accepting an
// invitation sent to one's own number, roles changed, members removed, left and deleted; and the
// book account under each one, which nothing can sign in to.

let t: TestApp
/**
 * The same user makes books in many tests, and those books stay unless a test leaves or deletes
 * them. With the own book counted, owner is in nine while the 删 book exists, and the limit is ten,
 * so a new test that keeps two more books on owner would make a later creation fail.
 */
let owner: Member
/**
 * Incremented before use, so the first number handed out is 13900001001, clear of the 13900000001
 * that owner signs up with.
 */
let phoneSeq = 13900001000
const nextPhone = () => String(++phoneSeq)
const fresh = async () => member(t, nextPhone())

beforeAll(async () => {
  t = await buildTestApp()
  owner = await member(t, '13900000001')
})
afterAll(() => t.close())

/**
 * Sends the user's own uid and gives back the whole body: data holds the books, invites the
 * pending invitations, and deletedWithAccount the books that would go if the account were deleted.
 */
const list = async (m: Member) => (await m.c.post(PATHS.bookList, { userid: String(m.uid) })).json()

describe('making a book', () => {
  it('starts with the default tree, the maker its 管理, listed after the own book', async () => {
    // The spaces around the name are there to be trimmed: the list below must show 我们家 without
    // them.
    const book = await makeBook(t, owner, ' 我们家 ')
    // The maker's own tree stands in for the default one, which holds as long as no test here
    // edits owner's nodes. Both sides are sorted by code because toEqual compares arrays position
    // by position.
    const ownTree = await t.db
      .selectFrom('nodes')
      .select(['sort_id', 'name'])
      .where('user_id', '=', owner.uid)
      .orderBy('sort_id')
      .execute()
    expect(Object.keys(book.nodes).sort()).toEqual(ownTree.map((n) => n.sort_id))
    const books = await list(owner)
    // The own book must come first, and its id is the user's uid, not a separate number.
    expect(books.data[0]).toEqual({
      id: owner.uid,
      name: '我的账本',
      role: 'manage',
      own: true,
      members: 1,
    })
    // Looked for anywhere in the list, since owner is already in the 邀请 book by now and the new
    // book's position is not fixed here.
    expect(books.data).toContainEqual({
      id: book.id,
      name: '我们家',
      role: 'manage',
      own: false,
      members: 1,
    })
    expect(books.deletedWithAccount).toContainEqual({ id: book.id, name: '我们家' })
  })

  it.each([
    ['an empty name', '  ', '账本名称不能为空'],
    ['a name of 17 characters', '家'.repeat(17), '账本名称不能超过16个字'],
    ['a control character', '家\u0007', '账本名称不能含有控制字符'],
  ])('refuses %s and makes nothing', async (_what, name, msg) => {
    // A fresh user is far from the limit of ten, so the refusal can only concern the name. Two
    // spaces count as empty, and 17 characters is one past the 16 allowed.
    const u = await fresh()
    const users = await t.db.selectFrom('users').select('id').execute()
    const res = await u.c.post(PATHS.bookCreate, { userid: String(u.uid), name })
    expect(res.json()).toMatchObject({ msg })
    expect(res.json().ec).not.toBe(EC.ok)
    // Because a book is a row in users, an unchanged list of ids shows that the refused request
    // created no book account.
    expect(await t.db.selectFrom('users').select('id').execute()).toEqual(users)
  })

  it('counts the own book among the ten a user may be in', async () => {
    const u = await fresh()
    // Nine made books plus the own one reach ten, so the next creation, named 第十一 for eleventh, is
    // the first to be refused.
    for (let i = 0; i < 9; i++) await makeBook(t, u, `账本${i}`)
    const res = await u.c.post(PATHS.bookCreate, { userid: String(u.uid), name: '第十一' })
    expect(res.json().msg).toBe('最多只能有10个账本')
    expect((await list(u)).data).toHaveLength(10)
  })
})

describe('the book account', () => {
  it('has a phone no number matches and a password nothing verifies', async () => {
    const keeper = await fresh()
    const book = await makeBook(t, keeper, '封存')
    const row = await t.db
      .selectFrom('users')
      .selectAll()
      .where('id', '=', book.id)
      .executeTakeFirstOrThrow()
    // The phone is computed from the book's own id, which lets the tests below rebuild it without
    // reading the row.
    expect(row.phone).toBe(bookAccountPhone(book.id))
    expect(row.password_hash).toBe('')
    // verifyPassword gets the hash as read from the row, so this covers the stored value itself
    // and not just the answer of a sign-in path.
    expect(await verifyPassword('', row.password_hash)).toBe(false)
  })

  // Each row is a function of the phone because the book, and so its phone, exists only once the
  // test runs. The method is part of the row since the SMS code is asked for by GET and the others
  // are posted.
  it.each<[string, (phone: string) => [string, Record<string, string>, 'get' | 'post']]>([
    ['the phone check', (phone) => [PATHS.findUser, { phone }, 'post']],
    ['an SMS code', (phone) => [PATHS.sendSms, { phone }, 'get']],
    ['the password sign-in', (phone) => [PATHS.loginPassword, { phone, pw: 'x' }, 'post']],
    ['the empty password', (phone) => [PATHS.loginPassword, { phone, pw: '' }, 'post']],
    [
      'a reset',
      (phone) => [PATHS.forget, { phone, pw: 'Abcdefg1', smscode: '1', regtime: '' }, 'post'],
    ],
    [
      'the SMS sign-in',
      (phone) => [PATHS.loginSms, { phone, smscode: '123456', regtime: '' }, 'post'],
    ],
  ])('is never reached by %s', async (_what, call) => {
    const keeper = await fresh()
    const book = await makeBook(t, keeper, '封存')
    // A client of its own, not the keeper's, so the request does not carry the session of someone
    // who manages the book.
    const c = new Client(t)
    const [path, fields, method] = call(bookAccountPhone(book.id))
    const res = method === 'get' ? await c.get(path, fields) : await c.post(path, fields)
    expect(res.json().ec).not.toBe(EC.ok)
    expect(res.body).not.toContain(String(book.id))
    // The record of sent messages belongs to the shared app, so it is filtered by recipient; other
    // numbers may well have been sent codes.
    expect(t.sms.sent.filter((s) => s.to === bookAccountPhone(book.id))).toEqual([])
    // no session of the book's
    const sessions = await t.db
      .selectFrom('sessions')
      .select('id')
      .where('user_id', '=', book.id)
      .execute()
    expect(sessions).toEqual([])
  })

  // These requests come from the keeper's own session. Managing a book gives rights over its tree
  // and members, but the paths that act on a person's profile must still answer 403 when the uid
  // is a book's.
  it.each<[string, (book: number) => [string, Record<string, string>]]>([
    ['its record', (b) => [PATHS.headimgShow, { uid: String(b) }]],
    ['its nickname', (b) => [PATHS.setNickname, { uid: String(b), nickname: '改' }]],
    ['its email', (b) => [PATHS.setEmail, { uid: String(b), email: 'a@b.cn' }]],
    ['its deletion', (b) => [PATHS.deleteAccount, { uid: String(b), pw: 'Abcdefg1' }]],
    [
      'an article',
      (b) => [
        PATHS.articleAdd,
        { uid: String(b), title: '标题啊', article_content: '正文正文正文', classification: '1' },
      ],
    ],
  ])('is never a profile: %s is refused even to its 管理', async (_what, call) => {
    const keeper = await fresh()
    const book = await makeBook(t, keeper, '封存')
    // The whole row is kept for comparison, so a refused request that still changed a nickname, an
    // email or any other column would show up.
    const before = await t.db.selectFrom('users').selectAll().where('id', '=', book.id).execute()
    const [path, fields] = call(book.id)
    const res = await keeper.c.post(path, fields)
    expect(res.statusCode).toBe(403)
    expect(res.json()).toEqual({ ec: EC.denied, msg: '无权操作' })
    expect(await t.db.selectFrom('users').selectAll().where('id', '=', book.id).execute()).toEqual(
      before,
    )
  })

  it('cannot take a number on a phone change', async () => {
    const res = await owner.c.post(PATHS.setPhone, {
      uid: String(owner.uid),
      phone: bookAccountPhone(1),
      pw: 'Abcdefg1',
      smscode: '123456',
    })
    expect(res.json().ec).not.toBe(EC.ok)
  })
})

describe('invitations', () => {
  it('join only the invited number, on its accepting', async () => {
    const book = await makeBook(t, owner)
    const invited = await fresh()
    const other = await fresh()
    const sent = await owner.c.post(PATHS.bookInvite, {
      userid: String(book.id),
      phone: invited.phone,
      role: 'post',
    })
    expect(sent.json()).toMatchObject({ ec: 0, data: { role: 'post' } })
    // Form fields are strings, so the id is turned into one here and back into a number where the
    // list is compared.
    const invite = String(sent.json().data.id)
    // not a member before accepting: the book is refused
    const early = await invited.c.post(PATHS.treeFetch, {
      userid: String(book.id),
      SortID: '1',
      SortID1: '2',
    })
    expect(early.json().msg).toBe('你已不是该账本成员')
    // The inviter's phone is masked to its first three and last four digits: 13900000001 becomes
    // 139****0001. The invited user sees who asked without getting the full number.
    expect((await list(invited)).invites).toEqual([
      { id: Number(invite), bookName: '家', inviter: '139****0001', role: 'post' },
    ])
    expect((await list(other)).invites).toEqual([])
    // anyone else naming it, whatever id they name, is told it does not exist
    for (const userid of [String(other.uid), String(invited.uid)]) {
      // The session stays other's in both rounds. First it names its own uid, then the invited
      // user's, and the pattern below accepts either refusal, since the two cases may be stopped
      // by different checks.
      const res = await other.c.post(PATHS.bookInviteAnswer, { userid, invite, accept: '1' })
      expect(res.json().ec).not.toBe(EC.ok)
      expect(res.json().msg).toMatch(/邀请不存在|无权操作/)
    }
    const accepted = await invited.c.post(PATHS.bookInviteAnswer, {
      userid: String(invited.uid),
      invite,
      accept: '1',
    })
    expect(accepted.json()).toMatchObject({
      ec: 0,
      msg: '已加入账本',
      data: { id: book.id, role: 'post' },
    })
    // Accepting uses the invitation up, so a repeated answer finds nothing instead of joining a
    // second time or changing the role.
    const again = await invited.c.post(PATHS.bookInviteAnswer, {
      userid: String(invited.uid),
      invite,
      accept: '1',
    })
    expect(again.json().msg).toBe('邀请不存在')
    const members = await owner.c.post(PATHS.bookMembers, { userid: String(book.id) })
    expect(
      members.json().data.map((m: { userId: number; role: string }) => [m.userId, m.role]),
    ).toEqual([
      [owner.uid, 'manage'],
      [invited.uid, 'post'],
    ])
    // Members see one another's ids and roles, but the full phone number must not appear anywhere
    // in the answer, hence the search over the whole text.
    expect(JSON.stringify(members.json())).not.toContain(invited.phone)
  })

  it('declined, joins nobody', async () => {
    const book = await makeBook(t, owner)
    const invited = await fresh()
    const sent = await owner.c.post(PATHS.bookInvite, {
      userid: String(book.id),
      phone: invited.phone,
      role: 'view',
    })
    const res = await invited.c.post(PATHS.bookInviteAnswer, {
      userid: String(invited.uid),
      invite: String(sent.json().data.id),
      accept: '0',
    })
    expect(res.json()).toMatchObject({ ec: 0, msg: '已拒绝邀请' })
    // The one book left is the user's own; had declining joined them, there would be two.
    expect((await list(invited)).data).toHaveLength(1)
    expect((await list(invited)).invites).toEqual([])
  })

  // The phone column holds functions because this table is built while the file loads, before the
  // hooks have set owner and invitedOnce.
  it.each([
    ['an unregistered number', async () => '13911112222', '该手机号还没有注册'],
    ['a member', async () => owner.phone, '已经是成员了'],
    ['a number invited already', async () => invitedOnce, '已经邀请过了'],
    ['no number', async () => '1390', '手机号格式有误'],
  ])('refuses %s', async (_what, phone, msg) => {
    const res = await owner.c.post(PATHS.bookInvite, {
      userid: String(invitesBook),
      phone: await phone(),
      role: 'post',
    })
    expect(res.json().msg).toBe(msg)
    // Each row of the table runs against the same book, so after every refusal its invitations
    // must still be the single one the hook sent.
    const rows = await t.db
      .selectFrom('book_invites')
      .select('phone')
      .where('book_id', '=', invitesBook)
      .execute()
    expect(rows).toEqual([{ phone: invitedOnce }])
  })
})

let invitesBook: number
let invitedOnce: string
// Placed outside the describe blocks, it runs ahead of all tests, not just the invitation ones. It
// needs the app and owner from the first hook, and its invitation must stay unanswered or the
// refusals above would change.
beforeAll(async () => {
  invitesBook = (await makeBook(t, owner, '邀请')).id
  invitedOnce = (await fresh()).phone
  const res = await owner.c.post(PATHS.bookInvite, {
    userid: String(invitesBook),
    phone: invitedOnce,
    role: 'post',
  })
  expect(res.json().ec).toBe(0)
})

describe('members', () => {
  it('a removed member is refused on the very next request', async () => {
    const book = await makeBook(t, owner)
    const m = await fresh()
    await join(owner, book, m, 'post')
    // One request sent twice over the same session, before and after the removal. Only the
    // membership differs between them, so a 403 the second time means it is looked up per request
    // and not remembered from sign-in.
    const fetch = () =>
      m.c.post(PATHS.treeFetch, { userid: String(book.id), SortID: '1', SortID1: '2' })
    expect((await fetch()).statusCode).toBe(200)
    const removed = await owner.c.post(PATHS.bookMemberSet, {
      userid: String(book.id),
      member: String(m.uid),
      role: 'remove',
    })
    expect(removed.json()).toMatchObject({ ec: 0, msg: '已移除成员' })
    const res = await fetch()
    expect(res.statusCode).toBe(403)
    expect(res.json()).toEqual({ ec: EC.denied, msg: '你已不是该账本成员' })
  })

  it('keeps a 管理: the last cannot step down, be removed or leave', async () => {
    const book = await makeBook(t, owner)
    const m = await fresh()
    await join(owner, book, m, 'post')
    // Setting post is the step down and remove is the removal. That m is in the book does not
    // help, because m is not a 管理.
    for (const role of ['post', 'remove']) {
      const res = await owner.c.post(PATHS.bookMemberSet, {
        userid: String(book.id),
        member: String(owner.uid),
        role,
      })
      expect(res.json().msg).toBe('账本至少要有一位管理')
    }
    const left = await owner.c.post(PATHS.bookLeave, { userid: String(book.id) })
    expect(left.json().msg).toBe('请先把管理交给别人，或删除账本')
    // with a second 管理, the first may leave
    await owner.c.post(PATHS.bookMemberSet, {
      userid: String(book.id),
      member: String(m.uid),
      role: 'manage',
    })
    expect((await owner.c.post(PATHS.bookLeave, { userid: String(book.id) })).json().ec).toBe(0)
    expect((await list(owner)).data.map((b: { id: number }) => b.id)).not.toContain(book.id)
    // The book outlives its maker: m now manages it and is the only member counted.
    expect((await list(m)).data).toContainEqual(
      expect.objectContaining({ id: book.id, role: 'manage', members: 1 }),
    )
  })

  it.each([
    ['记账', 'post'],
    ['只看', 'view'],
  ] as const)('a %s member cannot change roles or invite', async (_name, role) => {
    const book = await makeBook(t, owner)
    const m = await fresh()
    await join(owner, book, m, role)
    const set = await m.c.post(PATHS.bookMemberSet, {
      userid: String(book.id),
      member: String(m.uid),
      role: 'manage',
    })
    expect(set.json()).toEqual({ ec: EC.denied, msg: '无权操作' })
    // owner is already a member, yet the answer is 无权操作 and not 已经是成员了, so the role is checked
    // before the number is looked at.
    const inv = await m.c.post(PATHS.bookInvite, {
      userid: String(book.id),
      phone: owner.phone,
      role: 'manage',
    })
    expect(inv.json()).toEqual({ ec: EC.denied, msg: '无权操作' })
    // Filtered by user alone and still a single row: m keeps the role given on joining, and the
    // own book has no row in book_members.
    expect(
      await t.db.selectFrom('book_members').select('role').where('user_id', '=', m.uid).execute(),
    ).toEqual([{ role }])
    // and may leave
    expect((await m.c.post(PATHS.bookLeave, { userid: String(book.id) })).json().ec).toBe(0)
  })

  it('refuses to leave or delete the own book', async () => {
    // The deletion sends the password that works for other books, so what stops it is that the
    // book is the user's own. Going through would remove the user's row, which is checked
    // afterwards.
    for (const [path, extra] of [
      [PATHS.bookLeave, {}],
      [PATHS.bookDelete, { password: 'Abcdefg1' }],
    ] as const) {
      const res = await owner.c.post(path, { userid: String(owner.uid), ...extra })
      expect(res.json().msg).toBe('这是你自己的账本')
    }
    expect(
      await t.db.selectFrom('users').select('id').where('id', '=', owner.uid).execute(),
    ).toHaveLength(1)
  })
})

describe('deleting a book', () => {
  it('takes its tree, lines and members with it, with the password', async () => {
    const book = await makeBook(t, owner, '删')
    const m = await fresh()
    await join(owner, book, m, 'post')
    // Tried before the right password, so the success that follows also shows that the failed
    // attempt left the book in place.
    const wrong = await owner.c.post(PATHS.bookDelete, {
      userid: String(book.id),
      password: 'nope-Nope1',
    })
    expect(wrong.json().msg).toBe('密码错误')
    const res = await owner.c.post(PATHS.bookDelete, {
      userid: String(book.id),
      password: 'Abcdefg1',
    })
    expect(res.json()).toMatchObject({ ec: 0, msg: '账本已删除' })
    // In these tables user_id holds the book's id. book_members is checked apart because there
    // user_id is the member and book_id the book.
    for (const table of ['nodes', 'book_versions'] as const) {
      const rows = await t.db
        .selectFrom(table)
        .select('user_id')
        .where('user_id', '=', book.id)
        .execute()
      expect(rows, table).toEqual([])
    }
    expect(
      await t.db
        .selectFrom('book_members')
        .select('user_id')
        .where('book_id', '=', book.id)
        .execute(),
    ).toEqual([])
    expect(await t.db.selectFrom('users').select('id').where('id', '=', book.id).execute()).toEqual(
      [],
    )
    const after = await m.c.post(PATHS.treeFetch, {
      userid: String(book.id),
      SortID: '1',
      SortID1: '2',
    })
    expect(after.json().msg).toBe('你已不是该账本成员')
  })
})

describe("the account's deletion", () => {
  it('takes the books it alone manages, named beforehand; a book with another 管理 stays', async () => {
    const leaving = await fresh()
    const partner = await fresh()
    const shared = await makeBook(t, leaving, '共管')
    const alone = await makeBook(t, leaving, '独管')
    await join(leaving, shared, partner, 'manage')
    await join(leaving, alone, partner, 'post')
    // Both books have two members, but partner is 管理 only in 共管. A member with the post role does
    // not keep 独管 alive, so that one alone is announced.
    expect((await list(leaving)).deletedWithAccount).toEqual([{ id: alone.id, name: '独管' }])
    const res = await leaving.c.post(PATHS.deleteAccount, {
      uid: String(leaving.uid),
      pw: 'Abcdefg1',
    })
    expect(res.json().ec, res.body).toBe(0)
    const ids = (await list(partner)).data.map((b: { id: number }) => b.id)
    expect(ids).toContain(shared.id)
    expect(ids).not.toContain(alone.id)
    // The user and the book are both rows in users, so one query covers the two.
    const gone = await t.db
      .selectFrom('users')
      .select('id')
      .where('id', 'in', [alone.id, leaving.uid])
      .execute()
    expect(gone).toEqual([])
    const nodes = await t.db
      .selectFrom('nodes')
      .select('id')
      .where('user_id', '=', alone.id)
      .execute()
    expect(nodes).toEqual([])
    // The shared book must still open for partner, not merely be listed, while 独管 answers like a
    // book one was removed from.
    const kept = await partner.c.post(PATHS.treeFetch, {
      userid: String(shared.id),
      SortID: '1',
      SortID1: '2',
    })
    expect(kept.statusCode).toBe(200)
    const dropped = await partner.c.post(PATHS.treeFetch, {
      userid: String(alone.id),
      SortID: '1',
      SortID1: '2',
    })
    expect(dropped.json().msg).toBe('你已不是该账本成员')
  })
})
