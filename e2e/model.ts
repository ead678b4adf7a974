import { expect } from 'vitest'
import type { Page } from 'playwright-core'
import type { Service } from './harness.ts'

/** Waits for the page on top of the stack to be `route`. */
export async function onPage(page: Page, route: string): Promise<void> {
  await page.locator(`section.frame[data-route="${route}"]`).waitFor({ state: 'visible', timeout: 15_000 })
}

export const top = (page: Page, route: string) => page.locator(`section.frame[data-route="${route}"]`)

export async function toastText(page: Page): Promise<string> {
  const t = page.locator('.toast').last()
  await t.waitFor({ state: 'visible', timeout: 10_000 })
  return (await t.innerText()).trim()
}

async function askCode(page: Page, svc: Service, scope: ReturnType<typeof top>, phone: string): Promise<string> {
  const before = (await svc.outbox()).length
  await scope.locator('.send-btn').click()
  for (let i = 0; i < 50 && (await svc.outbox()).length === before; i++) await page.waitForTimeout(100)
  return svc.latestCode(phone)
}

/** From the entry page: 手机号注册, fill the form with a code from the outbox, land on 账单. */
export async function register(page: Page, svc: Service, phone: string, password = 'Abcd1234', email = ''): Promise<void> {
  await page.getByText('手机号注册').click()
  const form = top(page, 'pages/login/register')
  await onPage(page, 'pages/login/register')
  await form.getByPlaceholder('请输入手机号(国内)').fill(phone)
  await form.getByPlaceholder('请输入正确邮箱').focus()
  expect(await toastText(page)).toBe('手机号未注册,请发短信')
  if (email) await form.getByPlaceholder('请输入正确邮箱').fill(email)
  await form.getByPlaceholder('密码(至少符号数字大小写两种)').fill(password)
  await form.getByPlaceholder('确认登录密码').fill(password)
  const code = await askCode(page, svc, form, phone)
  await form.getByPlaceholder('短信验证码').fill(code)
  await form.getByRole('button', { name: '注 册' }).click()
  await onPage(page, 'pages/index/index')
}

/** From the entry page: 手机+短信注册登录 with a code from the outbox, land on 账单. */
export async function signInBySms(page: Page, svc: Service, phone: string): Promise<void> {
  await page.getByText('手机+短信注册登录').click()
  await onPage(page, 'pages/login/login_dx')
  const form = top(page, 'pages/login/login_dx')
  await form.getByPlaceholder('请输入手机号(国内)').fill(phone)
  await form.getByPlaceholder('短信验证码').focus()
  expect(await toastText(page)).toBe('手机号正确,请重置密码')
  const code = await askCode(page, svc, form, phone)
  await form.getByPlaceholder('短信验证码').fill(code)
  await form.getByRole('button', { name: '短信验证登录' }).click()
  await onPage(page, 'pages/index/index')
}

export async function openApp(page: Page, svc: Service): Promise<void> {
  await page.goto(svc.base + '/')
  await onPage(page, 'pages/login/login')
}
