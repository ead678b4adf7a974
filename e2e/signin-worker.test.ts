import type { Page } from 'playwright-core'
import { describe, expect, it } from 'vitest'
import { hasBrowser, newPhone, phone, SMALL_PHONE, shot, useJourney } from './harness.ts'
import { onPage, seeToast, top } from './model.ts'

// Every visit after the first runs under the service worker: the sign-in windows come back to a
// page the worker must leave to the network, or they show the app instead of handing the grant on.

const PASSWORD = 'Abcd1234'

/** A first visit, waited on until the worker controls the page, as every later visit is. */
async function controlledVisit(page: Page, base: string) {
  await page.goto(base + '/')
  await page.waitForFunction(() => !!navigator.serviceWorker?.controller, null, {
    timeout: 15_000,
  })
  await page.reload()
  await onPage(page, 'pages/login/login')
  expect(await page.evaluate(() => !!navigator.serviceWorker.controller)).toBe(true)
}

/** The development WeChat in its window; resolves the window for a look at where it landed. */
async function authorizeWechat(page: Page, unionId: string): Promise<Page> {
  await page.getByText('微信登录').click()
  await onPage(page, 'pages/login/login_wx5')
  const [popup] = await Promise.all([
    page.waitForEvent('popup'),
    top(page, 'pages/login/login_wx5').getByRole('button', { name: '授权登录' }).click(),
  ])
  await popup.waitForLoadState()
  await popup.getByLabel('微信身份（union id）').fill(unionId)
  await popup.getByRole('button', { name: '授权', exact: true }).click()
  return popup
}

describe.skipIf(!hasBrowser)('WeChat and one-tap sign-in under the service worker', () => {
  const number = newPhone()
  const j = useJourney((journey) => journey.svc.registerByApi(number, PASSWORD))

  it('an unbound WeChat identity goes on to one-tap, and both sign-ins finish; later WeChat alone', async () => {
    const first = await phone(j.browser, SMALL_PHONE)
    await controlledVisit(first.page, j.svc.base)
    await authorizeWechat(first.page, 'wx-worker')
    await seeToast(first.page, '该微信尚未绑定账户，请用手机号登录')
    await onPage(first.page, 'pages/onekey/onekey')
    const [popup] = await Promise.all([
      first.page.waitForEvent('popup'),
      top(first.page, 'pages/onekey/onekey')
        .getByRole('button', { name: '手机号一键登录' })
        .click(),
    ])
    await popup.getByLabel('本机号码').fill(number)
    await popup.getByRole('button', { name: '一键登录' }).click()
    await onPage(first.page, 'pages/index/index')
    await shot(first.page, 'worker-onekey-signed-in')
    await first.context.close()

    const again = await phone(j.browser, SMALL_PHONE)
    await controlledVisit(again.page, j.svc.base)
    const landed = authorizeWechat(again.page, 'wx-worker')
    await onPage(again.page, 'pages/index/index')
    // the window closed itself once it handed the grant on
    await expect.poll(async () => (await landed).isClosed()).toBe(true)
    await shot(again.page, 'worker-wechat-signed-in')
    await again.context.close()
  })
})
