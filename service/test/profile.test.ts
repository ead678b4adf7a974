/*
 * Exercises what signed-in users do to their own account: reading the record, changing nickname,
 * e-mail, avatar and phone number, signing out and deleting the account. Every test gets a new app
 * with one signed-up user, held in `t` and `u`, so no state carries over. Changes go through the
 * HTTP endpoints, and `show` then reads the record back to prove what was really kept. Time is the
 * app's own clock, which tests move forward to get past rate limits and expiry times.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest'
import { EC, PATHS } from '@vantelo/protocol'
import {
  buildTestApp,
  Client,
  codeFrom,
  countRows,
  signUp,
  type SignedUp,
  type TestApp,
  uploadFile,
} from './helpers.ts'
import sharp from 'sharp'
import { AVATAR_SAVED, phoneNoticeText } from '../src/profile/profile.service.ts'
import { MINUTE } from '../src/plugins/limits.ts'

const PHONE = '13912345678'
const OTHER = '13812345678'
const NEW = '13712345678'
const PW = 'Abcdefg1'

let t: TestApp
let u: SignedUp
beforeEach(async () => {
  t = await buildTestApp()
  u = await signUp(t, PHONE)
})
afterEach(async () => t.close())

/**
 * The defaults are evaluated at each call, so they follow `u` when a test or `beforeEach` assigns
 * a new user. Passing another client asks for the same user's record with that client's session.
 */
const show = (c = u.c, uid = String(u.uid)) => c.post(PATHS.headimgShow, { uid })

/** A second device of the same user, signed in by password. */
async function secondDevice(phone = PHONE): Promise<Client> {
  // A new client holds its own cookie, so this opens a second session beside the one in `u.c`.
  const c = new Client(t)
  const res = await c.post(PATHS.loginPassword, { phone, pw: PW })
  expect(res.json().ec).toBe(0)
  return c
}

describe('the user record', () => {
  it('answers the session user’s own record', async () => {
    const res = await show()
    expect(res.json()).toMatchObject({
      ec: 0,
      data: { uid: u.uid, phone: PHONE, username: PHONE, nickname: '', email: '', image: '' },
    })
    // `toMatchObject` lets extra keys through. Comparing the full key list makes the test fail as
    // soon as the record answers one more column.
    expect(Object.keys(res.json().data).sort()).toEqual(
      ['email', 'image', 'nickname', 'phone', 'regtime', 'uid', 'username'].sort(),
    )
  })

  // Each row has the fields its endpoint expects, so that the refusal comes from the session or
  // the uid and not from a missing field.
  it.each([
    [PATHS.headimgShow, {}],
    [PATHS.setNickname, { nickname: '小明' }],
    [PATHS.setEmail, { email: 'a@example.com' }],
    [PATHS.setPhone, { phone: NEW, pw: PW, smscode: '123456' }],
    [PATHS.deleteAccount, { pw: PW }],
  ])('%s needs the session and the session’s own uid', async (path, fields) => {
    const other = await signUp(t, OTHER)
    const anonymous = await new Client(t).post(path, { uid: String(u.uid), ...fields })
    expect(anonymous.statusCode).toBe(401)
    // The cookie is the other user's while the uid is the first user's: a valid session does not
    // give access to someone else's account.
    const foreign = await other.c.post(path, { uid: String(u.uid), ...fields })
    expect(foreign.statusCode).toBe(403)
    expect(foreign.json()).toMatchObject({ ec: EC.denied, msg: '无权操作' })
    // Read back after both refusals, to show that neither request changed anything before it was
    // turned away.
    expect((await show()).json().data).toMatchObject({ phone: PHONE, nickname: '', email: '' })
  })
})

describe('nickname and e-mail', () => {
  it('stores a trimmed nickname and answers it', async () => {
    const res = await u.c.post(PATHS.setNickname, { uid: String(u.uid), nickname: '  小明 ' })
    expect(res.json()).toMatchObject({ ec: 0, nickname: '小明' })
    expect((await show()).json().data.nickname).toBe('小明')
  })

  it('stores an address, sub-domains included, that the exports then mail to', async () => {
    const res = await u.c.post(PATHS.setEmail, { uid: String(u.uid), email: 'li@mail.example.cn' })
    expect(res.json()).toMatchObject({ ec: 0, email: 'li@mail.example.cn' })
    const mail = await u.c.post(PATHS.exportBook, {
      userid: String(u.uid),
      SortID: '1',
      NodeText: '我的账本',
    })
    expect(mail.json().ec).toBe(0)
  })

  it.each([
    ['an empty nickname', PATHS.setNickname, 'nickname', '   ', '昵称不能为空'],
    ['a 21-character nickname', PATHS.setNickname, 'nickname', '字'.repeat(21), '昵称最多20个字'],
    ['an empty address', PATHS.setEmail, 'email', '', '邮箱不能为空'],
    ['an address without a domain', PATHS.setEmail, 'email', 'li@example', '邮箱格式有误'],
    ['an address with a blank', PATHS.setEmail, 'email', 'l i@example.com', '邮箱格式有误'],
    [
      'a 101-character address',
      PATHS.setEmail,
      'email',
      `${'a'.repeat(89)}@example.com`,
      '邮箱地址过长',
    ],
  ])('refuses %s, answering the value it keeps', async (_, path, field, value, msg) => {
    // Both values are set beforehand, so the answer can be told apart from an empty default and
    // from the value just refused.
    await u.c.post(PATHS.setNickname, { uid: String(u.uid), nickname: '旧名' })
    await u.c.post(PATHS.setEmail, { uid: String(u.uid), email: 'old@example.com' })
    const fields: Record<string, string> = { uid: String(u.uid) }
    if (value !== undefined) fields[field] = value
    const res = await u.c.post(path, fields)
    const kept = field === 'nickname' ? '旧名' : 'old@example.com'
    expect(res.statusCode).toBe(400)
    // The computed key is the field under test, and `toEqual` allows nothing else in the reply.
    expect(res.json()).toEqual({ ec: EC.denied, msg, [field]: kept })
    expect((await show()).json().data[field]).toBe(kept)
  })

  it('takes a 20-character nickname', async () => {
    // The limit counts characters and not bytes: these 20 take 60 bytes in UTF-8 and still pass.
    const res = await u.c.post(PATHS.setNickname, { uid: String(u.uid), nickname: '字'.repeat(20) })
    expect(res.json()).toMatchObject({ ec: 0, nickname: '字'.repeat(20) })
  })
})

const picture = () =>
  sharp({ create: { width: 8, height: 8, channels: 3, background: '#3a7' } })
    .png()
    .toBuffer()

async function uploaded(who: SignedUp = u): Promise<string> {
  const res = await uploadFile(t, who.c.cookie, await picture())
  expect(res.json().ec).toBe(0)
  return res.json().imgpath
}

describe('avatar', () => {
  it('takes a picture this user uploaded', async () => {
    const image = await uploaded()
    const res = await u.c.post(PATHS.setHeadimg, { uid: String(u.uid), image })
    expect(res.json()).toEqual({ ec: 0, msg: AVATAR_SAVED, image })
    expect((await show()).json().data.image).toBe(image)
  })

  // `theirs` is a marker, swapped for a real path inside the test, because the table is built
  // before there is an app to upload to. The second row has the form of an issued path, so its
  // form alone must not be enough.
  it.each([
    ['another user’s picture', 'theirs'],
    ['a path it never issued', './imgs/0123456789abcdef0123456789abcdef.png'],
    ['a path out of the folder', './imgs/../secret'],
    ['an address elsewhere', 'https://evil.example/a.png'],
    ['nothing', ''],
  ])('refuses %s, answering the avatar it keeps', async (_, image) => {
    // An avatar is set first, so that the refusal has a value to keep and to answer.
    const mine = await uploaded()
    await u.c.post(PATHS.setHeadimg, { uid: String(u.uid), image: mine })
    const sent = image === 'theirs' ? await uploaded(await signUp(t, OTHER)) : image
    const res = await u.c.post(PATHS.setHeadimg, { uid: String(u.uid), image: sent })
    expect(res.json()).toEqual({ ec: EC.denied, msg: '请使用本人上传的图片', image: mine })
    expect((await show()).json().data.image).toBe(mine)
  })
})

describe('phone change', () => {
  const change = (fields: Record<string, string>, c = u.c) =>
    c.post(PATHS.setPhone, { uid: String(u.uid), ...fields })
  /** A code sent to `phone` as the sheet's 获取验证码 sends it, past the one-a-minute rule. */
  async function codeFor(phone: string): Promise<string> {
    // Moves the app's clock just past the minute, so a test may ask for several codes without
    // waiting or being refused.
    t.clock.advance(MINUTE + 1)
    expect((await u.c.get(PATHS.sendSms, { phone })).json().ec).toBe(0)
    return codeFrom(t.sms, phone)
  }
  // Each call sends a new code and gives the complete, correct set of fields. The refusal cases
  // spread it and spoil a single one.
  const proven = async (phone = NEW) => ({ phone, pw: PW, smscode: await codeFor(phone) })

  it('moves the account to the new number with its code and the right password', async () => {
    // Signed in before the change, so that there is another session for the change to end.
    const other = await secondDevice()
    const res = await change(await proven())
    expect(res.json()).toMatchObject({ ec: 0, phone: NEW, username: NEW })
    expect(t.sms.lastTo(PHONE)?.text).toBe(phoneNoticeText(NEW))
    // The notice goes to the old number, whose holder may be someone else by now, and must not
    // give the new number away in full.
    expect(t.sms.lastTo(PHONE)?.text).not.toContain(NEW)
    // this device stays, the other one is out
    expect((await show()).json().data).toMatchObject({ phone: NEW, username: NEW })
    expect((await show(other)).statusCode).toBe(401)
    // the new number signs in by SMS; the old one has no account any more
    const c = new Client(t)
    expect((await c.post(PATHS.findUser, { phone: PHONE })).json().ec).toBe(EC.refused)
    expect((await c.post(PATHS.findUser, { phone: NEW })).json().ec).toBe(0)
    // `proven` has already sent a code to this number with the clock standing still since, so the
    // next one has to wait out the minute.
    t.clock.advance(MINUTE + 1)
    await c.get(PATHS.sendSms, { phone: NEW })
    const login = await c.post(PATHS.loginSms, { phone: NEW, smscode: codeFrom(t.sms, NEW) })
    expect(login.json()).toMatchObject({ ec: 0, data: { uid: u.uid, phone: NEW } })
  })

  // The fields are functions because a code can be requested only once `beforeEach` has built the
  // app, which is after this table is read.
  it.each<[string, () => Promise<Record<string, string>>, string]>([
    ['a wrong password', async () => ({ ...(await proven()), pw: 'Wrong123' }), '密码错误'],
    ['an empty password', async () => ({ ...(await proven()), pw: '' }), '密码错误'],
    [
      'no code ever sent to the number',
      async () => ({ phone: NEW, pw: PW, smscode: '123456' }),
      '请先获取验证码',
    ],
    [
      'a wrong code',
      async () => {
        const p = await proven()
        // Picks a code that is sure to be wrong: `111111`, or `222222` if the real one happens to
        // be `111111`.
        return { ...p, smscode: p.smscode === '111111' ? '222222' : '111111' }
      },
      '验证码错误',
    ],
    [
      'the code of another number',
      async () => {
        // The new number gets a code of its own first. Without it the answer would be that no code
        // was requested, and the mix-up of two numbers would go untested.
        await codeFor(NEW)
        return { phone: NEW, pw: PW, smscode: await codeFor('13612345678') }
      },
      '验证码错误',
    ],
    [
      'a code past its five minutes',
      async () => {
        const p = await proven()
        // Six minutes is past the five a code lives, so even the right code is refused.
        t.clock.advance(6 * MINUTE)
        return p
      },
      '验证码已过期，请重新获取',
    ],
    [
      'a number of the wrong form',
      async () => ({ phone: '12345678901', pw: PW, smscode: '123456' }),
      '手机号格式有误',
    ],
    [
      'the same number',
      async () => ({ phone: PHONE, pw: PW, smscode: '123456' }),
      '新手机号与原手机号相同',
    ],
  ])('refuses %s, answering the number it keeps', async (_, fields, msg) => {
    const res = await change(await fields())
    expect(res.statusCode).toBe(400)
    expect(res.json()).toEqual({ ec: EC.denied, msg, phone: PHONE })
    expect((await show()).json().data.phone).toBe(PHONE)
    // The one message to the old number is the code from sign-up: a refused change sends no
    // notice.
    expect(t.sms.sent.filter((m) => m.to === PHONE)).toHaveLength(1)
  })

  it('refuses without a code at all, and uses a code up', async () => {
    // A field left out is bad input with its own `ec`, unlike a code that is present but wrong.
    const missing = await change({ phone: NEW, pw: PW })
    expect(missing.json()).toMatchObject({ ec: EC.badInput, msg: '请填写验证码' })
    const fields = await proven()
    expect((await change(fields)).json().ec).toBe(0)
    // Moved back, the same code cannot move it to that number again.
    await t.db.updateTable('users').set({ phone: PHONE }).where('id', '=', u.uid).execute()
    // The number was put back directly in the database because a change to the current number is
    // refused before the code is looked at, and the used code would never be reached.
    expect((await change(fields)).json()).toMatchObject({ msg: '验证码已使用，请重新获取' })
  })

  it('keeps an account name that is not the old number', async () => {
    // A username equal to the phone number moves along with it, as the first test of this group
    // shows. Here it is made different, so it has to stay.
    await t.db
      .updateTable('users')
      .set({ username: '老王的账本' })
      .where('id', '=', u.uid)
      .execute()
    const res = await change(await proven())
    expect(res.json()).toMatchObject({ ec: 0, phone: NEW, username: '老王的账本' })
  })

  it('stands when the notice to the old number cannot be sent', async () => {
    // The code is fetched while sending still works. From the next statement on each send fails,
    // which leaves the notice as the part that breaks.
    const fields = await proven()
    t.sms.send = async () => {
      throw new Error('gateway down')
    }
    const res = await change(fields)
    expect(res.json()).toMatchObject({ ec: 0, phone: NEW })
    expect((await show()).json().data.phone).toBe(NEW)
  })

  it('refuses a number that belongs to another account', async () => {
    await signUp(t, OTHER)
    // The code really was sent to that number and the password is right, so what stops the change
    // is that the number is taken.
    const res = await change(await proven(OTHER))
    expect(res.json()).toEqual({ ec: EC.denied, msg: '该手机号已被其他账户使用', phone: PHONE })
    expect((await show()).json().data.phone).toBe(PHONE)
  })

  it('shares the sign-in’s wrong-password budget: the sixth try is refused even when right', async () => {
    const fields = await proven()
    // Three wrong passwords here and two at sign-in make five against one number, and they add up
    // only if both endpoints count in the same place.
    for (let i = 0; i < 3; i++) expect((await change({ ...fields, pw: 'x' })).statusCode).toBe(400)
    for (let i = 0; i < 2; i++)
      expect(
        (await new Client(t).post(PATHS.loginPassword, { phone: PHONE, pw: 'x' })).statusCode,
      ).toBe(400)
    // The password is right this time, so 429 shows that the budget is checked before the password
    // can let the request through.
    const res = await change(fields)
    expect(res.statusCode).toBe(429)
    expect(res.json()).toMatchObject({ ec: EC.tooMany, phone: PHONE })
    t.clock.advance(16 * MINUTE)
    // The fields are made anew because the first code has run out during the 16 minutes.
    expect((await change(await proven())).json().ec).toBe(0)
  })
})

describe('sign-out and other sessions', () => {
  it('ends the session: the old cookie reads nothing afterwards', async () => {
    // Kept before signing out, since the reply may change the client's own cookie. Sending the old
    // value again shows that the session ended on the server and not just in the browser.
    const cookie = u.c.cookie
    const res = await u.c.post(PATHS.signOut, {})
    expect(res.json()).toMatchObject({ ec: 0 })
    const stale = new Client(t)
    stale.cookie = cookie
    expect((await show(stale)).statusCode).toBe(401)
    expect((await stale.post(PATHS.resumeSession, {})).statusCode).toBe(401)
  })

  it('a password reset signs out every other device', async () => {
    const other = await secondDevice()
    // The reset is done from a third client, so both existing sessions count as other devices.
    const c = new Client(t)
    await c.post(PATHS.findUser, { phone: PHONE })
    await c.get(PATHS.sendSms, { phone: PHONE })
    const res = await c.post(PATHS.forget, {
      phone: PHONE,
      pw: 'Newpass1',
      smscode: codeFrom(t.sms, PHONE),
    })
    expect(res.json().ec).toBe(0)
    expect((await show(other)).statusCode).toBe(401)
    expect((await show(u.c)).statusCode).toBe(401)
    // The client that did the reset stays in: it never signed in separately, so its session comes
    // from the reset itself.
    expect((await show(c)).json().ec).toBe(0)
  })
})

describe('account deletion', () => {
  // Gives the user one posted line, an address and one export, so that deletion has rows to remove
  // beyond the account and its nodes.
  async function withData(): Promise<void> {
    const cash = u.nodes['1001001']
    const food = u.nodes['1002002001']
    // One entry of 12.5 going out of the cash node and into the food node, using the ids this
    // user's own nodes were given at sign-up.
    const line = {
      own_id: u.uid,
      xiangmu: 'xiangmu2',
      dNodeID: cash.id,
      dNodeText: cash.name,
      dSortID: '1001001',
      price: '12.5',
      jNodeID: food.id,
      jNodeText: food.name,
      jSortID: '1002002001',
      note: '午饭',
      zjsjc: 1,
      jzSJC: 1,
      dotime: '2026-01-05',
      daifang: 'out',
      jiefang: 'into',
    }
    expect((await u.c.post(PATHS.postLines, { duolist: JSON.stringify([line]) })).json().ec).toBe(0)
    // Set before the export, which mails its result to this address.
    await u.c.post(PATHS.setEmail, { uid: String(u.uid), email: 'a@example.com' })
    await u.c.post(PATHS.exportBook, { userid: String(u.uid), SortID: '1', NodeText: '我的账本' })
  }

  // Counts whole tables across users, so expected values must include the rows of the other
  // accounts in a test.
  const rowsOf = async () => ({
    users: await countRows(t.db, 'users'),
    nodes: await countRows(t.db, 'nodes'),
    lines: await countRows(t.db, 'lines'),
    sessions: await countRows(t.db, 'sessions'),
    export_runs: await countRows(t.db, 'export_runs'),
    pictures: await countRows(t.db, 'pictures'),
    picture_files: await countRows(t.db, 'picture_files'),
  })

  it('deletes the account with everything in it, and the number can register again', async () => {
    const keep = await signUp(t, OTHER)
    const theirs = await uploaded(keep)
    // Counted with both users present and the other user's picture stored, but before this user
    // gets any data. What is added after this point has to vanish again.
    const kept = await rowsOf()
    await withData()
    const mine = await uploaded()
    const served = async (p: string) =>
      (await t.app.inject({ method: 'GET', url: `/htdocs/api/login${p.slice(1)}` })).statusCode
    const other = await secondDevice()
    const res = await u.c.post(PATHS.deleteAccount, { uid: String(u.uid), pw: PW })
    expect(res.json()).toMatchObject({ ec: 0, msg: '账户已注销' })
    // Both accounts start with the same number of nodes, so half of them go. The one session left
    // is the other user's, as both devices of the deleted user are signed out.
    expect(await rowsOf()).toEqual({
      users: kept.users - 1,
      nodes: kept.nodes / 2,
      lines: 0,
      sessions: 1,
      export_runs: 0,
      pictures: 1,
      // the other user's picture and its thumbnail
      picture_files: 2,
    })
    // The stored picture goes with the account: its address answers 404, while the other user's is
    // still served.
    expect([await served(mine), await served(theirs)]).toEqual([404, 200])
    expect((await show(other)).statusCode).toBe(401)
    expect((await keep.c.post(PATHS.headimgShow, { uid: String(keep.uid) })).json().ec).toBe(0)
    const again = await signUp(t, PHONE)
    // The returning number gets a new uid, so nothing that still names the old one can attach to
    // the new account.
    expect(again.uid).not.toBe(u.uid)
  })

  it('keeps everything after a wrong password', async () => {
    await withData()
    const before = await rowsOf()
    const res = await u.c.post(PATHS.deleteAccount, { uid: String(u.uid), pw: 'Wrong123' })
    expect(res.json()).toMatchObject({ ec: EC.denied, msg: '密码错误' })
    // The row counts match those from before the attempt, so a refusal leaves no table partly
    // emptied.
    expect(await rowsOf()).toEqual(before)
  })

  it('runs every feature’s deletion hook in its transaction: one that fails keeps the account', async () => {
    // The app from `beforeEach` has no hook, so it is closed and replaced. Assigning `t` lets
    // `afterEach` close the new one, and `u` must sign up again because it belonged to the old
    // app.
    await t.close()
    let seen: number | undefined
    t = await buildTestApp({
      deps: {
        onUserDeleted: [
          async ({ userId, trx }) => {
            // Recorded outside the hook, so the test can show that the hook ran and was given the
            // right user.
            seen = userId
            // the later features' rows are gone already, the user is still there
            expect(await trx.selectFrom('lines').selectAll().execute()).toHaveLength(0)
            throw new Error('news rows could not be removed')
          },
        ],
      },
    })
    u = await signUp(t, PHONE)
    await withData()
    const before = await rowsOf()
    const res = await u.c.post(PATHS.deleteAccount, { uid: String(u.uid), pw: PW })
    expect(res.statusCode).toBe(500)
    expect(seen).toBe(u.uid)
    // The hook saw the lines gone inside the transaction, yet here they are counted again: its
    // error rolled back the deletions made before it.
    expect(await rowsOf()).toEqual(before)
  })
})
