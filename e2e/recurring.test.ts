import type { Page } from 'playwright-core'
import { describe, expect, it } from 'vitest'
import { hasBrowser, newPhone, phone, shot, useJourney, type Service } from './harness.ts'
import { onPage, openTab, register, seeToast, top } from './model.ts'

// 周期记账 as a user meets it: a rule on the 31st made on the phone, then the service's clock
// moved over the end of January and across February (the development clock), and the rule's
// lines found in the book once each, February's on its last day.

const RECURRING = 'pages/data/recurring'
const PASSWORD = 'Abcd1234'

/** The year ahead, so the journey never depends on today's date; its February's last day. */
const YEAR = new Date().getUTCFullYear() + 1
const FEB_LAST = new Date(Date.UTC(YEAR, 2, 0)).getUTCDate()
const day = (m: number, d: number) =>
  `${YEAR}-${String(m).padStart(2, '0')}-${String(d).padStart(2, '0')}`

/** Sets the service's clock to noon of `date` in Shanghai; answers what the posting run posted. */
async function clockTo(svc: Service, date: string): Promise<number> {
  const at = Date.parse(`${date}T12:00:00+08:00`)
  const res = await fetch(`${svc.base}/dev/clock`, {
    method: 'POST',
    headers: { 'content-type': 'application/json' },
    body: JSON.stringify({ at }),
  })
  const reply = (await res.json()) as { ec: number; data: { posted: number } }
  expect(reply.ec).toBe(0)
  return reply.data.posted
}

async function openRecurring(page: Page) {
  const me = await openTab(page, '我的')
  await me
    .getByRole('list', { name: '数据' })
    .getByRole('button', { name: /周期记账/ })
    .click()
  await onPage(page, RECURRING)
  return top(page, RECURRING)
}

describe.runIf(hasBrowser)('周期记账', () => {
  const j = useJourney()

  it('posts a rule on the 31st on February’s last day, once', { timeout: 120_000 }, async () => {
    await clockTo(j.svc, day(1, 10))
    const { context, page } = await phone(j.browser, { width: 320, height: 568 })
    await page.goto(j.svc.base + '/')
    await register(page, j.svc, newPhone(), PASSWORD)

    let rules = await openRecurring(page)
    await rules.getByRole('button', { name: '新建周期记账' }).click()
    const form = rules.locator('form.rule-form')
    // Refused with its reason, and nothing saved, before the form is right.
    await form.getByRole('button', { name: '保存' }).click()
    await seeToast(page, '请选择流出账户')
    await form.locator('select[name="dNodeID"]').selectOption({ label: '　现金' })
    await form.locator('select[name="jNodeID"]').selectOption({ label: '　　住房' })
    await form.locator('input[name="price"]').fill('3000')
    await form.locator('input[name="note"]').fill('月底房租')
    await form.locator('select[name="day"]').selectOption('31')
    await expect
      .poll(() => form.locator('.day-note').innerText())
      .toBe('没有这一天的月份，记在当月最后一天')
    await shot(page, 'recurring-form-320')
    await form.getByRole('button', { name: '保存' }).click()
    await seeToast(page, '已保存')
    const row = rules.locator('section.rule')
    await expect
      .poll(() => row.locator('.next li span').allInnerTexts())
      .toEqual([day(1, 31), day(2, FEB_LAST), day(3, 31)])
    await shot(page, 'recurring-list-320')

    // The poster's runs as the days come: January's last, then February's, each once. The
    // user opens the page after each (a session left alone for 30 days ends).
    const after = async (date: string, posted: number, shown: number, next: string) => {
      expect(await clockTo(j.svc, date)).toBe(posted)
      await page.goBack()
      await onPage(page, 'pages/user/mycenter')
      rules = await openRecurring(page)
      const rule = rules.locator('section.rule')
      await expect.poll(() => rule.locator('.posted').innerText()).toBe(`已记 ${shown} 笔`)
      await expect.poll(() => rule.locator('.next li span').first().innerText()).toBe(next)
    }
    await after(day(1, 31), 1, 1, day(2, FEB_LAST))
    await after(day(2, 20), 0, 1, day(2, FEB_LAST))
    await after(day(2, FEB_LAST), 1, 2, day(3, 31))
    await after(day(3, 1), 0, 2, day(3, 31))
    await shot(page, 'recurring-posted-320')
    // Ordinary lines of the book: 账单 counts the two, February's dated its last day.
    await page.goBack()
    const bill = await openTab(page, '账单')
    await expect.poll(() => bill.locator('.band .count').innerText()).toBe('全部账目共：2笔')
    await expect.poll(() => bill.getByText('月底房租').count()).toBe(2)
    await shot(page, 'recurring-bill-320')
    await context.close()
  })
})
