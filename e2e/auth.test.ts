import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import type { Browser } from 'playwright-core'
import { hasBrowser, launchBrowser, newPhone, phone as phoneContext, shot, startService, type Service } from './harness.ts'
import { onPage, openApp, register, signInBySms, toastText, top } from './model.ts'

describe.skipIf(!hasBrowser)('sign-in journeys', () => {
  let svc: Service
  let browser: Browser
  const number = newPhone()
  const known = newPhone()

  beforeAll(async () => {
    ;[svc, browser] = await Promise.all([startService(), launchBrowser()])
    await svc.registerByApi(known, 'Known1234')
  })
  afterAll(async () => {
    await browser?.close()
    await svc?.stop()
  })

  it('a new number registers with a code from the outbox and lands on 账单', async () => {
    const { context, page } = await phoneContext(browser)
    await openApp(page, svc)
    await shot(page, 'entry')
    await register(page, svc, number)
    expect(await page.title()).toBe('全部账单')
    expect(await page.evaluate(() => JSON.parse(localStorage.getItem('userInfo') ?? 'null')?.phone)).toBe(number)
    await shot(page, 'registered')
    await context.close()
  })

  it('a registered number signs in by SMS code from a cold start that shows the entry page', async () => {
    const { context, page } = await phoneContext(browser)
    await page.goto(svc.base + '/')
    await page.evaluate(() => localStorage.setItem('userInfo', JSON.stringify({ uid: 99, phone: 'stale' })))
    await openApp(page, svc)
    await svc.waitForResend(known)
    await signInBySms(page, svc, known)
    expect(await page.evaluate(() => JSON.parse(localStorage.getItem('userInfo') ?? 'null')?.phone)).toBe(known)
    expect(await page.locator('.tab-bar .tab').allInnerTexts()).toEqual(['账单', '记多笔', '明细', '资讯', '我的'])
    await shot(page, 'signed-in')
    await page.reload()
    await onPage(page, 'pages/login/login')
    await context.close()
  })

  it('a password reset returns to the entry page', async () => {
    const { context, page } = await phoneContext(browser)
    await openApp(page, svc)
    await page.getByText('找回手机登录密码').click()
    await onPage(page, 'pages/login/forget')
    const form = top(page, 'pages/login/forget')
    await form.getByPlaceholder('请输入手机号(国内)').fill(number)
    await form.getByPlaceholder('短信验证码').focus()
    expect(await toastText(page)).toBe('手机号正确,请重置密码')
    await svc.waitForResend(number)
    const before = (await svc.outbox()).length
    await form.locator('.send-btn').click()
    for (let i = 0; i < 50 && (await svc.outbox()).length === before; i++) await page.waitForTimeout(100)
    await form.getByPlaceholder('短信验证码').fill(await svc.latestCode(number))
    await form.getByPlaceholder('输入新密码(至少符号数字大小写两种)').fill('newpass1')
    await form.getByPlaceholder('确认新密码').fill('newpass1')
    await shot(page, 'reset-form')
    await form.getByRole('button', { name: '修改密码' }).click()
    await onPage(page, 'pages/login/login')
    expect(await page.locator('section.frame').count()).toBe(1)
    await context.close()
  })
})
