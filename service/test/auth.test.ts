/*
 * Tests registration, code and password sign-in, password reset, sending limits and session
 * handling by calling the service through a client that keeps its cookie. Every test starts with a
 * new app, empty tables and a new client. Time is a test clock that moves only when a test
 * advances it, so code expiry, limits and idle sessions are reached without waiting. The usual
 * path is to send a code, read it from the recorded message and pass it to the call under test.
 * Tests that need other dependencies build an app of their own and close it in a finally block,
 * since afterEach closes only the shared one.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest'
import { EC, PATHS } from '@vantelo/protocol'
import { buildTestApp, Client, codeFrom, sessionCookie, type TestApp } from './helpers.ts'
import { buildApp } from '../src/app.ts'
import { WRONG_LOGIN } from '../src/auth/auth.service.ts'
import { testConfig } from '../src/config.ts'
import { DAY, HOUR, hit, LIMITS, MINUTE } from '../src/plugins/limits.ts'

const PHONE = '13912345678'
/**
 * Eight characters with upper case, lower case and a digit, enough for the strength rule at
 * registration.
 */
const PW = 'Abcdefg1'

let t: TestApp
let c: Client
// Limits, codes and the clock all carry state, so sharing an app would let one test use up
// another's allowance.
beforeEach(async () => {
  t = await buildTestApp()
  c = new Client(t)
})
afterEach(async () => t.close())

/**
 * The default client is evaluated at each call and so is the current test's own. The send must
 * succeed, so a caller has to move the clock past the 60 s wait before asking again for the same
 * number.
 */
async function sendCode(client = c, phone = PHONE): Promise<string> {
  const res = await client.get(PATHS.sendSms, { phone })
  expect(res.json()).toMatchObject({ ec: 0, phone })
  return codeFrom(t.sms, phone)
}

/**
 * Leaves the client signed in and returns the user record from the reply. The parameters come in
 * the opposite order to sendCode's: phone first, then client.
 */
async function registered(phone = PHONE, client = c) {
  await client.post(PATHS.findUser, { phone })
  const code = await sendCode(client, phone)
  const res = await client.post(PATHS.register, {
    phone,
    pw: PW,
    email: '',
    smscode: code,
    regtime: '',
  })
  expect(res.json().ec).toBe(0)
  // Steps over the wait between two codes, so a test can call sendCode for the same number
  // straight away.
  t.clock.advance(MINUTE + 1)
  return res.json().user
}

/**
 * Kept in sorted order because it is compared with sorted keys. The match is exact, so any further
 * field that appears in a reply fails the test.
 */
const USER_KEYS = ['email', 'image', 'nickname', 'phone', 'regtime', 'uid', 'username']

describe('register → sign in → reset', () => {
  it('registers, signs in with a code and resets the password', async () => {
    const check1 = await c.post(PATHS.findUser, { phone: PHONE })
    expect(check1.json()).toEqual({ ec: EC.refused, msg: '该手机号未注册' })
    // The phone check opens a session even when it refuses the number. Its id is kept to show
    // later that registration replaces it.
    const firstCookie = c.cookie
    expect(firstCookie).toBeTruthy()

    const send = await c.get(PATHS.sendSms, { phone: PHONE })
    // Comparing the whole body also proves that the reply does not give the code away.
    expect(send.json()).toEqual({
      ec: 0,
      msg: expect.any(String),
      phone: PHONE,
      regtime: t.clock.now(),
    })
    const text = t.sms.lastTo(PHONE)!.text
    // The first digit is never 0, so codes run from 100000 to 999999 and keep six digits when read
    // as numbers.
    expect(text).toMatch(/^【Vantelo记账本】您的验证码是[1-9]\d{5}，5分钟内有效。$/)

    const reg = await c.post(PATHS.register, {
      phone: PHONE,
      pw: PW,
      email: 'a@b.c.com',
      smscode: codeFrom(t.sms, PHONE),
      regtime: String(send.json().regtime),
    })
    expect(reg.statusCode).toBe(200)
    const user = reg.json().user
    expect(Object.keys(user).sort()).toEqual(USER_KEYS)
    expect(user).toMatchObject({
      phone: PHONE,
      username: PHONE,
      email: 'a@b.c.com',
      regtime: t.clock.now(),
    })
    expect(typeof user.uid).toBe('number')
    expect(c.cookie).not.toBe(firstCookie)

    const check2 = await c.post(PATHS.findUser, { phone: PHONE })
    // The same check that refused the number before now answers 0, because an account exists.
    expect(check2.json()).toEqual({ ec: 0, msg: expect.any(String) })

    // Registration used a code moments ago, and the next send for this number has to wait 60 s.
    t.clock.advance(MINUTE + 1)
    const other = new Client(t)
    await other.post(PATHS.findUser, { phone: PHONE })
    const code = await sendCode(other)
    const login = await other.post(PATHS.loginSms, { phone: PHONE, smscode: code, regtime: '' })
    // Code sign-in returns the record under data, whereas registration and reset return it under
    // user.
    expect(login.json()).toEqual({ ec: 0, msg: expect.any(String), data: user })

    t.clock.advance(MINUTE + 1)
    const code2 = await sendCode(other)
    // Six equal letters would fail the strength rule at registration. Reset asks only for a length
    // of six.
    const reset = await other.post(PATHS.forget, {
      phone: PHONE,
      pw: 'aaaaaa',
      smscode: code2,
      regtime: '',
    })
    expect(reset.json()).toEqual({ ec: 0, msg: expect.any(String), user })
    // The replies never show the hash, so the change is checked in the table, both ways: the new
    // password matches and the old one no longer does.
    const row = await t.db
      .selectFrom('users')
      .select('password_hash')
      .where('phone', '=', PHONE)
      .executeTakeFirstOrThrow()
    const { verifyPassword } = await import('../src/auth/password.ts')
    expect(await verifyPassword('aaaaaa', row.password_hash)).toBe(true)
    expect(await verifyPassword(PW, row.password_hash)).toBe(false)
  })

  it('stores passwords only as salted scrypt hashes', async () => {
    await registered()
    // A second account with the same password. If the hashes were not salted, the two rows would
    // be equal.
    await registered('13912345679')
    const rows = await t.db.selectFrom('users').select('password_hash').execute()
    expect(rows).toHaveLength(2)
    for (const r of rows) expect(r.password_hash).toMatch(/^scrypt\$/)
    expect(rows[0].password_hash).not.toBe(rows[1].password_hash)
    expect(rows[0].password_hash).not.toContain(PW)
  })

  it('reads the code from the development outbox page too', async () => {
    // Without the recorder from the test setup the service falls back to its development outbox.
    // codeFrom has nothing to read then, so the code is taken from the outbox entry with a
    // pattern.
    const dev = await buildTestApp({ deps: { sms: undefined } })
    try {
      const client = new Client(dev)
      await client.post(PATHS.findUser, { phone: PHONE })
      await client.get(PATHS.sendSms, { phone: PHONE })
      const list = await dev.app.inject({ method: 'GET', url: '/dev/outbox.json' })
      const [entry] = list.json()
      expect(entry).toMatchObject({ to: PHONE, at: dev.clock.now() })
      const code = /(\d{6})/.exec(entry.text)![1]
      const reg = await client.post(PATHS.register, {
        phone: PHONE,
        pw: PW,
        email: '',
        smscode: code,
        regtime: '',
      })
      expect(reg.json().ec).toBe(0)
      const html = await dev.app.inject({ method: 'GET', url: '/dev/outbox' })
      expect(html.headers['content-type']).toMatch(/text\/html/)
      expect(html.body).toContain(code)
    } finally {
      await dev.close()
    }
  })

  it('rotates the session at sign-in and ends the old one', async () => {
    await registered()
    const client = new Client(t)
    await client.post(PATHS.findUser, { phone: PHONE })
    // The id handed out by the phone check, before anyone has signed in. It must not turn into a
    // signed-in session, as whoever knew it earlier would then share the account.
    const before = client.cookie!
    const code = await sendCode(client)
    await client.post(PATHS.loginSms, { phone: PHONE, smscode: code, regtime: '' })
    expect(client.cookie).not.toBe(before)
    const sessions = await t.db.selectFrom('sessions').selectAll().execute()
    expect(sessions.map((s) => s.id)).not.toContain(before)
    // The old id no longer names any session: a new phone check opens a fresh one.
    const stale = new Client(t)
    // Presents the old id from a new client. Getting a different cookie back shows that the
    // service did not take the id up again.
    stale.cookie = before
    await stale.post(PATHS.findUser, { phone: PHONE })
    expect(stale.cookie).not.toBe(before)
  })

  it('sets the session cookie HttpOnly, SameSite=Lax, Path=/, Secure only behind HTTPS', async () => {
    const res = await c.post(PATHS.findUser, { phone: PHONE })
    const cookie = res.cookies.find((x) => x.name === 'PHPSESSID')!
    expect(cookie).toMatchObject({ httpOnly: true, sameSite: 'Lax', path: '/' })
    expect(cookie.secure).toBeUndefined()
    expect(cookie.value.length).toBeGreaterThanOrEqual(22)

    // The forwarded protocol header counts only when it comes from a trusted proxy. Injected
    // requests come from the loopback address by default, which is the one trusted here.
    const proxied = await buildTestApp({ config: { trustProxy: '127.0.0.1' } })
    try {
      const r = await proxied.app.inject({
        method: 'POST',
        url: `/htdocs/${PATHS.findUser}`,
        headers: {
          'content-type': 'application/x-www-form-urlencoded',
          'x-forwarded-proto': 'https',
        },
        payload: `phone=${PHONE}`,
      })
      expect(r.cookies.find((x) => x.name === 'PHPSESSID')!.secure).toBe(true)
    } finally {
      await proxied.close()
    }
  })

  it('keeps an existing session on the phone check', async () => {
    await c.post(PATHS.findUser, { phone: PHONE })
    const first = c.cookie
    const again = await c.post(PATHS.findUser, { phone: PHONE })
    // No Set-Cookie at all the second time, which is stronger than the id being the same.
    expect(again.cookies).toHaveLength(0)
    expect(c.cookie).toBe(first)
  })

  it('expires a session after 30 idle days', async () => {
    await registered()
    const before = c.cookie
    // 31 days expressed in minutes, one day past the idle limit. The exact edge is tried in the
    // tests on resuming a session.
    t.clock.advance(31 * 24 * 60 * MINUTE)
    await c.post(PATHS.findUser, { phone: PHONE })
    expect(c.cookie).not.toBe(before)
  })
})

describe('the phone check', () => {
  it('never returns a user record', async () => {
    await registered()
    const res = await new Client(t).post(PATHS.findUser, { phone: PHONE })
    expect(Object.keys(res.json()).sort()).toEqual(['ec', 'msg'])
    expect(res.body).not.toContain('uid')
  })

  it.each([
    ['', '请填写手机号'],
    ['1381234567', '手机号格式有误'],
    ['12812345678', '手机号格式有误'],
    ['138123456789', '手机号格式有误'],
    ['1381234567a', '手机号格式有误'],
  ])('refuses the malformed phone "%s"', async (phone, msg) => {
    // For the empty case the field is left out altogether, so that row covers a missing phone.
    const fields: Record<string, string> = phone ? { phone } : {}
    const res = await c.post(PATHS.findUser, fields)
    expect(res.statusCode).toBe(400)
    expect(res.json()).toMatchObject({ ec: EC.badInput, msg })
  })

  it('accepts a second digit 6 (the check form)', async () => {
    const res = await c.post(PATHS.findUser, { phone: '16612345678' })
    // Refused means well-formed but without an account; a format error would have answered
    // badInput.
    expect(res.json().ec).toBe(EC.refused)
  })

  it('is rate-limited per address', async () => {
    let last = 0
    // Only the last status is kept, so this shows that the 31st call is over the limit.
    for (let i = 0; i < 31; i++) last = (await c.post(PATHS.findUser, { phone: PHONE })).statusCode
    expect(last).toBe(429)
    const other = await new Client(t, '10.0.0.2').post(PATHS.findUser, { phone: PHONE })
    expect(other.statusCode).toBe(200)
  })
})

describe('sending codes', () => {
  it('refuses a second send within 60 s, allows one after', async () => {
    await sendCode()
    const again = await c.get(PATHS.sendSms, { phone: PHONE })
    expect(again.statusCode).toBe(429)
    expect(again.json()).toEqual({ ec: EC.tooMany, msg: '请60秒后再获取验证码' })
    // The refusal must come before the gateway is called, so one message is all that may have gone
    // out.
    expect(t.sms.sent).toHaveLength(1)
    t.clock.advance(MINUTE + 1)
    expect((await c.get(PATHS.sendSms, { phone: PHONE })).statusCode).toBe(200)
  })

  it('caps sends per number at 5 an hour and 10 a day', async () => {
    for (let i = 0; i < 5; i++) {
      await sendCode()
      t.clock.advance(MINUTE + 1)
    }
    const sixth = await c.get(PATHS.sendSms, { phone: PHONE })
    expect(sixth.statusCode).toBe(429)
    expect(sixth.json().msg).toContain('1小时')
    // The first five sends are now more than an hour old, so the hourly cap is free again while
    // all five still count for the day.
    t.clock.advance(61 * MINUTE)
    for (let i = 0; i < 5; i++) {
      t.clock.advance(12 * MINUTE)
      await sendCode()
    }
    // The last five sends were 12 minutes apart and so fitted the hourly cap. This step clears the
    // hour once more, leaving the daily cap of 10 as the only reason to refuse the eleventh.
    t.clock.advance(61 * MINUTE)
    const eleventh = await c.get(PATHS.sendSms, { phone: PHONE })
    expect(eleventh.json().msg).toContain('今日')
  })

  it('caps sends per address at 20 an hour', async () => {
    // Twenty different numbers, ending in 00 to 19, from one address: no number reaches its own
    // limit, so the 21st send can only hit the address cap.
    for (let i = 0; i < 20; i++) await sendCode(c, `139000000${String(i).padStart(2, '0')}`)
    const res = await c.get(PATHS.sendSms, { phone: '13900000099' })
    expect(res.statusCode).toBe(429)
    expect(t.sms.sent).toHaveLength(20)
  })

  it('issues 6-digit codes and stores only their hash', async () => {
    const code = await sendCode()
    expect(Number(code)).toBeGreaterThanOrEqual(100000)
    const rows = await t.db.selectFrom('sms_codes').selectAll().execute()
    expect(rows).toHaveLength(1)
    expect(JSON.stringify(rows)).not.toContain(code)
  })

  it('undoes the issue when the gateway fails', async () => {
    // An app of its own with a gateway that throws on every send.
    const failing = await buildTestApp({
      deps: {
        sms: {
          send: async () => {
            throw new Error('gateway down')
          },
        },
      },
    })
    try {
      const res = await new Client(failing).get(PATHS.sendSms, { phone: PHONE })
      expect(res.statusCode).toBe(500)
      expect(res.json().ec).toBe(EC.serverError)
      // Neither a code nor a counted send may remain, or the user would have to wait for a message
      // that never went out.
      expect(await failing.db.selectFrom('sms_codes').selectAll().execute()).toHaveLength(0)
      expect(await failing.db.selectFrom('sms_sends').selectAll().execute()).toHaveLength(0)
    } finally {
      await failing.close()
    }
  })
})

describe('the sign-in budget', () => {
  // A number per attempt, so that the per-number password limit never answers first.
  let n = 0
  // The same body serves all four paths, each reading the fields it needs. The last two digits run
  // from 00 to 99 before a number comes round again.
  const attempt = (path: string, client = c) =>
    client.post(path, {
      phone: `139000001${String(n++ % 100).padStart(2, '0')}`,
      pw: PW,
      email: '',
      smscode: '123456',
      regtime: '',
    })
  const SIGN_IN_PATHS = [PATHS.loginSms, PATHS.loginPassword, PATHS.register, PATHS.forget]

  it('is one budget per address shared by every sign-in path', async () => {
    // Cycles through the four paths so that none of them uses up the budget alone. If each path
    // had its own count, all four would still be open in the next loop.
    for (let i = 0; i < LIMITS.signIns.max; i++) {
      expect((await attempt(SIGN_IN_PATHS[i % SIGN_IN_PATHS.length])).statusCode).not.toBe(429)
    }
    for (const path of SIGN_IN_PATHS) {
      const refused = await attempt(path)
      expect(refused.statusCode).toBe(429)
      expect(refused.json()).toEqual({ ec: EC.tooMany, msg: LIMITS.signIns.msg })
    }
    expect((await attempt(PATHS.loginSms, new Client(t, '10.0.0.2'))).statusCode).not.toBe(429)
    // Exactly one window is enough here, with no extra step: at that moment the old count has
    // already ended.
    t.clock.advance(LIMITS.signIns.windowMs)
    expect((await attempt(PATHS.loginSms)).statusCode).not.toBe(429)
  })

  it('lets exactly max of many concurrent hits through', async () => {
    const limit = { windowMs: MINUTE, max: 10, msg: '太多' }
    // A refused hit rejects, so allSettled is needed to count both kinds. Reading the count first
    // and writing it afterwards would let more than 10 of the 40 through.
    const results = await Promise.allSettled(
      Array.from({ length: 40 }, () => hit(t.ctx, 'k', limit)),
    )
    expect(results.filter((r) => r.status === 'fulfilled')).toHaveLength(limit.max)
  })

  it('drops the counts of ended windows', async () => {
    const limit = { windowMs: MINUTE, max: 10, msg: '太多' }
    await hit(t.ctx, 'a', limit)
    // Two window lengths, so the count for a has surely ended. Its row must be gone once b is
    // counted, although a is never hit again.
    t.clock.advance(2 * MINUTE)
    await hit(t.ctx, 'b', limit)
    const keys = await t.db.selectFrom('limit_counts').select('key').execute()
    expect(keys.map((k) => k.key)).toEqual(['b'])
  })

  it('gives one code to 20 concurrent sends for one number', async () => {
    const replies = await Promise.all(
      Array.from({ length: 20 }, () => c.get(PATHS.sendSms, { phone: PHONE })),
    )
    // Sorting puts the single 200 before the nineteen 429s, since which of the requests wins is
    // not fixed.
    expect(replies.map((r) => r.statusCode).sort()).toEqual([200, ...Array(19).fill(429)])
    expect(await t.db.selectFrom('sms_codes').selectAll().execute()).toHaveLength(1)
    expect(t.sms.sent).toHaveLength(1)
  })
})

describe('code checks', () => {
  // Gives the next code in the range, never the same one and always with six digits: 123456
  // becomes 123457, and 999999 wraps round to 100000.
  const wrong = (code: string) => String(((Number(code) - 100000 + 1) % 900000) + 100000)

  it('answers a wrong code and still takes the right one', async () => {
    await registered()
    const code = await sendCode()
    const bad = await c.post(PATHS.loginSms, { phone: PHONE, smscode: wrong(code), regtime: '' })
    expect(bad.statusCode).toBe(400)
    expect(bad.json()).toEqual({ ec: EC.denied, msg: '验证码错误' })
    // One wrong try must not use the code up.
    const good = await c.post(PATHS.loginSms, { phone: PHONE, smscode: code, regtime: '' })
    expect(good.json().ec).toBe(0)
  })

  it('kills a code after 5 wrong tries, even for the right code', async () => {
    await registered()
    const code = await sendCode()
    // All five tries still get the plain wrong-code message. Only the sixth reply changes, and it
    // does so although its code is right.
    for (let i = 0; i < 5; i++) {
      const r = await c.post(PATHS.loginSms, { phone: PHONE, smscode: wrong(code), regtime: '' })
      expect(r.json().msg).toBe('验证码错误')
    }
    const sixth = await c.post(PATHS.loginSms, { phone: PHONE, smscode: code, regtime: '' })
    expect(sixth.json()).toEqual({ ec: EC.denied, msg: '验证码错误次数过多，请重新获取' })
  })

  it('refuses an expired code', async () => {
    await registered()
    const code = await sendCode()
    // registered and sendCode leave the code issued at the current clock time, so this lands one
    // tick after its five minutes.
    t.clock.advance(5 * MINUTE + 1)
    const r = await c.post(PATHS.loginSms, { phone: PHONE, smscode: code, regtime: '' })
    expect(r.json()).toEqual({ ec: EC.denied, msg: '验证码已过期，请重新获取' })
  })

  it('refuses a sign-in before any code was sent', async () => {
    await registered()
    // Removes any code row left from registration, so the service finds nothing at all for the
    // number.
    await t.db.deleteFrom('sms_codes').execute()
    const r = await c.post(PATHS.loginSms, { phone: PHONE, smscode: '123456', regtime: '' })
    expect(r.json()).toEqual({ ec: EC.denied, msg: '请先获取验证码' })
  })

  it('does not take a used code twice', async () => {
    await registered()
    const code = await sendCode()
    expect(
      (await c.post(PATHS.loginSms, { phone: PHONE, smscode: code, regtime: '' })).json().ec,
    ).toBe(0)
    const again = await c.post(PATHS.loginSms, { phone: PHONE, smscode: code, regtime: '' })
    expect(again.json().ec).not.toBe(0)
  })

  // Issuing a second code must replace the first, even though the first has not yet expired.
  it('takes only the newest code', async () => {
    await registered()
    const old = await sendCode()
    t.clock.advance(MINUTE + 1)
    const fresh = await sendCode()
    // Codes are random and two in a row can be equal. The old one would then rightly be accepted,
    // so the check is skipped.
    if (old !== fresh) {
      const r = await c.post(PATHS.loginSms, { phone: PHONE, smscode: old, regtime: '' })
      expect(r.json().msg).toBe('验证码错误')
    }
    expect(
      (await c.post(PATHS.loginSms, { phone: PHONE, smscode: fresh, regtime: '' })).json().ec,
    ).toBe(0)
  })

  it('refuses a sign-in of a number without an account', async () => {
    const code = await sendCode()
    const r = await c.post(PATHS.loginSms, { phone: PHONE, smscode: code, regtime: '' })
    expect(r.json().ec).toBe(EC.refused)
    // The code was right, but without an account there is nobody to sign in, so no session cookie
    // may be set.
    expect(r.cookies).toHaveLength(0)
  })
})

describe('registration refusals change nothing', () => {
  const base = { phone: PHONE, pw: PW, email: '', regtime: '' }

  // The two password rows split the rule: the weak one is long enough but all lower case, the
  // short one mixes kinds but has only three characters. The long e-mail comes to 95 + 6 = 101
  // characters.
  it.each([
    [
      'a weak password',
      { pw: 'abcdefgh' },
      '密码强度不够，至少8位，大写、小写、字母、符号 其中两种',
    ],
    ['a short password', { pw: 'Ab1' }, '密码强度不够，至少8位，大写、小写、字母、符号 其中两种'],
    ['an empty password', { pw: '' }, '密码为空'],
    ['a broken e-mail', { email: 'not-an-address' }, '邮箱格式有误'],
    ['an over-long e-mail', { email: `${'a'.repeat(95)}@b.com` }, '邮箱地址过长'],
    ['a malformed phone', { phone: '12345' }, '手机号格式有误'],
  ])('refuses %s', async (_name, change, msg) => {
    const code = await sendCode()
    // change is spread last and replaces one field of an otherwise valid registration, so the code
    // sent above is right and the message must be about that field.
    const res = await c.post(PATHS.register, { ...base, smscode: code, ...change })
    expect(res.statusCode).toBe(400)
    expect(res.json()).toMatchObject({ ec: EC.badInput, msg })
    expect(await t.db.selectFrom('users').selectAll().execute()).toHaveLength(0)
    // The code was not touched: it still registers.
    expect((await c.post(PATHS.register, { ...base, smscode: code })).json().ec).toBe(0)
  })

  it('refuses a number that has an account', async () => {
    await registered()
    const code = await sendCode()
    const res = await c.post(PATHS.register, { ...base, pw: 'Other1234', smscode: code })
    expect(res.json()).toEqual({ ec: EC.denied, msg: '该手机号已注册' })
    // The code was correct and the password different, so the count shows that no second account
    // was made.
    expect(await t.db.selectFrom('users').selectAll().execute()).toHaveLength(1)
  })

  // The first number makes the hook throw after the user was created, the second lets it pass.
  it('runs the new-user hooks inside the registration, and undoes it when one fails', async () => {
    const seen: number[] = []
    const hooked = await buildTestApp({
      deps: {
        onUserCreated: [
          async ({ userId, phone }) => {
            // Recorded before the throw, so the failed registration leaves an entry as well. That
            // is why two ids are expected at the end.
            seen.push(userId)
            if (phone === '13900000001') throw new Error('tree failed')
          },
        ],
      },
    })
    try {
      const client = new Client(hooked)
      await client.get(PATHS.sendSms, { phone: '13900000001' })
      const bad = await client.post(PATHS.register, {
        ...base,
        phone: '13900000001',
        smscode: codeFrom(hooked.sms, '13900000001'),
      })
      expect(bad.statusCode).toBe(500)
      // The hook ran with a user id, yet no user row is left: creating the user and running the
      // hooks succeed or fail together.
      expect(await hooked.db.selectFrom('users').selectAll().execute()).toHaveLength(0)
      await client.get(PATHS.sendSms, { phone: PHONE })
      const good = await client.post(PATHS.register, {
        ...base,
        smscode: codeFrom(hooked.sms, PHONE),
      })
      expect(seen).toEqual([expect.any(Number), good.json().user.uid])
    } finally {
      await hooked.close()
    }
  })
})

describe('password reset refusals', () => {
  it.each([
    ['a password under 6 characters', { pw: 'abcde' }, '密码至少6位'],
    ['a malformed phone', { phone: '1391234567' }, '手机号格式有误'],
  ])('refuses %s', async (_name, change, msg) => {
    // The account has to exist, otherwise the refusal could be about the number instead of the
    // changed field.
    await registered()
    const code = await sendCode()
    // The default password has exactly six characters, the shortest that reset takes, so only the
    // spread change can be at fault.
    const res = await c.post(PATHS.forget, {
      phone: PHONE,
      pw: 'abcdef',
      smscode: code,
      regtime: '',
      ...change,
    })
    expect(res.json()).toMatchObject({ ec: EC.badInput, msg })
  })

  it('refuses a number without an account', async () => {
    const code = await sendCode()
    const res = await c.post(PATHS.forget, {
      phone: PHONE,
      pw: 'abcdef',
      smscode: code,
      regtime: '',
    })
    // Even a valid code does not create an account through the reset path.
    expect(res.json().ec).toBe(EC.refused)
  })
})

describe('password sign-in', () => {
  // The defaults are evaluated per call, so client is the current test's c and phone the
  // registered number.
  const signInPw = (pw: string, client = c, phone = PHONE) =>
    client.post(PATHS.loginPassword, { phone, pw })

  it('signs in with the password set at registration, in a fresh session', async () => {
    const user = await registered()
    const client = new Client(t)
    await client.post(PATHS.findUser, { phone: PHONE })
    const before = client.cookie
    const res = await signInPw(PW, client)
    expect(res.json()).toEqual({ ec: 0, msg: expect.any(String), data: user })
    expect(client.cookie).not.toBe(before)
    // A new cookie alone proves little. Resuming with it must give back the same record, which
    // shows that the new session is signed in.
    const resumed = await client.post(PATHS.resumeSession, {})
    expect(resumed.json().data).toEqual(user)
  })

  // If the two replies differed, anyone could find out which numbers have an account by trying
  // them.
  it('answers a wrong password and a number without an account alike', async () => {
    await registered()
    const wrongPw = await signInPw('Abcdefg2')
    const noAccount = await signInPw(PW, c, '13900000000')
    for (const r of [wrongPw, noAccount]) {
      expect(r.statusCode).toBe(400)
      expect(r.json()).toEqual({ ec: EC.denied, msg: WRONG_LOGIN })
      expect(sessionCookie(r)).toBeUndefined()
    }
  })

  it.each([
    ['an empty password', { phone: PHONE, pw: '' }, '请输入密码'],
    ['no password', { phone: PHONE }, '请输入密码'],
    ['a malformed number', { phone: '1391234567', pw: PW }, '手机号格式有误'],
  ])('refuses %s as bad input', async (_n, fields, msg) => {
    const r = await c.post(PATHS.loginPassword, fields)
    expect(r.statusCode).toBe(400)
    expect(r.json()).toMatchObject({ ec: EC.badInput, msg })
  })

  it('allows 5 wrong passwords per number in 15 minutes, whoever tries, right ones not counted', async () => {
    await registered()
    // Four wrong tries, each from a different address, so only a count kept per number can see
    // them all.
    for (let i = 0; i < 4; i++) await signInPw('wrong', new Client(t, `10.0.1.${i}`))
    // The right password neither adds to the count nor clears it. The next wrong one is therefore
    // the fifth and still gets the ordinary reply, and after it even the right password is locked
    // out.
    expect((await signInPw(PW)).json().ec).toBe(0)
    expect((await signInPw('wrong')).json().msg).toBe(WRONG_LOGIN)
    const locked = await signInPw(PW)
    expect(locked.statusCode).toBe(429)
    expect(locked.json()).toEqual({ ec: EC.tooMany, msg: '密码错误次数过多，请15分钟后再试' })
    // A number without an account is locked out alike, so the refusal tells nothing either.
    for (let i = 0; i < 5; i++) await signInPw('wrong', c, '13900000000')
    expect((await signInPw('wrong', c, '13900000000')).json().ec).toBe(EC.tooMany)
    // One tick past the 15 minutes, after which the lock lifts without further action.
    t.clock.advance(15 * MINUTE + 1)
    expect((await signInPw(PW)).json().ec).toBe(0)
  })

  it('allows 20 wrong passwords per address in an hour', async () => {
    await registered()
    // One wrong password for each of 20 numbers, so no number comes near its own limit of five and
    // only the address count fills up.
    for (let i = 0; i < 20; i++) {
      const r = await signInPw('wrong', c, `139000000${String(i).padStart(2, '0')}`)
      expect(r.json().msg).toBe(WRONG_LOGIN)
    }
    expect((await signInPw(PW)).json()).toMatchObject({
      ec: EC.tooMany,
      msg: '密码错误次数过多，请1小时后再试',
    })
    // The same number gets in from another address, so it is the address that is blocked and not
    // the account.
    expect((await signInPw(PW, new Client(t, '10.0.0.9'))).json().ec).toBe(0)
    t.clock.advance(HOUR + 1)
    expect((await signInPw(PW)).json().ec).toBe(0)
  })

  it('counts wrong passwords in the database, across service processes', async () => {
    await registered()
    // A second app on the same database, message recorder and clock stands for another process of
    // the service.
    const second = await buildApp(testConfig({ dataDir: t.dataDir }), {
      db: t.db,
      sms: t.sms,
      clock: t.clock,
    })
    try {
      // Copies the test setup but swaps in the second app, so this client's requests go there.
      const other = new Client({ ...t, app: second })
      // Three wrong tries on one app and two on the other make five together. Counted in memory,
      // neither app would have reached its limit, and both would let the right password in.
      for (let i = 0; i < 3; i++) await signInPw('wrong')
      for (let i = 0; i < 2; i++) await signInPw('wrong', other)
      expect((await signInPw(PW)).json().ec).toBe(EC.tooMany)
      expect((await signInPw(PW, other)).json().ec).toBe(EC.tooMany)
    } finally {
      await second.close()
    }
  })
})

describe('resuming a session', () => {
  // The clients are made by functions because t and c are not set while the table is built. All
  // three cases get the same reply, so it does not tell an expired session from one that never
  // existed.
  it.each([
    ['a device that never signed in', async () => new Client(t)],
    [
      'a session opened by the phone check only',
      async () => {
        const client = new Client(t)
        await client.post(PATHS.findUser, { phone: PHONE })
        return client
      },
    ],
    [
      'a session idle for 30 days',
      async () => {
        await registered()
        // Just beyond 30 days since the last request. registered has already moved the clock a
        // little further after signing in.
        t.clock.advance(30 * DAY + 1)
        return c
      },
    ],
  ])('answers %s with 401 请先登录', async (_n, client) => {
    const r = await (await client()).post(PATHS.resumeSession, {})
    expect(r.statusCode).toBe(401)
    expect(r.json()).toEqual({ ec: EC.denied, msg: '请先登录' })
  })

  it("answers a live session with its own user's record and keeps the session", async () => {
    const user = await registered()
    const before = c.cookie
    const r = await c.post(PATHS.resumeSession, {})
    expect(r.json()).toEqual({ ec: 0, msg: expect.any(String), data: user })
    expect(Object.keys(r.json().data).sort()).toEqual(USER_KEYS)
    // Unlike signing in, resuming keeps the session id.
    expect(c.cookie).toBe(before)
  })
})
