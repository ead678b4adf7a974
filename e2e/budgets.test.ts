/*
 * Drives the budget pages in a real browser on a 320-pixel-wide screen, against a service started
 * for this file. One journey registers in the page, sets a monthly budget, spends past it and
 * reads the result from the toast and the card; the other sets a yearly budget on a page loaded
 * under a service worker. Both share the service and browser from `useJourney` but use their own
 * account and browser context, so neither sees the other's budgets. The steps inside a journey
 * build on each other and must keep their order. Without a browser or a built app the whole suite
 * is skipped.
 */
import type { Locator, Page } from 'playwright-core'
import { describe, expect, it } from 'vitest'
import { daysLeftInMonth, leftPerDayText } from '@vantelo/protocol'
import { hasBrowser, newPhone, phone, shot, useJourney } from './harness.ts'
import {
  addPendingLine,
  onPage,
  openTab,
  openApp,
  post,
  register,
  seeToast,
  signInByPassword,
  todayInChina,
  top,
} from './model.ts'

const BUDGETS = 'pages/data/budgets'
const STATS = 'pages/stats/stats'
/** the smallest phone the app is laid out for */
const SMALLEST = { width: 320, height: 568 }

/**
 * Waits until the budgets page is showing before returning its locator, so callers can use the
 * form at once.
 */
async function openBudgetsFromMe(page: Page): Promise<Locator> {
  const me = await openTab(page, '我的')
  await me.getByRole('list', { name: '数据' }).getByRole('button', { name: /预算/ }).click()
  await onPage(page, BUDGETS)
  return top(page, BUDGETS)
}

/** Whether the page's content is no wider than the screen. */
const fitsWidth = (page: Page) =>
  page.evaluate(() => document.documentElement.scrollWidth <= window.innerWidth)

describe.skipIf(!hasBrowser)('预算', () => {
  const j = useJourney()

  it('set a budget, post past it: the toast says by how much, the bar turns red', async () => {
    const { page, context } = await phone(j.browser, SMALLEST)
    await openApp(page, j.svc)
    await register(page, j.svc, newPhone(), 'Abcd1234')
    // Reassigned later, when the page is opened a second time by another route.
    let budgets = await openBudgetsFromMe(page)
    await expect.poll(() => budgets.locator('.empty').innerText()).toMatch(/^还没有预算/)

    // What the registration said is gone before the pictures are taken.
    await page.locator('.toast').waitFor({ state: 'hidden' })
    await budgets.getByRole('button', { name: '添加预算' }).click()
    const form = page.getByRole('dialog', { name: '设置预算' })
    // Saved without an item, then with an amount of nothing: each refusal says why.
    await form.getByRole('button', { name: '保存' }).click()
    await expect.poll(() => form.getByRole('alert').innerText()).toBe('请选择项目')
    await form.locator('select[name="item"]').selectOption({ label: '\u3000餐饮' })
    await form.getByRole('radio', { name: '每月' }).check()
    await form.locator('input[name="amount"]').fill('0')
    await form.getByRole('button', { name: '保存' }).click()
    await expect.poll(() => form.getByRole('alert').innerText()).toBe('预算金额应大于0')
    await shot(page, 'budgets-form-refused-320')
    // Measured while the refusal is still displayed, so the alert text counts towards the width
    // too.
    expect(await fitsWidth(page)).toBe(true)
    await form.locator('input[name="amount"]').fill('100')
    await form.getByRole('button', { name: '保存' }).click()
    await seeToast(page, '预算已保存')

    const card = budgets.locator('section.budget', { hasText: '餐饮' })
    // Read once and used for both the expected per-day text and the date of the line posted below.
    const today = todayInChina()
    // Nothing is spent yet, so the whole 100 is spread over the days left. The expected text is
    // computed from today's date, which lets the test pass on any day of the month.
    await expect
      .poll(() => card.locator('.per-day').innerText())
      .toBe(leftPerDayText('100', daysLeftInMonth(today)))
    await expect.poll(() => card.locator('canvas').count()).toBeGreaterThan(0)
    await page.locator('.toast').waitFor({ state: 'hidden' })
    await shot(page, 'budgets-set-320')

    await page.goBack()
    await openTab(page, '记多笔')
    await addPendingLine(page, {
      tab: '流出',
      amount: '135.50',
      picks: { '流出账户：': ['资金', '现金'], '流出类别：': ['出项', '餐饮'] },
      date: today,
      note: '聚餐',
    })
    await post(page)
    // 135.50 spent against a budget of 100 leaves 35.50 over.
    await seeToast(page, '餐饮本月已超预算 ¥35.50')
    // Taken straight after the toast is seen, since the picture is meant to include it.
    await shot(page, 'budgets-over-toast-320')

    // The page is also reached from 统计.
    const me = await openTab(page, '我的')
    await me.getByRole('list', { name: '数据' }).getByRole('button', { name: /统计/ }).click()
    await onPage(page, STATS)
    await top(page, STATS).getByRole('button', { name: /预算/ }).click()
    await onPage(page, BUDGETS)
    budgets = top(page, BUDGETS)
    const over = budgets.locator('section.budget.over', { hasText: '餐饮' })
    // Polling here waits for the overspent card to render; the plain one-shot reads that follow
    // depend on it.
    await expect.poll(() => over.locator('.left').innerText()).toBe('已超 ¥35.50')
    // 135.50 / 100 = 135.5%, so the share is not capped at 100.
    expect(await over.locator('.percent').innerText()).toBe('已用 135.5%')
    // With the budget used up there is nothing to spread over the remaining days, so the per-day
    // line is absent.
    expect(await over.locator('.per-day').count()).toBe(0)
    // Computed colours come back in `rgb()` form, whatever notation the stylesheet uses.
    expect(await over.locator('.fill').evaluate((el) => getComputedStyle(el).backgroundColor)).toBe(
      'rgb(192, 57, 43)',
    )
    await page.locator('.toast').waitFor({ state: 'hidden' })
    expect(await fitsWidth(page)).toBe(true)
    await shot(page, 'budgets-over-320')
    await context.close()
  })

  it('opens and draws under the service worker, as every visit after the first', async () => {
    const number = newPhone()
    // Registering through the API leaves the page only the sign-in to do.
    await j.svc.registerByApi(number, 'Abcd1234')
    const { page, context } = await phone(j.browser, SMALLEST)
    await page.goto(j.svc.base + '/')
    // A first visit starts without a worker. Waiting for it to take control ensures the reload
    // below is served under it; reloading sooner could test another uncontrolled load.
    await page.waitForFunction(() => !!navigator.serviceWorker?.controller, null, {
      timeout: 15_000,
    })
    await page.reload()
    await onPage(page, 'pages/login/login')
    expect(await page.evaluate(() => !!navigator.serviceWorker.controller)).toBe(true)
    await signInByPassword(page, number, 'Abcd1234')
    const budgets = await openBudgetsFromMe(page)
    await budgets.getByRole('button', { name: '添加预算' }).click()
    const form = page.getByRole('dialog', { name: '设置预算' })
    await form.locator('select[name="item"]').selectOption({ label: '\u3000交通' })
    await form.getByRole('radio', { name: '每年' }).check()
    await form.locator('input[name="amount"]').fill('1200')
    await form.getByRole('button', { name: '保存' }).click()
    const card = budgets.locator('section.budget', { hasText: '交通' })
    // The year is matched as any four digits so the test does not expire. With nothing spent, the
    // amount left equals the full 1200.
    await expect
      .poll(() => card.locator('.figures').innerText())
      .toMatch(/^\d{4}年已花 ¥0\.00，还剩 ¥1200\.00$/)
    await expect.poll(() => card.locator('canvas').count()).toBeGreaterThan(0)
    await context.close()
  })
})
