import { describe, expect, it } from 'vitest'
import { hasBrowser, newPhone, phone as phoneContext, shot, useJourney } from './harness.ts'
import { onPage, openApp, register, signInBySms, toastText, top } from './model.ts'

describe.skipIf(!hasBrowser)('sign-in journeys', () => {
  const number = newPhone()
  const known = newPhone()
  const journey = useJourney((j) => j.svc.registerByApi(known, 'Known1234'))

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

  it('a registered number signs in by SMS code from a cold start that shows the entry page', async () => {
    const { context, page } = await phoneContext(journey.browser)
    await page.goto(journey.svc.base + '/')
    await page.evaluate(() =>
      localStorage.setItem('userInfo', JSON.stringify({ uid: 99, phone: 'stale' })),
    )
    await openApp(page, journey.svc)
    await journey.svc.waitForResend(known)
    await signInBySms(page, journey.svc, known)
    expect(
      await page.evaluate(() => JSON.parse(localStorage.getItem('userInfo') ?? 'null')?.phone),
    ).toBe(known)
    expect(await page.locator('.tab-bar .tab').allInnerTexts()).toEqual([
      '账单',
      '记多笔',
      '明细',
      '资讯',
      '我的',
    ])
    await shot(page, 'signed-in')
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
    await form.getByPlaceholder('请输入手机号(国内)').fill(number)
    await form.getByPlaceholder('短信验证码').focus()
    expect(await toastText(page)).toBe('手机号正确,请重置密码')
    await journey.svc.waitForResend(number)
    const before = (await journey.svc.outbox()).length
    await form.locator('.send-btn').click()
    for (let i = 0; i < 50 && (await journey.svc.outbox()).length === before; i++)
      await page.waitForTimeout(100)
    await form.getByPlaceholder('短信验证码').fill(await journey.svc.latestCode(number))
    await form.getByPlaceholder('输入新密码(至少符号数字大小写两种)').fill('newpass1')
    await form.getByPlaceholder('确认新密码').fill('newpass1')
    await shot(page, 'reset-form')
    await form.getByRole('button', { name: '修改密码' }).click()
    await onPage(page, 'pages/login/login')
    expect(await page.locator('section.frame').count()).toBe(1)
    await context.close()
  })
})
