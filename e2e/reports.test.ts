/*
 * Checks what is derived from the recorded lines: sums per account, the query time line, image and
 * mail exports, and the two further pages where a line can be entered. Each test signs up its own
 * user on its own phone, so sums start from an empty book; the first two fill it with
 * `recordThree`. Statements and node actions both go from 明细 through the account picker. Exports
 * are judged by downloading the files, not only by the messages on screen.
 */
import { describe, expect, it } from 'vitest'
import type { Locator, Page } from 'playwright-core'
import { writeFileSync } from 'node:fs'
import path from 'node:path'
import {
  hasBrowser,
  newPhone,
  phone as phoneContext,
  screenshots,
  shot,
  useJourney,
} from './harness.ts'
import {
  EDIT_PAGE,
  PICKER,
  TABS,
  addPendingLine,
  answerModal,
  editLine,
  onPage,
  openApp,
  openPickerRow,
  openTab,
  pickDate,
  pickInto,
  pickNode,
  post,
  register,
  seeToast,
  shownTree,
  tableRows,
  todayInChina,
  top,
  treeAction,
} from './model.ts'

const QUERY = 'pages/query/query'
const SHOP4 = 'pages/shop/shop4'

interface OutboxMail {
  to: string
  subject?: string | null
  attachments?: { filename: string; contentType: string; url: string }[]
}

describe.skipIf(!hasBrowser)('reports and exports', () => {
  const journey = useJourney()

  // The clipboard permissions are for the test that reads back a copied link. `email` stays empty
  // unless a test needs mail to be sent to the user.
  async function signedUp(email = ''): Promise<Page> {
    const { context, page } = await phoneContext(journey.browser)
    await context.grantPermissions(['clipboard-read', 'clipboard-write'], {
      origin: journey.svc.base,
    })
    await openApp(page, journey.svc)
    await register(page, journey.svc, newPhone(), 'Abcd1234', email)
    return page
  }

  /** On 记多笔: 100.10 in from 工资 to 现金, 35.05 out of 现金 to 餐饮, 10 from 现金 to 银行卡. */
  async function recordThree(page: Page): Promise<void> {
    const day = todayInChina()
    await openTab(page, '记多笔')
    await addPendingLine(page, {
      tab: '流入',
      amount: '100.10',
      picks: { '流入账户：': ['资金', '现金'], '流入类别：': ['进项', '工资'] },
      note: '工资',
    })
    await addPendingLine(page, {
      tab: '流出',
      amount: '35.05',
      picks: { '流出账户：': ['资金', '现金'], '流出类别：': ['出项', '餐饮'] },
      date: day,
      note: '午饭',
    })
    await addPendingLine(page, {
      tab: '转账',
      amount: '10',
      picks: { '转出账户：': ['资金', '现金'], '转入账户：': ['资金', '银行卡'] },
      date: day,
      note: '存卡',
    })
    await post(page)
    await expect
      .poll(() => top(page, TABS.账单).locator('.band .count').innerText())
      .toBe('全部账目共：3笔')
  }

  /** 明细's account button, then a pick down `path` of the whole tree. */
  async function statementOf(page: Page, path: string[]): Promise<Locator> {
    const list2 = await openTab(page, '明细')
    await list2.locator('.account-btn').click()
    await onPage(page, PICKER)
    await pickNode(page, ['我的账本', ...path])
    await onPage(page, TABS.明细)
    // The button names the last node of the path, so for 资金, 现金 it must end in 现金. Waiting for it
    // keeps a caller from reading the sums of the account chosen before.
    await expect
      .poll(() => list2.locator('.account-btn').innerText())
      .toBe(`点击分账户查询:${path[path.length - 1]}`)
    return list2
  }

  // Four values in a fixed order: number of lines, inflow, outflow and net.
  const band = (list2: Locator) => list2.locator('.band .value').allInnerTexts()

  /** Opens the picker from 明细 and runs a row action on the node down `path`. */
  async function fromPicker(page: Page, path: string[], action: '记账' | '查账'): Promise<void> {
    const list2 = await openTab(page, '明细')
    await list2.locator('.account-btn').click()
    await onPage(page, PICKER)
    await shownTree(page)
    // Opens the ancestors only; the last name is left for the action. For 资金, 现金 that is 我的账本 and
    // then 资金; for 资金 alone just the root.
    for (const name of ['我的账本', ...path.slice(0, -1)]) await openPickerRow(page, name)
    await treeAction(page, path[path.length - 1]!, action)
  }

  /** Fetches an exported image, checks it is a PNG and leaves it beside the screenshots to look at. */
  async function fetchPng(url: string, name: string): Promise<Buffer> {
    // Fetched by the test process and not by the page, so the link must be absolute and work
    // without the page's session.
    const r = await fetch(url)
    expect(r.status).toBe(200)
    expect(r.headers.get('content-type')).toMatch(/^image\/png/)
    const bytes = Buffer.from(await r.arrayBuffer())
    // The eight bytes that begin every PNG, checked because the content type is only what the
    // header says.
    expect(bytes.subarray(0, 8)).toEqual(
      Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]),
    )
    writeFileSync(path.join(screenshots, `${name}.png`), bytes)
    return bytes
  }

  it('the statements of 现金 and 资金, the query time line of 资金, the image exports and 删除账目', async () => {
    const page = await signedUp()
    await recordThree(page)

    // 现金: the transfer out counts as outflow
    const list2 = await statementOf(page, ['资金', '现金'])
    // In 100.10, out 35.05 + 10 = 45.05, net 55.05. The band drops the trailing zero.
    await expect.poll(() => band(list2)).toEqual(['共3笔', '100.1 元', '45.05元', '55.05元'])
    expect((await tableRows(list2, '.lines .grid.line')).map((r) => r[5])).toHaveLength(3)
    await shot(page, 'reports-statement-cash')

    // its image export hands a PNG of the table over
    const exported = page.waitForResponse((r) => r.url().includes('/api/jizhang/expEXCLimg202.php'))
    await list2.locator('.drag-btn', { hasText: '导出数据表图' }).click()
    await answerModal(page, '确定分享导出数据?')
    // The response is awaited only now because the request waits for the dialog to be confirmed.
    const image = (await (await exported).json()) as { msg: string; dataurl: string }
    expect(image.msg).toBe('现金账目表')
    await fetchPng(image.dataurl, 'reports-export-cash')
    // headless Chromium has no share service: the picture opens full-screen instead
    const viewer = page.getByRole('dialog', { name: '图片' })
    await viewer.waitFor({ state: 'visible' })
    expect(await viewer.locator('img').getAttribute('src')).toBe(image.dataurl)
    await viewer.getByRole('button', { name: '关闭' }).click()
    await viewer.waitFor({ state: 'hidden' })

    // 资金: the transfer between two of its own accounts is listed, not counted
    await statementOf(page, ['资金'])
    // 现金 and 银行卡 both lie under 资金, so the 10 moved between them counts on neither side: 100.10 -
    // 35.05 = 65.05.
    await expect.poll(() => band(list2)).toEqual(['共3笔', '100.1 元', '35.05元', '65.05元'])
    expect((await tableRows(list2, '.lines .grid.line')).map((r) => r[5]).sort()).toEqual(
      ['午饭', '存卡', '工资'].sort(),
    )
    await shot(page, 'reports-statement-funds')

    // the query page of 资金: outflows left, inflows right, the inner transfer centred
    await fromPicker(page, ['资金'], '查账')
    await onPage(page, QUERY)
    await seeToast(page, '你在查询:资金')
    const query = top(page, QUERY)
    expect(await query.locator('.title-band').innerText()).toBe('资金-账目列表')
    const cards = query.locator('.timeline .card')
    await expect.poll(() => cards.count()).toBe(3)
    expect(await query.locator('.sums > span').allInnerTexts()).toEqual([
      '流入:100.1元;',
      '流出:35.05元;',
      '净余:65.05元;',
    ])
    const width = page.viewportSize()!.width
    // `boundingBox` gives null for an element that isn't visible; the cards were counted above, so
    // they are there to be measured.
    const boxOf = async (note: string) => (await cards.filter({ hasText: note }).boundingBox())!
    const out = await boxOf('午饭')
    const into = await boxOf('工资')
    const inner = await boxOf('存卡')
    // The horizontal centre: a card at x 100 and 160 wide has it at 180, the middle of a page 360
    // wide.
    const mid = (b: { x: number; width: number }) => b.x + b.width / 2
    // Positions are checked as shares of the page width, so they hold on any phone size.
    expect(out.x).toBeLessThan(width * 0.1)
    expect(mid(out)).toBeLessThan(width / 2)
    expect(into.x + into.width).toBeGreaterThan(width * 0.9)
    expect(mid(into)).toBeGreaterThan(width / 2)
    // A few pixels are allowed for rounding and margins.
    expect(Math.abs(mid(inner) - width / 2)).toBeLessThan(3)
    await shot(page, 'reports-query-funds')

    // the floating button: an image of the table, offered in the share sheet of a browser that
    // has a share service (here one that takes anything and does nothing)
    await page.evaluate(() => {
      // Set on the page's own `navigator` before the button is pressed. It lasts as long as this
      // document, so a reload would bring back the full-screen picture.
      Object.defineProperty(navigator, 'share', { configurable: true, value: async () => {} })
      Object.defineProperty(navigator, 'canShare', { configurable: true, value: () => true })
    })
    // Started before the click so that the reply can't slip by.
    const shared = page.waitForResponse((r) => r.url().includes('/api/jizhang/expEXCLimg22.php'))
    await query.locator('.drag-btn').click()
    await answerModal(page, '确定分享:资金数据?')
    const sheet = page.getByRole('dialog', { name: '分享' })
    await sheet.waitFor({ state: 'visible' })
    expect((await sheet.locator('.entry .label').allInnerTexts()).map((t) => t.trim())).toEqual([
      '微信',
      '朋友圈',
      'QQ',
      '复制',
    ])
    const sharedImage = (await (await shared).json()) as { msg: string; dataurl: string }
    expect(sharedImage.msg).toBe('资金账目表')
    await fetchPng(sharedImage.dataurl, 'reports-export-funds')
    // fully risen into view before the picture is taken
    await expect
      .poll(async () => {
        // The sheet slides up, so its lower edge is below the viewport at first. Half a pixel is
        // allowed for fractional layout, and a missing box just means another try.
        const b = await sheet.boundingBox()
        return !!b && b.y + b.height <= page.viewportSize()!.height + 0.5
      })
      .toBe(true)
    await shot(page, 'reports-share-sheet')
    await sheet.locator('.entry', { hasText: '复制' }).click()
    await seeToast(page, '已复制到剪贴板')
    // What is copied is the link to the picture, not the picture itself.
    expect(await page.evaluate(() => navigator.clipboard.readText())).toBe(sharedImage.dataurl)

    // 删除账目 empties 资金, and the sums read 0
    await query.getByRole('button', { name: '删除账目' }).click()
    await answerModal(page, '确定删除:资金?')
    await seeToast(page, '删除账户成功')
    // The transfer inside 资金 goes too, though it never counted in the sums.
    await expect.poll(() => cards.count()).toBe(0)
    expect(await query.locator('.sums > span').allInnerTexts()).toEqual([
      '流入:0元;',
      '流出:0元;',
      '净余:0元;',
    ])
    await shot(page, 'reports-query-emptied')
    // back through the picker to 明细, which fetches 资金 afresh
    await page.goBack()
    await onPage(page, PICKER)
    await page.goBack()
    await onPage(page, TABS.明细)
    // 明细 still stands on 资金, the account last chosen, so zeros here show that the old sums were
    // not kept.
    await expect.poll(() => band(list2)).toEqual(['共0笔', '0 元', '0元', '0元'])
    expect(await list2.locator('.lines .grid.line').count()).toBe(0)
    await page.context().close()
  })

  it('mails the whole book from 账单 and one node from the query page as .xlsx files to the address on record', async () => {
    // The time in the address makes it differ from run to run, so the outbox can be filtered down
    // to this user's mails.
    const email = `r${Date.now()}@example.com`
    const page = await signedUp(email)
    await recordThree(page)
    // Asks the outbox again at each call, as polling needs.
    const mails = async () =>
      ((await journey.svc.outbox()) as unknown as OutboxMail[]).filter((m) => m.to === email)

    const index = top(page, TABS.账单)
    await index.locator('.drag-btn', { hasText: '账目导入邮箱' }).click()
    await answerModal(page, '确定分享导出数据?')
    // The toast must match the text but not show the address in full.
    expect(await seeToast(page, /^账目表已发送到邮箱/)).not.toContain(email)
    // The first mail has to be in before the second export starts, or the order relied on below
    // would be open.
    await expect.poll(async () => (await mails()).length).toBe(1)

    await fromPicker(page, ['资金', '现金'], '查账')
    await onPage(page, QUERY)
    await expect.poll(() => top(page, QUERY).locator('.timeline .card').count()).toBe(3)
    await top(page, QUERY).getByRole('button', { name: '导入邮箱' }).click()
    await answerModal(page, '确定导出:现金数据邮件?')
    await expect.poll(async () => (await mails()).length).toBe(2)

    // The outbox lists the newest mail first, so the node's mail, sent second, comes before the
    // book's.
    const [node, book] = await mails()
    for (const [mail, name] of [
      [book!, '我的账本账目表.xlsx'],
      [node!, '现金账目表.xlsx'],
    ] as const) {
      expect(mail.attachments?.map((a) => a.filename)).toEqual([name])
      // Unlike the image links, an attachment's address is relative to the service.
      const file = await fetch(journey.svc.base + mail.attachments![0]!.url)
      expect(file.headers.get('content-type')).toContain('spreadsheetml')
      const bytes = Buffer.from(await file.arrayBuffer())
      // an .xlsx is a zip holding the workbook part
      expect(bytes.subarray(0, 4).toString('latin1')).toBe('PK\x03\x04')
      // A zip keeps its entry names uncompressed, so the name can be found without unpacking.
      expect(bytes.includes(Buffer.from('xl/workbook.xml'))).toBe(true)
    }
    await page.context().close()
  })

  it('lines entered from a node (记账 → shop4) and from an edited line (修改 → shop7) land on 明细', async () => {
    const page = await signedUp()
    const list2 = await statementOf(page, ['资金', '现金'])
    // A new user's book is empty, so the sums further down come from this test's lines alone.
    await expect.poll(() => band(list2)).toEqual(['共0笔', '0 元', '0元', '0元'])

    // 记账 on 现金: an outflow to 交通
    await fromPicker(page, ['资金', '现金'], '记账')
    await onPage(page, SHOP4)
    await seeToast(page, '你在记账:现金')
    const shop4 = top(page, SHOP4)
    // The page starts with the node whose 记账 was pressed, so only the other side, the category, is
    // picked below.
    expect(await shop4.locator('.project input').inputValue()).toBe('现金')
    await shop4.getByRole('tab', { name: '流出' }).click()
    await shop4.locator('.form').waitFor({ state: 'visible' })
    // `nth` counts from 0, so this is the second amount field with that placeholder.
    await shop4.getByPlaceholder('0.00').nth(1).fill('8.50')
    await pickInto(page, shop4, SHOP4, '流出类别：', ['出项', '交通'])
    await pickDate(page, shop4, todayInChina(-1))
    await onPage(page, SHOP4)
    await shop4.getByPlaceholder('请输入备注').fill('地铁')
    await shop4.getByRole('button', { name: '入账' }).click()
    const card = shop4.locator('.cards .card')
    await expect.poll(() => card.count()).toBe(1)
    expect(await card.innerText()).toContain('8.50元')
    await shot(page, 'reports-shop4')
    // This button of shop4 leads back to 明细, where the picker was opened, and not to the tab of
    // the same name.
    await shop4.getByRole('button', { name: '记多笔' }).click()
    await onPage(page, TABS.明细)
    // An outflow alone makes the net negative: 0 - 8.5. The band drops the trailing zero, while
    // the row below keeps 8.50 as entered.
    await expect.poll(() => band(list2)).toEqual(['共1笔', '0 元', '8.5元', '-8.5元'])
    expect(await tableRows(list2, '.lines .grid.line')).toEqual([
      ['0', todayInChina(-1), '现金', '8.50', '交通', '地铁'],
    ])

    // 修改 on that line opens the edit page on its kind's tab; a line posted there is a new one
    const index = await openTab(page, '账单')
    await expect.poll(() => index.locator('.band .count').innerText()).toBe('全部账目共：1笔')
    const shop7 = await editLine(page, index, '地铁')
    // The tab is chosen by the page from the edited line's kind, without a click.
    await expect
      .poll(() => shop7.getByRole('tab', { name: '流出' }).getAttribute('aria-selected'))
      .toBe('true')
    await shop7.locator('.form').waitFor({ state: 'visible' })
    expect(await shop7.locator('button.pick .label').allInnerTexts()).toEqual([
      '流出账户：',
      '流出类别：',
      '日期：',
    ])
    // Amount, account, category and note are all entered anew, so the posted line owes none of
    // them to the edited one.
    await shop7.getByPlaceholder('0.00').fill('12.50')
    await pickInto(page, shop7, EDIT_PAGE, '流出账户：', ['资金', '现金'])
    await pickInto(page, shop7, EDIT_PAGE, '流出类别：', ['出项', '购物'])
    await shop7.getByPlaceholder('请输入备注').fill('买书')
    await shop7.getByRole('button', { name: '预入账' }).click()
    await expect.poll(() => shop7.locator('.pending tbody tr').count()).toBe(1)
    await shot(page, 'reports-shop7')
    await shop7.getByRole('button', { name: '记 多 笔' }).click()
    // the edited line may stay: the user keeps it
    await answerModal(page, '是否删除原账目？', false)
    await onPage(page, TABS.明细)
    // Both outflows count, 8.50 + 12.50 = 21, because the old line was kept.
    await expect.poll(() => band(list2)).toEqual(['共2笔', '0 元', '21元', '-21元'])
    // Rows are sorted as text, so "12.50" comes before "8.50".
    expect(
      (await tableRows(list2, '.lines .grid.line')).map((r) => [r[3], r[4], r[5]]).sort(),
    ).toEqual([
      ['12.50', '购物', '买书'],
      ['8.50', '交通', '地铁'],
    ])
    // the edited line is still there beside the new one
    await openTab(page, '账单')
    await expect.poll(() => index.locator('.band .count').innerText()).toBe('全部账目共：2笔')
    await page.context().close()
  })
})
