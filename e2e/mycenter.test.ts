/*
 * Runs the account actions of 我的 in a browser against one service: mail address, nickname, avatar,
 * change of number, deletion, WeChat and one-tap sign-in, and the app's own address. A local SMTP
 * server gathers the mails in `mails`; it has to be listening before the service is configured
 * with its port. Accounts are made up front, and the browser tests keep to different numbers, so
 * one test's changes do not upset another's. The last test is tied to an earlier one, as it names
 * the WeChat identity bound there.
 */
import { once } from 'node:events'
import type { AddressInfo } from 'node:net'
import { simpleParser, type ParsedMail } from 'mailparser'
import type { Page } from 'playwright-core'
import { SMTPServer } from 'smtp-server'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import {
  hasBrowser,
  newPhone,
  ownAddress,
  phone as phoneContext,
  SMALL_PHONE,
  shot,
  useJourney,
  type Journey,
} from './harness.ts'
import {
  answerModal,
  continueButton,
  onPage,
  openApp,
  register,
  seeToast,
  signInByPassword,
  top,
} from './model.ts'

const ME = 'pages/user/mycenter'
/**
 * The accounts made up front get this password. It equals the default of `register`, so accounts
 * made either way share it.
 */
const PASSWORD = 'Abcd1234'
// A tiny PNG: one green pixel.
const PNG = Buffer.from(
  'iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mNk+M9QDwADhgGAWjR9awAAAABJRU5ErkJggg==',
  'base64',
)

async function openMe(page: Page) {
  await page.locator('.tab-bar .tab', { hasText: '我的' }).click()
  await onPage(page, ME)
  return top(page, ME)
}

/**
 * The order is fixed: [0] the greeting with the number, [1] the nickname, [2] the mail address.
 * The lines are read once without waiting, so poll this after a change that takes a moment.
 */
const headerLines = async (page: Page) =>
  (await top(page, ME).locator('.head .lines p').allInnerTexts()).map((t) => t.trim())

/**
 * A phone of its own, from an address of its own (the service sits behind a proxy on loopback
 * here): this file's journeys sign in many times a minute, more than one address's budget.
 */
async function device(j: Journey) {
  // The address is set before the app is opened, so that the very first requests already count
  // towards it.
  const d = await phoneContext(j.browser, SMALL_PHONE)
  await ownAddress(d.context)
  await openApp(d.page, j.svc)
  return d
}

/** Plays the development WeChat: the app's sign-in window, where the tester types an identity. */
async function authorizeWechat(page: Page, unionId: string, nickname = '') {
  // The wait for the window is set up together with the click; started afterwards, it could miss a
  // window that opened at once.
  const [popup] = await Promise.all([
    page.waitForEvent('popup'),
    top(page, 'pages/login/login_wx5').getByRole('button', { name: '授权登录' }).click(),
  ])
  await popup.waitForLoadState()
  await popup.getByLabel('微信身份（union id）').fill(unionId)
  if (nickname) await popup.getByLabel('昵称').fill(nickname)
  // Names match as substrings by default, so 授权 would also fit a button called 授权登录; `exact` rules
  // that out.
  await popup.getByRole('button', { name: '授权', exact: true }).click()
}

describe.skipIf(!hasBrowser)('我的', () => {
  // Filled by the SMTP server below. The first test expects exactly one mail in it, so another
  // test that sends mail would have to allow for that.
  const mails: ParsedMail[] = []
  // Takes mail without a login and does not offer STARTTLS, so the service sends in plain text and
  // no certificate comes into play.
  const smtp = new SMTPServer({
    authOptional: true,
    disabledCommands: ['STARTTLS'],
    // The mail is pushed before `done` answers the sender, so whatever was accepted is already in
    // the list. A mail that cannot be parsed hands its error to `done` and is refused.
    onData(stream, _session, done) {
      simpleParser(stream).then((m) => (mails.push(m), done()), done)
    },
  })
  let smtpPort = 0
  // Port 0 lets the system pick a free port, which is known only once the server listens; until
  // then `smtpPort` stays 0.
  beforeAll(async () => {
    smtp.listen(0, '127.0.0.1')
    await once(smtp.server, 'listening')
    smtpPort = (smtp.server.address() as AddressInfo).port
  })
  // The promise resolves when the server has closed, so the run does not go on with it half open.
  afterAll(() => new Promise<void>((r) => smtp.close(() => r())))

  // This number and `moved` are left out of the accounts made below: this one goes through the
  // registration form, and `moved` must be free to receive the changed account.
  const phoneNumber = newPhone()
  const mover = newPhone()
  const moved = newPhone()
  const leaver = newPhone()
  const wxUser = newPhone()
  const oneTapUser = newPhone()
  const installer = newPhone()
  // The settings are given as a function so that `smtpPort` is read when the service needs it. A
  // plain object would be built right here, with the port still 0.
  const j = useJourney(
    async (journey) => {
      for (const n of [mover, leaver, wxUser, oneTapUser, installer])
        await journey.svc.registerByApi(n, PASSWORD)
    },
    // Behind a proxy on loopback, as deployed: each phone below is a client of its own.
    () => ({ SMTP_URL: `smtp://127.0.0.1:${smtpPort}`, TRUST_PROXY: 'loopback' }),
  )

  it('adds an address the mail export then reaches; nickname and avatar stay changed', async () => {
    const { context, page } = await device(j)
    await register(page, j.svc, phoneNumber)
    let me = await openMe(page)
    // `register` fills in no mail address by default, so both the nickname and the address start
    // out blank.
    expect(await headerLines(page)).toEqual([`您好：${phoneNumber}`, '昵称：', '邮箱：'])
    await shot(page, 'mycenter-new-user')

    await me.getByRole('button', { name: '添改邮箱' }).click()
    await me.getByPlaceholder('输入邮箱').fill('li@mail.example.com')
    await shot(page, 'mycenter-email-sheet')
    await me.getByRole('button', { name: '点击修改邮箱' }).click()
    await expect.poll(() => headerLines(page)).toContain('邮箱：li@mail.example.com')

    await page.locator('.tab-bar .tab', { hasText: '账单' }).click()
    await onPage(page, 'pages/index/index')
    await top(page, 'pages/index/index').getByRole('button', { name: '账目导入邮箱' }).click()
    await answerModal(page, '确定分享导出数据?')
    // Sending goes on after the dialog closes, so the mail is given up to 15 seconds to arrive.
    await expect.poll(() => mails.length, { timeout: 15_000 }).toBe(1)
    expect(mails[0].to).toMatchObject({ text: 'li@mail.example.com' })
    expect(mails[0].attachments[0].filename).toMatch(/\.xlsx$/)

    me = await openMe(page)
    await me.getByRole('button', { name: '修改昵称' }).click()
    await me.getByPlaceholder('输入昵称').fill('小李')
    await me.getByRole('button', { name: '点击修改昵称' }).click()
    await expect.poll(() => headerLines(page)).toContain('昵称：小李')

    const [chooser] = await Promise.all([
      page.waitForEvent('filechooser'),
      me.getByRole('button', { name: '更换头像' }).click(),
    ])
    await chooser.setFiles({ name: 'me.png', mimeType: 'image/png', buffer: PNG })
    const avatar = me.locator('.avatar img')
    // The picture is stored under a name of 32 hex digits, so the uploaded me.png leaves no trace
    // in the address.
    await expect
      .poll(() => avatar.getAttribute('src'))
      .toMatch(/\/htdocs\/api\/login\/imgs\/[0-9a-f]{32}\.(jpg|png)$/)
    const src = await avatar.getAttribute('src')

    // Going to another tab and back shows that the changes belong to the page's data and not just
    // to the sheet that made them.
    await page.locator('.tab-bar .tab', { hasText: '明细' }).click()
    me = await openMe(page)
    expect(await headerLines(page)).toEqual([
      `您好：${phoneNumber}`,
      '昵称：小李',
      '邮箱：li@mail.example.com',
    ])

    // After the reload the app goes on as the stored user, without a password. The same three
    // lines and the same `src` must come back.
    await page.reload()
    await onPage(page, 'pages/login/login')
    await continueButton(page, phoneNumber).click()
    await onPage(page, 'pages/index/index')
    me = await openMe(page)
    expect(await headerLines(page)).toEqual([
      `您好：${phoneNumber}`,
      '昵称：小李',
      '邮箱：li@mail.example.com',
    ])
    await expect.poll(() => me.locator('.avatar img').getAttribute('src')).toBe(src)
    // The right `src` alone would also pass for a broken picture; a width above 0 proves that it
    // was loaded.
    await expect
      .poll(() => me.locator('.avatar img').evaluate((i: HTMLImageElement) => i.naturalWidth))
      .toBeGreaterThan(0)
    await shot(page, 'mycenter-changed')
    await context.close()
  })

  it('moves the account to a new number proven by its code, with the right password only; signs out for good', async () => {
    const { context, page } = await device(j)
    await signInByPassword(page, mover, PASSWORD)
    const me = await openMe(page)
    await me.getByRole('button', { name: '修改手机账号' }).click()
    // The sheet opens with the present number filled in, so the new one has to replace it.
    expect(await me.getByPlaceholder('请输入手机号').inputValue()).toBe(mover)
    await me.getByPlaceholder('请输入手机号').fill(moved)
    await me.getByRole('button', { name: '获取验证码' }).click()
    // The code goes to the new number, the one that has to be proven, not to the present one.
    const code = await j.svc.latestCode(moved)
    // The button turns into a countdown, a number followed by S such as 59S, once the code is on
    // its way.
    await expect.poll(() => me.locator('.code-btn').textContent()).toMatch(/^\s*\d+S\s*$/)
    await me.getByPlaceholder('请输入验证码').fill(code)
    // The code is right and only the password is wrong, so the refusal can come from nothing but
    // the password.
    await me.getByPlaceholder('请设置密码').fill('Wrong999')
    await shot(page, 'mycenter-phone-sheet')
    await me.getByRole('button', { name: '点击修改手机账号' }).click()
    await seeToast(page, '密码错误')
    expect((await headerLines(page))[0]).toBe(`您好：${mover}`)
    await shot(page, 'mycenter-phone-refused')

    await me.getByRole('button', { name: '修改手机账号' }).click()
    await me.getByPlaceholder('请输入手机号').fill(moved)
    // The same code is used again: the refused try must not have used it up.
    await me.getByPlaceholder('请输入验证码').fill(code)
    await me.getByPlaceholder('请设置密码').fill(PASSWORD)
    await me.getByRole('button', { name: '点击修改手机账号' }).click()
    await seeToast(page, '手机号修改成功')
    expect((await headerLines(page))[0]).toBe(`您好：${moved}`)
    // The old number is told of the change, so this looks for a message to `mover`, not to
    // `moved`.
    const notice = (await j.svc.outbox()).find((m) => m.to === mover)
    expect(notice?.text).toContain('手机号已改为')

    // Taken before signing out, while the browser still holds the cookie of the live session.
    const cookie = (await context.cookies()).find((c) => c.name === 'PHPSESSID')!.value
    await me.getByRole('button', { name: '退出登录' }).click()
    await answerModal(page, '确定退出登录?')
    await onPage(page, 'pages/login/login')
    await shot(page, 'mycenter-signed-out')
    // Sent from outside the browser with the old cookie. A 401 shows that the service itself ended
    // the session, beyond the page merely forgetting it.
    const stale = await fetch(`${j.svc.base}/htdocs/api/login/zb_session.php`, {
      method: 'POST',
      headers: { cookie: `PHPSESSID=${cookie}` },
    })
    expect(stale.status).toBe(401)

    // By password: an SMS sign-in would wait out the minute since the change's code.
    await signInByPassword(page, moved, PASSWORD)
    await openMe(page)
    expect((await headerLines(page))[0]).toBe(`您好：${moved}`)
    await context.close()
  })

  it('注销账户 removes the account, and its number is free to register', async () => {
    const { context, page } = await device(j)
    await signInByPassword(page, leaver, PASSWORD)
    const me = await openMe(page)
    await me.getByRole('button', { name: '注销账户' }).click()
    await me.getByPlaceholder('请输入登录密码').fill(PASSWORD)
    await shot(page, 'mycenter-delete-sheet')
    await me.getByRole('button', { name: '确认注销账户' }).click()
    await answerModal(
      page,
      '注销后，账户中的账目、账户树和图片将全部删除且无法恢复，该手机号可重新注册。确定注销?',
    )
    await onPage(page, 'pages/login/login')
    await page.getByText('手机号注册').click()
    const form = top(page, 'pages/login/register')
    await form.getByPlaceholder('请输入手机号(国内)').fill(leaver)
    // Moving the focus to the next field sets off the check of the number just typed, as in
    // `register`.
    await form.getByPlaceholder('请输入正确邮箱').focus()
    await seeToast(page, '手机号未注册,请发短信')
    await shot(page, 'mycenter-deleted-number-free')
    await context.close()
  })

  it('binds WeChat from 我的, then signs in with it from a cold start', async () => {
    const first = await device(j)
    await signInByPassword(first.page, wxUser, PASSWORD)
    await (await openMe(first.page)).getByRole('button', { name: '绑定微信' }).click()
    await onPage(first.page, 'pages/login/login_wx5')
    await shot(first.page, 'wechat-page')
    await authorizeWechat(first.page, 'wx-e2e-bound', '微信小王')
    await onPage(first.page, 'pages/index/index')
    await openMe(first.page)
    // The nickname typed in the WeChat window has become the account's own.
    expect((await headerLines(first.page))[1]).toBe('昵称：微信小王')
    await first.context.close()

    // A new context has no cookies or storage from the first, so only the union id can lead to the
    // account.
    const cold = await device(j)
    await cold.page.getByText('微信登录').click()
    await onPage(cold.page, 'pages/login/login_wx5')
    await authorizeWechat(cold.page, 'wx-e2e-bound')
    await onPage(cold.page, 'pages/index/index')
    await openMe(cold.page)
    expect((await headerLines(cold.page))[0]).toBe(`您好：${wxUser}`)
    await shot(cold.page, 'wechat-signed-in')
    await cold.context.close()
  })

  it('an unbound identity signs in by the one-tap number and is bound by it', async () => {
    const { context, page } = await device(j)
    await page.getByText('微信登录').click()
    await onPage(page, 'pages/login/login_wx5')
    await authorizeWechat(page, 'wx-e2e-new')
    // This identity must not be bound by an earlier test, or the sign-in would go through here and
    // never reach the one-tap page.
    await seeToast(page, '该微信尚未绑定账户，请用手机号登录')
    await onPage(page, 'pages/onekey/onekey')
    await shot(page, 'onekey-page')
    const [popup] = await Promise.all([
      page.waitForEvent('popup'),
      top(page, 'pages/onekey/onekey').getByRole('button', { name: '手机号一键登录' }).click(),
    ])
    await popup.getByLabel('本机号码').fill(oneTapUser)
    await popup.getByRole('button', { name: '一键登录' }).click()
    await onPage(page, 'pages/index/index')
    await context.close()

    // No one-tap step this time: reaching 账单 shows that the first sign-in bound the identity to
    // the number.
    const cold = await device(j)
    await cold.page.getByText('微信登录').click()
    await authorizeWechat(cold.page, 'wx-e2e-new')
    await onPage(cold.page, 'pages/index/index')
    await openMe(cold.page)
    expect((await headerLines(cold.page))[0]).toBe(`您好：${oneTapUser}`)
    await cold.context.close()
  })

  it('软件下载 gives the address the app itself opens at, with how to add it to the home screen', async () => {
    const { context, page } = await device(j)
    await signInByPassword(page, installer, PASSWORD)
    const me = await openMe(page)
    await me.getByRole('button', { name: '软件下载' }).click()
    const panel = me.getByRole('dialog', { name: '软件下载' })
    await expect.poll(() => panel.locator('.qr svg').count()).toBe(1)
    const line = (await panel.locator('.url').innerText()).trim()
    expect(line).toBe(`网址：${j.svc.base}/`)
    expect(await panel.locator('.hint').innerText()).toContain('添加到主屏幕')
    // the sign-in's toast would cover the address
    await page.locator('.toast').waitFor({ state: 'hidden', timeout: 10_000 })
    await shot(page, 'mycenter-download-panel')
    // Strips the label, so that the address requested is the one a user reads on the panel.
    const address = line.replace(/^网址：/, '')
    // This request comes from the test process, not from the phone, so it names a client address
    // of its own.
    const res = await fetch(address, { headers: { 'x-forwarded-for': '10.9.0.2' } })
    expect(res.status).toBe(200)
    expect(await res.text()).toContain('<div id="app">')
    // and it is the app, opened there in the phone's browser
    const opened = await context.newPage()
    // A second page in the same context shares the phone's storage and cookies, as another tab of
    // its browser would.
    await opened.goto(address)
    await opened.locator('#app').waitFor()
    expect(await opened.title()).toBe('Vantelo记账')
    await context.close()
  })

  it('a client that names a union id or a number it has not proven gets no session', async () => {
    const client = { 'x-forwarded-for': '10.9.0.1' }
    // The union id is one that the binding test tied to `wxUser`, but the code is made up. Naming
    // a real identity must give neither a success nor a cookie.
    const wx = await fetch(
      `${j.svc.base}/htdocs/api/login/zb_getwx_App2.php?code=made-up&unionId_wx=wx-e2e-bound`,
      { headers: { 'content-type': 'application/json', ...client } },
    )
    expect(wx.status).toBe(400)
    expect(wx.headers.get('set-cookie')).toBeNull()
    const check = await fetch(`${j.svc.base}/htdocs/api/login/zb_finduser.php`, {
      method: 'POST',
      headers: { 'content-type': 'application/x-www-form-urlencoded', ...client },
      body: new URLSearchParams({ phone: wxUser }),
    })
    const body = (await check.json()) as { ec: number; data?: unknown }
    // The lookup succeeds with ec 0 for a registered number, yet hands back no account data.
    expect(body).toMatchObject({ ec: 0 })
    expect(body.data).toBeUndefined()
    // Keeps only the name=value part before the first semicolon, which is the form a request sends
    // back.
    const cookie = (check.headers.get('set-cookie') ?? '').split(';')[0]
    const me = await fetch(`${j.svc.base}/htdocs/api/login/zb_session.php`, {
      method: 'POST',
      headers: { cookie, ...client },
    })
    // Whatever cookie the lookup gave out, it does not count as signed in.
    expect(me.status).toBe(401)
  })
})
