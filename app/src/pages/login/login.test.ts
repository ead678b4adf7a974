/*
 * Drives the entry, sign-in, registration and reset pages through a fake platform, with the real
 * service client in between. Each test builds a page with setup, fills its state as a user would,
 * calls its actions and then reads what came of it: requests sent, toasts, stored values and the
 * route stack. The handler given to setup plays the service. Stored values such as userInfo and
 * sms_key link the steps, so tests often seed them directly instead of running the earlier step.
 */
import { describe, expect, it } from 'vitest'
import { createFakePlatform, type FakeHandler } from '../../platform/fake.ts'
import { createServiceClient } from '../../service/client.ts'
import createLoginPage, { SESSION_EXPIRED } from './login.ts'
import createLoginDxPage from './login_dx.ts'
import createRegisterPage from './register.ts'
import createForgetPage from './forget.ts'
import { SEND_REFUSED, SEND_UNANSWERED } from './sms.ts'
import { TEST_USER } from '../test-fixtures.ts'

const USER = TEST_USER

/**
 * Each call gives a fresh platform, so no storage, requests or routes carry over between tests.
 * routes reads the stack when called, after the page has moved on.
 */
function setup(handler?: FakeHandler) {
  const platform = createFakePlatform()
  if (handler) platform.respond(handler)
  const deps = { platform, service: createServiceClient(platform) }
  const routes = () => platform.router.stack().map((e) => e.route)
  return { platform, deps, routes }
}

/** Replies by path: a reply body, or 'network' for no reply at all. */
const byPath =
  (map: Record<string, unknown>): FakeHandler =>
  (req) => {
    // Drops the query and keeps what follows /htdocs/, so the map is keyed by paths such as
    // api/login/sendsms.php.
    const path = req.url.split('?')[0].split('/htdocs/')[1]
    const found = map[path]
    if (found === 'network') return 'network'
    // A path missing from the map is answered with a plain success.
    return { data: found ?? { ec: 0, msg: '' } }
  }

describe('entry page', () => {
  it('opens the SMS sign-in with the box unticked and sends nothing', async () => {
    const { platform, deps, routes } = setup()
    // A user is stored on purpose: even then, opening the SMS sign-in must not send a request.
    platform.storage.set('userInfo', USER)
    await platform.router.relaunch('/pages/login/login')
    const page = createLoginPage(deps)
    // One toggle takes inputvlue to false, and the SMS sign-in must open all the same.
    page.toggleAgreement()
    expect(page.state.inputvlue).toBe(false)
    page.openSmsLogin()
    await platform.flush()
    expect(routes()).toEqual(['pages/login/login', 'pages/login/login_dx'])
    expect(platform.requests).toHaveLength(0)
  })

  it('leads to the WeChat sign-in, for an identity bound on 我的', async () => {
    const { platform, deps, routes } = setup()
    await platform.router.relaunch('/pages/login/login')
    createLoginPage(deps).openWechat()
    await platform.flush()
    expect(routes()).toEqual(['pages/login/login', 'pages/login/login_wx5'])
  })
})

describe('continuing as the stored user', () => {
  // Passing null leaves storage empty, whereas undefined falls back to USER because defaults apply
  // to undefined alone.
  async function entry(handler?: FakeHandler, stored: unknown = USER) {
    const s = setup(handler)
    if (stored) s.platform.storage.set('userInfo', stored)
    await s.platform.router.relaunch('/pages/login/login')
    const page = createLoginPage(s.deps)
    page.onShow()
    return { ...s, page }
  }

  // 13912345678 is shown with its first three and last four digits. The third record has a phone
  // but nothing else, and it is not offered.
  it.each([
    [USER, '139****5678'],
    [null, ''],
    [{ phone: '13912345678' }, ''],
  ])('offers %o as "%s" and sends nothing by itself', async (stored, shown) => {
    const { platform, page } = await entry(undefined, stored)
    expect(page.state.savedPhone).toBe(shown)
    expect(platform.requests).toHaveLength(0)
  })

  it('goes on to 账单 once the service confirms the session, with its fresh record', async () => {
    const fresh = { ...USER, nickname: '小王' }
    const { platform, page, routes } = await entry(() => ({
      data: { ec: 0, msg: '', data: fresh },
    }))
    const first = page.resume()
    // A second tap while the first call is still running; the single request expected below shows
    // that it is dropped.
    void page.resume()
    await first
    await platform.flush()
    expect(platform.requests.map((r) => [r.method, r.path])).toEqual([
      ['POST', 'api/login/zb_session.php'],
    ])
    // The record from the reply replaces the stored one, so the new nickname is kept.
    expect(platform.storage.get('userInfo')).toEqual(fresh)
    expect(routes()).toEqual(['pages/index/index'])
  })

  it.each([
    ['a dead session', { ec: 1, msg: '请先登录' }],
    ['a session of another user', { ec: 0, msg: '', data: { ...USER, uid: 8 } }],
  ])('%s: says the sign-in expired and forgets the stored user', async (_n, reply) => {
    const { platform, page, routes } = await entry(() => ({ data: reply }))
    await page.resume()
    expect(platform.toasts).toEqual([{ title: SESSION_EXPIRED, icon: 'error', position: 'top' }])
    expect(platform.storage.get('userInfo')).toBeUndefined()
    expect(page.state.savedPhone).toBe('')
    expect(routes()).toEqual(['pages/login/login'])
  })

  it.each([
    [
      'another refusal',
      () => ({ data: { ec: 3, msg: '请求过于频繁，请稍后再试' } }),
      '请求过于频繁，请稍后再试',
    ],
  ])('%s: says so and keeps the stored user for another try', async (_n, handler, told) => {
    const { platform, page, routes } = await entry(handler as FakeHandler)
    await page.resume()
    expect(platform.toasts.map((t) => [t.title, t.icon])).toEqual([[told, 'error']])
    expect(platform.storage.get('userInfo')).toEqual(USER)
    expect(page.state.savedPhone).toBe('139****5678')
    expect(page.state.resuming).toBe(false)
    expect(routes()).toEqual(['pages/login/login'])
  })

  // No reply is not a refusal: the user goes on without a toast, and the stored record is left
  // untouched.
  it('goes on to 账单 as the stored user when the service cannot be reached', async () => {
    const { platform, page, routes } = await entry(() => 'network')
    await page.resume()
    expect(platform.toasts).toEqual([])
    expect(platform.storage.get('userInfo')).toEqual(USER)
    expect(routes()).toEqual(['pages/index/index'])
  })
})

describe('password sign-in', () => {
  function passwordPage(handler?: FakeHandler) {
    const s = setup(handler)
    const page = createLoginDxPage(s.deps)
    // The page starts in SMS mode, so one toggle brings up the password form.
    page.toggleMode()
    page.state.registerPhone = '13912345678'
    return { ...s, page }
  }

  it('signs in with the phone and password, stores the record and relaunches 账单', async () => {
    const { platform, page, routes } = passwordPage(() => ({
      data: { ec: 0, msg: '', data: USER },
    }))
    expect(page.state.mode).toBe('password')
    page.state.password = 'Abcdefg1'
    const first = page.loginPassword()
    void page.loginPassword()
    await first
    await platform.flush()
    expect(platform.requests.map((r) => [r.path, r.fields])).toEqual([
      ['api/login/zb_login_pw.php', { phone: '13912345678', pw: 'Abcdefg1' }],
    ])
    expect(platform.storage.get('userInfo')).toEqual(USER)
    expect(routes()).toEqual(['pages/index/index'])
  })

  // Each row breaks one thing: the first leaves the phone valid, and the second has a password so
  // that the phone is what gets refused.
  it.each([
    [{ password: '' }, '请输入密码'],
    [{ password: 'x', registerPhone: '16912345678' }, '手机号码有误，请重填'],
  ])('refuses %o before sending', async (change, message) => {
    const { platform, page } = passwordPage()
    Object.assign(page.state, change)
    await page.loginPassword()
    expect(page.state.message).toBe(message)
    expect(platform.requests).toHaveLength(0)
  })

  it('shows the refusal and leaves no record', async () => {
    const { platform, page } = passwordPage(() => ({ data: { ec: 1, msg: '手机号或密码错误' } }))
    // Seeded so that the check below proves removal; with empty storage it would pass without the
    // page doing anything.
    platform.storage.set('userInfo', USER)
    page.state.password = 'wrong'
    await page.loginPassword()
    expect(page.state.message).toBe('手机号或密码错误')
    expect(platform.storage.get('userInfo')).toBeUndefined()
    // Changing the mode also clears the message, so a password error does not linger over the SMS
    // form.
    page.toggleMode()
    expect([page.state.mode, page.state.message]).toEqual(['sms', ''])
  })
})

describe('SMS-code sign-in', () => {
  // The first number has 10 digits and the second 12, where a valid one has 11. A failed check
  // also writes false to sms_key.
  it.each([
    ['1291234567', '格式有误，请重填', false],
    ['139123456789', '格式有误，请重填', false],
  ])('refuses %s before sending', async (phone, toast, key) => {
    const { platform, deps } = setup()
    const page = createLoginDxPage(deps)
    page.state.registerPhone = phone
    await page.checkPhone()
    expect(platform.toasts).toEqual([{ title: toast, icon: 'error', position: 'top' }])
    expect(platform.storage.get('sms_key')).toBe(key)
    expect(platform.requests).toHaveLength(0)
  })

  // On the phone check, ec -1 stands for a number without an account. sms_key is left false, and
  // the page moves to registration.
  it('sends a number without an account to registration', async () => {
    const { platform, deps, routes } = setup(() => ({ data: { ec: -1, msg: '' } }))
    const page = createLoginDxPage(deps)
    page.state.registerPhone = '13912345678'
    await page.checkPhone()
    await platform.flush()
    expect(platform.toasts[0].title).toBe('手机号未注册,转注册')
    expect(platform.storage.get('sms_key')).toBe(false)
    expect(routes()).toEqual(['pages/login/register'])
  })

  // A null mode picks the reset page, which has no modes; the other rows set the mode on the
  // sign-in page, and the toast wording follows it.
  it.each([
    ['the SMS sign-in', () => 'sms' as const, '手机号正确,请重置密码'],
    ['the password sign-in', () => 'password' as const, '手机号正确,请输入密码'],
    ['the reset', null, '手机号正确,请重置密码'],
  ])('lets a known number ask for a code on %s', async (_n, mode, toast) => {
    const { platform, deps, routes } = setup(() => ({ data: { ec: 0, msg: '' } }))
    const page = mode ? createLoginDxPage(deps) : createForgetPage(deps)
    if (mode && 'mode' in page.state) page.state.mode = mode()
    page.state.registerPhone = '13912345678'
    await page.checkPhone()
    await platform.flush()
    expect(platform.toasts.map((t) => t.title)).toEqual([toast])
    expect(platform.storage.get('sms_key')).toBe(true)
    expect(routes()).toEqual([])
  })

  it('sends a number without an account from the reset to registration too', async () => {
    const { platform, deps, routes } = setup(() => ({ data: { ec: -1, msg: '' } }))
    const page = createForgetPage(deps)
    page.state.registerPhone = '13912345678'
    await page.checkPhone()
    await platform.flush()
    expect(platform.toasts[0].title).toBe('手机号未注册,转注册')
    expect([platform.storage.get('sms_key'), routes()]).toEqual([false, ['pages/login/register']])
  })

  // A failed check reads f1, while a failed sign-in further down reads f2, so the message tells
  // which step lost the connection.
  it('reports a failed check in the message line', async () => {
    const { deps } = setup(() => 'network')
    const page = createLoginDxPage(deps)
    page.state.registerPhone = '13912345678'
    await page.checkPhone()
    expect(page.state.message).toBe('f1网络连接失败')
  })

  it('answers a send on a fresh install and counts down once per 60 seconds', async () => {
    const { platform, deps } = setup(
      byPath({
        'api/login/sendsms.php': { ec: 0, msg: '', phone: '13912345678', regtime: 1766455200000 },
      }),
    )
    const page = createLoginDxPage(deps)
    // With no phone entered and no sms_key stored, the send is refused on the device.
    page.sendCode()
    expect(platform.toasts.at(-1)?.title).toBe('手机号格式错误,请重新填写')
    expect(platform.requests).toHaveLength(0)

    // Set by hand in place of a passed phone check, which would add a request of its own to the
    // count.
    platform.storage.set('sms_key', true)
    page.state.registerPhone = '13912345678'
    page.sendCode()
    // Asks again while the countdown is running; one request in total is expected.
    page.sendCode()
    await platform.flush()
    expect(platform.requests.map((r) => r.path)).toEqual(['api/login/sendsms.php'])
    // The reply carries regtime as a number, while the state holds it as text.
    expect(page.state.regtime).toBe('1766455200000')
    const labels: string[] = []
    // Moves one second at a time to read each label. After 59 ticks the label at index 58 is 1S,
    // and the 60th tick turns the button to 重试 instead of 0S.
    for (let i = 0; i < 60; i++) {
      platform.clock.advance(1000)
      labels.push(page.state.smsbtn.text)
    }
    expect(labels.slice(0, 3)).toEqual(['59S', '58S', '57S'])
    expect(labels[58]).toBe('1S')
    expect(labels[59]).toBe('重试')
    page.sendCode()
    expect(platform.requests).toHaveLength(2)
  })

  // The rows cover a refusal with a reason, one without, and no reply at all; the last two fall
  // back to fixed messages. The text "0" must count as a refusal, because success needs the number
  // 0.
  it.each([
    ['the 60-second rule', { ec: 3, msg: '请60秒后再获取验证码' }, '请60秒后再获取验证码'],
    [
      'the daily cap',
      { ec: 3, msg: '该手机号今日获取验证码次数已达上限，请明天再试' },
      '该手机号今日获取验证码次数已达上限，请明天再试',
    ],
    [
      'a gateway failure',
      { ec: 4, msg: '服务暂时不可用，请稍后再试' },
      '服务暂时不可用，请稍后再试',
    ],
    ['a refusal without a reason', { ec: 3 }, SEND_REFUSED],
    ['the text "0"', { ec: '0', msg: '?' }, '?'],
    ['no reply', 'network' as const, SEND_UNANSWERED],
  ])('%s: says why, stops the countdown and lets the user ask again', async (_n, body, message) => {
    const { platform, deps } = setup(byPath({ 'api/login/sendsms.php': body }))
    platform.storage.set('sms_key', true)
    const page = createLoginDxPage(deps)
    page.state.registerPhone = '13912345678'
    // An old message is put in place to show that the outcome of the send replaces it.
    page.state.message = '验证码错误'
    page.sendCode()
    await platform.flush()
    expect(page.state.message).toBe(message)
    expect(page.state.smsbtn).toEqual({ text: '重试', codeTime: 60 })
    // A timer still running would change the label within these three seconds.
    platform.clock.advance(3000)
    expect(page.state.smsbtn.text).toBe('重试')
    page.sendCode()
    expect(platform.requests).toHaveLength(2)
  })

  // The three pages offer the same sendCode, so a refused send must look alike on each of them.
  it.each([
    ['sign-in', createLoginDxPage],
    ['registration', createRegisterPage],
    ['reset', createForgetPage],
  ])('the %s page shows a refused send and counts nothing down', async (_n, create) => {
    const { platform, deps } = setup(() => ({ data: { ec: 3, msg: '请60秒后再获取验证码' } }))
    platform.storage.set('sms_key', true)
    const page = create(deps)
    page.state.registerPhone = '13912345678'
    page.sendCode()
    await platform.flush()
    platform.clock.advance(1000)
    expect([page.state.message, page.state.smsbtn.text]).toEqual(['请60秒后再获取验证码', '重试'])
  })

  it('refuses a second digit 6 at sign-in although the check accepts it', async () => {
    const { platform, deps } = setup()
    const page = createLoginDxPage(deps)
    page.state.registerPhone = '16912345678'
    await page.checkPhone()
    expect(platform.storage.get('sms_key')).toBe(true)
    await page.login()
    expect(page.state.message).toBe('手机号码有误，请重填')
    // The one request is the phone check; login stops on the device before sending anything.
    expect(platform.requests).toHaveLength(1)
  })

  it('signs in once per 3 seconds, stores the record and relaunches the bill list', async () => {
    const { platform, deps, routes } = setup(() => ({ data: { ec: 0, msg: '', data: USER } }))
    const page = createLoginDxPage(deps)
    Object.assign(page.state, { registerPhone: '13912345678', smscode: '123456', regtime: '99' })
    const first = page.login()
    // Called while isRotate blocks a repeat. The flag outlives the reply and is down again once 3
    // seconds have passed on the clock.
    void page.login()
    await first
    await platform.flush()
    expect(platform.requests).toHaveLength(1)
    expect(platform.requests[0].fields).toEqual({
      phone: '13912345678',
      smscode: '123456',
      regtime: '99',
    })
    expect(platform.storage.get('userInfo')).toEqual(USER)
    expect(platform.toasts.at(-1)?.title).toBe('开始记账吧')
    expect(routes()).toEqual(['pages/index/index'])
    platform.clock.advance(3000)
    expect(page.state.isRotate).toBe(false)
  })

  // The second row carries a full user record but ec as text, so the record must not be stored.
  it.each([
    ['a refusal', () => ({ data: { ec: 1, msg: '验证码错误' } }), '验证码错误'],
    ['the text "0"', () => ({ data: { ec: '0', msg: '成功?', data: USER } }), '成功?'],
    ['a transport failure', () => 'network' as const, 'f2网络连接失败'],
  ])('%s leaves no new record', async (_n, handler, message) => {
    const { platform, deps } = setup(handler as FakeHandler)
    platform.storage.set('userInfo', { uid: 1 })
    const page = createLoginDxPage(deps)
    page.state.registerPhone = '13912345678'
    await page.login()
    expect(page.state.message).toBe(message)
    // Storage is compared just for the rows where a reply arrived; a refusal removes the record
    // seeded above.
    if (message !== 'f2网络连接失败') expect(platform.storage.get('userInfo')).toBeUndefined()
  })
})

describe('registration', () => {
  // A form that passes the checks: eight characters of two kinds, lower and upper case. Each row
  // below spoils one part of it, so the message can be traced to that part.
  const filled = {
    registerPhone: '13912345678',
    smscode: '123456',
    registerPassword: 'abcdEFGH',
    confirmPassword: 'abcdEFGH',
  }

  // The code 0999 is refused, while 1000 goes through in the next test. abcdefgh is long enough
  // but of one kind, aB1 has three kinds but is too short, and abcdEFGh differs from the password
  // in the case of its last letter.
  it.each([
    [{ registerPhone: '12912345678' }, '手机号码有误，请重填'],
    [{ smscode: '0999' }, '验证码不符合格式'],
    [{ smscode: '' }, '验证码不符合格式'],
    [{ registerPassword: '', confirmPassword: '' }, '密码为空'],
    [
      { registerPassword: 'abcdefgh', confirmPassword: 'abcdefgh' },
      '密码强度不够，至少8位，大写、小写、字母、符号 其中两种',
    ],
    [
      { registerPassword: 'aB1', confirmPassword: 'aB1' },
      '密码强度不够，至少8位，大写、小写、字母、符号 其中两种',
    ],
    [{ confirmPassword: 'abcdEFGh' }, '两次密码不同'],
  ])('refuses %o with its message and sends nothing', async (change, message) => {
    const { platform, deps } = setup()
    const page = createRegisterPage(deps)
    Object.assign(page.state, filled, change)
    await page.register()
    expect(page.state.message).toBe(message)
    expect(platform.requests).toHaveLength(0)
  })

  it('warns about an unusual address but still registers with it', async () => {
    const { platform, deps, routes } = setup(() => ({ data: { ec: 0, msg: '', user: USER } }))
    await platform.router.relaunch('/pages/login/register')
    const page = createRegisterPage(deps)
    Object.assign(page.state, filled, { email: 'ann@mail.example.com', smscode: '1000' })
    // The address check gives a toast and nothing more; register sends the same address on
    // unchanged.
    page.checkEmail()
    expect(platform.toasts.at(-1)?.title).toBe('邮箱格式不对，请重填')
    await page.register()
    await platform.flush()
    expect(platform.requests[0].fields).toEqual({
      phone: '13912345678',
      pw: 'abcdEFGH',
      email: 'ann@mail.example.com',
      smscode: '1000',
      regtime: '',
    })
    expect(platform.storage.get('userInfo')).toEqual(USER)
    expect(platform.loading).toBeNull()
    expect(routes()).toEqual(['pages/index/index'])
  })

  // The same ec 0 that lets a number continue at sign-in turns it away here, since the account
  // already exists. The number is kept under phone_key.
  it('sends a number that has an account back to the entry page', async () => {
    const { platform, deps, routes } = setup(() => ({ data: { ec: 0, msg: '' } }))
    await platform.router.relaunch('/pages/login/register')
    const page = createRegisterPage(deps)
    page.state.registerPhone = '13912345678'
    await page.checkPhone()
    await platform.flush()
    expect(platform.toasts[0].title).toBe('手机号已注册,请直接密码登陆 ')
    expect(platform.storage.get('phone_key')).toBe('13912345678')
    expect(routes()).toEqual(['pages/login/login'])
  })
})

describe('password reset', () => {
  // Six equal letters would fail the strength rule at registration; a reset asks for length alone.
  it('accepts six characters of one kind and relaunches the entry page with the record', async () => {
    const { platform, deps, routes } = setup(() => ({ data: { ec: 0, msg: '', user: USER } }))
    await platform.router.relaunch('/pages/login/login')
    // Puts the reset page on top of the entry page, so the single route expected below shows that
    // the stack was replaced and not added to.
    await platform.router.navigate('/pages/login/forget')
    const page = createForgetPage(deps)
    Object.assign(page.state, {
      registerPhone: '13912345678',
      registerPassword: 'aaaaaa',
      confirmPassword: 'aaaaaa',
      smscode: '123456',
    })
    await page.reset()
    await platform.flush()
    expect(routes()).toEqual(['pages/login/login'])
    expect(platform.storage.get('userInfo')).toEqual(USER)
  })

  // Five characters fall one short and are answered by a toast, while the other two refusals use
  // the message line.
  it.each<[Record<string, string>, { toast?: string; message?: string }]>([
    [{ registerPassword: 'aaaaa', confirmPassword: 'aaaaa' }, { toast: '密码不正确' }],
    [{ registerPassword: 'aaaaaa', confirmPassword: 'aaaaab' }, { message: '两次密码不同' }],
    [
      { registerPhone: '16912345678', registerPassword: 'aaaaaa', confirmPassword: 'aaaaaa' },
      { message: '手机号码有误，请重填' },
    ],
  ])('refuses %o without sending', async (change, expected) => {
    const { platform, deps } = setup()
    const page = createForgetPage(deps)
    Object.assign(page.state, { registerPhone: '13912345678' }, change)
    await page.reset()
    expect(platform.requests).toHaveLength(0)
    if (expected.toast)
      expect(platform.toasts).toEqual([
        { title: expected.toast, icon: 'error', position: 'bottom' },
      ])
    if (expected.message) expect(page.state.message).toBe(expected.message)
  })

  it('removes the record on a refusal', async () => {
    const { platform, deps } = setup(() => ({ data: { ec: 1, msg: '验证码已过期，请重新获取' } }))
    platform.storage.set('userInfo', USER)
    const page = createForgetPage(deps)
    // smscode stays empty because reset does not check it on the device, so the request goes out
    // and the service's refusal is what gets tested.
    Object.assign(page.state, {
      registerPhone: '13912345678',
      registerPassword: 'aaaaaa',
      confirmPassword: 'aaaaaa',
    })
    await page.reset()
    expect(page.state.message).toBe('验证码已过期，请重新获取')
    expect(platform.storage.get('userInfo')).toBeUndefined()
  })
})
