import { describe, expect, it } from 'vitest'
import type { Page } from 'playwright-core'
import { hasBrowser, newPhone, phone as phoneContext, shot, useJourney } from './harness.ts'
import {
  PICKER,
  answerModal,
  nameBox,
  onPage,
  openApp,
  openPickerRow,
  openTab,
  pickNode,
  register,
  seeToast,
  shownTree,
  top,
  treeAction,
} from './model.ts'

const MONEY = ['现金', '银行卡', '微信钱包', '支付宝']
const INFLOW = ['工资', '奖金', '理财收益', '其他收入']
const OUTFLOW = ['餐饮', '交通', '购物', '住房', '医疗', '娱乐', '其他支出']
const TWO_WAY = ['借贷', '人情往来', '报销']

describe.skipIf(!hasBrowser)('account tree journeys', () => {
  const journey = useJourney()

  async function signedUp(): Promise<Page> {
    const { page } = await phoneContext(journey.browser)
    await openApp(page, journey.svc)
    await register(page, journey.svc, newPhone())
    return page
  }

  /** A refusal's toast: the service's reason, drawn with the error mark rather than the tick. */
  async function refusedWith(page: Page, reason: string): Promise<void> {
    await seeToast(page, reason)
    expect(await page.locator('.toast', { hasText: reason }).getAttribute('data-icon')).toBe(
      'error',
    )
  }

  const heading = (page: Page) => top(page, PICKER).locator('h1.heading').innerText()

  /** 明细's account button opens the picker on the whole tree. */
  async function openWholeTree(page: Page): Promise<void> {
    const list2 = await openTab(page, '明细')
    await list2.getByRole('button', { name: /^点击分账户查询:/ }).click()
    await onPage(page, PICKER)
  }

  async function openDown(page: Page, path: string[]): Promise<string[]> {
    await shownTree(page)
    for (const name of path) await openPickerRow(page, name)
    return shownTree(page)
  }

  it("a new user's whole tree holds 我的账本, its families and the preset items, and a pick lands on 明细", async () => {
    const page = await signedUp()
    await openWholeTree(page)
    expect(await heading(page)).toBe('请选择账户1类别:')
    expect(await shownTree(page)).toEqual(['我的账本'])
    expect(await openDown(page, ['我的账本', '资金', '项目', '进项', '出项', '出入项'])).toEqual([
      '我的账本',
      '资金',
      ...MONEY,
      '项目',
      '进项',
      ...INFLOW,
      '出项',
      ...OUTFLOW,
      '出入项',
      ...TWO_WAY,
    ])
    await shot(page, 'tree-whole')
    // a tap on a name folds its branch away again, all depths below it
    await openPickerRow(page, '项目')
    expect(await shownTree(page)).toEqual(['我的账本', '资金', ...MONEY, '项目'])

    await treeAction(page, '现金', '确定')
    const list2 = top(page, 'pages/bill/list2')
    await onPage(page, 'pages/bill/list2')
    await expect.poll(() => list2.locator('.account-btn').innerText()).toBe('点击分账户查询:现金')
    await page.context().close()
  })

  it('adds a child under 现金, renames it and deletes it, each seen in the reopened whole tree; refusals change nothing', async () => {
    const page = await signedUp()
    await openWholeTree(page)
    await openDown(page, ['我的账本', '资金'])

    await nameBox(page, '现金', '添加', '零钱罐')
    await seeToast(page, '添加子账户成功')
    // the picker reopened in its own place: whole tree, no type, the branches that were open
    // still open and the new child's parent opened too
    await expect.poll(() => heading(page)).toBe('请选择类别:')
    await expect
      .poll(() => shownTree(page))
      .toEqual(['我的账本', '资金', '现金', '零钱罐', ...MONEY.slice(1), '项目'])
    await shot(page, 'tree-added')

    await nameBox(page, '零钱罐', '修改', '存钱罐')
    await seeToast(page, '修改成功')
    await expect
      .poll(() => shownTree(page))
      .toEqual(['我的账本', '资金', '现金', '存钱罐', ...MONEY.slice(1), '项目'])

    // a second child of the same name is refused, and so is deleting a family or a node with
    // children: each refusal says why, with the error mark
    await nameBox(page, '现金', '添加', '存钱罐')
    await refusedWith(page, '同级已有同名账户')
    await shot(page, 'tree-refused-duplicate')
    await treeAction(page, '资金', '删除')
    await answerModal(page, '确定删除:资金?')
    await refusedWith(page, '不能删除系统账户')
    await treeAction(page, '现金', '删除')
    await answerModal(page, '确定删除:现金?')
    await refusedWith(page, '请先删除子账户')
    await shot(page, 'tree-refused-children')
    // the name box takes no more than a name may hold
    await treeAction(page, '现金', '修改')
    const box = page.getByPlaceholder('请输入新账户')
    await box.waitFor({ state: 'visible' })
    await box.fill('')
    await box.pressSequentially('一二三四五六七八九十一二三四五六七八九十多出')
    expect(await box.inputValue()).toBe('一二三四五六七八九十一二三四五六七八九十')
    await page.locator('.box-close:visible').click()
    await box.waitFor({ state: 'hidden' })
    // the refusals left the tree on screen as it was ...
    const kept = ['我的账本', '资金', '现金', '存钱罐', ...MONEY.slice(1), '项目']
    expect(await shownTree(page)).toEqual(kept)
    // ... and in the service: a fresh fetch shows the same
    await page.goBack()
    await onPage(page, 'pages/bill/list2')
    await openWholeTree(page)
    expect(await openDown(page, ['我的账本', '资金', '现金'])).toEqual(kept)

    // cancelling the question sends nothing
    await treeAction(page, '存钱罐', '删除')
    await answerModal(page, '确定删除:存钱罐?', false)
    expect(await heading(page)).toBe('请选择账户1类别:')
    await treeAction(page, '存钱罐', '删除')
    await answerModal(page, '确定删除:存钱罐?')
    await seeToast(page, '删除账户成功')
    await expect.poll(() => heading(page)).toBe('请选择类别:')
    await expect.poll(() => shownTree(page)).toEqual(['我的账本', '资金', ...MONEY, '项目'])
    await shot(page, 'tree-deleted')

    // the reopened picker has no type: a pick only goes back and hands nothing to 明细
    await treeAction(page, '银行卡', '确定')
    await onPage(page, 'pages/bill/list2')
    expect(await top(page, 'pages/bill/list2').locator('.account-btn').innerText()).toBe(
      '点击分账户查询:',
    )
    await page.context().close()
  })

  it("记多笔's 流出账户 row opens the money accounts for 账户3 and shows the picked one on return", async () => {
    const page = await signedUp()
    const shop5 = await openTab(page, '记多笔')
    await shop5.getByRole('tab', { name: '流出' }).click()
    const row = shop5.locator('button.pick', { hasText: '流出账户：' })
    await expect.poll(() => row.locator('.value').innerText()).toBe('请选择')
    await row.click()
    await onPage(page, PICKER)
    expect(await heading(page)).toBe('请选择账户3类别:')
    expect(await shownTree(page)).toEqual(['资金'])
    await pickNode(page, ['资金', '银行卡'])
    await onPage(page, 'pages/shop/shop5')
    await expect.poll(() => row.locator('.value').innerText()).toBe('银行卡')
    // only the row of that type took the pick
    expect(
      await shop5.locator('button.pick', { hasText: '流出类别：' }).locator('.value').innerText(),
    ).toBe('请选择')
    await shot(page, 'tree-picked-into-shop5')
    await page.context().close()
  })

  it("keeps 记多笔's picker's open branches after an add, in the whole tree it reopens on", async () => {
    const page = await signedUp()
    const shop5 = await openTab(page, '记多笔')
    await shop5.getByRole('tab', { name: '流出' }).click()
    await shop5.locator('button.pick', { hasText: '流出账户：' }).click()
    await onPage(page, PICKER)
    // the money accounts alone: 资金 is a top-level row here, under 我的账本 in the whole tree
    expect(await openDown(page, ['资金'])).toEqual(['资金', ...MONEY])
    await nameBox(page, '现金', '添加', '零花钱')
    await seeToast(page, '添加子账户成功')
    await expect.poll(() => heading(page)).toBe('请选择类别:')
    await expect
      .poll(() => shownTree(page))
      .toEqual(['我的账本', '资金', '现金', '零花钱', ...MONEY.slice(1), '项目'])
    // the rows that came into view have ended their 0.2-second fade
    await page.waitForTimeout(300)
    await shot(page, 'tree-added-from-shop5')
    await page.context().close()
  })
})
