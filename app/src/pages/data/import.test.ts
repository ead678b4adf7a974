/*
 * Drives the import page through its own methods over a fake platform and the real service client,
 * with no component drawn. A page test picks a blob whose content plays no part, because the
 * fake's reply decides what the file holds; it then checks the step reached, the failures shown
 * and the uploads or posts recorded. Where pages share one platform, its storage is what carries
 * the picked columns from one to the next. The last group checks how a file's heads alone fill in
 * the columns.
 */
import { describe, expect, it } from 'vitest'
import { IMPORT_BATCH, type ImportPreview, type PreviewRow } from '@vantelo/protocol'
import { createFakePlatform, type FakeHandler } from '../../platform/fake.ts'
import { createServiceClient } from '../../service/client.ts'
import { TEST_USER } from '../test-fixtures.ts'
import createImportPage from './import.ts'
import { KEPT_LAYOUTS, columnsKey, namedColumns, rememberColumns } from './columns.ts'

const READ = 'api/jizhang/zb_daoru.php'
const POST = 'api/jizhang/zb_daoru_ji.php'

/**
 * Even and odd rows have different counterparties, so an item set on row 0 spreads to rows 2, 4
 * and so on but not to row 1. The line number starts at 15, as if heads came before the first
 * bill.
 */
function row(i: number, over: Partial<PreviewRow> = {}): PreviewRow {
  return {
    row: i + 15,
    key: `WX${i}`,
    dotime: '2026-03-02',
    stamp: 1772410530000 + i * 1000,
    price: '12.50',
    dir: 'out',
    refund: false,
    category: '商户消费',
    counterparty: i % 2 === 0 ? '早点铺' : '面馆',
    note: '早点铺 · 豆浆',
    item: 27,
    ruled: false,
    imported: false,
    ...over,
  }
}

/**
 * One neutral and two closed bills are left out by default, while failed and unreadable stay empty
 * so that leftText has parts to drop. A test that looks at other wording passes its own `left`,
 * which replaces the whole object rather than merging into it.
 */
function preview(rows: PreviewRow[], over: Partial<ImportPreview> = {}): ImportPreview {
  return {
    source: 'wechat',
    rows,
    left: { neutral: 1, closed: 2, failed: 0, unreadable: [] },
    accounts: [
      { id: 11, name: '现金', SortID: '1001001' },
      { id: 13, name: '微信钱包', SortID: '1001003' },
    ],
    account: 13,
    outItems: [
      { id: 21, name: '餐饮', SortID: '1002002001' },
      { id: 27, name: '其他支出', SortID: '1002002007' },
    ],
    inItems: [{ id: 34, name: '其他收入', SortID: '1002001004' }],
    ...over,
  }
}

/** The page over a fake service: `read` answers the upload, `post` each piece. */
function setup(
  read: (fields: Record<string, string>) => unknown,
  post: (bills: unknown[]) => unknown = (b) => ok(b.length),
  platform = createFakePlatform(),
) {
  // The user is written before the page is used, since the page looks up the uid for posts and for
  // the kept columns. Each call of setup writes TEST_USER again, even on a platform passed in.
  platform.storage.set('userInfo', TEST_USER)
  platform.storage.set('PHPSESSID', 'sess1')
  const handler: FakeHandler = (req) => {
    // Cuts the address down to the bare path, without the host or the query, so that it can equal
    // READ or POST.
    const path = req.url.replace(/^.*?htdocs\/+/, '').split('?')[0]
    // The newest upload's fields are handed to `read`, so a fake can tell a first read, which has
    // none, from one that names its columns.
    if (path === READ) return { data: read(platform.uploads.at(-1)?.fields ?? {}) }
    if (path === POST) {
      // The post arrives as a form body with the bills as JSON text inside one field, so it is
      // decoded twice before `post` sees an array.
      const fields = Object.fromEntries(new URLSearchParams(String(req.body ?? '')))
      return { data: post(JSON.parse(fields.bills)) }
    }
    return { data: { ec: 0, msg: '' } }
  }
  platform.respond(handler)
  const page = createImportPage({ platform, service: createServiceClient(platform) })
  return { platform, page }
}

/**
 * The page adds up count and skipped over the pieces for its summary, so a fake piece has to
 * report both.
 */
const ok = (count: number, skipped = 0) => ({ ec: 0, msg: '导入成功', data: { count, skipped } })
const file = (text = 'x') => new Blob([text])
/**
 * Keeps the error toasts only; the success toast at the end of a submit would otherwise be listed
 * too.
 */
const failures = (p: ReturnType<typeof createFakePlatform>) =>
  p.toasts.filter((t) => t.icon === 'error').map((t) => t.title)

/** A bank's CSV of no known layout: its heads, and a preview once columns are picked. */
const bankCsv =
  (header: string[], refuse?: string) =>
  (fields: Record<string, string>) =>
    !fields.dateCol
      ? { ec: 0, data: preview([], { source: 'csv', columns: { header, sample: [] } }) }
      : refuse
        ? { ec: 2, msg: refuse }
        : { ec: 0, data: preview([row(0)], { source: 'csv' }) }
/**
 * None of these heads is picked as the date by name, so the date stays at -1 until the user or a
 * kept layout fills it.
 */
const BANK = ['交易时间', '摘要', '交易金额', '对方户名', '借贷']

describe('the 导入账单 page', () => {
  it('previews the rows with their items and ticks, and says what was left out', async () => {
    const { page, platform } = setup(() => ({
      ec: 0,
      data: preview([row(0), row(1, { imported: true })]),
    }))
    await page.pickFile(file(), 'bill.csv')
    expect(platform.uploads[0].fileName).toBe('bill.csv')
    expect(page.state.step).toBe('preview')
    // A row already imported starts unticked, and tickedCount leaves it out as well.
    expect(page.state.rows.map((r) => [r.item, r.tick])).toEqual([
      [27, true],
      [27, false],
    ])
    // Parts with a zero count or an empty list are dropped, so failed and unreadable bills go
    // unmentioned.
    expect(page.leftText()).toBe('未导入：不计收支 1 笔，交易关闭 2 笔')
    expect(page.replacedText()).toBe('')
    expect(page.tickedCount()).toBe(1)
    expect(page.signed(page.state.rows[0].bill)).toBe('-12.50')
  })

  // With neutral and closed at zero, the repeated line is the only part leftText has to say.
  // Replaced lines are worded apart because their bills are still in the preview and can be
  // imported.
  it('warns of the lines whose damaged bytes were replaced, and names the repeated ones', async () => {
    const { page } = setup(() => ({
      ec: 0,
      data: preview([row(0)], {
        replaced: [15, 17],
        left: { neutral: 0, closed: 0, failed: 0, unreadable: [], repeated: [19] },
      }),
    }))
    await page.pickFile(file(), 'bill.csv')
    expect(page.replacedText()).toBe('第 15、17 行有无法识别的字符，已显示为 �，请核对')
    expect(page.leftText()).toBe('未导入：第 19 行与前面的账单重复')
  })

  it('posts the ticked rows in pieces to the chosen account, with the rule of a chosen item', async () => {
    // Three rows over one batch, less the one unticked below, leaves IMPORT_BATCH + 2 to post: a
    // full piece and a piece of 2.
    const rows = Array.from({ length: IMPORT_BATCH + 3 }, (_, i) => row(i))
    const posted: unknown[][] = []
    const { page, platform } = setup(
      () => ({ ec: 0, data: preview(rows) }),
      (bills) => (posted.push(bills), ok(bills.length)),
    )
    await page.pickFile(file(), 'bill.csv')
    page.toggle(1)
    // Sets 21 on row 0 as chosen and on the other even rows as followers. Only a chosen row is
    // posted with a rule, so one pick sends one rule however many rows follow it.
    page.setItem(0, 21)
    page.state.account = 11
    await page.submit()
    expect(posted.map((p) => p.length)).toEqual([IMPORT_BATCH, 2])
    // Row 0's choice carries its rule; row 2 (the same counterparty) followed it without one.
    expect(posted[0][0]).toMatchObject({
      key: 'WX0',
      item: 21,
      rule: { kind: 'counterparty', text: '早点铺' },
    })
    // Row 1 was unticked, so the second bill posted is row 2.
    expect(posted[0][1]).toMatchObject({ key: 'WX2', item: 21 })
    expect(posted[0][1]).not.toHaveProperty('rule')
    // The account and the user must go with each piece, as every piece is a request of its own.
    const fields = platform.requests
      .filter((r) => r.path === POST)
      .map((r) => [r.fields.account, r.fields.userid])
    expect(fields).toEqual([
      ['11', '7'],
      ['11', '7'],
    ])
    expect(page.state.step).toBe('done')
    expect(page.state.summary).toBe(`已导入 ${IMPORT_BATCH + 2} 笔`)
  })

  it('stops at a refused piece and says how far it got', async () => {
    // One row over a batch gives two pieces, so the refusal comes when a full batch is already
    // stored and the message has to count it.
    const rows = Array.from({ length: IMPORT_BATCH + 1 }, (_, i) => row(i))
    let n = 0
    const { page, platform } = setup(
      () => ({ ec: 0, data: preview(rows) }),
      (bills) => (++n === 1 ? ok(bills.length) : { ec: 2, msg: '第1笔：日期有误' }),
    )
    await page.pickFile(file(), 'bill.csv')
    await page.submit()
    expect(failures(platform)).toEqual([`已导入前${IMPORT_BATCH}笔；其后第1笔：日期有误`])
    // The page stays on the preview, with the rows still there to submit again.
    expect(page.state.step).toBe('preview')
  })

  it('posts no further piece once the page is left', async () => {
    const rows = Array.from({ length: IMPORT_BATCH * 2 }, (_, i) => row(i))
    let pieces = 0
    const { page } = setup(
      () => ({ ec: 0, data: preview(rows) }),
      (bills) => {
        pieces++
        // Leaves the page while the first piece is being answered. That piece is finished, and the
        // check at the head of the loop then stops the second from being sent.
        page.onUnload()
        return ok(bills.length)
      },
    )
    await page.pickFile(file(), 'bill.csv')
    await page.submit()
    expect(pieces).toBe(1)
  })

  it('asks a CSV of no known layout for its columns and sends the ones picked', async () => {
    let reads = 0
    const { page, platform } = setup(() =>
      ++reads === 1
        ? {
            ec: 0,
            data: preview([], {
              source: 'csv',
              columns: { header: ['日期', '摘要', '金额'], sample: [] },
            }),
          }
        : { ec: 0, data: preview([row(0)], { source: 'csv' }) },
    )
    await page.pickFile(file(), 'bank.csv')
    expect(page.state.step).toBe('columns')
    // The heads give a date and an amount but no note column, so readColumns refuses before
    // anything is uploaded.
    await page.readColumns()
    expect(failures(platform)).toEqual(['请选择日期、金额和备注所在的列'])
    page.state.pick = { date: 0, amount: 2, note: 1, dir: -1 }
    await page.readColumns()
    // The refused attempt sent nothing, so this is the second upload. A direction of -1 means no
    // such column, and dirCol is left out rather than sent as -1.
    expect(platform.uploads[1].fields).toEqual({ dateCol: '0', amountCol: '2', noteCol: '1' })
    expect(page.state.step).toBe('preview')
  })

  it('shows the service’s refusal of a file, and refuses one over the cap before sending', async () => {
    const { page, platform } = setup(() => ({
      ec: 2,
      msg: '没有找到账单的表头，请确认这是账单文件',
    }))
    await page.pickFile(file(), 'a.txt')
    // One byte over the cap is enough to be refused, and the size is checked before any state
    // changes or any upload starts.
    await page.pickFile(new Blob([new Uint8Array(8 * 1024 * 1024 + 1)]), 'big.csv')
    expect(failures(platform)).toEqual([
      '没有找到账单的表头，请确认这是账单文件',
      '账单文件不能超过8MB',
    ])
    expect(platform.uploads.length).toBe(1)
    expect(page.state.step).toBe('pick')
  })

  it('reads the next file laid out alike by the columns picked for the last, and no other', async () => {
    const platform = createFakePlatform()
    // No `post` is given because nothing is submitted here; the platform is passed in so that
    // later pages find what this one stored.
    const { page } = setup(bankCsv(BANK), undefined, platform)
    await page.pickFile(file(), 'march.csv')
    expect(page.state.step).toBe('columns')
    page.state.pick = { date: 0, amount: 2, note: 3, dir: 4 }
    await page.readColumns()
    expect(page.state.step).toBe('preview')

    // the same heads, even with a spreadsheet's spaces and mark: straight to the preview
    const again = setup(bankCsv(['\uFEFF交易时间', '摘要 ', ...BANK.slice(2)]), undefined, platform)
    await again.page.pickFile(file(), 'april.csv')
    expect(again.page.state.step).toBe('preview')
    // The first page made uploads 0 and 1. The new page first sends the file without columns,
    // learns its heads, then sends it again with the kept ones, all within one pickFile.
    expect(platform.uploads.slice(2).map((u) => u.fields)).toEqual([
      {},
      { dateCol: '0', amountCol: '2', noteCol: '3', dirCol: '4' },
    ])
    // and the columns can still be picked again from there
    again.page.changeColumns()
    expect(again.page.state.step).toBe('columns')
    expect(again.page.state.pick).toEqual({ date: 0, amount: 2, note: 3, dir: 4 })

    // other heads, or another user on this device: asked afresh
    const other = setup(bankCsv([...BANK, '余额']), undefined, platform)
    // One more head makes it a different layout, so the kept columns do not apply.
    await other.page.pickFile(file(), 'card.csv')
    expect([other.page.state.step, other.page.state.pick.date]).toEqual(['columns', -1])
    platform.storage.set('userInfo', { ...TEST_USER, uid: 8 })
    const stranger = createImportPage({ platform, service: createServiceClient(platform) })
    await stranger.pickFile(file(), 'march.csv')
    expect([stranger.state.step, stranger.state.pick.date]).toEqual(['columns', -1])
  })

  it('shows the kept columns to change when they do not read the new file', async () => {
    const platform = createFakePlatform()
    // Stored straight to the device under the same uid that setup signs in, as if an earlier file
    // had been read with these columns.
    rememberColumns(platform, String(TEST_USER.uid), BANK, { date: 0, amount: 1, note: 3, dir: -1 })
    const { page } = setup(bankCsv(BANK, '第 2 行的金额无法读取'), undefined, platform)
    await page.pickFile(file(), 'march.csv')
    expect(failures(platform)).toEqual(['第 2 行的金额无法读取'])
    // The step and the pick are filled in before the second upload, so a refusal leaves the user
    // on the columns that failed, ready to change them.
    expect(page.state.step).toBe('columns')
    expect(page.state.recalled).toBe(true)
    expect(page.state.pick).toEqual({ date: 0, amount: 1, note: 3, dir: -1 })
  })

  // What is stored may not fit: a list that is no array, an amount column 9 in a file of five, or
  // a note of -1 where a note is required. Each is passed over as if nothing were kept.
  it.each([
    ['a stored list of something else', { layout: 1 }],
    ['columns past the file', [{ layout: JSON.stringify(BANK), pick: { date: 0, amount: 9, note: 1, dir: -1 } }]],
    ['no note column', [{ layout: JSON.stringify(BANK), pick: { date: 0, amount: 2, note: -1, dir: -1 } }]],
  ])('asks again over %s kept on the device', async (_n, stored) => {
    const platform = createFakePlatform()
    platform.storage.set(columnsKey(TEST_USER.uid), stored)
    const { page } = setup(bankCsv(BANK), undefined, platform)
    await page.pickFile(file(), 'march.csv')
    expect(page.state.step).toBe('columns')
    // A single upload shows that the stored columns were not tried on the file.
    expect(platform.uploads).toHaveLength(1)
  })

  it('shows the preview when the device has no room left to keep the columns', async () => {
    const platform = createFakePlatform()
    const { page } = setup(bankCsv(BANK), undefined, platform)
    // Replaced only after setup, which needs a working `set` to sign the user in. The columns are
    // stored before the preview is shown, so an error let through here would end in read's catch
    // as a network failure.
    platform.storage.set = () => {
      throw new DOMException('full', 'QuotaExceededError')
    }
    await page.pickFile(file(), 'march.csv')
    page.state.pick = { date: 0, amount: 2, note: 3, dir: -1 }
    await page.readColumns()
    expect(failures(platform)).toEqual([])
    expect(page.state.step).toBe('preview')
  })

  it('keeps the layouts of the latest files only', () => {
    const platform = createFakePlatform()
    const uid = String(TEST_USER.uid)
    // Runs KEPT_LAYOUTS + 1 times, one more than fits. The newest goes to the front, so the first
    // layout stored is the one dropped.
    for (let i = 0; i <= KEPT_LAYOUTS; i++)
      rememberColumns(platform, uid, [`第${i}种`, '金额', '备注'], { date: 0, amount: 1, note: 2, dir: -1 })
    const kept = platform.storage.get<{ layout: string }[]>(columnsKey(uid))!
    expect(kept).toHaveLength(KEPT_LAYOUTS)
    expect(kept[0].layout).toBe(JSON.stringify([`第${KEPT_LAYOUTS}种`, '金额', '备注']))
    expect(kept.some((k) => k.layout.includes('第0种'))).toBe(false)
  })
})

describe('columns named by their heads', () => {
  // Spaces and a leading byte order mark are ignored, but the rest must match in full: 金额(元) is
  // not 金额. Of two equal heads the first wins, and a head not found gives -1.
  it.each([
    [['日期', '摘要', '金额', '备注', '收支'], { date: 0, amount: 2, note: 3, dir: 4 }],
    [[' 金额', '\uFEFF日期', '备注 ', '收入'], { date: 1, amount: 0, note: 2, dir: -1 }],
    [['交易日期', '金额(元)', '备注说明', '收/支'], { date: -1, amount: -1, note: -1, dir: -1 }],
    [['日期', '日期', '金额'], { date: 0, amount: 2, note: -1, dir: -1 }],
  ])('%j picks %j', (header, expected) => {
    expect(namedColumns(header)).toEqual(expected)
  })

  it('are picked when a CSV of no known layout asks for its columns', async () => {
    const { page } = setup(bankCsv(['日期', '摘要', '金额', '备注', '收支']))
    await page.pickFile(file(), 'bank.csv')
    expect(page.state.pick).toEqual({ date: 0, amount: 2, note: 3, dir: 4 })
    // Columns filled in by name are not marked as recalled, which is kept for those taken from an
    // earlier file.
    expect(page.state.recalled).toBe(false)
  })
})
