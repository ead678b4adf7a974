/*
 * Enters lines through the form and compares what becomes of them in three places: the request the
 * phone sends, the rows drawn on 账单 and the list the service itself returns. Listeners collect the
 * traffic from the start, and later steps compare array lengths to tell new requests from earlier
 * ones. The order of lines is checked at every stage because it changes on the way: the pending
 * table and the posted batch run by entry, newest first, while the book runs by day. A second test
 * covers the limits of the amount, with zero refused and a negative value kept.
 */
import { describe, expect, it } from 'vitest'
import type { Request, Response } from 'playwright-core'
import { hasBrowser, newPhone, phone as phoneContext, shot, useJourney } from './harness.ts'
import {
  TABS,
  addPendingLine,
  answerModal,
  enterAmount,
  pickInto,
  openApp,
  openTab,
  post,
  register,
  seeToast,
  swipeOption,
  tableRows,
  todayInChina,
  top,
  type Line,
} from './model.ts'

/**
 * The order counts as well as the names: `Object.keys` follows the order in the posted JSON and is
 * compared as an array, so a moved, missing or extra field fails the test.
 */
const POSTED_FIELDS = [
  'own_id',
  'xiangmu',
  'dotime',
  'daifang',
  'dNodeID',
  'dNodeText',
  'dSortID',
  'price',
  'jiefang',
  'jNodeID',
  'jNodeText',
  'jSortID',
  'note',
  'zjsjc',
  'jzSJC',
]

describe.skipIf(!hasBrowser)('recording lines', () => {
  const journey = useJourney()

  it('posts an inflow, an outflow and a transfer in one batch and lists them on 账单; a swipe deletes one', async () => {
    const { context, page } = await phoneContext(journey.browser)
    await openApp(page, journey.svc)
    await register(page, journey.svc, newPhone())

    const posts: Request[] = []
    // Attached before anything is posted, so that a second, unwanted request for the same batch
    // would be counted too.
    page.on('request', (r) => {
      if (r.method() === 'POST' && r.url().includes('/api/jizhang/zb_jiduozhang2.php'))
        posts.push(r)
    })
    // what the phone asks of the service for 账单: the book's pages and what changed since
    const asked: Response[] = []
    page.on('response', (r) => {
      // Only these two paths are recorded. The reference list below uses another path and so does
      // not disturb the counts.
      if (/\/api\/jizhang\/(zb_zhangben|zb_bianhua)\.php/.test(r.url())) asked.push(r)
    })
    /** 账单 as the service's own list path answers it: the reference the phone's copy keeps to */
    const reference = async () => {
      // Requires a signed-in user, whose id is read from the app's own storage. Called anew for
      // each comparison, so it reflects the book after the deletion too.
      const uid = await page.evaluate(() => JSON.parse(localStorage.getItem('userInfo')!).uid)
      const res = await page.request.get(
        `${journey.svc.base}/htdocs/api/jizhang/zb_duozhanghu2.php?userid=${uid}&SortID=1`,
      )
      return ((await res.json()) as { data: { dotime: string; note: string }[] }).data
    }

    // dates chosen so that the service's order (newest day first) is not the order of entry
    const today = todayInChina()
    // Entry runs today, 40 days ago, 7 days ago. The pending table reverses that to 7, 40, today,
    // while the book shows today, 7, 40; all three orders differ, so none can pass for another.
    const lastWeek = todayInChina(-7)
    const monthsAgo = todayInChina(-40)
    const lines: Line[] = [
      {
        tab: '流入',
        amount: '100.10',
        picks: { '流入账户：': ['资金', '现金'], '流入类别：': ['进项', '工资'] },
        date: today,
        note: '本月工资',
      },
      {
        tab: '流出',
        amount: '35.05',
        picks: { '流出账户：': ['资金', '现金'], '流出类别：': ['出项', '餐饮'] },
        date: monthsAgo,
        note: '午饭',
      },
      {
        tab: '转账',
        amount: '10',
        picks: { '转出账户：': ['资金', '现金'], '转入账户：': ['资金', '银行卡'] },
        date: lastWeek,
        note: '存入卡里',
      },
    ]

    const shop5 = await openTab(page, '记多笔')
    // One after the other, because all lines go through the same form.
    for (const line of lines) await addPendingLine(page, line)
    // the pending table runs newest first, numbered from 0
    expect(await tableRows(shop5, '.pending tbody tr')).toEqual([
      ['0', lastWeek, '现金', '10', '银行卡', '存入卡里'],
      ['1', monthsAgo, '现金', '35.05', '餐饮', '午饭'],
      ['2', today, '工资', '100.10', '现金', '本月工资'],
    ])
    // an inflow clears its own picks; the other tabs keep theirs
    await shop5.getByRole('tab', { name: '流入' }).click()
    expect(await shop5.locator('button.pick .value').allInnerTexts()).toEqual([
      '请选择',
      '请选择',
      '请选择日期',
    ])
    await shop5.getByRole('tab', { name: '流出' }).click()
    await expect
      .poll(() => shop5.locator('button.pick .value').allInnerTexts())
      .toEqual(['现金', '餐饮', '请选择日期'])
    await shot(page, 'record-pending')

    const askedBefore = asked.length
    await post(page)
    expect(posts).toHaveLength(1)
    // The batch travels as JSON inside a form field. If the field is missing, the fallback parses
    // to null and the length check below reports it.
    const duolist = JSON.parse(
      new URLSearchParams(posts[0]!.postData() ?? '').get('duolist') ?? 'null',
    ) as Record<string, unknown>[]
    expect(duolist).toHaveLength(3)
    for (const line of duolist) expect(Object.keys(line)).toEqual(POSTED_FIELDS)
    // One shared `jzSJC` marks the three lines as a single batch.
    expect(new Set(duolist.map((l) => l.jzSJC)).size).toBe(1)
    expect(typeof duolist[0]!.jzSJC).toBe('number')
    // Amounts stay the strings that were typed, so "100.10" keeps its last zero. Each line reads
    // from source to target: the salary goes from 工资 to 现金, the lunch from 现金 to 餐饮.
    expect(
      duolist.map((l) => [l.price, l.note, l.dNodeText, l.jNodeText, l.daifang, l.jiefang]),
    ).toEqual([
      ['10', '存入卡里', '现金', '银行卡', 'out', 'into'],
      ['35.05', '午饭', '现金', '餐饮', 'out', 'into'],
      ['100.10', '本月工资', '工资', '现金', 'out', 'into'],
    ])
    const stamps = duolist.map((l) => l.zjsjc as number)
    // Strictly falling, so the line entered last has the largest stamp and no two are equal.
    expect(stamps[0]! > stamps[1]! && stamps[1]! > stamps[2]!).toBe(true)

    // 账单 shows the lines in the order of the service's list: newest day first, numbered from 0
    const index = top(page, TABS.账单)
    // The count is polled first; once it shows three, the rows are read a single time.
    await expect.poll(() => index.locator('.band .count').innerText()).toBe('全部账目共：3笔')
    const shown = await tableRows(index, '.lines .grid.line')
    expect(shown).toEqual([
      ['0', today, '工资', '100.10', '现金', '本月工资'],
      ['1', lastWeek, '现金', '10', '银行卡', '存入卡里'],
      ['2', monthsAgo, '现金', '35.05', '餐饮', '午饭'],
    ])
    expect(asked.length).toBeGreaterThan(askedBefore)
    // Columns 1 and 5 are the date and the note, the two values the reference list is compared on.
    expect(shown.map((r) => [r[1], r[5]])).toEqual(
      (await reference()).map((l) => [l.dotime, l.note]),
    )
    await shot(page, 'record-listed')

    // delete the transfer by swipe: 删除 → dialog → the service's message → the list as it now is
    const transfer = index.locator('.lines .swipe-row', { hasText: '存入卡里' })
    await swipeOption(page, transfer, '删除', 'right')
    await answerModal(page, '确定删除:存入卡里?')
    await seeToast(page, '删除成功')
    await expect.poll(() => index.locator('.band .count').innerText()).toBe('全部账目共：2笔')
    // The remaining rows are numbered afresh: the lunch moves from 2 to 1 once the transfer is
    // gone.
    expect(await tableRows(index, '.lines .grid.line')).toEqual([
      ['0', today, '工资', '100.10', '现金', '本月工资'],
      ['1', monthsAgo, '现金', '35.05', '餐饮', '午饭'],
    ])
    await shot(page, 'record-deleted')

    // the deletion is the service's: its list names the two lines left, and coming back to the
    // tab asks only what changed since, which the unchanged book answers with nothing
    expect((await reference()).map((l) => l.note)).toEqual(['本月工资', '午饭'])
    // Taken after the deletion has settled, so the next response counted belongs to the return to
    // the tab.
    const fetched = asked.length
    await openTab(page, '记多笔')
    await openTab(page, '账单')
    await expect.poll(() => asked.length).toBeGreaterThan(fetched)
    const last = asked[asked.length - 1]!
    expect(last.url()).toContain('zb_bianhua')
    expect(await last.json()).toMatchObject({ again: false, lines: [], removedLines: [] })
    expect(await index.locator('.band .count').innerText()).toBe('全部账目共：2笔')
    expect((await tableRows(index, '.lines .grid.line')).map((r) => r[5])).toEqual([
      '本月工资',
      '午饭',
    ])
    await context.close()
  })

  it('refuses a zero from the keypad before it is added, and posts a negative amount', async () => {
    const { context, page } = await phoneContext(journey.browser)
    await openApp(page, journey.svc)
    await register(page, journey.svc, newPhone())
    const shop5 = await openTab(page, '记多笔')
    await shop5.getByRole('tab', { name: '流出' }).click()
    // Zero written with decimals, which must be refused just like a plain 0.
    await enterAmount(page, shop5, '0.00')
    await pickInto(page, shop5, TABS.记多笔, '流出账户：', ['资金', '现金'])
    await pickInto(page, shop5, TABS.记多笔, '流出类别：', ['出项', '餐饮'])
    await shop5.getByPlaceholder('请输入备注').fill('零')
    await shop5.getByRole('button', { name: '预入账' }).click()
    await seeToast(page, '金额不能为0')
    await shot(page, 'record-zero-refused')
    // Read without polling, because the toast has already shown that the attempt is over.
    expect(await shop5.locator('.pending tbody tr').count()).toBe(0)

    // the form is kept: only the amount is mended
    await enterAmount(page, shop5, '-2.5')
    await shop5.getByRole('button', { name: '预入账' }).click()
    await expect.poll(() => shop5.locator('.pending tbody tr').count()).toBe(1)
    await post(page)
    const index = top(page, TABS.账单)
    await expect.poll(() => index.locator('.band .count').innerText()).toBe('全部账目共：1笔')
    // Cells 2 to 4 are source, amount and target. A negative amount keeps its sign and does not
    // swap the two accounts.
    expect((await tableRows(index, '.lines .grid.line'))[0]?.slice(2, 5)).toEqual([
      '现金',
      '-2.5',
      '餐饮',
    ])
    await context.close()
  })
})
