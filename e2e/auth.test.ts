/*
 * Drives the app's sign-in pages in phone-sized Chromium contexts against one real service, and is
 * skipped when the browser or the built app is missing. The tests share that service's accounts
 * and outbox, so their order counts: the set-up registers two numbers by API, while the third is
 * registered by the second test and signs in by SMS in the fifth. Each test opens contexts of its
 * own, which act as separate devices, and closes them as its last step.
 */
import { describe, expect, it } from 'vitest'
import type { Page } from 'playwright-core'
import {
  SMALL_PHONE,
  hasBrowser,
  newPhone,
  phone as phoneContext,
  shot,
  useJourney,
} from './harness.ts'
import {
  continueButton,
  onPage,
  openApp,
  register,
  seeToast,
  signInByPassword,
  signInBySms,
  toastText,
  top,
} from './model.ts'

const ENTRY = 'pages/login/login'
const SMS_PAGE = 'pages/login/login_dx'

describe.skipIf(!hasBrowser)('sign-in journeys', () => {
  const number = newPhone()
  const known = newPhone()
  const knownPassword = 'Known1234'
  // Each number may have one code a minute: the journeys take turns with them, so that only the
  // day of sign-ins waits for a number's minute to end.
  const forgetful = newPhone()
  // Both registrations send a code, so when the tests begin each of these numbers has a message in
  // the outbox and its minute is running. The first test needs that for its refusal; the reset
  // test has to wait it out.
  const journey = useJourney(async (j) => {
    await j.svc.registerByApi(known, knownPassword)
    await j.svc.registerByApi(forgetful, 'Forgot1234')
  })

  // A new context has its own cookies and localStorage, so each call acts as a device that has
  // never signed in. The caller closes the context.
  const small = async () => {
    const device = await phoneContext(journey.browser, SMALL_PHONE)
    await openApp(device.page, journey.svc)
    return device
  }

  it('a refused code send shows the reason and no countdown', async () => {
    // the registration has just sent this number its code: another one within the minute is refused
    const { context, page } = await small()
    await page.getByText('手机+短信注册登录').click()
    await onPage(page, SMS_PAGE)
    const form = top(page, SMS_PAGE)
    await form.getByPlaceholder('请输入手机号(国内)').fill(known)
    await form.getByPlaceholder('短信验证码').focus()
    expect(await toastText(page)).toBe('手机号正确,请重置密码')
    // Counted before the click because the registration messages are in the outbox already; an
    // unchanged length then shows that the refused send added nothing.
    const sent = (await journey.svc.outbox()).length
    await form.locator('.send-btn').click()
    await expect.poll(() => form.locator('.message').innerText()).toBe('请60秒后再获取验证码')
    expect(await form.locator('.send-btn').innerText()).toBe('重试')
    // A countdown in seconds would have changed the label within 1.5 s, so the second look rules
    // out one that starts late.
    await page.waitForTimeout(1500)
    expect(await form.locator('.send-btn').innerText()).toBe('重试')
    expect(await journey.svc.outbox()).toHaveLength(sent)
    await shot(page, 'send-refused')
    await context.close()
  })

  it('a new number registers with a code from the outbox and lands on 账单', async () => {
    const { context, page } = await phoneContext(journey.browser)
    await openApp(page, journey.svc)
    await shot(page, 'entry')
    await register(page, journey.svc, number)
    expect(await page.title()).toBe('全部账单')
    expect(
      await page.evaluate(() => JSON.parse(localStorage.getItem('userInfo') ?? 'null')?.phone),
    ).toBe(number)
    await shot(page, 'registered')
    await context.close()
  })

  it('a stored user whose session is gone is told so and forgotten', async () => {
    const { context, page } = await small()
    // an earlier run's record, on a device whose session cookie is gone
    await page.evaluate(
      (p) => localStorage.setItem('userInfo', JSON.stringify({ uid: 1, phone: p })),
      known,
    )
    // The app started before the record was stored; the reload makes it start again with the
    // record in place.
    await page.reload()
    await onPage(page, ENTRY)
    await continueButton(page, known).click()
    await seeToast(page, '登录已过期，请重新登录')
    await shot(page, 'continue-expired')
    await expect.poll(() => continueButton(page, known).count()).toBe(0)
    expect(await page.evaluate(() => localStorage.getItem('userInfo'))).toBeNull()
    await context.close()
  })

  it('eleven sign-ins in a day, by password, by continuing and by SMS, none locked out', async () => {
    let signIns = 0
    // The count goes up only after page and title are right, so a sign-in that stops short is not
    // counted. Phone A gives 4, phone B 3, phone A again 1 and then 2, and phone C 1, which makes
    // the 11 expected at the end.
    const landed = async (page: Page) => {
      await onPage(page, 'pages/index/index')
      expect(await page.title()).toBe('全部账单')
      signIns++
    }
    /** An app restart: the entry page again, offering to go on. */
    const restart = async (page: Page) => {
      await page.reload()
      await onPage(page, ENTRY)
    }
    const continued = async (page: Page) => {
      await restart(page)
      await continueButton(page, known).click()
      await landed(page)
    }

    const phoneA = await small()
    await signInByPassword(phoneA.page, known, knownPassword)
    await landed(phoneA.page)
    await shot(phoneA.page, 'day-password')
    await restart(phoneA.page)
    await shot(phoneA.page, 'day-continue-offer')
    await continueButton(phoneA.page, known).click()
    await landed(phoneA.page)
    for (let i = 0; i < 2; i++) await continued(phoneA.page)

    // a second device signs in by password; the first one's session lives on
    const phoneB = await small()
    await signInByPassword(phoneB.page, known, knownPassword)
    await landed(phoneB.page)
    for (let i = 0; i < 2; i++) await continued(phoneB.page)
    // Back on phone A after B's sign-in: this step fails if the newer session replaced the older
    // one.
    await continued(phoneA.page)

    // signing in again by password is always open, whatever is stored
    await restart(phoneA.page)
    await signInByPassword(phoneA.page, known, knownPassword)
    await landed(phoneA.page)
    await continued(phoneA.page)

    // and a code by SMS once the number's minute is over: within the hourly and daily caps
    const phoneC = await small()
    await journey.svc.waitForResend(known)
    await signInBySms(phoneC.page, journey.svc, known)
    await landed(phoneC.page)
    await shot(phoneC.page, 'day-eleventh')
    expect(signIns).toBe(11)
    for (const d of [phoneA, phoneB, phoneC]) await d.context.close()
  })
  it('a registered number signs in by SMS code from a cold start that shows the entry page', async () => {
    const { context, page } = await phoneContext(journey.browser)
    // localStorage belongs to an origin, so a page of the service has to be loaded before the
    // stale record can be planted.
    await page.goto(journey.svc.base + '/')
    await page.evaluate(() =>
      localStorage.setItem('userInfo', JSON.stringify({ uid: 99, phone: 'stale' })),
    )
    await openApp(page, journey.svc)
    await journey.svc.waitForResend(number)
    await signInBySms(page, journey.svc, number)
    expect(
      await page.evaluate(() => JSON.parse(localStorage.getItem('userInfo') ?? 'null')?.phone),
    ).toBe(number)
    expect(await page.locator('.tab-bar .tab').allInnerTexts()).toEqual([
      '账单',
      '记多笔',
      '明细',
      '资讯',
      '我的',
    ])
    await shot(page, 'signed-in')
    // Even right after a sign-in, a reload opens the entry page; the restarts in the test above
    // build on this.
    await page.reload()
    await onPage(page, 'pages/login/login')
    await context.close()
  })

  it('a password reset returns to the entry page', async () => {
    const { context, page } = await phoneContext(journey.browser)
    await openApp(page, journey.svc)
    await page.getByText('找回手机登录密码').click()
    await onPage(page, 'pages/login/forget')
    const form = top(page, 'pages/login/forget')
    await form.getByPlaceholder('请输入手机号(国内)').fill(forgetful)
    await form.getByPlaceholder('短信验证码').focus()
    expect(await toastText(page)).toBe('手机号正确,请重置密码')
    await journey.svc.waitForResend(forgetful)
    // latestCode takes the first message it finds for the number, and the registration code is
    // already there. Waiting for the outbox to grow past this count, for about 50 × 100 ms at
    // most, keeps the old code from being filled in.
    const before = (await journey.svc.outbox()).length
    await form.locator('.send-btn').click()
    for (let i = 0; i < 50 && (await journey.svc.outbox()).length === before; i++)
      await page.waitForTimeout(100)
    await form.getByPlaceholder('短信验证码').fill(await journey.svc.latestCode(forgetful))
    await form.getByPlaceholder('输入新密码(至少符号数字大小写两种)').fill('newpass1')
    await form.getByPlaceholder('确认新密码').fill('newpass1')
    await shot(page, 'reset-form')
    await form.getByRole('button', { name: '修改密码' }).click()
    await onPage(page, 'pages/login/login')
    expect(await page.locator('section.frame').count()).toBe(1)
    await context.close()
  })
})
