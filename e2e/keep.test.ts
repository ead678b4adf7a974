/*
 * Checks that entered lines survive a reload and a back action, that a changed line replaces the
 * old one, and that a statement image can be saved. Each test has a phone and a number of its own
 * and closes its context at the end. The tables are read as the screen shows them and compared
 * before and after the interruption. Two of the tests start from the posted lunch of
 * `withLunchPosted`.
 */
import { describe, expect, it } from 'vitest'
import { hasBrowser, newPhone, phone, shot, useJourney } from './harness.ts'
import {
  EDIT_PAGE,
  TABS,
  addPendingLine,
  editLine,
  answerModal,
  onPage,
  openApp,
  openTab,
  pickNode,
  post,
  register,
  signInBySms,
  tableRows,
  todayInChina,
  top,
  type Line,
} from './model.ts'

/**
 * The amount is typed key by key on the keypad, so it may hold only characters that have a key.
 * The last name of each path is what the lists show, and the note is how `editLine` finds the row.
 */
const LUNCH: Line = {
  tab: '流出',
  amount: '35',
  picks: { '流出账户：': ['资金', '现金'], '流出类别：': ['出项', '餐饮'] },
  note: '午饭',
}

describe.skipIf(!hasBrowser)('no lost work', () => {
  const journey = useJourney()

  /** A new user who has recorded one lunch, on 账单. */
  async function withLunchPosted() {
    const opened = await phone(journey.browser)
    await openApp(opened.page, journey.svc)
    await register(opened.page, journey.svc, newPhone())
    await openTab(opened.page, '记多笔')
    await addPendingLine(opened.page, LUNCH)
    await post(opened.page)
    return opened
  }

  it('keeps the pending list of 记多笔 through a reload and a new sign-in', async () => {
    const { context, page } = await phone(journey.browser)
    const number = newPhone()
    await openApp(page, journey.svc)
    await register(page, journey.svc, number)
    const shop5 = await openTab(page, '记多笔')
    await addPendingLine(page, LUNCH)
    const pending = await tableRows(shop5, '.pending tbody tr')

    await page.reload()
    await onPage(page, 'pages/login/login')
    // Registering has just used a code for this number, so the next one has to be waited for.
    await journey.svc.waitForResend(number)
    await signInBySms(page, journey.svc, number)
    const again = await openTab(page, '记多笔')
    // `tableRows` reads at once and gives an empty list before the table is filled, hence the
    // poll.
    await expect.poll(() => tableRows(again, '.pending tbody tr')).toEqual(pending)
    await shot(page, 'keep-after-reload')
    await context.close()
  })

  it('keeps the lines of 修改 through a back action, then 确定 leaves one line, not two', async () => {
    const { context, page } = await withLunchPosted()
    const index = top(page, TABS.账单)
    await expect.poll(() => index.locator('.band .count').innerText()).toBe('全部账目共：1笔')

    // A function, because the row has to be swiped open anew for each visit to the edit page.
    const openEdit = () => editLine(page, index, '午饭')
    let edit = await openEdit()
    await edit.getByPlaceholder('0.00').fill('32')
    await edit.locator('button.pick', { hasText: '流出类别：' }).click()
    await pickNode(page, ['出项', '餐饮'])
    await onPage(page, EDIT_PAGE)
    await edit.locator('button.pick', { hasText: '流出账户：' }).click()
    await pickNode(page, ['资金', '现金'])
    await onPage(page, EDIT_PAGE)
    await edit.getByPlaceholder('请输入备注').fill('午饭(改)')
    await edit.getByRole('button', { name: '预入账' }).click()
    await expect.poll(() => edit.locator('.pending tbody tr').count()).toBe(1)

    await page.goBack()
    await onPage(page, TABS.账单)
    edit = await openEdit()
    // The posted lunch still says 35; 32 and the new note exist only in the pending line, so they
    // show that it was kept.
    expect(await tableRows(edit, '.pending tbody tr')).toEqual([
      ['0', todayInChina(), '现金', '32', '餐饮', '午饭(改)'],
    ])
    await edit.locator('.form').waitFor({ state: 'visible' })
    await shot(page, 'keep-edit-after-back')

    await edit.getByRole('button', { name: '记 多 笔' }).click()
    await page.locator('.modal[role="dialog"]').waitFor({ state: 'visible' })
    await shot(page, 'keep-edit-ask-delete')
    // Confirming deletes the old line: 1 posted + 1 new - 1 deleted gives the count of 1 below.
    await answerModal(page, '是否删除原账目？')
    await onPage(page, TABS.明细)
    await openTab(page, '账单')
    await expect.poll(() => index.locator('.band .count').innerText()).toBe('全部账目共：1笔')
    // The count was one before the change as well: the rows tell when the new list is drawn.
    await expect
      .poll(async () => (await tableRows(index, '.lines .grid.line')).map((r) => [r[3], r[5]]))
      .toEqual([['32', '午饭(改)']])
    await shot(page, 'keep-edit-one-line')
    await context.close()
  })

  it('opens the statement image full-screen where Chromium cannot share, and downloads it', async () => {
    const { context, page } = await withLunchPosted()
    const list2 = await openTab(page, '明细')
    await list2.locator('.account-btn').click()
    // The account picked here also names the image: 现金 leads to 现金明细.png.
    await pickNode(page, ['我的账本', '资金', '现金'])
    await onPage(page, TABS.明细)
    await expect.poll(() => list2.locator('.band .value').first().innerText()).toBe('共1笔')

    await list2.locator('.drag-btn').click()
    await answerModal(page, '确定分享导出数据?')
    const viewer = page.getByRole('dialog', { name: '图片' })
    await viewer.waitFor({ state: 'visible' })
    // An image has a natural width of 0 until it has loaded, so a visible dialog alone would not
    // prove a picture.
    await expect
      .poll(() => viewer.locator('img').evaluate((img: HTMLImageElement) => img.naturalWidth))
      .toBeGreaterThan(0)
    // faded in before the picture is taken
    await expect.poll(() => viewer.evaluate((el) => getComputedStyle(el).opacity)).toBe('1')
    await shot(page, 'keep-statement-image')

    // The wait starts before the click, or a quick download could begin unnoticed.
    const [download] = await Promise.all([
      page.waitForEvent('download'),
      viewer.getByRole('button', { name: '保存图片' }).click(),
    ])
    expect(download.suggestedFilename()).toBe('现金明细.png')
    // Resolves once the download is complete. Playwright removes the file with its context, so
    // this has to come before the close.
    const file = await download.path()
    expect(file).toBeTruthy()
    await viewer.getByRole('button', { name: '关闭' }).click()
    await viewer.waitFor({ state: 'hidden' })
    await context.close()
  })
})
