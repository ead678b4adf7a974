/*
 * Drives the article, follow, block and report paths through signed-up users on one test app, then
 * checks successful replies against the schemas in `CONTRACT`. `beforeAll` fills the shared users
 * a, b and c. Rows stay from test to test, so order matters: the author home needs articles a
 * wrote earlier, and the walk through follows and blocks must end with no block left for a later
 * count of one to hold. Refusal tests therefore compare row counts before and after rather than
 * with fixed numbers. Time comes from the app's clock, which tests move by hand.
 */
import sharp from 'sharp'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { CONTRACT, EC, PATHS, type Article, type PathName } from '@vantelo/protocol'
import { buildTestApp, countRows, signUp, upload, type SignedUp, type TestApp } from './helpers.ts'
import { DAY } from '../src/plugins/limits.ts'

/**
 * The block list masks a phone to its first three and last four digits, so a's number is expected
 * there as 138****1001.
 */
const PHONES = { a: '13800001001', b: '13900001002', c: '13700001003' }

/**
 * Set in `beforeAll`, after vitest has already collected the tests. A table row that needs one of
 * these users must wrap its use in a function, or it would read undefined.
 */
let t: TestApp
let a: SignedUp
let b: SignedUp
let c: SignedUp
/**
 * Uploads under a's session on each call, so the path it returns belongs to a. That ownership is
 * what the test with b's article relies on.
 */
let picture: () => Promise<string>

/**
 * A valid article unless `fields` says otherwise: they are spread last, so a test overrides just
 * the one field it is about. The `phone` and `uid` must both be those of the session, or the write
 * is refused with 403.
 */
const write = (u: SignedUp, phone: string, fields: Record<string, string> = {}) =>
  u.c.post(PATHS.articleAdd, {
    phone,
    uid: String(u.uid),
    title: '第一篇',
    article_content: '记账让生活更清楚',
    imglist: '',
    classification: '1',
    create_time: '1000',
    comments: '模拟评论内容',
    ...fields,
  })

/**
 * A reply without `data` gives an empty list, so a refusal and an empty feed look alike here.
 * Tests that must tell them apart read `ec` as well.
 */
const titles = (res: { json(): { data?: Article[] } }) =>
  (res.json().data ?? []).map((x) => x.title)
/**
 * The field called `username` carries the phone. It has to be the session's own, as a feed asked
 * in another user's phone gets 403.
 */
const inCategory = (u: SignedUp, phone: string, classification: string) =>
  u.c.post(PATHS.articleClassShow, { classification, username: phone })
const following = (u: SignedUp, phone: string) => u.c.post(PATHS.articleShow, { username: phone })
/**
 * Fits the follow paths and `blockAdd`, which name the acting user in `userid` and the other one
 * in `artuid`. `blockNo` uses different field names and is posted directly where it is needed.
 */
const act = (path: string, u: SignedUp, author: SignedUp) =>
  u.c.post(path, { userid: String(u.uid), artuid: String(author.uid) })

beforeAll(async () => {
  t = await buildTestApp()
  a = await signUp(t, PHONES.a)
  b = await signUp(t, PHONES.b)
  c = await signUp(t, PHONES.c)
  const png = await sharp({ create: { width: 8, height: 8, channels: 3, background: '#f00' } })
    .png()
    .toBuffer()
  picture = async () => (await upload(t, a.c.cookie, png)).json().imgpath
})
afterAll(() => t.close())

describe('categories', () => {
  it('are numbered 1..n in tab order, so the tab shown is the one highlighted', async () => {
    const res = await a.c.post(PATHS.articleCategories, {})
    const data: { id: number; cate_id: string; cate_name: string }[] = res.json().data
    expect(data.map((x) => x.cate_name)).toEqual(['理财', '生活', '记账心得', '省钱妙招', '投资'])
    // The ids are compared in the order received, so a right set of categories in a wrong order
    // fails too.
    expect(data.map((x) => x.id)).toEqual([1, 2, 3, 4, 5])
  })
})

describe('writing an article', () => {
  it('takes the author and the time from the session and the service clock', async () => {
    const [p1, p2] = [await picture(), await picture()]
    // The time sent is 5, while the stored article must carry the service clock's reading: what
    // the client claims is ignored.
    const res = await write(a, PHONES.a, { imglist: `${p1},${p2}`, create_time: '5' })
    expect(res.json()).toMatchObject({ ec: 0 })
    const article: Article = res.json().data
    expect(article).toMatchObject({
      uid: String(a.uid),
      userid: String(a.uid),
      imglist: `${p1},${p2}`,
      create_time: t.clock.now(),
      classification: '1',
    })
  })

  // Each row breaks one field of an otherwise valid article, with lengths one past the limit: 61
  // characters for 60, 20,001 for 20,000, ten pictures for nine. The ten paths were not uploaded
  // by a either, yet the count message is expected, so the count has to be checked before the
  // ownership.
  it.each([
    ['a category that does not exist', { classification: '99' }, 400, '分类不存在'],
    ['the 关注 tab as a category', { classification: 'all' }, 400, '分类不存在'],
    ['an empty title', { title: '   ' }, 400, '文章标题不能为空'],
    ['an empty body', { article_content: '' }, 400, '文章内容不能为空'],
    ['a title of 61 characters', { title: '字'.repeat(61) }, 400, '标题不能超过60个字'],
    ['a body of 20,001 characters', { article_content: 'x'.repeat(20_001) }, 400, '20000'],
    ['a bundled picture', { imglist: './imgs/caifushui.jpg' }, 400, '不是你上传的'],
    ['a path outside the pictures', { imglist: '../../secret' }, 400, '不是你上传的'],
    ['ten pictures', { imglist: Array(10).fill('./imgs/x.jpg').join(',') }, 400, '最多9张'],
    ['another user\u2019s uid', { uid: '999999' }, 403, '无权操作'],
    ['another user\u2019s phone', { phone: PHONES.b }, 403, '无权操作'],
  ])('refuses %s and stores nothing', async (_name, fields, status, msg) => {
    const before = await countRows(t.db, 'articles')
    const res = await write(a, PHONES.a, fields)
    expect(res.statusCode).toBe(status)
    expect(res.json().ec).not.toBe(0)
    // The message need only contain the text, which lets a row give just the part that matters,
    // such as the number 20000.
    expect(res.json().msg).toContain(msg)
    expect(await countRows(t.db, 'articles')).toBe(before)
  })

  it('refuses a picture another user uploaded', async () => {
    const before = await countRows(t.db, 'articles')
    // The picture was uploaded by a and the article is written by b, so only the ownership of the
    // picture is wrong.
    const res = await write(b, PHONES.b, { imglist: await picture() })
    expect(res.json().msg).toContain('不是你上传的')
    expect(await countRows(t.db, 'articles')).toBe(before)
  })

  // Escaping or stripping at storage would change the text and fail here; the reply must give back
  // the same characters.
  it('stores markup as the characters typed', async () => {
    const text = '<img src=x onerror=alert(1)>'
    const res = await write(a, PHONES.a, { title: text, article_content: text })
    expect(res.json().data).toMatchObject({ title: text, article_content: text })
  })
})

describe('feeds, follows and blocks', () => {
  it('walks a follow and a block through every list', async () => {
    // Moves time on by a second, so the two articles below are later than those of the tests
    // before and head their lists.
    t.clock.advance(1000)
    await write(a, PHONES.a, { title: 'A 的生活', classification: '2' })
    await write(c, PHONES.c, { title: 'C 的生活', classification: '2' })

    expect(titles(await inCategory(b, PHONES.b, '2'))).toEqual(['C 的生活', 'A 的生活'])
    // With no author followed the feed is a refusal with a hint, not an empty success.
    const none = await following(b, PHONES.b)
    expect(none.json()).toMatchObject({ ec: EC.refused, msg: '还没有关注的作者，去其他栏目看看吧' })

    expect((await act(PATHS.followSee, b, a)).json().ec).not.toBe(0)
    expect((await act(PATHS.followAdd, b, a)).json().ec).toBe(0)
    // Following again succeeds without a second row, which the count of one confirms. Blocking
    // twice below is expected to succeed in the same way.
    expect((await act(PATHS.followAdd, b, a)).json().ec).toBe(0)
    expect(await countRows(t.db, 'follows')).toBe(1)
    expect((await act(PATHS.followSee, b, a)).json().ec).toBe(0)
    // Earlier articles by a are in this feed too, so only the first title and the absence of c's
    // are checked.
    const followed = titles(await following(b, PHONES.b))
    expect(followed[0]).toBe('A 的生活')
    expect(followed).not.toContain('C 的生活')
    // the "关注" tab asks by classification too
    expect(titles(await inCategory(b, PHONES.b, 'all'))).toEqual(followed)

    expect((await act(PATHS.blockAdd, b, a)).json().ec).toBe(0)
    expect((await act(PATHS.blockAdd, b, a)).json().ec).toBe(0)
    // Blocking ends the follow as well, so the follow check fails again and the followed feed goes
    // back to its refusal.
    expect((await act(PATHS.followSee, b, a)).json().ec).not.toBe(0)
    expect(titles(await inCategory(b, PHONES.b, '2'))).toEqual(['C 的生活'])
    // Category 1 holds only articles by a at this point, since b's attempt was refused, so the
    // block empties it for b.
    expect(titles(await inCategory(b, PHONES.b, '1'))).toEqual([])
    expect((await following(b, PHONES.b)).json().ec).toBe(EC.refused)
    // a blocked author cannot be followed until unblocked
    expect((await act(PATHS.followAdd, b, a)).json().msg).toContain('移出黑名单')

    const list = await b.c.get(PATHS.blockList, { userid: String(b.uid) })
    expect(list.json().data).toEqual([
      {
        user_id: b.uid,
        lahei_user_id: a.uid,
        image: '',
        username: '138****1001',
        nickname: expect.any(String),
      },
    ])
    // The whole body is searched, so the full phone may not appear under another field either.
    expect(list.body).not.toContain(PHONES.a)

    const unblock = await b.c.post(PATHS.blockNo, {
      user_id: String(b.uid),
      lahei_user_id: String(a.uid),
    })
    expect(unblock.json().ec).toBe(0)
    // Unblocking brings a's article back in its old place, so the block hid it and did not delete
    // it.
    expect(titles(await inCategory(b, PHONES.b, '2'))).toEqual(['C 的生活', 'A 的生活'])
    const empty = await b.c.get(PATHS.blockList, { userid: String(b.uid) })
    expect(empty.json()).toMatchObject({ ec: EC.refused, msg: '黑名单暂无' })
  })

  it.each([
    [PATHS.followAdd, '不能关注自己'],
    [PATHS.blockAdd, '不能拉黑自己'],
  ])('%s refuses oneself', async (path, msg) => {
    const res = await act(path, a, a)
    expect(res.json().msg).toBe(msg)
  })

  // The calls are functions because the users do not exist yet when the table is read. Nothing
  // earlier made c follow or block b, so both rows must get 404.
  it.each([
    ['an author not followed', () => act(PATHS.followNo, c, b), '你没有关注该作者'],
    [
      'a user not blocked',
      () => c.c.post(PATHS.blockNo, { user_id: String(c.uid), lahei_user_id: String(b.uid) }),
      '该用户不在你的黑名单中',
    ],
  ] as const)('refuses ending a follow or block of %s, nothing done', async (_, call, msg) => {
    const before = [await countRows(t.db, 'follows'), await countRows(t.db, 'blocks')]
    const res = await call()
    expect([res.statusCode, res.json()]).toEqual([404, { ec: EC.refused, msg }])
    expect([await countRows(t.db, 'follows'), await countRows(t.db, 'blocks')]).toEqual(before)
  })

  it.each([PATHS.followSee, PATHS.followAdd, PATHS.followNo, PATHS.blockAdd])(
    '%s answers 403 for a userid that is not the session\u2019s',
    async (path) => {
      const before = [await countRows(t.db, 'follows'), await countRows(t.db, 'blocks')]
      // The session is b's while `userid` names c. Both tables are counted, as one path could
      // touch follows and blocks together.
      const res = await b.c.post(path, { userid: String(c.uid), artuid: String(a.uid) })
      expect(res.statusCode).toBe(403)
      expect([await countRows(t.db, 'follows'), await countRows(t.db, 'blocks')]).toEqual(before)
    },
  )

  it('answers 403 for another user\u2019s blocked list and unblock', async () => {
    // Gives c a block that b then tries to read and lift. The count of one at the end means that
    // c's block survived and that the walk above left none of b's behind.
    await act(PATHS.blockAdd, c, a)
    expect((await b.c.get(PATHS.blockList, { userid: String(c.uid) })).statusCode).toBe(403)
    const res = await b.c.post(PATHS.blockNo, {
      user_id: String(c.uid),
      lahei_user_id: String(a.uid),
    })
    expect(res.statusCode).toBe(403)
    expect(await countRows(t.db, 'blocks')).toBe(1)
  })

  it('answers 403 for a feed asked in another user\u2019s phone', async () => {
    expect((await following(b, PHONES.a)).statusCode).toBe(403)
  })

  it('pages a long list by `before`, 100 at a time, newest first', async () => {
    // All 150 rows share one `created_at`, so time alone cannot order them and the ids must.
    // Category 5 has no other articles, which makes the page lengths exact.
    const rows = Array.from({ length: 150 }, (_, i) => ({
      user_id: c.uid,
      category_id: 5,
      title: `第${i}篇`,
      body: '正文',
      imglist: '',
      created_at: t.clock.now(),
    }))
    await t.db.insertInto('articles').values(rows).execute()
    const first: Article[] = (await inCategory(b, PHONES.b, '5')).json().data
    expect(first).toHaveLength(100)
    // Titles count from 0, so the newest is 149 and the first page runs down to 50.
    expect(first[0].title).toBe('第149篇')
    // `before` is the id of the last article shown, number 50, and is exclusive: the next page
    // starts at 49 and ends at 0, which is 50 articles.
    const more = await b.c.post(PATHS.articleClassShow, {
      classification: '5',
      before: String(first[99].id),
    })
    expect(titles(more)).toEqual(Array.from({ length: 50 }, (_, i) => `第${49 - i}篇`))
    const end = await b.c.post(PATHS.articleClassShow, {
      classification: '5',
      before: String(more.json().data[49].id),
    })
    // Past the last article the category feed answers a success with an empty list, unlike the
    // followed feed with nobody followed.
    expect(end.json()).toMatchObject({ ec: 0, data: [] })
  })
})

describe('the author home', () => {
  it('answers the author and their articles, newest first', async () => {
    const res = await b.c.post(PATHS.articleAuthor, { userid: String(a.uid) })
    const home = res.json().data
    expect(home).toMatchObject({ uid: String(a.uid), image: '' })
    // Without this check an empty list would pass the `every` and the order check below.
    expect(home.articles.length).toBeGreaterThan(0)
    expect(home.articles.every((x: Article) => x.uid === String(a.uid))).toBe(true)
    const ids = home.articles.map((x: Article) => x.id)
    // `sort` works in place, so the ids are copied first; otherwise the list would be compared
    // with itself.
    expect(ids).toEqual([...ids].sort((x, y) => y - x))
  })

  it('answers 404 for no such author', async () => {
    expect((await b.c.post(PATHS.articleAuthor, { userid: '999999' })).statusCode).toBe(404)
  })
})

describe('reports', () => {
  // Reports a unless `fields` names someone else, so a calling it without fields reports
  // themselves.
  const reportAs = (u: SignedUp, fields: Record<string, string> = {}) =>
    u.c.post(PATHS.report, {
      userid: String(u.uid),
      jubao_userid: String(a.uid),
      reason: '垃圾广告',
      content: '一直发广告',
      ...fields,
    })

  it.each([
    ['a reason not on the list', { reason: '看不顺眼' }, '请选择举报原因'],
    ['a text of 501 characters', { content: '字'.repeat(501) }, '500'],
    ['oneself', { jubao_userid: '' }, '编号有误'],
  ])('refuses %s and stores nothing', async (_name, fields, msg) => {
    const before = await countRows(t.db, 'reports')
    const res = await reportAs(c, fields)
    expect(res.json().msg).toContain(msg)
    expect(await countRows(t.db, 'reports')).toBe(before)
  })

  it('stores a report with its reporter from the session, five a day', async () => {
    const first = await reportAs(c)
    expect(first.json()).toMatchObject({ ec: 0, msg: '举报已提交，我们会尽快处理' })
    // Reads without an order or a filter, which works because the refused reports above stored
    // nothing and this row is the only one.
    const row = await t.db.selectFrom('reports').selectAll().executeTakeFirstOrThrow()
    expect([Number(row.reporter_id), Number(row.reported_id), row.reason, row.content]).toEqual([
      c.uid,
      a.uid,
      '垃圾广告',
      '一直发广告',
    ])
    // Four more after the first make five, the day's allowance. The sixth gets 429 and leaves the
    // count at five.
    for (let i = 0; i < 4; i++) expect((await reportAs(c)).json().ec).toBe(0)
    const sixth = await reportAs(c)
    expect(sixth.statusCode).toBe(429)
    expect(await countRows(t.db, 'reports')).toBe(5)
    // The allowance follows the service clock, so moving it on by a day opens it again without
    // waiting.
    t.clock.advance(DAY)
    expect((await reportAs(c)).json().ec).toBe(0)
  })

  it('refuses a report of oneself', async () => {
    expect((await reportAs(a)).json().msg).toBe('不能举报自己')
  })
})

describe('every successful reply', () => {
  it('has the shape the app reads', async () => {
    // Two new users, so no follow, block or report from the tests above affects these replies.
    const d = await signUp(t, '13600001004')
    const e = await signUp(t, '13600001005')
    const as = (u: SignedUp) => String(u.uid)
    const imgpath = (
      await upload(
        t,
        d.c.cookie,
        await sharp({ create: { width: 4, height: 4, channels: 3, background: '#000' } })
          .png()
          .toBuffer(),
      )
    ).json()
    expect(CONTRACT.uploadPicture.success.safeParse(imgpath).success).toBe(true)
    // Held as functions and run one at a time, because the order carries state: the follow must
    // exist while it is looked up, while the feed is read and when it is ended, and the block must
    // exist when the list is read and when it is lifted. Moved out of place, such a call would be
    // refused instead of showing its success shape.
    const calls: [PathName, () => Promise<{ json(): unknown }>][] = [
      ['articleCategories', () => d.c.post(PATHS.articleCategories, {})],
      ['articleAdd', () => write(d, '13600001004', { imglist: imgpath.imgpath })],
      ['followAdd', () => d.c.post(PATHS.followAdd, { userid: as(d), artuid: as(e) })],
      ['followSee', () => d.c.post(PATHS.followSee, { userid: as(d), artuid: as(e) })],
      ['articleShow', () => following(d, '13600001004')],
      ['articleClassShow', () => inCategory(d, '13600001004', '1')],
      ['articleAuthor', () => d.c.post(PATHS.articleAuthor, { userid: as(d) })],
      ['followNo', () => d.c.post(PATHS.followNo, { userid: as(d), artuid: as(e) })],
      ['blockAdd', () => d.c.post(PATHS.blockAdd, { userid: as(d), artuid: as(e) })],
      ['blockList', () => d.c.get(PATHS.blockList, { userid: as(d) })],
      ['blockNo', () => d.c.post(PATHS.blockNo, { user_id: as(d), lahei_user_id: as(e) })],
      [
        'report',
        () => d.c.post(PATHS.report, { userid: as(d), jubao_userid: as(e), reason: '其他' }),
      ],
    ]
    for (const [name, call] of calls) {
      const body = (await call()).json()
      // The feeds' and the block list's success schemas also take ec -1: a success is ec 0.
      expect(body, name).toMatchObject({ ec: 0 })
      expect(
        CONTRACT[name].success.safeParse(body).success,
        `${name}: ${JSON.stringify(body)}`,
      ).toBe(true)
    }
  })
})
