import { createRequire } from 'node:module'
import { describe, expect, it } from 'vitest'
import type { Page } from 'playwright-core'
import type { AxeResults } from 'axe-core'
import { SMALL_PHONE, hasBrowser, newPhone, phone, shot, useJourney } from './harness.ts'
import {
  CALENDAR,
  PICKER,
  TABS,
  addPendingLine,
  onPage,
  openApp,
  openPickerRow,
  openTab,
  pickNode,
  post,
  register,
  shownTree,
  swipe,
  top,
  treeRow,
} from './model.ts'

const axeSource = createRequire(import.meta.url).resolve('axe-core/axe.min.js')

/**
 * Faults left in on purpose: colours the app was given as they are, on text or behind it. Each
 * entry names the rule, the elements, and the text and background colours it keeps; the same rule
 * on any other element, or other colours on these, still fails.
 */
const ALLOWED: readonly Allowed[] = [
  {
    // the entry page's three greeting lines are bold #007AFF on white, as given; only the
    // smallest of them (15 px) is small enough to need 4.5:1 (it has 4.0:1)
    rule: 'color-contrast',
    selector: '.greeting > *',
    fg: '#007aff',
    bg: '#ffffff',
  },
  {
    // the names 用户协议 and 隐私权限 of the agreement row are given as #4399fc
    rule: 'color-contrast',
    selector: '.agreement .blue',
    fg: '#4399fc',
    bg: '#ffffff',
  },
]

interface Allowed {
  rule: string
  selector: string
  fg: string
  bg: string | string[]
}

interface Fault {
  rule: string
  impact: string
  target: string
  summary: string
}

/** Runs the WCAG 2.0/2.1 A and AA rules on what the screen shows; the critical and serious faults. */
async function faults(page: Page): Promise<Fault[]> {
  if (!(await page.evaluate(() => 'axe' in window))) await page.addScriptTag({ path: axeSource })
  return page.evaluate(async (allowed) => {
    const axe = (window as unknown as { axe: { run(...a: unknown[]): Promise<AxeResults> } }).axe
    const result = await axe.run(document, {
      runOnly: { type: 'tag', values: ['wcag2a', 'wcag2aa', 'wcag21a', 'wcag21aa'] },
    })
    const out: Fault[] = []
    for (const v of result.violations) {
      if (v.impact !== 'critical' && v.impact !== 'serious') continue
      for (const n of v.nodes) {
        const el = document.querySelector(String(n.target[n.target.length - 1]))
        const data = (n.any[0]?.data ?? {}) as { fgColor?: string; bgColor?: string }
        const excused = allowed.some(
          (a) =>
            a.rule === v.id &&
            !!el?.matches(a.selector) &&
            a.fg === data.fgColor?.toLowerCase() &&
            [a.bg].flat().includes(data.bgColor?.toLowerCase() ?? ''),
        )
        if (!excused)
          out.push({
            rule: v.id,
            impact: v.impact,
            target: n.target.join(' '),
            summary: n.failureSummary ?? '',
          })
      }
    }
    return out
  }, ALLOWED)
}

describe.skipIf(!hasBrowser)('accessibility', () => {
  const journey = useJourney()

  it('finds no critical or serious fault on the way in, on each tab, in the picker and the date page', async () => {
    const { context, page } = await phone(journey.browser, SMALL_PHONE, {
      // the page's own policy runs its own scripts only; axe comes in from outside it
      bypassCSP: true,
    })
    const seen: Record<string, Fault[]> = {}
    await openApp(page, journey.svc)
    seen.entry = await faults(page)
    await page.getByText('手机+短信注册登录').click()
    await onPage(page, 'pages/login/login_dx')
    seen.signIn = await faults(page)
    await page.goBack()
    await onPage(page, 'pages/login/login')
    // a long text with no control in it: the keyboard still reaches it to scroll it
    await page.getByText('用户协议').first().click()
    await onPage(page, 'pages/login/userAgreement')
    seen.agreement = await faults(page)
    await page.goBack()
    await onPage(page, 'pages/login/login')

    await register(page, journey.svc, newPhone())
    const shop5 = await openTab(page, '记多笔')
    // the form fades in: axe would read its colours half-way
    await expect
      .poll(() => shop5.locator('.form').evaluate((e) => getComputedStyle(e).opacity))
      .toBe('1')
    // the form with nothing picked yet, then with a line waiting in the pending table
    seen['记多笔'] = await faults(page)
    await shop5.locator('button.pick', { hasText: '日期：' }).click()
    await onPage(page, CALENDAR)
    seen.calendar = await faults(page)
    await page.goBack()
    await onPage(page, TABS.记多笔)
    await addPendingLine(page, {
      tab: '流出',
      amount: '12.5',
      picks: { '流出账户：': ['资金', '现金'], '流出类别：': ['出项', '餐饮'] },
      note: '午饭',
    })
    seen['记多笔 pending'] = await faults(page)
    await shop5.locator('button.pick', { hasText: '流出账户：' }).click()
    await onPage(page, PICKER)
    await shownTree(page)
    await openPickerRow(page, '资金')
    await swipe(page, treeRow(page, '现金'), 'left')
    await treeRow(page, '现金').locator('.strip.right .option').first().waitFor()
    seen.picker = await faults(page)
    await shot(page, 'a11y-picker')
    await page.goBack()
    await onPage(page, TABS.记多笔)
    await post(page)

    const index = top(page, TABS.账单)
    await expect.poll(() => index.locator('.lines .grid.line').count()).toBe(1)
    seen.账单 = await faults(page)
    // a row swiped open: its buttons are drawn, as one more cell of the row
    await swipe(page, index.locator('.lines .swipe-row').first(), 'left')
    await index.locator('.lines .strip.right .option', { hasText: '删除' }).waitFor()
    seen['账单 swiped'] = await faults(page)
    await shot(page, 'a11y-bill')

    const list2 = await openTab(page, '明细')
    await list2.locator('.account-btn').click()
    await onPage(page, PICKER)
    await pickNode(page, ['我的账本', '资金', '现金'])
    await onPage(page, TABS.明细)
    await expect.poll(() => list2.locator('.lines .grid.line').count()).toBe(1)
    seen.明细 = await faults(page)

    for (const tab of ['资讯', '我的'] as const) {
      await openTab(page, tab)
      await page.waitForTimeout(400)
      seen[tab] = await faults(page)
    }
    await shot(page, 'a11y-mycenter')

    expect(seen).toEqual(Object.fromEntries(Object.keys(seen).map((k) => [k, []])))
    await context.close()
  })
})
