/*
 * Takes a phone user through the bill import in a browser and checks what ends up stored. Each
 * test opens its own phone and registers a fresh number, so no test meets another's lines. A file
 * goes in through `choose`, the preview is polled through `shownRows`, and `accountLines` then
 * asks the service what it keeps. Steps within a test build on each other: a file chosen again is
 * judged against the rows imported before it.
 */
import type { Page } from 'playwright-core'
import { describe, expect, it } from 'vitest'
import { billFile } from '../service/test/bill-files.ts'
import { zipBombXlsx } from '../service/test/hostile-files.ts'
import { hasBrowser, newPhone, phone as phoneContext, shot, useJourney } from './harness.ts'
import { onPage, openApp, register, seeToast, top } from './model.ts'

// 导入账单 on a phone: the sample bills of 微信支付 (.xlsx), 支付宝 (GBK) and a bank's CSV with
// its column step, each stored once, read back from the account lists.

const ME = 'pages/user/mycenter'
const IMPORT = 'pages/data/import'

/**
 * Returns a locator, not a fixed element: it is looked up again at each use, so the tests keep one
 * `imp` while the page redraws for several files.
 */
async function openImport(page: Page) {
  await page.locator('.tab-bar .tab', { hasText: '我的' }).click()
  await onPage(page, ME)
  const entry = top(page, ME).getByRole('button', { name: '导入账单' })
  await entry.scrollIntoViewIfNeeded()
  await shot(page, 'import-entry')
  await entry.click()
  await onPage(page, IMPORT)
  // The registration's last notice goes first, so that the pictures show the page alone.
  await page.locator('.toast').waitFor({ state: 'hidden', timeout: 10_000 })
  return top(page, IMPORT)
}

/**
 * Puts the bytes straight on the file input, with no chooser window. The type follows the name
 * alone, so the caller must keep name and content in step: a name ending in .xlsx is sent as a
 * spreadsheet, everything else as text/csv.
 */
async function choose(page: Page, name: string, buffer: Buffer) {
  await top(page, IMPORT)
    .locator('input[type=file]')
    .setInputFiles({
      name,
      mimeType: name.endsWith('.xlsx')
        ? 'application/vnd.openxmlformats-officedocument.spreadsheetml.sheet'
        : 'text/csv',
      buffer,
    })
}

/** The lines of an account's list as [date, amount, other side], from the session in the page. */
async function accountLines(page: Page, code: string): Promise<string[][]> {
  // The function runs inside the page, so the relative address and the session cookie are the
  // app's own. It cannot see variables out here, which is why `code` is handed over as an
  // argument.
  return page.evaluate(async (code) => {
    const uid = JSON.parse(localStorage.getItem('userInfo') ?? '{}').uid
    const res = await fetch(`/htdocs/api/jizhang/zb_duozhanghu.php?userid=${uid}&SortID=${code}`)
    const body = await res.json()
    // Sorted on the joined fields, so the result does not depend on the order of the reply; the
    // date leads. Two equal lines, like the bank's two of 123.45, cannot be told apart, so their
    // order is of no matter.
    return (body.data as { dotime: string; price: string; NodeText: string }[])
      .map((l) => [l.dotime, l.price, l.NodeText])
      .sort((a, b) => (a.join() < b.join() ? -1 : 1))
  }, code)
}

/**
 * Gives [date, amount, chosen item, ticked] for each row, read in one go inside the page. It does
 * not wait for rows and gives an empty list when there are none, so callers poll it.
 */
const shownRows = (page: Page) =>
  top(page, IMPORT)
    .locator('.bills li')
    .evaluateAll((lis) =>
      lis.map((li) => [
        li.querySelector('.date')?.textContent?.trim(),
        li.querySelector('.amount')?.textContent?.trim(),
        (li.querySelector('select') as HTMLSelectElement).selectedOptions[0]?.textContent?.trim(),
        (li.querySelector('input') as HTMLInputElement).checked,
      ]),
    )

describe.skipIf(!hasBrowser)('导入账单', () => {
  const j = useJourney()

  it('imports 微信支付 and 支付宝 bills with the right directions, once, and remembers a chosen item', async () => {
    const { page } = await phoneContext(j.browser)
    await openApp(page, j.svc)
    await register(page, j.svc, newPhone())
    const imp = await openImport(page)
    await shot(page, 'import-start')

    await choose(page, '微信支付账单.xlsx', await billFile('wechat', 'xlsx'))
    // The sign decides the proposed item: -12.50 comes as 其他支出, +88.00 as 其他收入. New rows start
    // ticked.
    await expect
      .poll(() => shownRows(page))
      .toEqual([
        ['2026-03-02', '-12.50', '其他支出', true],
        ['2026-03-03', '-28.00', '其他支出', true],
        ['2026-03-05', '+88.00', '其他收入', true],
        ['2026-03-07', '-60.00', '其他支出', true],
        ['2026-03-08', '+60.00', '其他收入', true],
      ])
    // These three bills are accounted for by reason and are not among the five rows above.
    await expect
      .poll(() => imp.locator('.left').innerText())
      .toBe('未导入：不计收支 1 笔，交易关闭 1 笔，交易失败 1 笔')
    // No account is picked in this test, so the page must propose one by itself.
    expect(await imp.getByLabel('资金账户').inputValue()).not.toBe('')
    await imp.getByLabel('项目').first().selectOption({ label: '餐饮' })
    // Unticks the -60.00 of 2026-03-07, which leaves 5 - 1 = 4 for the button's count.
    await imp.getByLabel('导入电影院 · 电影票').first().uncheck()
    await shot(page, 'import-preview-wechat')
    await imp.getByRole('button', { name: '导入 4 笔' }).click()
    await expect.poll(() => imp.locator('.summary').innerText()).toBe('已导入 4 笔')
    await shot(page, 'import-done')

    // The same file again: the stored rows show as imported, the one left out can still come.
    await choose(page, '微信支付账单.xlsx', await billFile('wechat', 'xlsx'))
    // The first row comes back with 餐饮, the item chosen by hand, instead of the default 其他支出.
    await expect
      .poll(() => shownRows(page))
      .toEqual([
        ['2026-03-02', '-12.50', '餐饮', false],
        ['2026-03-03', '-28.00', '其他支出', false],
        ['2026-03-05', '+88.00', '其他收入', false],
        ['2026-03-07', '-60.00', '其他支出', true],
        ['2026-03-08', '+60.00', '其他收入', false],
      ])
    await shot(page, 'import-again')
    await imp.getByRole('button', { name: '导入 1 笔' }).click()
    await expect.poll(() => imp.locator('.summary').innerText()).toBe('已导入 1 笔')
    await choose(page, '微信支付账单.xlsx', await billFile('wechat', 'xlsx'))
    // All five rows are stored by now. Finding the button by its count also makes the click wait
    // for the new preview.
    await imp.getByRole('button', { name: '导入 0 笔' }).click()
    await seeToast(page, '没有要导入的账单')
    // Both bills show five rows, so the count polled next means something only once the old
    // preview is gone.
    await imp.getByRole('button', { name: '换一个文件' }).click()

    await choose(page, '支付宝账单.csv', await billFile('alipay', 'gbk'))
    await expect.poll(() => shownRows(page).then((r) => r.length)).toBe(5)
    await imp.getByRole('button', { name: '导入 5 笔' }).click()
    await expect.poll(() => imp.locator('.summary').innerText()).toBe('已导入 5 笔')

    // Stored amounts have no sign: the preview's -12.50 reads 12.50 here, and the item alone tells
    // the direction.
    expect(await accountLines(page, '1001003')).toEqual([
      ['2026-03-02', '12.50', '餐饮'],
      ['2026-03-03', '28.00', '其他支出'],
      ['2026-03-05', '88.00', '其他收入'],
      ['2026-03-07', '60.00', '其他支出'],
      ['2026-03-08', '60.00', '其他收入'],
    ])
    expect(await accountLines(page, '1001004')).toEqual([
      ['2026-03-01', '25.80', '其他支出'],
      ['2026-03-02', '19.50', '其他支出'],
      ['2026-03-10', '3000.00', '其他收入'],
      ['2026-03-15', '50.00', '其他支出'],
      ['2026-03-16', '50.00', '其他收入'],
    ])
  })

  it('reads a bank CSV after its columns are picked, into the account chosen; its next file by them', async () => {
    const { page } = await phoneContext(j.browser)
    await openApp(page, j.svc)
    await register(page, j.svc, newPhone())
    const imp = await openImport(page)
    await choose(page, '银行流水.csv', await billFile('bank', 'gbk'))
    // the columns whose heads say what they hold come picked; 摘要 is the user's to name
    const picked = (label: string) =>
      imp
        .getByLabel(label)
        .evaluate((s) => (s as HTMLSelectElement).selectedOptions[0]?.text.trim())
    await expect.poll(() => picked('日期列')).toBe('日期')
    expect(await picked('金额列')).toBe('金额')
    expect(await picked('备注列')).toBe('请选择')
    await imp.getByLabel('备注列').selectOption({ label: '摘要' })
    await shot(page, 'import-columns')
    await imp.getByRole('button', { name: '下一步' }).click()
    await expect.poll(() => shownRows(page).then((r) => r.length)).toBe(4)
    await imp.getByLabel('资金账户').selectOption({ label: '银行卡' })
    await imp.getByRole('button', { name: '导入 4 笔' }).click()
    await expect.poll(() => imp.locator('.summary').innerText()).toBe('已导入 4 笔')
    // The two equal lines of 2026-02-03 are both kept: likeness within one file does not make a
    // duplicate.
    expect(await accountLines(page, '1001002')).toEqual([
      ['2026-02-01', '5000.00', '其他收入'],
      ['2026-02-03', '123.45', '其他支出'],
      ['2026-02-03', '123.45', '其他支出'],
      ['2026-02-05', '0.30', '其他收入'],
    ])

    // the next statement of the bank, laid out alike, is read by the same columns at once
    await choose(page, '银行流水.csv', await billFile('bank', 'gbk'))
    // 下一步 is not pressed this time, so the rows can appear only if the columns were remembered.
    await expect.poll(() => shownRows(page).then((r) => r.length)).toBe(4)
    expect(await imp.locator('.bills .tag').allInnerTexts()).toEqual(Array(4).fill('已导入'))
    await shot(page, 'import-columns-kept')
    await imp.getByRole('button', { name: '重新选择列' }).click()
    expect(await picked('备注列')).toBe('摘要')
  })

  it('reads a UTF-8 bill with a damaged byte as UTF-8 and says which line; refuses a zip bomb', async () => {
    const { page } = await phoneContext(j.browser)
    await openApp(page, j.svc)
    await register(page, j.svc, newPhone())
    const imp = await openImport(page)
    // 0xff occurs nowhere in valid UTF-8, so this single byte is bound to be unreadable while the
    // text around it stays intact.
    const damaged = await billFile('wechat')
    // the lead byte of the first bill's 商品 (line 15)
    damaged[damaged.indexOf(Buffer.from('豆浆'))] = 0xff
    await choose(page, '微信支付账单.csv', damaged)
    await expect.poll(() => shownRows(page).then((r) => r.length)).toBe(5)
    // The number counts lines of the file, not bills: only five rows are shown, yet the notice
    // says 15.
    await expect
      .poll(() => imp.locator('.replaced').innerText())
      .toBe('第 15 行有无法识别的字符，已显示为 �，请核对')
    await shot(page, 'import-damaged')

    await imp.getByRole('button', { name: '换一个文件' }).click()
    // 419 × 1024 × 1024 is 439353344 bytes once unpacked, over four times the limit the notice
    // names.
    await choose(page, '账单.xlsx', zipBombXlsx({ inflated: 419 * 1024 * 1024 }))
    await seeToast(page, '文件过大：解压后超过96MB，请分开导出')
  })
})
