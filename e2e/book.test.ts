/*
 * Takes one registered account through a single long browser journey: fill the book, download a
 * backup, empty the database, restore, try spoiled files, export. Some helpers call the service
 * directly from within the page to fill and read the book, while others work the screens as a user
 * would. The statements read before the backup are the reference for every later comparison. The
 * steps depend on their order, because the downloaded backup is both the file restored and the
 * source of two of the spoiled ones.
 */
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs'
import { tmpdir } from 'node:os'
import path from 'node:path'
import Database from 'better-sqlite3'
import type { Page } from 'playwright-core'
import { afterAll, describe, expect, it } from 'vitest'
import { backupFileName, sheetFileName, type ListLine } from '@vantelo/protocol'
import { hasBrowser, newPhone, phone, shot, useJourney, type Journey } from './harness.ts'
import {
  answerModal,
  onPage,
  openApp,
  openTab,
  seeToast,
  signInByPassword,
  todayInChina,
  top,
} from './model.ts'

// The book out and back: a book with lines of every kind is backed up, deleted whole and
// restored from the downloaded file, and its statements read as before; spoiled files are
// refused with their reasons and change nothing.

const PASSWORD = 'Abcd1234'
const BACKUP = 'pages/data/backup'
const RESTORE = 'pages/data/restore'
const EXPORT = 'pages/data/export'
/**
 * 现金 is a single account, while 出项 is a parent: the two lines expected in its statement sit on
 * 1002002001 and 1002002002, beneath its code.
 */
const STATEMENTS = { 现金: '1001001', 资金: '1001', 出项: '1002002' }
/**
 * Holds the downloads and the spoiled files for the whole run; afterAll removes it with its
 * contents.
 */
const files = mkdtempSync(path.join(tmpdir(), 'vantelo-e2e-book-'))
afterAll(() => rmSync(files, { recursive: true, force: true }))

/** Calls the service from inside the app's page, with its session, as the app's client does. */
function call(
  page: Page,
  p: string,
  fields: Record<string, string>,
  get = false,
): Promise<unknown> {
  // The function runs in the browser and can't see variables of the test process, so its inputs
  // are handed over as an argument.
  return page.evaluate(
    async ({ p, fields, get }) => {
      const body = new URLSearchParams(fields).toString()
      // The same encoded fields go into the query for a GET and into the body otherwise, since
      // fetch rejects a GET that has a body. The HTTP status isn't looked at; callers judge by the
      // reply's content.
      const res = await fetch(`/htdocs/${p}${get ? `?${body}` : ''}`, {
        method: get ? 'GET' : 'POST',
        headers: { 'content-type': 'application/x-www-form-urlencoded; charset=UTF-8' },
        body: get ? undefined : body,
      })
      return res.json()
    },
    { p, fields, get },
  )
}

/**
 * A leaf may have child missing or null, which is why the walk below uses optional chaining.
 */
interface TreeNode {
  id: number
  name: string
  SortID: string
  child?: TreeNode[] | null
}

/** The signed-in user's id and nodes by code. */
async function book(page: Page) {
  const me = (await call(page, 'api/login/zb_session.php', {})) as { data: { uid: number } }
  const uid = String(me.data.uid)
  const tree = (await call(page, 'api/zh_tree/zhtree2.php', {
    userid: uid,
    SortID: '1',
    SortID1: '9',
  })) as TreeNode[]
  // Flattens the tree into a lookup by code, so that lines can be written with codes alone and get
  // their ids and names from here.
  const nodes: Record<string, { id: number; name: string }> = {}
  const walk = (n: TreeNode) => {
    nodes[n.SortID] = { id: n.id, name: n.name }
    n.child?.forEach(walk)
  }
  tree.forEach(walk)
  return { uid, nodes }
}

/** Lines of every kind: in, out, a transfer, both ways of 出入项, one to an account added. */
async function fillBook(page: Page) {
  // This first reading is needed for the id of 1001, the parent of the account about to be added.
  const { uid, nodes: before } = await book(page)
  const added = (await call(page, 'api/zh_tree/zb_addtree2.php', {
    userid: uid,
    NodeID: String(before['1001'].id),
    SortID: '1001',
    newNodeText: '零钱罐',
  })) as { ec: number }
  expect(added.ec).toBe(0)
  // Read again, because the first reading doesn't have the new account. The rows below count on
  // its code being 1001005; without that node, building the batch would throw.
  const { nodes } = await book(page)
  // Each row is the account paid from, the account paid to, price, note and date. Prices are
  // strings, so that 8000.10 is sent with its last zero. The note =地铁 starts like a formula on
  // purpose, for the check of the exported sheet at the end.
  const rows: [string, string, string, string, string][] = [
    ['1002001001', '1001001', '8000.10', '工资', '2026-01-05'],
    ['1001001', '1002002001', '35.05', '午饭', '2026-01-06'],
    ['1001001', '1001002', '100', '存钱', '2026-02-01'],
    ['1002003001', '1001001', '500', '借入', '2026-02-03'],
    ['1001001', '1002003001', '200.50', '还款', '2026-03-09'],
    ['1001002', '1001005', '0.01', '零头', '2026-03-10'],
    ['1001003', '1002002002', '12.5', '=地铁', '2026-03-11'],
  ]
  // A fixed stamp shared by the whole batch. Each line's own stamp lies just below it and is
  // unique: the seven lines get batch - 100 to batch - 94.
  const batch = 1_767_000_000_000
  const duolist = rows.map(([d, j, price, note, dotime], i) => ({
    own_id: uid,
    xiangmu: 'xiangmu2',
    dotime,
    daifang: 'out',
    dNodeID: nodes[d].id,
    dNodeText: nodes[d].name,
    dSortID: d,
    price,
    jiefang: 'into',
    jNodeID: nodes[j].id,
    jNodeText: nodes[j].name,
    jSortID: j,
    note,
    zjsjc: batch - 100 + i,
    jzSJC: batch,
  }))
  const res = (await call(page, 'api/jizhang/zb_jiduozhang2.php', {
    duolist: JSON.stringify(duolist),
  })) as { ec: number }
  // Stops here if the lines were refused, rather than at a puzzling count later.
  expect(res.ec).toBe(0)
  return uid
}

/** The statements of 现金, 资金 and 出项 as the lists give them, node ids aside. */
async function statements(page: Page, uid: string) {
  const out: Record<string, string[]> = {}
  for (const [name, code] of Object.entries(STATEMENTS)) {
    const res = (await call(
      page,
      'api/jizhang/zb_duozhanghu2.php',
      { userid: uid, SortID: code },
      true,
    )) as { data: ListLine[] }
    // One string per line, so that a failed comparison reads easily. The line's own stamp is part
    // of it, and since arrays are compared in order, a restore that reordered the list would fail
    // too.
    out[name] = res.data.map(
      (l) =>
        `${l.dotime} ${l.dNodeText}(${l.dSortID})→${l.jNodeText}(${l.jSortID}) ${l.price} ${l.jiedaifang} ${l.note} ${l.zjsjc}`,
    )
  }
  return out
}

/**
 * Goes through the 我的 tab each time, so the caller must have left any earlier data page first.
 * Answers the opened page for further clicks.
 */
async function openData(page: Page, label: string, route: string) {
  const me = await openTab(page, '我的')
  await me.locator('.data-list button', { hasText: label }).click()
  await onPage(page, route)
  return top(page, route)
}

/** Picks `file` in the restore page's chooser; answers the page's reason or summary. */
async function pickBackup(page: Page, file: string) {
  const restore = top(page, RESTORE)
  // The wait is started before the click; begun afterwards, it could miss the chooser's event.
  const [chooser] = await Promise.all([
    page.waitForEvent('filechooser'),
    restore.getByRole('button', { name: '选择备份文件' }).click(),
  ])
  await chooser.setFiles(file)
  return restore
}

describe.skipIf(!hasBrowser)('backup and restore of the whole book', () => {
  const j: Journey = useJourney()
  const number = newPhone()

  it('backs up, restores a deleted book to the same statements, and refuses spoiled files', async () => {
    // Registration skips the screens, which aren't the subject here; the sign-in goes through the
    // app, so the page has the session that the direct calls use.
    await j.svc.registerByApi(number, PASSWORD)
    const { page, context } = await phone(j.browser)
    try {
      await openApp(page, j.svc)
      await signInByPassword(page, number, PASSWORD)
      const uid = await fillBook(page)
      const before = await statements(page, uid)
      // The first five rows of fillBook touch 现金; the second and the last are spending.
      expect(before.现金).toHaveLength(5)
      expect(before.出项).toHaveLength(2)

      const me = await openTab(page, '我的')
      const entries = await me.locator('.data-list button').allInnerTexts()
      // Whitespace is stripped, so only the icons, the names and their order count.
      expect(entries.map((e) => e.replace(/\s+/g, ''))).toEqual([
        '▤统计›',
        '⇪备份账本›',
        '↺恢复账本›',
        '▦导出表格›',
        '⇩导入账单›',
        '◔预算›',
        '↻周期记账›',
      ])
      await me.locator('.data-list').scrollIntoViewIfNeeded()
      await shot(page, 'data-list')

      const backupPage = await openData(page, '备份账本', BACKUP)
      const [download] = await Promise.all([
        page.waitForEvent('download'),
        backupPage.getByRole('button', { name: '下载备份文件' }).click(),
      ])
      expect(download.suggestedFilename()).toBe(backupFileName(todayInChina()))
      const good = path.join(files, 'good.json')
      await download.saveAs(good)
      await seeToast(page, '备份文件已保存')
      await shot(page, 'backup')
      await page.goBack()

      // The book deleted whole, nodes and lines, behind the service's back.
      const db = new Database(path.join(j.svc.dataDir, 'vantelo.sqlite'))
      // The service still has this file open; a lock it holds is waited for up to 5 seconds
      // instead of failing at once.
      db.pragma('busy_timeout = 5000')
      db.prepare('DELETE FROM lines WHERE own_id = ?').run(Number(uid))
      db.prepare('DELETE FROM nodes WHERE user_id = ?').run(Number(uid))
      // as every write through the service does, so that lists read before are not kept
      db.prepare('UPDATE book_versions SET version = version + 1 WHERE user_id = ?').run(
        Number(uid),
      )
      db.close()
      // Proves that the book is really empty, so that the equality after the restore can't come
      // from lines left behind.
      expect(await statements(page, uid)).toEqual({ 现金: [], 资金: [], 出项: [] })

      await openData(page, '恢复账本', RESTORE)
      const restore = await pickBackup(page, good)
      // The summary must match fillBook: its seven lines, and the dates of its first and last
      // rows. The node count is the tree as it stood with the added account, so a change to a new
      // user's starting tree changes it here and in the question below.
      await expect.poll(() => restore.locator('.summary .lines').innerText()).toBe('7 笔')
      expect(await restore.locator('.summary .nodes').innerText()).toBe('25 个')
      expect(await restore.locator('.summary .dates').innerText()).toBe('2026-01-05 至 2026-03-11')
      await shot(page, 'restore-checked')
      await restore.getByRole('button', { name: '用此备份替换当前账本' }).click()
      await answerModal(
        page,
        '将用备份中的25个账户和7笔账目替换当前账本。当前账本的全部账户和账目都会被替换，且无法撤销。确定恢复？',
      )
      await seeToast(page, '恢复完成')
      await shot(page, 'restore-done')
      expect(await statements(page, uid)).toEqual(before)

      // Spoiled files: each refused with its reason, the book as it was.
      const text = readFileSync(good, 'utf8')
      // Each entry is a file name, its bytes and the exact reason expected. The first stays valid
      // JSON of the same length, so only the checksum gives it away. The second is cut by bytes,
      // not characters, as Chinese text takes several bytes each in UTF-8. The third is whole, but
      // of another shape.
      const spoiled: [string, Buffer, string][] = [
        [
          'one-byte.json',
          Buffer.from(text.replace('"price":"35.05"', '"price":"35.06"')),
          '备份文件已损坏：校验和不符，文件内容被改动过',
        ],
        [
          'half.json',
          Buffer.from(text).subarray(0, Buffer.byteLength(text) >> 1),
          '备份文件不完整，可能没有下载完或被截断',
        ],
        [
          'other.json',
          Buffer.from(
            JSON.stringify({ app: '别的记账', version: '3.1', records: [{ amount: 1 }] }),
          ),
          '这不是Vantelo记账本的备份文件',
        ],
      ]
      for (const [name, bytes, reason] of spoiled) {
        const file = path.join(files, name)
        writeFileSync(file, bytes)
        const page2 = await pickBackup(page, file)
        // Polled, because the reason of the file before may still be showing when the next one is
        // picked.
        await expect.poll(() => page2.locator('[role="alert"]').innerText()).toBe(reason)
        // Without a summary the page has accepted nothing from the file.
        expect(await page2.locator('.summary').count()).toBe(0)
        if (name === 'one-byte.json') await shot(page, 'restore-refused')
      }
      expect(await statements(page, uid)).toEqual(before)
      // Back out of the restore page, so that openData can reach the tab again.
      await page.goBack()

      const exportPage = await openData(page, '导出表格', EXPORT)
      await shot(page, 'export')
      const [csv] = await Promise.all([
        page.waitForEvent('download'),
        exportPage.getByRole('button', { name: '下载 CSV 表格' }).click(),
      ])
      expect(csv.suggestedFilename()).toBe(sheetFileName(todayInChina(), 'csv'))
      const csvFile = path.join(files, 'book.csv')
      await csv.saveAs(csvFile)
      const rows = readFileSync(csvFile, 'utf8').split('\r\n')
      // Reading as utf8 keeps the byte order mark, so it is expected at the head of the first
      // line.
      expect(rows[0]).toBe('\ufeff序号,日期,流出账户,金额,流入账户,备注')
      // The apostrophe before =地铁 makes a spreadsheet take the note as text instead of a formula.
      // The match is on a whole row, not a part of one.
      expect(rows).toContain("0,2026-03-11,微信钱包,12.5,交通,'=地铁")
      const [xlsx] = await Promise.all([
        page.waitForEvent('download'),
        exportPage.getByRole('button', { name: '下载 Excel 表格（.xlsx）' }).click(),
      ])
      // For the Excel file only the suggested name is checked, not its content.
      expect(xlsx.suggestedFilename()).toBe(sheetFileName(todayInChina(), 'xlsx'))
    } finally {
      await context.close()
    }
  }, 120_000)
})
