/*
 * A household book is driven through the app's routes by an owner, a 记账 member and a 只看 member, to
 * check which member each stored line names and who may change it. Tests post with `post`, then
 * look at the rows with `membersOf` or at what the feed, lists and search return. They share one
 * app, one book and a rising `key`, so lines from earlier tests are still in the book later. Where
 * a test removes or demotes someone, or needs a book with known contents, it makes a new member or
 * a new house, leaving the shared roles intact.
 */
import { createHash } from 'node:crypto'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { EC, PATHS, accountLineOf, listLineOf, type BookLine } from '@vantelo/protocol'
import { postDue } from '../src/recurring/recurring.service.ts'
import { buildTestApp, upload, type TestApp } from './helpers.ts'
import { bookLine, join, makeBook, member, type Household, type Member } from './households.ts'

// Each line of a household book records who posted it: posted, imported or by a 周期记账 rule;
// the feed and search carry it; a 记账 member deletes only their own; a removed member's queued
// batch is refused whole. On whichever store the suite runs on.

let t: TestApp
let owner: Member
let poster: Member
let viewer: Member
let book: Household
/**
 * Raised before each use, giving each line its own `zjsjc`; lookups and deletions in the shared
 * book go by that number, so a repeated one would mix up two tests.
 */
let key = 1_767_100_000_000

beforeAll(async () => {
  t = await buildTestApp()
  owner = await member(t, '13900000001')
  poster = await member(t, '13900000002')
  viewer = await member(t, '13900000003')
  book = await makeBook(t, owner)
  await join(owner, book, poster, 'post')
  await join(owner, book, viewer, 'view')
})
afterAll(() => t.close())

const post = (m: Member, lines: Record<string, unknown>[]) =>
  m.c.post(PATHS.postLines, { duolist: JSON.stringify(lines) })

/**
 * Keeps two outcomes apart: a key missing from the map was not stored, while a key mapped to null
 * is a stored line naming nobody. The null test comes first because `Number(null)` would turn it
 * into member 0.
 */
async function membersOf(keys: number[]): Promise<Map<number, number | null>> {
  const rows = await t.db
    .selectFrom('lines')
    .select(['zjsjc', 'member_id'])
    .where('own_id', '=', book.id)
    .where('zjsjc', 'in', keys)
    .execute()
  return new Map(
    rows.map((r) => [Number(r.zjsjc), r.member_id === null ? null : Number(r.member_id)]),
  )
}

describe('the member on each line', () => {
  it('is the session user of the post, carried by the feed and the search', async () => {
    const mine = ++key
    const theirs = ++key
    expect((await post(owner, [bookLine(book, { zjsjc: mine, note: '买菜' })])).json().ec).toBe(0)
    expect((await post(poster, [bookLine(book, { zjsjc: theirs, note: '买菜' })])).json().ec).toBe(
      0,
    )
    expect(await membersOf([mine, theirs])).toEqual(
      new Map([
        [mine, owner.uid],
        [theirs, poster.uid],
      ]),
    )
    const feed = await viewer.c.get(PATHS.bookChanges, { book: String(book.id), since: '0' })
    const lines = feed.json().lines as { zjsjc: number; member?: number }[]
    expect(lines.find((l) => l.zjsjc === mine)?.member).toBe(owner.uid)
    expect(lines.find((l) => l.zjsjc === theirs)?.member).toBe(poster.uid)
    const found = await viewer.c.get(PATHS.searchLines, { userid: String(book.id), q: '买菜' })
    // The default sort compares pairs as text, which is enough because both sides are sorted
    // alike. The match is exact, so no other line in the book may be found under 买菜.
    const members = (found.json().data as { zjsjc: number; member?: number }[])
      .map((l) => [l.zjsjc, l.member])
      .sort()
    expect(members).toEqual(
      [
        [mine, owner.uid],
        [theirs, poster.uid],
      ].sort(),
    )
  })

  it.each([
    ['账单 list', PATHS.listLines, '1001'],
    ['statement', PATHS.accountLines, '1001001'],
  ])('is carried by the %s, as the copy made from the feed has it', async (_what, path, code) => {
    const k = ++key
    expect((await post(poster, [bookLine(book, { zjsjc: k })])).json().ec).toBe(0)
    const res = await viewer.c.get(path, { userid: String(book.id), SortID: code })
    const listed = res.json().data as { zjsjc: number; member?: number | null }[]
    expect(listed.find((l) => l.zjsjc === k)?.member).toBe(poster.uid)
    const feed = await viewer.c.get(PATHS.bookChanges, { book: String(book.id), since: '0' })
    // The whole feed is converted without a filter, using the same code the route was asked for,
    // so the two agree only if the route lists each line of the book and in the same shape, the
    // member included.
    const copy = (feed.json().lines as BookLine[]).map((l) =>
      path === PATHS.listLines ? listLineOf(l, code) : accountLineOf(l, code),
    )
    const byKey = (a: { zjsjc: number }, b: { zjsjc: number }) => a.zjsjc - b.zjsjc
    expect([...listed].sort(byKey)).toEqual(copy.sort(byKey))
  })

  it("reaches another member's phone as one change of under 2 KB", async () => {
    // The version is taken before the post, so the later request for changes since it must return
    // that one line and none of those left by earlier tests.
    const since = (
      await viewer.c.get(PATHS.bookChanges, { book: String(book.id), since: '0' })
    ).json().version as number
    const k = ++key
    expect((await post(poster, [bookLine(book, { zjsjc: k, note: '两台手机' })])).json().ec).toBe(0)
    const res = await viewer.c.get(PATHS.bookChanges, {
      book: String(book.id),
      since: String(since),
    })
    const body = res.json()
    expect(body.lines.map((l: { zjsjc: number; member: number }) => [l.zjsjc, l.member])).toEqual([
      [k, poster.uid],
    ])
    // Counted in bytes rather than characters, since the Chinese text takes three bytes a
    // character in UTF-8: the note 两台手机 is 4 characters but 12 bytes.
    expect(Buffer.byteLength(res.body)).toBeLessThan(2048)
  })

  it("is named on no line of one's own book", async () => {
    const own = ++key
    const cash = owner.nodes['1001001']
    const food = owner.nodes['1002002001']
    // A user's own book goes by the user's id, so the owner's uid and nodes stand in for a
    // household's here.
    const line = bookLine(
      { id: owner.uid, nodes: owner.nodes },
      { zjsjc: own, dNodeID: cash.id, jNodeID: food.id },
    )
    expect((await post(owner, [line])).json().ec).toBe(0)
    const feed = await owner.c.get(PATHS.bookChanges, { book: String(owner.uid), since: '0' })
    const got = (feed.json().lines as Record<string, unknown>[]).find((l) => l.zjsjc === own)
    // Shows that the line did arrive before its missing property is checked. The property must be
    // absent altogether; a `member` of null would fail.
    expect(got).toBeDefined()
    expect(got).not.toHaveProperty('member')
  })

  it('is the importer on an imported bill', async () => {
    const res = await poster.c.post(PATHS.importPost, {
      userid: String(book.id),
      source: 'csv',
      account: String(book.nodes['1001001'].id),
      bills: JSON.stringify([
        {
          key: 'hh-1',
          dotime: '2026-01-06',
          stamp: 1_767_200_000_000,
          price: '3.00',
          dir: 'out',
          note: '导入',
          item: book.nodes['1002002001'].id,
        },
      ]),
    })
    expect(res.json().ec, res.body).toBe(0)
    // The request carries no `zjsjc`, so the line is found by its note; the one-element result
    // also shows that the bill was stored once.
    const rows = await t.db
      .selectFrom('lines')
      .select('member_id')
      .where('own_id', '=', book.id)
      .where('note', '=', '导入')
      .execute()
    expect(rows.map((r) => Number(r.member_id))).toEqual([poster.uid])
  })

  it('is not for 只看: their post is refused and stores nothing', async () => {
    const k = ++key
    const res = await post(viewer, [bookLine(book, { zjsjc: k })])
    expect(res.statusCode).toBe(403)
    expect(res.json()).toEqual({ ec: EC.denied, msg: '无权操作' })
    expect(await membersOf([k])).toEqual(new Map())
  })
})

describe('deleting a line', () => {
  // The members are given as functions because the table is built while tests are being collected,
  // before `beforeAll` has assigned them; naming `poster` directly would pass undefined. An
  // outcome of 0 means the deletion succeeds, and a string is the message of the refusal.
  it.each<[string, () => Member, () => Member, number | string]>([
    ['记账 their own', () => poster, () => poster, 0],
    ["记账 another's", () => owner, () => poster, '只能删除自己记的账'],
    ["管理 another's", () => poster, () => owner, 0],
    ['只看 any', () => poster, () => viewer, '无权操作'],
  ])('%s', async (_what, by, deleter, outcome) => {
    const k = ++key
    expect((await post(by(), [bookLine(book, { zjsjc: k })])).json().ec).toBe(0)
    const res = await deleter().c.post(PATHS.deleteLine, {
      own_id: String(book.id),
      zjsjc: String(k),
    })
    if (outcome === 0) {
      expect(res.json().ec).toBe(0)
      expect(await membersOf([k])).toEqual(new Map())
    } else {
      expect(res.json().msg).toBe(outcome)
      // After a refusal the line must still be there and still name the one who posted it, not the
      // one who tried to delete it.
      expect(await membersOf([k])).toEqual(new Map([[k, by().uid]]))
    }
  })
})

describe('a removed member', () => {
  it('has the batch queued on their phone refused whole, with the reason, and nothing stored', async () => {
    // A member made for this test alone, since the removal would otherwise take `poster` out of
    // the book that later tests use.
    const leaving = await member(t, '13900000009')
    await join(owner, book, leaving, 'post')
    const queued = [++key, ++key, ++key].map((k) => bookLine(book, { zjsjc: k }))
    const removed = await owner.c.post(PATHS.bookMemberSet, {
      userid: String(book.id),
      member: String(leaving.uid),
      role: 'remove',
    })
    expect(removed.json().ec).toBe(0)
    // Read after the removal, so that any difference found later could come only from the refused
    // post. With no row both reads give undefined, which still compares as equal.
    const versionBefore = await t.db
      .selectFrom('book_versions')
      .select('version')
      .where('user_id', '=', book.id)
      .executeTakeFirst()
    const res = await post(leaving, queued)
    expect(res.statusCode).toBe(403)
    expect(res.json()).toEqual({ ec: EC.denied, msg: '你已不是该账本成员' })
    // All three keys are looked up at once, so an empty map rules out a batch stored in part.
    expect(await membersOf(queued.map((l) => l.zjsjc as number))).toEqual(new Map())
    const versionAfter = await t.db
      .selectFrom('book_versions')
      .select('version')
      .where('user_id', '=', book.id)
      .executeTakeFirst()
    expect(versionAfter).toEqual(versionBefore)
    // and the change feed tells the phone to drop its copy
    const feed = await leaving.c.get(PATHS.bookChanges, { book: String(book.id), since: '0' })
    expect(feed.json()).toEqual({ ec: EC.denied, msg: '你已不是该账本成员' })
  })
})

describe('five members posting at once', () => {
  it('lose nothing, and each line names its poster', async () => {
    const house = await makeBook(t, owner, '五口之家')
    const five = [owner]
    for (let i = 0; i < 4; i++) {
      const m = await member(t, `1390000002${i}`)
      await join(owner, house, m, 'post')
      five.push(m)
    }
    const PER = 8
    // Each member gets a block of a thousand numbers and uses the first eight, so no two lines
    // share a key: the third member's fourth line is 1_768_000_000_000 + 2 * 1000 + 3 =
    // 1_768_000_002_003.
    const keys = five.map((_m, i) =>
      Array.from({ length: PER }, (_, j) => 1_768_000_000_000 + i * 1000 + j),
    )
    // Starts all 40 requests, one line in each, without waiting between them, so posts by
    // different members to the same book overlap.
    const replies = await Promise.all(
      five.flatMap((m, i) =>
        keys[i].map((k) => post(m, [bookLine(house, { zjsjc: k, jzSJC: k })])),
      ),
    )
    expect(replies.map((r) => r.json().ec)).toEqual(replies.map(() => 0))
    const rows = await t.db
      .selectFrom('lines')
      .select(['zjsjc', 'member_id'])
      .where('own_id', '=', house.id)
      .execute()
    const got = new Map(rows.map((r) => [Number(r.zjsjc), Number(r.member_id)]))
    // The map holds one entry per distinct `zjsjc`, so a size of 5 * 8 = 40 means that no key was
    // lost; the loop below then checks each key's member.
    expect(got.size).toBe(five.length * PER)
    five.forEach((m, i) => {
      for (const k of keys[i]) expect(got.get(k)).toBe(m.uid)
    })
    // the kept totals hold every line
    const stats = await owner.c.post(PATHS.stats, {
      userid: String(house.id),
      SortID: '1002',
      period: '2026-01',
    })
    // At 10 a line, 5 members with 8 lines each come to 400, which is looked for in the text of
    // the whole reply. A total that missed one of the overlapping posts would fall short of it.
    expect(JSON.stringify(stats.json())).toContain(String(10 * five.length * PER))
  })
})

describe('backup and restore of a household book', () => {
  const check = (m: Member, file: Buffer, fields: Record<string, string>) =>
    upload(t, m.c.cookie, file, 'backup.json', fields, PATHS.restoreCheck)

  // Asks up to 200 times with a pause of 10 ms, so it waits about two seconds plus the time of the
  // requests. It returns on failure as well as on success, so the caller must check `phase`.
  async function progressUntilDone(m: Member, bookId: number, job: string) {
    for (let i = 0; i < 200; i++) {
      const res = await m.c.post(PATHS.restoreProgress, { userid: String(bookId), job })
      const p = res.json().data
      if (p.phase === 'done' || p.phase === 'failed') return p
      await new Promise((r) => setTimeout(r, 10))
    }
    throw new Error('the restore never finished')
  }

  // Returns a note for each line, duplicates included, so a line restored twice would show. The
  // query sets no order, which is why the comparison with literal notes sorts both sides.
  const notes = async (bookId: number) =>
    (await t.db.selectFrom('lines').select('note').where('own_id', '=', bookId).execute()).map(
      (r) => r.note,
    )

  // The order of steps is the point: two lines are posted, the backup is taken, a third line is
  // added, one author is removed, and only then is the file restored. The result must follow the
  // file for the lines but the present membership for the names.
  it("is the 管理's: the file carries each line's member, kept while they are still in", async () => {
    const house = await makeBook(t, owner, '备份之家')
    const gone = await member(t, '13900000031')
    await join(owner, house, poster, 'post')
    await join(owner, house, gone, 'post')
    const kept = ++key
    const dropped = ++key
    expect((await post(poster, [bookLine(house, { zjsjc: kept, note: '备份前' })])).json().ec).toBe(
      0,
    )
    expect((await post(gone, [bookLine(house, { zjsjc: dropped, note: '走了' })])).json().ec).toBe(
      0,
    )
    // The raw bytes are kept because this same file is uploaded again for the restore; only a
    // parsed copy is used to look inside.
    const file = (await owner.c.get(PATHS.backupBook, { userid: String(house.id) })).rawPayload
    const lines = JSON.parse(file.toString()).lines as { zjsjc: number; member?: number }[]
    expect(lines.map((l) => [l.zjsjc, l.member])).toEqual([
      [kept, poster.uid],
      [dropped, gone.uid],
    ])
    expect(
      (await post(poster, [bookLine(house, { zjsjc: ++key, note: '备份后' })])).json().ec,
    ).toBe(0)
    await owner.c.post(PATHS.bookMemberSet, {
      userid: String(house.id),
      member: String(gone.uid),
      role: 'remove',
    })
    // The owner runs the restore but has a book of their own too. Its notes are compared at the
    // end to show that the restore went to the house named by `userid`.
    const ownBefore = await notes(owner.uid)
    const checked = await check(owner, file, { userid: String(house.id) })
    expect(checked.json().ec, checked.body).toBe(0)
    // One token links the steps: the check returns it, the confirmation spends it, and the
    // progress request takes it as its `job`.
    const token = checked.json().data.token
    const confirmed = await owner.c.post(PATHS.restoreConfirm, { userid: String(house.id), token })
    expect(confirmed.json().ec).toBe(0)
    expect((await progressUntilDone(owner, house.id, token)).phase).toBe('done')
    // 备份后 was posted after the backup and must be gone, so a restore replaces the book's lines
    // instead of adding to them. 走了 comes back although its author has left.
    expect((await notes(house.id)).sort()).toEqual(['备份前', '走了'].sort())
    const rows = await t.db
      .selectFrom('lines')
      .select(['zjsjc', 'member_id'])
      .where('own_id', '=', house.id)
      .execute()
    const members = new Map(
      rows.map((r) => [Number(r.zjsjc), r.member_id === null ? null : Number(r.member_id)]),
    )
    // The file names `gone` on the second line, but they are no longer in the house, so the line
    // is kept and its member becomes null.
    expect(members).toEqual(
      new Map([
        [kept, poster.uid],
        [dropped, null],
      ]),
    )
    expect(await notes(owner.uid)).toEqual(ownBefore)
  })

  it.each([
    ['a member that is no id', '"x"'],
    ['a member below one', '0'],
  ])('refuses a file with %s, and changes nothing', async (_what, value) => {
    const file = (await owner.c.get(PATHS.backupBook, { userid: String(book.id) })).rawPayload
    // Without the g flag only the first member in the file is changed, so one bad line among good
    // ones must be enough to have the whole file refused.
    const text = file.toString().replace(/"member":\d+/, `"member":${value}`)
    // Guards the test itself: if no line carried a member, the replacement would do nothing and an
    // unchanged file would be sent.
    expect(text).not.toBe(file.toString())
    // The checksum is worked out again over everything before the "sha256" key and put back in the
    // same place. With the old sum the changed file could be refused for the mismatch, and the
    // `member` value would never be what is tested.
    const body = text.slice(0, text.indexOf('"sha256"'))
    const sum = createHash('sha256').update(body).digest('hex')
    const before = await notes(book.id)
    const res = await check(owner, Buffer.from(`${body}"sha256":"${sum}"}\n`), {
      userid: String(book.id),
    })
    expect(res.json().ec).not.toBe(0)
    expect(res.json().msg).toContain('member')
    expect(await notes(book.id)).toEqual(before)
  })

  it.each([
    ['记账', () => poster, '无权操作'],
    ['只看', () => viewer, '无权操作'],
  ])('is refused to a %s member, the download and the check alike', async (_w, who, msg) => {
    const got = await who().c.get(PATHS.backupBook, { userid: String(book.id) })
    expect(got.json()).toEqual({ ec: EC.denied, msg })
    // The refused member is given a sound file, downloaded by the owner, so that the check can
    // turn it down only because of who sends it.
    const file = (await owner.c.get(PATHS.backupBook, { userid: String(book.id) })).rawPayload
    const before = await notes(book.id)
    const checked = await check(who(), file, { userid: String(book.id) })
    expect(checked.json()).toEqual({ ec: EC.denied, msg })
    // The refusal must come before the upload is kept: no row may be waiting for this book, not
    // just no change to its lines.
    expect(
      await t.db
        .selectFrom('restore_uploads')
        .select('id')
        .where('user_id', '=', book.id)
        .execute(),
    ).toEqual([])
    expect(await notes(book.id)).toEqual(before)
  })
})

describe("a household book's 周期记账 rules", () => {
  // The rule falls on the 15th of each month from January 2025. The note is the caller's, as it is
  // how the tests find a rule's lines afterwards.
  const save = (m: Member, note: string) =>
    m.c.post(PATHS.recurringSave, {
      userid: String(book.id),
      dNodeID: String(book.nodes['1001001'].id),
      jNodeID: String(book.nodes['1002002001'].id),
      price: '100',
      note,
      repeat: 'month',
      day: '15',
      start: '2025-01-01',
    })

  it("post each rule's lines as its maker's; 记账 acts only on their own", async () => {
    const a = await save(poster, '记账的规则')
    const b = await save(owner, '管理的规则')
    expect([a.json().ec, b.json().ec]).toEqual([0, 0])
    // Called directly with the app's context, so the due lines are written before the next query
    // and the test need not wait for a timer.
    await postDue(t.ctx)
    const rows = await t.db
      .selectFrom('lines')
      .select(['note', 'member_id'])
      .where('own_id', '=', book.id)
      .where('note', 'in', ['记账的规则', '管理的规则'])
      .execute()
    // One rule may have posted several lines with the same note; keying by note folds them into
    // one entry for each rule.
    expect(new Map(rows.map((r) => [r.note, Number(r.member_id)]))).toEqual(
      new Map([
        ['记账的规则', poster.uid],
        ['管理的规则', owner.uid],
      ]),
    )
    const act = (m: Member, id: number) =>
      m.c.post(PATHS.recurringAction, { userid: String(book.id), id: String(id), action: 'pause' })
    const refused = await act(poster, b.json().data.id)
    expect(refused.json().msg).toBe('只能修改自己设的周期记账')
    const paused = await t.db
      .selectFrom('recurring_rules')
      .select('paused')
      .where('id', '=', b.json().data.id)
      .executeTakeFirstOrThrow()
    // `Number` gives 0 for false as well as for 0, so the check holds whichever way a store
    // returns the flag. It shows that the refused pause left the owner's rule running.
    expect(Number(paused.paused)).toBe(0)
    expect((await act(poster, a.json().data.id)).json().ec).toBe(0)
    expect((await act(owner, b.json().data.id)).json().ec).toBe(0)
  })

  it.each([
    ['removed', '13900000011', 'remove'],
    ['made 只看', '13900000012', 'view'],
  ])('stop, writing nothing, once their member is %s', async (_how, phone, role) => {
    // Each case has a phone number of its own, which also goes into the note, so the search for
    // posted lines cannot pick up those of another rule.
    const leaver = await member(t, phone)
    await join(owner, book, leaver, 'post')
    const note = `规则-${phone}`
    const saved = await save(leaver, note)
    expect(saved.json().ec, saved.body).toBe(0)
    // Comes after the rule is saved, while its maker could still post, and before `postDue`, so
    // the role has to be looked at again when the rule falls due.
    const set = await owner.c.post(PATHS.bookMemberSet, {
      userid: String(book.id),
      member: String(leaver.uid),
      role,
    })
    expect(set.json().ec, set.body).toBe(0)
    await postDue(t.ctx)
    const posted = await t.db
      .selectFrom('lines')
      .select('zjsjc')
      .where('own_id', '=', book.id)
      .where('note', '=', note)
      .execute()
    expect(posted).toEqual([])
    const rule = await t.db
      .selectFrom('recurring_rules')
      .select('stopped')
      .where('id', '=', saved.json().data.id)
      .executeTakeFirstOrThrow()
    // Both cases leave the same reason on the rule, so a member turned to 只看 reads the wording for
    // one who has left, though they can still view the book.
    expect(rule.stopped).toBe('你已不是该账本成员')
  })
})
