/*
 * Each of nine texts is sent to each of seven stored fields through the app's own routes, and what
 * was stored is then read straight from the database. `FIELDS` pairs a sender with a reader for
 * each field, and `CASES` says which fields must refuse a text, so one test body serves both
 * outcomes. The tests share one app, one signed-in user and counters that only go up, because the
 * readers pick the newest row. Two further groups send control characters through bill imports and
 * through an extra form field.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { PATHS, type ImportPreview } from '@vantelo/protocol'
import { HOUR } from '../src/plugins/limits.ts'
import { buildTestApp, postedLine, signUp, upload, type SignedUp, type TestApp } from './helpers.ts'

// Every text the service stores is judged by one rule on either store: no NUL (which PostgreSQL
// cannot keep, and once answered with a 500) nor other control character, line breaks only where
// the text runs over lines, and no turning of the text's direction in a name other users read.

let t: TestApp
let u: SignedUp
let other: SignedUp
let phones = 13700007000

beforeAll(async () => {
  t = await buildTestApp()
  u = await signUp(t, String(++phones))
  t.clock.advance(3 * HOUR)
  other = await signUp(t, String(++phones))
})
afterAll(() => t.close())

const CASH = '1001001'
const FOOD = '1002002001'
/**
 * Raised before each posted line. The note reader takes the line with the greatest `zjsjc`, so a
 * reused or lower value would make it read an older note.
 */
let stamp = 1_767_000_000_000

type Reply = { statusCode: number; json(): { ec: number; msg?: string } }

/** Each field: how to send a text to it, and how to read back what was stored. */
const FIELDS: Record<string, { send(s: string): Promise<Reply>; stored(): Promise<string> }> = {
  nickname: {
    send: (s) => u.c.post(PATHS.setNickname, { uid: String(u.uid), nickname: s }),
    stored: async () => (await userRow()).nickname,
  },
  email: {
    send: (s) => u.c.post(PATHS.setEmail, { uid: String(u.uid), email: `${s}@example.cn` }),
    // The text travels as the part before the @, so the fixed domain is cut off again to let the
    // stored value be compared with the text alone.
    stored: async () => (await userRow()).email.replace(/@example\.cn$/, ''),
  },
  articleTitle: {
    send: (s) => article({ title: s }),
    stored: async () => (await lastArticle()).title,
  },
  articleBody: {
    send: (s) => article({ article_content: s }),
    stored: async () => (await lastArticle()).content,
  },
  report: {
    send: (s) =>
      u.c.post(PATHS.report, {
        userid: String(u.uid),
        jubao_userid: String(other.uid),
        reason: '其他',
        content: s,
      }),
    stored: async () =>
      (
        await t.db
          .selectFrom('reports')
          .select('content')
          .where('reporter_id', '=', u.uid)
          .orderBy('id', 'desc')
          .executeTakeFirstOrThrow()
      ).content,
  },
  note: {
    // Properties are evaluated left to right, so `++stamp` runs first and both stamps of the line
    // hold the same new number; swapping the two would leave `jzSJC` one behind.
    send: (s) =>
      u.c.post(PATHS.postLines, {
        duolist: JSON.stringify([
          postedLine(u, CASH, FOOD, { note: s, zjsjc: ++stamp, jzSJC: stamp }),
        ]),
      }),
    stored: async () =>
      (
        await t.db
          .selectFrom('lines')
          .select('note')
          .where('own_id', '=', u.uid)
          .orderBy('zjsjc', 'desc')
          .executeTakeFirstOrThrow()
      ).note,
  },
  nodeName: {
    send: (s) =>
      u.c.post(PATHS.treeRename, {
        userid: String(u.uid),
        NodeID: String(u.nodes[FOOD].id),
        NodeText: s,
      }),
    // The same node is renamed in each case, so a name accepted earlier is still there later; a
    // refusal is therefore judged against the name read just before it.
    stored: async () =>
      (
        await t.db
          .selectFrom('nodes')
          .select('name')
          .where('id', '=', u.nodes[FOOD].id)
          .executeTakeFirstOrThrow()
      ).name,
  },
}

const userRow = () =>
  t.db
    .selectFrom('users')
    .select(['nickname', 'email'])
    .where('id', '=', u.uid)
    .executeTakeFirstOrThrow()

let articles = 0
/**
 * `fields` is spread last so that the text under test replaces the default title or body. The
 * app's clock moves on an hour before each post, which keeps the many articles of the matrix from
 * falling within one hour.
 */
function article(fields: Record<string, string>) {
  t.clock.advance(HOUR)
  return u.c.post(PATHS.articleAdd, {
    uid: String(u.uid),
    title: `第${++articles}篇`,
    article_content: '记账让生活更清楚',
    imglist: '',
    classification: '1',
    ...fields,
  })
}
const lastArticle = async () => {
  const r = await t.db
    .selectFrom('articles')
    .selectAll()
    .where('user_id', '=', u.uid)
    .orderBy('id', 'desc')
    .executeTakeFirstOrThrow()
  return { title: r.title, content: r.body }
}

const ALL = Object.keys(FIELDS)
const MULTILINE = ['articleBody', 'report', 'note']
/**
 * Node names, emails and the multi-line fields are left out, so they must store direction
 * characters exactly as sent.
 */
const SHOWN = ['nickname', 'articleTitle']
/**
 * Anchored at the end only, since the message may open with the field's name, as in 字段 extra
 * 不能含有控制字符.
 */
const CONTROL = /不能含有控制字符$/
const BIDI = /不能含有改变文字方向的字符$/

/** [what, text, the fields that refuse it with which words; the others store it as sent] */
const CASES: [string, string, string[], RegExp][] = [
  ['NUL', 'a\u0000b', ALL, CONTROL],
  ['a bell', 'a\u0007b', ALL, CONTROL],
  ['an escape', 'a\u001b[31mb', ALL, CONTROL],
  ['DEL', 'a\u007fb', ALL, CONTROL],
  ['a C1 control (NEL)', 'a\u0085b', ALL, CONTROL],
  ['a line break', 'a\nb', ALL.filter((f) => !MULTILINE.includes(f)), CONTROL],
  ['a tab', 'a\tb', ALL.filter((f) => !MULTILINE.includes(f)), CONTROL],
  ['a right-to-left override', 'a\u202eb', SHOWN, BIDI],
  ['a left-to-right isolate', 'a\u2066b\u2069', SHOWN, BIDI],
]

describe.each(CASES)('a text with %s', (_what, text, refusing, words) => {
  it.each(ALL)('in %s', async (field) => {
    const f = FIELDS[field]
    // Before a first article, report or note there is no row and the reader throws. Falling back
    // to an empty string both here and after the refusal makes "still nothing stored" compare as
    // equal.
    const before = await f.stored().catch(() => '')
    const res = await f.send(text)
    if (refusing.includes(field)) {
      expect(res.statusCode, JSON.stringify(res.json())).toBe(400)
      expect(res.json().msg).toMatch(words)
      expect(await f.stored().catch(() => '')).toBe(before)
    } else {
      expect(res.json().ec, JSON.stringify(res.json())).toBe(0)
      // No fallback here: an accepted text must have produced a row, and must come back unchanged,
      // so a stripped or replaced character fails too.
      expect(await f.stored()).toBe(text)
    }
  })
})

describe('imported bills', () => {
  it('read a control character in a cell as a space, and store the row', async () => {
    const head = '交易时间,交易类型,交易对方,商品,收/支,金额(元),当前状态,交易单号\n'
    const file = Buffer.from(
      head + '2026-03-02 08:00:00,商户消费,"店\u0007一",货\u001b物,支出,¥1.00,支付成功,N1\n',
    )
    const res = await upload(t, u.c.cookie, file, 'bill.csv', undefined, PATHS.importRead)
    expect(res.json().ec, res.body).toBe(0)
    const p = res.json().data as ImportPreview
    expect(p.rows.map((r) => [r.counterparty, r.note])).toEqual([['店 一', '店 一 · 货 物']])
  })

  it('refuses a posted key or rule with a control character', async () => {
    const bill = {
      key: 'N\u0000',
      dotime: '2026-03-02',
      stamp: 1,
      price: '1',
      dir: 'out',
      note: 'x',
      item: 1,
    }
    const res = await u.c.post(PATHS.importPost, {
      userid: String(u.uid),
      source: 'csv',
      account: String(u.nodes[CASH].id),
      bills: JSON.stringify([bill]),
    })
    expect(res.statusCode).toBe(400)
  })
})

describe('any field', () => {
  it('refuses a NUL whatever its path allows', async () => {
    const res = await u.c.post(PATHS.headimgShow, { uid: String(u.uid), extra: 'a\u0000' })
    expect(res.statusCode).toBe(400)
    expect(res.json().msg).toBe('字段 extra 不能含有控制字符')
  })
})
