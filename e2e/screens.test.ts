/*
 * Drives the app in a browser at phone sizes and checks by measurement that nothing on its screens
 * is cut, covered or pushed off the edge. The tests share one journey, that is one running service
 * and one browser, but each opens its own context through `device` and closes it at its end. All
 * but the entry page's test then register a new phone number, so the lines one test posts are not
 * in another's book. The helpers before the suite read geometry inside the page and hand plain
 * values back, and the expectations are made on those. Screenshots are taken along the way but are
 * not compared here.
 */
import { describe, expect, it } from 'vitest'
import type { Locator, Page } from 'playwright-core'
import {
  SMALL_PHONE,
  hasBrowser,
  newPhone,
  ownAddress,
  phone,
  shot,
  useJourney,
} from './harness.ts'
import {
  PICKER,
  TABS,
  type Line,
  addPendingLine,
  nameBox,
  enterAmount,
  onPage,
  openApp,
  openPickerRow,
  openTab,
  pickNode,
  post,
  register,
  seeToast,
  shownTree,
  swipe,
  tableRows,
  todayInChina,
  top,
  treeRow,
} from './model.ts'

/** Whether the element is on screen and is what a tap at its centre reaches. */
async function reachable(page: Page, selector: string): Promise<boolean> {
  // The callback runs in the page, not in the test process, so the selector has to travel as an
  // argument.
  return page.evaluate((sel) => {
    const el = document.querySelector(sel)
    if (!el) return false
    const b = el.getBoundingClientRect()
    // Both calls use viewport coordinates, so no scroll offset is added. A centre outside the
    // window yields null, which `!!hit` turns into false.
    const hit = document.elementFromPoint(b.left + b.width / 2, b.top + b.height / 2)
    // `contains` is true for the element itself and for its descendants, so hitting the icon or
    // label inside a key counts, while a layer lying over the key does not.
    return b.bottom <= window.innerHeight && b.top >= 0 && !!hit && el.contains(hit)
  }, selector)
}

/**
 * Eleven characters, too wide for a name column of the pending table, where the four of 招商银行 must
 * fit. The cut and uncut cases below rest on that difference.
 */
const LONG_NAME = '招商银行信用卡还款账户'
/**
 * The picks use the names given by the renaming in the tabs test, so these lines can be entered
 * only after it. Two of the three touch 招商银行 (268.5 out of it and 1500.25 transferred from it),
 * and its statement is later expected to hold exactly those two.
 */
const LINES: Line[] = [
  {
    tab: '流出',
    amount: '268.5',
    picks: { '流出账户：': ['资金', '招商银行'], '流出类别：': ['出项', '餐饮'] },
    date: todayInChina(),
    note: '周末和同事一起去吃的火锅聚餐',
  },
  {
    tab: '流入',
    amount: '12000',
    picks: { '流入账户：': ['资金', LONG_NAME], '流入类别：': ['进项', '工资'] },
    date: todayInChina(-1),
    note: '十二月工资',
  },
  {
    tab: '转账',
    amount: '1500.25',
    picks: { '转出账户：': ['资金', '招商银行'], '转入账户：': ['资金', '支付宝'] },
    date: todayInChina(-2),
    note: '还信用卡',
  },
]
/** the screenshot names of the tabs */
const TAB_FILES = { 账单: 'index', 记多笔: 'shop5', 明细: 'list2', 资讯: 'forum', 我的: 'mycenter' }

/** Each element's text, how many lines it is drawn on, whether it is cut, and its title. */
async function textLines(cells: Locator) {
  // `evaluateAll` measures what is there at that moment without waiting, and answers an empty list
  // when nothing matches, so the cells must already be drawn when this is called.
  return cells.evaluateAll((els) =>
    els.map((el) => {
      // A range over the contents yields rectangles for the pieces of text as they are laid out,
      // where the element's own box would give one rectangle however often the text wraps.
      const range = document.createRange()
      range.selectNodeContents(el)
      // Pieces on the same line share a top, so the distinct tops count the lines. Rounding joins
      // tops such as 10.2 and 10.4 into one, and pieces of no width are left out because they draw
      // nothing.
      const tops = new Set(
        [...range.getClientRects()].filter((r) => r.width > 0).map((r) => Math.round(r.top)),
      )
      // Text can be cut sideways by the cell or in height by its first child, so both are tested;
      // a cell without a child element stands in for its own inner box. The extra pixel allows for
      // these sizes being rounded to whole numbers.
      const inner = (el.firstElementChild as HTMLElement | null) ?? el
      return {
        text: (el.textContent ?? '').trim(),
        lines: tops.size,
        cut: el.scrollWidth > el.clientWidth + 1 || inner.scrollHeight > inner.clientHeight + 1,
        title: el.getAttribute('title') ?? '',
      }
    }),
  )
}

/** The floating button's box and the tab bar's top edge, once the button has been placed. */
async function floatingBox(scope: Locator) {
  // `boundingBox` answers null for an element that is not visible, so the wait has to come before
  // the button's box is read. The tab bar is looked up from the page because it need not lie
  // inside the scope passed in.
  const btn = scope.locator('.drag-btn.placed')
  await btn.waitFor({ state: 'visible' })
  const bar = (await scope.page().locator('.tab-bar').boundingBox())!
  return { box: (await btn.boundingBox())!, barTop: bar.y }
}

describe.skipIf(!hasBrowser)('every screen fits', () => {
  // Every tab at two sizes loads the app many times a minute: each phone has an address of its own.
  const journey = useJourney(undefined, () => ({ TRUST_PROXY: 'loopback' }))
  // Gives the context its address before the test calls `openApp`, so that the first load already
  // goes out under it. The caller owns the context and has to close it.
  async function device(viewport: { width: number; height: number }) {
    const d = await phone(journey.browser, viewport)
    await ownAddress(d.context)
    return d
  }

  it("keeps the entry page's links and the password page's hints whole on a 320-pixel phone", async () => {
    const { context, page } = await device({ width: 320, height: 568 })
    await openApp(page, journey.svc)
    const links = await textLines(top(page, 'pages/login/login').locator('.footer a'))
    expect(links.map((l) => l.text)).toEqual(['找回手机登录密码', '手机号注册', '微信登录'])
    for (const l of links) expect(l, l.text).toMatchObject({ lines: 1, cut: false })
    // One line per link does not yet prove that the three stand side by side; a single distinct
    // top does.
    const tops = await top(page, 'pages/login/login')
      .locator('.footer a')
      .evaluateAll((els) => els.map((el) => Math.round(el.getBoundingClientRect().top)))
    expect(new Set(tops).size).toBe(1)
    await shot(page, 'screens-320-entry')

    await page.getByText('找回手机登录密码').click()
    await onPage(page, 'pages/login/forget')
    // each hint as the placeholder's own font draws it, against the room inside its field
    const hints = await top(page, 'pages/login/forget')
      .locator('input[placeholder]')
      .evaluateAll((els) => {
        // A placeholder is not part of the document's text, so no range can measure it. A canvas
        // that is never attached to the page does the measuring instead.
        const pen = document.createElement('canvas').getContext('2d')!
        return (els as HTMLInputElement[]).map((el) => {
          const cs = getComputedStyle(el, '::placeholder')
          // The canvas takes the CSS shorthand order: weight, size, family. It is set anew for
          // each input because the fields may differ in font.
          pen.font = `${cs.fontWeight} ${cs.fontSize} ${cs.fontFamily}`
          const own = getComputedStyle(el)
          // `clientWidth` leaves out the border but includes the padding, so the padding is taken
          // off: a client width of 200 with 12 on each side leaves 176 for the hint.
          const room = el.clientWidth - parseFloat(own.paddingLeft) - parseFloat(own.paddingRight)
          return { hint: el.placeholder, fits: pen.measureText(el.placeholder).width <= room }
        })
      })
    // Naming one hint in full also proves the list is not empty, without which the loop after it
    // would check nothing.
    expect(hints).toContainEqual({ hint: '输入新密码(至少符号数字大小写两种)', fits: true })
    for (const h of hints) expect(h).toMatchObject({ fits: true })
    await shot(page, 'screens-320-forget')
    await context.close()
  })

  it('lays every tab out whole at 320 and 360 px, with posted lines and a pending table of long names', async () => {
    const { context, page } = await device(SMALL_PHONE)
    await openApp(page, journey.svc)
    await register(page, journey.svc, newPhone())
    const shop5 = await openTab(page, '记多笔')
    await shop5.locator('.form').waitFor({ state: 'visible' })
    // a bank's name as users give it, and one longer than any column holds
    await shop5.locator('button.pick', { hasText: '流入账户：' }).click()
    await onPage(page, PICKER)
    await shownTree(page)
    await openPickerRow(page, '资金')
    for (const [from, to] of [
      ['银行卡', '招商银行'],
      ['微信钱包', LONG_NAME],
    ] as const) {
      await nameBox(page, from, '修改', to)
      await seeToast(page, '修改成功')
      // the tree comes back with its branches open or closed to its root: open them again
      await expect.poll(async () => (await shownTree(page)).join()).toMatch(/^我的账本$|招商银行/)
      // The root comes first because the row of 资金 is there only while its parent is open. A
      // branch that already reads as expanded is left alone.
      for (const name of ['我的账本', '资金'])
        if ((await treeRow(page, name).locator('.toggle').getAttribute('aria-expanded')) !== 'true')
          await openPickerRow(page, name)
      // The next turn looks for its account in this same open tree, so the new name has to be in
      // it before the loop goes on.
      await expect.poll(() => shownTree(page)).toContain(to)
    }
    await page.goBack()
    await onPage(page, TABS.记多笔)
    for (const line of LINES) await addPendingLine(page, line)
    await post(page)
    // 明细 shows the bank's statement
    const list2 = await openTab(page, '明细')
    await list2.locator('.account-btn').click()
    await onPage(page, PICKER)
    await pickNode(page, ['我的账本', '资金', '招商银行'])
    await onPage(page, TABS.明细)
    // Only the expense and the transfer touch 招商银行; the 12000 went to the account with the long
    // name.
    await expect.poll(() => list2.locator('.lines .grid.line').count()).toBe(2)
    await openTab(page, '记多笔')
    // The same three lines are entered again and left unposted, so the pending table has rows to
    // measure at both sizes.
    for (const line of LINES) await addPendingLine(page, line)

    // One page is resized instead of a new phone being opened per size, which keeps the pending
    // lines in place.
    for (const size of [{ width: 320, height: 568 }, SMALL_PHONE]) {
      await page.setViewportSize(size)
      for (const tab of Object.keys(TABS) as (keyof typeof TABS)[]) {
        const scope = await openTab(page, tab)
        // A toast left over from an earlier step would lie over the screenshot. The wait passes at
        // once when there is none.
        await page.locator('.toast').waitFor({ state: 'detached', timeout: 10_000 })
        await page.waitForTimeout(300)
        // nothing pushes the page sideways
        expect(
          await scope.evaluate((el) => [
            el.scrollWidth <= el.clientWidth,
            document.documentElement.scrollWidth <= innerWidth,
          ]),
        ).toEqual([true, true])
        await shot(page, `screens-${size.width}-${TAB_FILES[tab]}`)
        // 明细's sums are read whole
        if (tab === '明细')
          for (const v of await textLines(scope.locator('.band .value')))
            expect(v, v.text).toMatchObject({ lines: 1, cut: false })
        if (tab === '我的') {
          await scope.locator('.list').last().scrollIntoViewIfNeeded()
          await shot(page, `screens-${size.width}-mycenter-end`)
        }
      }

      // the pending table: heads, dates and amounts whole on one line; names on one line, cut
      // only past the width of a head, with the whole name at hand
      await openTab(page, '记多笔')
      // `shop5` was obtained before the tabs were walked through, but a locator looks its element
      // up again at each use, so it still serves here.
      const table = shop5.locator('.pending table')
      await table.scrollIntoViewIfNeeded()
      await shot(page, `screens-${size.width}-shop5-pending`)
      // A table wider than its parent would have to be scrolled or clipped sideways, even where
      // the page itself stays within the window.
      expect(await table.evaluate((t) => t.scrollWidth <= t.parentElement!.clientWidth)).toBe(true)
      const heads = await textLines(table.locator('th'))
      expect(heads.map((h) => h.text)).toEqual([
        '序号',
        '日期',
        '贷方账户',
        '金额',
        '借方账户',
        '备注',
      ])
      for (const h of heads) expect(h, h.text).toMatchObject({ lines: 1, cut: false })
      const rows = table.locator('tbody tr')
      for (let r = 0; r < LINES.length; r++) {
        // Takes the first five cells in the order of the heads checked above; the sixth, the note,
        // is not held to one line.
        const [number, date, from, amount, into] = await textLines(rows.nth(r).locator('td'))
        for (const whole of [number!, date!, amount!])
          expect(whole, whole.text).toMatchObject({ lines: 1, cut: false })
        for (const name of [from!, into!]) {
          expect(name.lines, name.text).toBe(1)
          // A head such as 贷方账户 is four characters wide, so a name of up to four must be whole,
          // and a longer one may be cut if its title carries it.
          if (name.cut) expect(name.title.length).toBeGreaterThan(4)
        }
      }
      const names = await textLines(table.locator('td.name'))
      // The rows are found by title, which holds the whole name even where the drawing is cut. A
      // name that is not found is undefined and fails the match.
      expect(names.find((n) => n.title === '招商银行')).toMatchObject({ lines: 1, cut: false })
      expect(names.find((n) => n.title === LONG_NAME)).toMatchObject({ lines: 1, cut: true })

      // 资讯's categories: a row wider than the screen shows a cue at the end that hides tabs,
      // and a tab picked at the far end scrolls whole into view
      const forum = await openTab(page, '资讯')
      const row = forum.getByRole('tablist')
      await expect.poll(() => row.getByRole('tab').count()).toBeGreaterThan(1)
      // The computed opacity is a string and passes through fractions while a transition runs, so
      // the changes are polled until they read exactly '1' or '0'.
      const cue = (end: 'before' | 'after') =>
        forum.locator(`.more.${end}`).evaluate((el) => getComputedStyle(el).opacity)
      expect(await row.evaluate((el) => el.scrollWidth > el.clientWidth)).toBe(true)
      await expect.poll(() => cue('after')).toBe('1')
      expect(await cue('before')).toBe('0')
      const last = row.getByRole('tab').last()
      await last.click()
      await expect.poll(() => cue('before')).toBe('1')
      await expect.poll(() => cue('after')).toBe('0')
      // Half a pixel of slack absorbs fractional layout: in a row from 0 to 320, a tab ending at
      // 320.4 is in view and one ending at 321 is not.
      const inView = async (tab: Locator) => {
        const [b, r] = [(await tab.boundingBox())!, (await row.boundingBox())!]
        return b.x >= r.x - 0.5 && b.x + b.width <= r.x + r.width + 0.5
      }
      await expect.poll(() => inView(last)).toBe(true)
      await shot(page, `screens-${size.width}-forum-last-category`)
      // Going back to the first tab also resets the row for the next size, which expects no cue
      // before the tabs at its start.
      const first = row.getByRole('tab').first()
      await first.click()
      await expect.poll(() => inView(first)).toBe(true)
      await expect.poll(() => cue('after')).toBe('1')
    }
    await context.close()
  })

  it('places 分享 and 发文 on screen when their pages come back after the phone turned and shrank', async () => {
    const { context, page } = await device({ width: 360, height: 640 })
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
      // Polls until the left edge is at 256 or less, which gives the button time to move after the
      // page returns. The box is then read afresh and checked at its measured width.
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
    const { context, page } = await device({ width: 640, height: 360 })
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

    // The point is mid-width and 5 pixels above the bottom of the 640 by 360 window; it has to
    // fall on the background, so a panel reaching that low would fail the test.
    await page.mouse.click(320, 355)
    await pad.waitFor({ state: 'hidden' })
    // Entering an amount afterwards shows that the field still takes one once the keypad has been
    // dismissed without confirming.
    await enterAmount(page, shop5, '12.5')
    expect(await shop5.getByPlaceholder('0.00').inputValue()).toBe('12.5')
    await context.close()
  })

  it("returns once from a fast double tap on the picker's 确定", async () => {
    const { context, page } = await device({ width: 360, height: 640 })
    await openApp(page, journey.svc)
    await register(page, journey.svc, newPhone())
    const shop5 = await openTab(page, '记多笔')
    await shop5.locator('.form').waitFor({ state: 'visible' })
    const opener = shop5.locator('button.pick', { hasText: '流入账户：' })
    // Measured before the picker opens over the page. The height `y` is where both taps land
    // later, so a second tap that fell through would hit this button and open the picker again.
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
      // With `y` at 224, a row from 210 to 258 matches. Both edges count, so when `y` lies exactly
      // on a shared border the later row wins.
      if (b.y <= y && y <= b.y + b.height) under = name
    }
    expect(under).toBeDefined()
    const row = treeRow(page, under!)
    await swipe(page, row, 'right')
    const ok = row.locator('.strip.left .option', { hasText: '确定' })
    await ok.waitFor({ state: 'visible' })
    const b = (await ok.boundingBox())!
    // Raw mouse clicks at fixed coordinates, because a locator's click would wait for 确定 to be
    // there and ready. The second has to land on whatever is at that spot 90 ms later.
    await page.mouse.click(b.x + b.width / 2, y)
    await page.waitForTimeout(90)
    await page.mouse.click(b.x + b.width / 2, y)

    await onPage(page, TABS.记多笔)
    // Leaves time for a picker opened by the second tap to appear before its frames are counted;
    // counting at once could miss it.
    await page.waitForTimeout(600)
    expect(await page.locator(`section.frame[data-route="${PICKER}"]`).count()).toBe(0)
    expect(await opener.locator('.value').innerText()).toBe(under)
    await shot(page, 'screens-double-tap-once')
    await context.close()
  })

  it('keeps 账单 readable on a 320-pixel phone: short dates, names whole on a tap', async () => {
    const { context, page } = await device({ width: 320, height: 568 })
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
    // Dropping the first five characters of a year-month-day date leaves the month and day, the
    // short form expected in the second column.
    expect(cells![1]).toBe(todayInChina().slice(5))
    await shot(page, 'screens-bill-320')

    // `nth` counts from zero, so this is the sixth cell of the only line, its note.
    await index.locator('.lines .grid.line > span').nth(5).click()
    const whole = page.getByRole('tooltip')
    await whole.waitFor({ state: 'visible' })
    expect((await whole.innerText()).trim()).toBe(note)
    await shot(page, 'screens-bill-320-whole-note')
    await context.close()
  })
})
