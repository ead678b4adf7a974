import type { Page } from 'playwright-core'
import { describe, expect, it } from 'vitest'
import {
  hasBrowser,
  newPhone,
  phone,
  SMALL_PHONE,
  shot,
  useJourney,
  type Service,
} from './harness.ts'
import {
  answerModal,
  continueButton,
  onPage,
  openApp,
  openTab,
  seeToast,
  signInByPassword,
  top,
} from './model.ts'

// A session ended on another phone: the first phone, still showing the signed-in pages, learns
// it at its next request and goes back to the entry page, once, with the service's word for it.

const PASSWORD = 'Abcd1234'
const RESET = 'Reset5678'
const ENTRY = 'pages/login/login'

/** 找回手机登录密码 on another phone, with the code the outbox holds. */
async function resetElsewhere(page: Page, svc: Service, number: string) {
  await openApp(page, svc)
  await page.getByText('找回手机登录密码').click()
  const form = top(page, 'pages/login/forget')
  await onPage(page, 'pages/login/forget')
  await form.getByPlaceholder('请输入手机号(国内)').fill(number)
  await form.getByPlaceholder('短信验证码').focus()
  await seeToast(page, '手机号正确,请重置密码')
  // the registration sent this number its code: one a minute
  await svc.waitForResend(number)
  const before = (await svc.outbox()).length
  await form.locator('.send-btn').click()
  await expect.poll(async () => (await svc.outbox()).length, { timeout: 10_000 }).toBe(before + 1)
  await form.getByPlaceholder('短信验证码').fill(await svc.latestCode(number))
  await form.getByPlaceholder('输入新密码(至少符号数字大小写两种)').fill(RESET)
  await form.getByPlaceholder('确认新密码').fill(RESET)
  await form.getByRole('button', { name: '修改密码' }).click()
  await onPage(page, ENTRY)
}

/** The entry page with the session's end said once, and nobody left to go on as. */
async function signedOutOnce(page: Page, number: string) {
  await onPage(page, ENTRY)
  await seeToast(page, '请先登录')
  expect(await page.locator('section.frame').count()).toBe(1)
  expect(await page.locator('.toast').count()).toBe(1)
  expect(await continueButton(page, number).count()).toBe(0)
}

describe.skipIf(!hasBrowser)('a session ended on another phone', () => {
  const leaver = newPhone()
  const reader = newPhone()
  const j = useJourney(async (journey) => {
    await journey.svc.registerByApi(leaver, PASSWORD)
    await journey.svc.registerByApi(reader, PASSWORD)
  })

  it('注销账户 answered 请先登录 leads to the entry page, and the account is still there', async () => {
    const first = await phone(j.browser, SMALL_PHONE)
    await openApp(first.page, j.svc)
    await signInByPassword(first.page, leaver, PASSWORD)
    const me = await openTab(first.page, '我的')
    await me.getByRole('button', { name: '注销账户' }).click()
    await me.getByPlaceholder('请输入登录密码').fill(PASSWORD)

    const second = await phone(j.browser, SMALL_PHONE)
    await resetElsewhere(second.page, j.svc, leaver)
    await second.context.close()

    await me.getByRole('button', { name: '确认注销账户' }).click()
    await answerModal(
      first.page,
      '注销后，账户中的账目、账户树和图片将全部删除且无法恢复，该手机号可重新注册。确定注销?',
    )
    await signedOutOnce(first.page, leaver)
    await shot(first.page, 'session-ended-delete')
    await signInByPassword(first.page, leaver, RESET)
    await first.context.close()
  })

  it('the tabs it still shows go to the entry page at their next request', async () => {
    const first = await phone(j.browser, SMALL_PHONE)
    await openApp(first.page, j.svc)
    await signInByPassword(first.page, reader, PASSWORD)
    await openTab(first.page, '我的')

    const second = await phone(j.browser, SMALL_PHONE)
    await resetElsewhere(second.page, j.svc, reader)
    await second.context.close()

    // 明细 asks for the tree and its lines at once: two replies say the session is gone
    await first.page.locator('.tab-bar .tab', { hasText: '明细' }).click()
    await signedOutOnce(first.page, reader)
    await shot(first.page, 'session-ended-tab')
    await first.context.close()
  })
})
