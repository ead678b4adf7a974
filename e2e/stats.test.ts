/*
 * Checks the statistics page against the book it is drawn from. One test builds a small book by
 * hand and follows a posted and then a deleted line through the charts; the other fills the
 * service with the demo book and compares the tables with totals worked out from the statements.
 * Canvas pixels show only that something was drawn, so the figures are read from the table view of
 * each chart. The expected demo figures are computed with directionTotals from lines fetched over
 * HTTP, independently of the page.
 */
import { spawn } from 'node:child_process'
import path from 'node:path'
import type { Locator, Page } from 'playwright-core'
import { describe, expect, it } from 'vitest'
import { directionTotals, type ListLine } from '@vantelo/protocol'
import { hasBrowser, newPhone, phone, root, shot, useJourney, type Service } from './harness.ts'
import {
  addPendingLine,
  answerModal,
  onPage,
  openApp,
  openTab,
  post,
  register,
  seeToast,
  signInByPassword,
  tableRows,
  todayInChina,
  top,
} from './model.ts'

const STATS = 'pages/stats/stats'
const QUERY = 'pages/query/query'
const PASSWORD = 'Abcd1234'

async function openStats(page: Page): Promise<Locator> {
  const me = await openTab(page, '我的')
  await me.getByRole('list', { name: '数据' }).getByRole('button', { name: /统计/ }).click()
  await onPage(page, STATS)
  return top(page, STATS)
}

/**
 * The charts are found by their data-chart value, so the tests do not depend on their order on the
 * page.
 */
const chart = (stats: Locator, name: string) => stats.locator(`section[data-chart="${name}"]`)

/** Draws the chart's table and reads its rows as shown. */
async function tableOf(stats: Locator, name: string): Promise<string[][]> {
  // The card is switched back to the chart after reading. A caller that wants to click in the
  // table or photograph it has to press 看表格 again, as both tests below do.
  const card = chart(stats, name)
  await card.getByRole('button', { name: '看表格' }).click()
  const rows = await tableRows(card, 'tbody tr')
  await card.getByRole('button', { name: '看图' }).click()
  return rows
}

/** A chart is drawn: its canvas is there and has pixels that are not blank. */
async function drawn(card: Locator): Promise<boolean> {
  return card
    .locator('canvas')
    .first()
    .evaluate((c) => {
      // getImageData gives four bytes per pixel, red, green, blue and alpha. Starting at 3 and
      // stepping by 4 looks at alpha alone, and a canvas nobody has drawn on is fully transparent,
      // so one non-zero alpha is enough.
      const canvas = c as HTMLCanvasElement
      const px = canvas.getContext('2d')!.getImageData(0, 0, canvas.width, canvas.height).data
      for (let i = 3; i < px.length; i += 4) if (px[i] !== 0) return true
      return false
    })
}

/** The book's lines under `code` as the statements read them, through the service as a client. */
async function statementLines(svc: Service, phoneNumber: string, password: string, code: string) {
  // Signs in on its own, outside the browser, so the page's session is not involved. The login
  // answer supplies both the cookie and the user id that the statement request needs.
  const form = { 'content-type': 'application/x-www-form-urlencoded; charset=UTF-8' }
  const login = await fetch(`${svc.base}/htdocs/api/login/zb_login_pw.php`, {
    method: 'POST',
    headers: form,
    body: new URLSearchParams({ phone: phoneNumber, pw: password }),
  })
  // Keeps the name=value pair of the cookie and drops the attributes after the first semicolon,
  // which do not belong in a request header.
  const cookie = (login.headers.get('set-cookie') ?? '').split(';')[0]
  const uid = ((await login.json()) as { data: { uid: number } }).data.uid
  const res = await fetch(
    `${svc.base}/htdocs/api/jizhang/zb_duozhanghu2.php?${new URLSearchParams({ userid: String(uid), SortID: code })}`,
    { headers: { cookie } },
  )
  return ((await res.json()) as { data: ListLine[] }).data
}

/**
 * Pads the month so that it can be compared with the start of an ISO date: both 2024-3-9 and
 * 2024-03-09 give 2024-03.
 */
const monthOf = (dotime: string) => {
  const [y, m] = dotime.split('-')
  return `${y}-${m.padStart(2, '0')}`
}
/**
 * directionTotals drops trailing zeros while the tables show two decimals, so 100.1 has to become
 * 100.10 before comparing.
 */
const cents = (text: string) => Number(text).toFixed(2)

describe.skipIf(!hasBrowser)('统计', () => {
  const j = useJourney()

  it('on a new book: friendly empty states, then a posted and a deleted line move the charts', async () => {
    const { page, context } = await phone(j.browser)
    await openApp(page, j.svc)
    await register(page, j.svc, newPhone(), PASSWORD)
    let stats = await openStats(page)
    await expect
      .poll(() => stats.locator('.empty').allInnerTexts())
      .toEqual([
        '这个月还没有支出，记一笔就能在这里看到去向。',
        '近12个月资金账户没有进出。',
        '资金账户还没有余额，记下第一笔收入吧。',
      ])
    // Waits for the greeting to go, so that it does not cover the picture.
    await page.locator('.toast').waitFor({ state: 'hidden' })
    await shot(page, 'stats-new-book-empty')

    await page.goBack()
    await openTab(page, '记多笔')
    const today = todayInChina()
    await addPendingLine(page, {
      tab: '流入',
      amount: '100.10',
      picks: { '流入账户：': ['资金', '现金'], '流入类别：': ['进项', '工资'] },
      date: today,
      note: '本月工资',
    })
    await addPendingLine(page, {
      tab: '流出',
      amount: '35.05',
      picks: { '流出账户：': ['资金', '现金'], '流出类别：': ['出项', '餐饮'] },
      date: today,
      note: '午饭',
    })
    await post(page)

    stats = await openStats(page)
    for (const name of ['items', 'months', 'balances'])
      await expect.poll(() => drawn(chart(stats, name))).toBe(true)
    await shot(page, 'stats-new-book-charts')
    expect(await tableOf(stats, 'items')).toEqual([['餐饮', '35.05']])
    // Number removes the leading zero, so 03 becomes 3月. In January the label carries the year as
    // well, which the expectation below allows for.
    const thisMonth = `${Number(today.slice(5, 7))}月`
    const months = await tableOf(stats, 'months')
    expect(months.at(-1)).toEqual([
      thisMonth === '1月' ? `${today.slice(0, 4)}年1月` : thisMonth,
      '100.10',
      '35.05',
    ])
    // The last row is the latest state, and its second column is the account used above: 100.10 in
    // less 35.05 out leaves 65.05.
    const balances = await tableOf(stats, 'balances')
    expect(balances.at(-1)?.slice(1, 2)).toEqual(['65.05'])

    // The item's statement, opened from its row of the table, says the same to the cent.
    const items = chart(stats, 'items')
    await items.getByRole('button', { name: '看表格' }).click()
    await items.getByRole('button', { name: '餐饮' }).click()
    await onPage(page, QUERY)
    const query = top(page, QUERY)
    // The money left 现金, yet the item's own statement lists it as 流入, because the item is the
    // receiving side. The demo test relies on the same rule when it compares spending with inflow.
    await expect.poll(() => query.locator('.sums > span').first().innerText()).toBe('流入:35.05元;')

    // Deleting the line there moves the chart at once.
    await query.locator('.card', { hasText: '午饭' }).click()
    // The dialog has to be answered before the line is deleted. Afterwards the spending chart is
    // empty again and the balance is back to 100.10, since only the income remains.
    await answerModal(page, '确定删除:午饭?')
    await seeToast(page, /删除/)
    await page.goBack()
    await onPage(page, STATS)
    await expect
      .poll(() => stats.locator('section[data-chart="items"] .empty').innerText())
      .toBe('这个月还没有支出，记一笔就能在这里看到去向。')
    expect((await tableOf(stats, 'balances')).at(-1)?.slice(1, 2)).toEqual(['100.10'])
    await context.close()
  })

  it('on the demo book: the three charts draw and their tables match the statements', async () => {
    // Runs the demo script in a process of its own, against the data directory of the service that
    // is already running. The sign-in below uses the account it creates, so the test waits for a
    // clean exit first.
    const demo = spawn(
      process.execPath,
      ['--import', 'tsx', path.join(root, 'service', 'src', 'demo.ts')],
      {
        cwd: path.join(root, 'service'),
        env: { ...process.env, DATA_DIR: j.svc.dataDir, DATABASE_URL: '', NODE_ENV: 'development' },
        stdio: 'ignore',
      },
    )
    expect(await new Promise((r) => demo.once('exit', r))).toBe(0)
    const { page, context } = await phone(j.browser)
    await openApp(page, j.svc)
    await signInByPassword(page, '13800000000', 'Demo12345')
    const stats = await openStats(page)
    // The sign-in's greeting is gone before the pictures are taken.
    await page.locator('.toast').waitFor({ state: 'hidden' })
    // Polling lets each chart finish drawing before its card is photographed.
    for (const name of ['items', 'months', 'balances']) {
      const card = chart(stats, name)
      await expect.poll(() => drawn(card)).toBe(true)
      await card.scrollIntoViewIfNeeded()
      await card.screenshot({
        path: path.join(root, 'e2e', 'screenshots', `stats-demo-${name}.png`),
      })
    }
    await page.evaluate(() => window.scrollTo(0, 0))
    await stats.locator('.switcher').scrollIntoViewIfNeeded()
    await shot(page, 'stats-demo')

    const month = todayInChina().slice(0, 7)
    const lines = (code: string) => statementLines(j.svc, '13800000000', 'Demo12345', code)
    // This month's spending per item: each item's statement of this month.
    const items = await tableOf(stats, 'items')
    expect(items.length).toBeGreaterThan(0)
    // The statement covers every month, so the loop narrows it to one item and to the current
    // month before adding up.
    const spent = await lines('1002002')
    for (const [name, sum] of items) {
      const own = spent.filter((l) => l.jNodeText === name && monthOf(l.dotime) === month)
      expect([name, sum]).toEqual([name, cents(directionTotals(own).inflow)])
    }
    // Money in and out per month: the statement of 资金, month by month.
    const money = await lines('1001')
    const months = await tableOf(stats, 'months')
    expect(months).toHaveLength(12)
    // Groups the lines of the money accounts by month, in the same YYYY-MM form as the month
    // above.
    const perMonth = new Map<string, ListLine[]>()
    for (const l of money)
      perMonth.set(monthOf(l.dotime), [...(perMonth.get(monthOf(l.dotime)) ?? []), l])
    const shownLast = months.at(-1)!
    const t = directionTotals(perMonth.get(month) ?? [])
    expect(shownLast.slice(1)).toEqual([cents(t.inflow), cents(t.outflow)])
    // A month without lines shows 0.00 in both columns, so the rows with any figure must be as
    // many as the months found in the statement. This holds only while all the demo's money lines
    // fall within the twelve months shown.
    expect(months.filter((r) => r[1] !== '0.00' || r[2] !== '0.00').length).toBe(perMonth.size)
    // Each money account's balance now: its statement's balance (the demo has no later lines).
    const balances = await tableOf(stats, 'balances')
    await chart(stats, 'balances').getByRole('button', { name: '看表格' }).click()
    // tableOf left the card on its chart, hence the switch back just above; the header cells exist
    // in the table view.
    const names = await chart(stats, 'balances').locator('thead th').allInnerTexts()
    expect(names.length).toBeGreaterThan(1)
    // The first header belongs to the month column and is skipped. For i = 0 the code is 1001001
    // and the figure is in column 1, so the columns must follow the order of the account codes.
    // One appended digit is enough for up to nine accounts.
    for (const [i, name] of names.slice(1).entries()) {
      const code = `100100${i + 1}`
      const own = await lines(code)
      expect([name, balances.at(-1)![i + 1]]).toEqual([name, cents(directionTotals(own).balance)])
    }
    await chart(stats, 'balances').screenshot({
      path: path.join(root, 'e2e', 'screenshots', 'stats-demo-balances-table.png'),
    })
    await context.close()
  })
})
