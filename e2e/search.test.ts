/*
 * Posts five expenses, narrows them through 账单's search, and checks that the screen, the CSV, the
 * downloaded workbook and the mailed one hold the same rows. The rows read once the search is
 * narrowed are kept in `screen`, and the later outputs are compared with that copy, so the search
 * must stand as it was then when the files are made. The steps build on each other in one session:
 * the reload, the offline search and the final clearing all start from the state left before them.
 */
import { describe, expect, it } from 'vitest'
import { mkdtempSync, readFileSync } from 'node:fs'
import { tmpdir } from 'node:os'
import path from 'node:path'
import ExcelJS from 'exceljs'
import {
  hasBrowser,
  newPhone,
  phone as phoneContext,
  shot,
  SMALL_PHONE,
  useJourney,
} from './harness.ts'
import {
  PICKER,
  TABS,
  addPendingLine,
  continueButton,
  onPage,
  openApp,
  openTab,
  pickNode,
  post,
  register,
  seeToast,
  tableRows,
  todayInChina,
  top,
} from './model.ts'

// 账单's search: by text, narrowed by date and node, as the user types, and what it finds mailed
// and downloaded, the files' rows the screen's rows.

interface OutboxMail {
  /**
   * Only the fields read here. The attachment's `url` is a path on the service, so the base
   * address is put before it when the file is fetched.
   */
  to: string
  attachments?: { filename: string; url: string }[]
}

/** The data rows of a searched sheet: between the title and head rows and the total row. */
async function sheetRows(bytes: Buffer): Promise<string[][]> {
  const book = new ExcelJS.Workbook()
  await book.xlsx.load(bytes as unknown as ArrayBuffer)
  const sheet = book.worksheets[0]!
  const rows: string[][] = []
  // Sheet rows count from 1, so data starts at 3, and stopping short of `rowCount` leaves out the
  // total: two found lines make five rows, of which 3 and 4 are read. ExcelJS also counts columns
  // from 1 and leaves index 0 of `values` unused, hence the `slice(1)`.
  for (let r = 3; r < sheet.rowCount; r++)
    rows.push((sheet.getRow(r).values as unknown[]).slice(1).map((v) => String(v ?? '')))
  return rows
}

describe.skipIf(!hasBrowser)('searching 账单', () => {
  const journey = useJourney()

  it('finds by text, narrows by date and node, and mails and downloads what it found', async () => {
    // The time in the address sets this user's mail apart when the service's outbox is filtered by
    // recipient.
    const email = `s${Date.now()}@example.com`
    const { context, page } = await phoneContext(journey.browser, SMALL_PHONE, {
      acceptDownloads: true,
    })
    try {
      await openApp(page, journey.svc)
      const who = newPhone()
      await register(page, journey.svc, who, 'Abcd1234', email)
      const today = todayInChina()
      await openTab(page, '记多笔')
      const out = (amount: string, account: string, note: string, date = today) =>
        addPendingLine(page, {
          tab: '流出',
          amount,
          picks: { '流出账户：': ['资金', account], '流出类别：': ['出项', '餐饮'] },
          date,
          note,
        })
      await out('35.05', '现金', '星巴克咖啡')
      await out('28', '现金', '瑞幸ＣＯＦＦＥＥ咖啡')
      await out('60', '银行卡', '咖啡豆')
      // No month is longer than 31 days, so 45 days back lies outside 本月 whatever today's date is.
      await out('1280', '现金', '咖啡机', todayInChina(-45))
      await out('12.5', '现金', '地铁')
      await post(page)
      const index = top(page, TABS.账单)
      const count = index.locator('.band .count')
      await expect.poll(() => count.innerText()).toBe('全部账目共：5笔')
      const rows = () => tableRows(index, '.lines .grid.line')
      const notes = async () => (await rows()).map((r) => r[5])

      // as the user types, the rows follow; full width and case fold
      const bar = index.getByRole('searchbox', { name: '搜索备注或账户名称' })
      await bar.pressSequentially('咖啡', { delay: 50 })
      // Newest day first and, within a day, the last entered first, which puts 咖啡豆 at the top and
      // the older 咖啡机 at the end. 地铁 does not match.
      await expect.poll(notes).toEqual(['咖啡豆', '瑞幸ＣＯＦＦＥＥ咖啡', '星巴克咖啡', '咖啡机'])
      await bar.fill('coffee')
      await expect.poll(notes).toEqual(['瑞幸ＣＯＦＦＥＥ咖啡'])
      await bar.fill('咖啡')
      await index.getByRole('button', { name: '筛选' }).click()
      await index.getByRole('button', { name: '本月' }).click()
      await expect.poll(notes).toEqual(['咖啡豆', '瑞幸ＣＯＦＦＥＥ咖啡', '星巴克咖啡'])
      await index.getByRole('button', { name: '全部账户' }).click()
      await onPage(page, PICKER)
      await pickNode(page, ['我的账本', '资金', '现金'])
      await onPage(page, TABS.账单)
      // 咖啡豆 was paid from 银行卡, so choosing 现金 drops it.
      await expect.poll(notes).toEqual(['瑞幸ＣＯＦＦＥＥ咖啡', '星巴克咖啡'])
      // The two lines left are 28 and 35.05, together 63.05 out; with nothing coming in, the
      // balance is the same sum below zero.
      const sums = index.locator('.results .sums')
      await expect
        .poll(() => sums.innerText())
        .toMatch(/^搜索结果共：2笔\s+流入 0\s+流出 63.05\s+余额 -63.05$/)
      await shot(page, 'search-narrowed')

      // the address holds the search: a reload brings it back once the user is in again
      expect(decodeURIComponent(page.url())).toContain('q=咖啡')
      const screen = await rows()

      // a reversed range is refused with its reason, the rows left as they were
      await index.getByRole('textbox', { name: '最低金额' }).fill('30')
      // A minimum of 30 keeps the 35.05 and drops the 28.
      await expect.poll(notes).toEqual(['星巴克咖啡'])
      await index.getByRole('textbox', { name: '最高金额' }).fill('20')
      await expect.poll(() => index.getByRole('alert').innerText()).toBe('最低金额不能大于最高金额')
      expect(await notes()).toEqual(['星巴克咖啡'])
      await shot(page, 'search-refused')
      await index.getByRole('textbox', { name: '最低金额' }).fill('')
      await index.getByRole('textbox', { name: '最高金额' }).fill('')
      await expect.poll(() => index.getByRole('alert').count()).toBe(0)
      // The files below are compared with `screen`, so clearing both amounts must bring back
      // exactly those rows first.
      expect(await rows()).toEqual(screen)

      const files = mkdtempSync(path.join(tmpdir(), 'vantelo-search-'))
      // The wait for the download starts together with the click; begun after it, it could miss
      // the event.
      const [csv] = await Promise.all([
        page.waitForEvent('download'),
        index.getByRole('button', { name: 'CSV' }).click(),
      ])
      await csv.saveAs(path.join(files, 'found.csv'))
      // The head line and whatever follows the last line break are dropped. Joining the screen's
      // cells with bare commas is enough because the names and notes used here hold no comma or
      // quote.
      const csvRows = readFileSync(path.join(files, 'found.csv'), 'utf8').split('\r\n').slice(1, -1)
      expect(csvRows).toEqual(screen.map((r) => r.join(',')))

      const [xlsx] = await Promise.all([
        page.waitForEvent('download'),
        index.getByRole('button', { name: 'Excel' }).click(),
      ])
      await xlsx.saveAs(path.join(files, 'found.xlsx'))
      const saved = await sheetRows(readFileSync(path.join(files, 'found.xlsx')))
      // `asSheet` is a constant set at the end of the module, which has loaded by the time a test
      // body runs. It rewrites only the fourth cell, so that '28.00' would compare as '28'.
      expect(saved).toEqual(screen.map(asSheet))

      await index.getByRole('button', { name: '发到邮箱' }).click()
      // The toast may confirm the sending but must not spell out the full address.
      expect(await seeToast(page, /^账目表已发送到邮箱/)).not.toContain(email)
      const mails = async () =>
        ((await journey.svc.outbox()) as unknown as OutboxMail[]).filter((m) => m.to === email)
      await expect.poll(async () => (await mails()).length).toBe(1)
      const [mail] = await mails()
      expect(mail!.attachments?.map((a) => a.filename)).toEqual(['搜索结果账目表.xlsx'])
      const mailed = await fetch(journey.svc.base + mail!.attachments![0]!.url)
      const mailedRows = await sheetRows(Buffer.from(await mailed.arrayBuffer()))
      expect(mailedRows).toEqual(screen.map(asSheet))

      // a reload keeps the search: 账单 shows it again after the way in
      await page.reload()
      await onPage(page, 'pages/login/login')
      await continueButton(page, who).click()
      await onPage(page, TABS.账单)
      const again = top(page, TABS.账单)
      await expect.poll(() => again.getByRole('searchbox').inputValue()).toBe('咖啡')
      // 咖啡机 was also paid from 现金, so its absence shows that the date range came back as well as
      // the text and the account.
      await expect
        .poll(async () => (await tableRows(again, '.lines .grid.line')).map((r) => r[5]))
        .toEqual(['瑞幸ＣＯＦＦＥＥ咖啡', '星巴克咖啡'])

      // answered from the phone's copy: offline too
      await context.setOffline(true)
      await again.getByRole('searchbox').fill('地铁')
      // 地铁 is dated today and so passes the month range still in force; the text and the account
      // are what change here.
      await again.getByRole('button', { name: '不限账户' }).click()
      await expect
        .poll(async () => (await tableRows(again, '.lines .grid.line')).map((r) => r[5]))
        .toEqual(['地铁'])
      await context.setOffline(false)

      // an empty search shows 账单 as it is
      await again.getByRole('button', { name: '清除' }).click()
      await again.getByRole('searchbox').fill('')
      await expect.poll(() => again.locator('.band .count').innerText()).toBe('全部账目共：5笔')
    } finally {
      // Runs when an expectation fails too, so the context does not stay open in the shared
      // browser.
      await context.close()
    }
  }, 120_000)
})

/** A screen row as the sheet holds it: the 序号 and the amount as numbers. */
const asSheet = (r: string[]) => r.map((c, i) => (i === 3 ? String(Number(c)) : c))
