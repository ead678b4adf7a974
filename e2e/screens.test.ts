import { describe, expect, it } from 'vitest'
import type { Locator, Page } from 'playwright-core'
import { hasBrowser, newPhone, phone, shot, useJourney } from './harness.ts'
import {
  PICKER,
  TABS,
  addPendingLine,
  enterAmount,
  onPage,
  openApp,
  openPickerRow,
  openTab,
  post,
  register,
  shownTree,
  swipe,
  tableRows,
  todayInChina,
  top,
  treeRow,
} from './model.ts'

/** Whether the element is on screen and is what a tap at its centre reaches. */
async function reachable(page: Page, selector: string): Promise<boolean> {
  return page.evaluate((sel) => {
    const el = document.querySelector(sel)
    if (!el) return false
    const b = el.getBoundingClientRect()
    const hit = document.elementFromPoint(b.left + b.width / 2, b.top + b.height / 2)
    return b.bottom <= window.innerHeight && b.top >= 0 && !!hit && el.contains(hit)
  }, selector)
}

/** The floating button's box and the tab bar's top edge, once the button has been placed. */
async function floatingBox(scope: Locator) {
  const btn = scope.locator('.drag-btn.placed')
  await btn.waitFor({ state: 'visible' })
  const bar = (await scope.page().locator('.tab-bar').boundingBox())!
  return { box: (await btn.boundingBox())!, barTop: bar.y }
}

describe.skipIf(!hasBrowser)('every screen fits', () => {
  const journey = useJourney()

  it('places 分享 and 发文 on screen when their pages come back after the phone turned and shrank', async () => {
    const { context, page } = await phone(journey.browser, { width: 360, height: 640 })
    await openApp(page, journey.svc)
    await register(page, journey.svc, newPhone())
    await openTab(page, '我的')
    await openTab(page, '资讯')
    await openTab(page, '记多笔')
    // both pages stay open, hidden, while the window turns and then changes size
    await page.setViewportSize({ width: 640, height: 360 })
    await page.waitForTimeout(200)
    await page.setViewportSize({ width: 320, height: 568 })
    await page.waitForTimeout(200)
    for (const [tab, title] of [
      ['我的', '分享'],
      ['资讯', '发文'],
      ['账单', '账目导入邮箱'],
    ] as const) {
      const scope = await openTab(page, tab)
      await expect.poll(async () => (await floatingBox(scope)).box.x + 64).toBeLessThanOrEqual(320)
      const { box, barTop } = await floatingBox(scope)
      expect(await scope.locator('.drag-btn').innerText()).toBe(title)
      expect(box.x).toBeGreaterThanOrEqual(0)
      expect(box.y).toBeGreaterThanOrEqual(0)
      expect(box.x + box.width).toBeLessThanOrEqual(320)
      expect(box.y + box.height).toBeLessThanOrEqual(barTop)
      await shot(page, `screens-floating-button-${tab}-after-turn`)
    }
    await context.close()
  })

  it('shows the whole keypad on a landscape phone, and its dimmed background closes it', async () => {
    const { context, page } = await phone(journey.browser, { width: 640, height: 360 })
    await openApp(page, journey.svc)
    await register(page, journey.svc, newPhone())
    const shop5 = await openTab(page, '记多笔')
    await shop5.locator('.form').waitFor({ state: 'visible' })
    await shop5.getByPlaceholder('0.00').click()
    const pad = page.getByRole('dialog', { name: '金额键盘' })
    await pad.waitFor({ state: 'visible' })
    // the slide-in has ended once the panel stands still at the top
    await expect.poll(async () => (await pad.boundingBox())?.y).toBe(0)
    for (const key of ['clear', 'close', 'confirm'])
      expect(await reachable(page, `[data-key="${key}"]`)).toBe(true)
    await shot(page, 'screens-keypad-landscape')

    await page.mouse.click(320, 355)
    await pad.waitFor({ state: 'hidden' })
    await enterAmount(page, shop5, '12.5')
    expect(await shop5.getByPlaceholder('0.00').inputValue()).toBe('12.5')
    await context.close()
  })

  it("returns once from a fast double tap on the picker's 确定", async () => {
    const { context, page } = await phone(journey.browser, { width: 360, height: 640 })
    await openApp(page, journey.svc)
    await register(page, journey.svc, newPhone())
    const shop5 = await openTab(page, '记多笔')
    await shop5.locator('.form').waitFor({ state: 'visible' })
    const opener = shop5.locator('button.pick', { hasText: '流入账户：' })
    const target = (await opener.boundingBox())!
    const y = target.y + target.height / 2

    await opener.click()
    await onPage(page, PICKER)
    await shownTree(page)
    // the first tree on this phone says that its rows swipe
    await expect
      .poll(() => top(page, PICKER).locator('.swipe-hint').innerText())
      .toContain('左右滑动一行')
    await shot(page, 'screens-tree-swipe-hint')
    await openPickerRow(page, '资金')
    // the row of the tree that lies where the opener's row lies on the page beneath
    let under: string | undefined
    for (const name of await shownTree(page)) {
      const b = (await treeRow(page, name).boundingBox())!
      if (b.y <= y && y <= b.y + b.height) under = name
    }
    expect(under).toBeDefined()
    const row = treeRow(page, under!)
    await swipe(page, row, 'right')
    const ok = row.locator('.strip.left .option', { hasText: '确定' })
    await ok.waitFor({ state: 'visible' })
    const b = (await ok.boundingBox())!
    await page.mouse.click(b.x + b.width / 2, y)
    await page.waitForTimeout(90)
    await page.mouse.click(b.x + b.width / 2, y)

    await onPage(page, TABS.记多笔)
    await page.waitForTimeout(600)
    expect(await page.locator(`section.frame[data-route="${PICKER}"]`).count()).toBe(0)
    expect(await opener.locator('.value').innerText()).toBe(under)
    await shot(page, 'screens-double-tap-once')
    await context.close()
  })

  it('keeps 账单 readable on a 320-pixel phone: short dates, names whole on a tap', async () => {
    const { context, page } = await phone(journey.browser, { width: 320, height: 568 })
    await openApp(page, journey.svc)
    await register(page, journey.svc, newPhone())
    await openTab(page, '记多笔')
    const note = '周末和同事一起去吃的火锅聚餐'
    await addPendingLine(page, {
      tab: '流出',
      amount: '268.5',
      picks: { '流出账户：': ['资金', '现金'], '流出类别：': ['出项', '餐饮'] },
      note,
    })
    await post(page)
    const index = top(page, TABS.账单)
    await expect.poll(() => index.locator('.band .count').innerText()).toBe('全部账目共：1笔')
    const [cells] = await tableRows(index, '.lines .grid.line')
    expect(cells![1]).toBe(todayInChina().slice(5))
    await shot(page, 'screens-bill-320')

    await index.locator('.lines .grid.line > span').nth(5).click()
    const whole = page.getByRole('tooltip')
    await whole.waitFor({ state: 'visible' })
    expect((await whole.innerText()).trim()).toBe(note)
    await shot(page, 'screens-bill-320-whole-note')
    await context.close()
  })
})
