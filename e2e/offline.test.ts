/*
 * Runs the app through lost connections and checks that lines recorded meanwhile are kept on the
 * phone and reach the service exactly once. Each test begins with `onlineVisit`, which leaves a
 * signed-in user with one posted lunch and a service worker in control; only then can the network
 * be cut and the app still open. Lines are queued with `postQueued`, and the tests watch the tab
 * bar's waiting count fall as the app sends them without further action. Storage belongs to the
 * browser context, so it outlives a reload or `coldStart`, and each test has its own context and
 * closes it at the end.
 */
import { describe, expect, it } from 'vitest'
import type { BrowserContext, Page } from 'playwright-core'
import { hasBrowser, newPhone, phone, shot, SMALL_PHONE, useJourney } from './harness.ts'
import {
  TABS,
  addPendingLine,
  answerModal,
  continueButton,
  onPage,
  openApp,
  PICKER,
  pickNode,
  shownTree,
  openTab,
  post,
  seeToast,
  signInByPassword,
  tableRows,
  todayInChina,
  top,
  type Line,
} from './model.ts'

const PASSWORD = 'Abcd1234'
/**
 * Each key is the label of a picker button and each value the path to tap in its tree. All outflow
 * lines here share these picks, so they differ only in amount, note and date.
 */
const OUT = { '流出账户：': ['资金', '现金'], '流出类别：': ['出项', '餐饮'] } as const
const line = (amount: string, note: string, date?: string): Line => ({
  tab: '流出',
  amount,
  picks: OUT,
  note,
  date,
})
const QUEUED_TOAST = '已保存在手机上，联网后自动入账'
const POST_PATH = '**/htdocs/api/jizhang/zb_jiduozhang2.php'

/**
 * Returns a locator instead of a number because the mark is absent when nothing waits: callers
 * read its text while lines are queued and expect a count of 0 afterwards.
 */
const queuedMark = (page: Page, label: keyof typeof TABS) =>
  page.locator('.tab-bar .tab', { hasText: label }).locator('.queued')

/** The count 账单 shows, e.g. "全部账目共：4笔". */
const bookCount = (page: Page) => top(page, TABS.账单).locator('.band .count').innerText()
/**
 * The cells of a row run serial, date, source, amount, target, note, so index 5 is the note.
 */
const bookNotes = async (page: Page) =>
  (await tableRows(top(page, TABS.账单), '.lines .grid.line')).map((cells) => cells[5])
/** 账单's 序号 column, top to bottom (drawn rows may stand in the page in another order). */
const serials = (page: Page) =>
  top(page, TABS.账单)
    .locator('.lines [role="row"]')
    .evaluateAll((rows) =>
      rows
        .sort((a, b) => Number(a.ariaRowIndex) - Number(b.ariaRowIndex))
        .map((r) => r.querySelector('[role="cell"]')?.textContent?.trim()),
    )

/** "记 多 笔" with no reply to be had: the batch waits on the phone and 记多笔 stays. */
async function postQueued(page: Page): Promise<void> {
  // Needs at least one pending line. The toast is awaited so that a caller may reload or close the
  // page knowing the app has reported the batch as saved.
  await top(page, TABS.记多笔).getByRole('button', { name: '记 多 笔' }).click()
  await seeToast(page, QUEUED_TOAST)
}

/** Closes every page of the phone and opens the app anew, as a start from the home screen. */
async function coldStart(context: BrowserContext, page: Page, base: string): Promise<Page> {
  // Only the page is closed. The context keeps its local storage and service worker, and with the
  // network cut it is the worker that lets the `goto` below succeed. Callers must go on with the
  // returned page, since locators made from the old one are dead.
  await page.close()
  const next = await context.newPage()
  await next.goto(base + '/')
  await onPage(next, 'pages/login/login')
  return next
}

describe.skipIf(!hasBrowser)('offline first', () => {
  const journey = useJourney()

  /** A user registered by API and signed in once on a small phone, with one lunch posted online. */
  async function onlineVisit() {
    // Every call makes a fresh context and user, so one test's queue cannot leak into another. The
    // caller gets the context back and has to close it.
    const opened = await phone(journey.browser, SMALL_PHONE)
    const number = newPhone()
    await journey.svc.registerByApi(number, PASSWORD)
    await openApp(opened.page, journey.svc)
    await signInByPassword(opened.page, number, PASSWORD)
    await openTab(opened.page, '记多笔')
    await addPendingLine(opened.page, line('35', '午饭'))
    await post(opened.page)
    await expect.poll(() => bookCount(opened.page)).toBe('全部账目共：1笔')
    // the service worker holds the shell once it controls the page
    await opened.page.waitForFunction(() => !!navigator.serviceWorker?.controller, null, {
      timeout: 15_000,
    })
    return { ...opened, number }
  }

  it('opens, records and reads with the network cut, then posts each queued line once', async () => {
    const visit = await onlineVisit()
    const { context, number } = visit
    await context.setOffline(true)
    let page = await coldStart(context, visit.page, journey.svc.base)
    await shot(page, 'offline-1-cold-start')
    await continueButton(page, number).click()
    await onPage(page, TABS.账单)
    // Built from the page returned by the cold start. It remains usable after the later reload,
    // because that keeps the same page object.
    const index = top(page, TABS.账单)
    await expect
      .poll(() => index.locator('.offline-mark').innerText())
      .toMatch(/^离线 \d\d-\d\d \d\d:\d\d/)
    expect(await bookNotes(page)).toEqual(['午饭'])
    await shot(page, 'offline-2-cached-list')

    await openTab(page, '记多笔')
    // All three lines carry the same day, so their order on 账单 depends on the order of entry
    // alone.
    const day = todayInChina()
    await addPendingLine(page, line('12', '早饭', day))
    await addPendingLine(page, line('10', '咖啡', day))
    await addPendingLine(page, line('20', '晚饭', day))
    await postQueued(page)
    // The mark counts lines, not batches: one batch of three shows 3.
    await expect.poll(() => queuedMark(page, '记多笔').innerText()).toBe('待入账 3')
    expect(await queuedMark(page, '账单').innerText()).toBe('待入账 3')
    await shot(page, 'offline-3-queued')

    // A reload drops everything held in memory, so the queued rows seen next must have come from
    // the phone's storage.
    await page.reload()
    await onPage(page, 'pages/login/login')
    await continueButton(page, number).click()
    await onPage(page, TABS.账单)
    await expect.poll(() => index.locator('.line.unposted').count()).toBe(3)
    // the queued rows may be drawn a moment before the book is read back from the device
    await expect.poll(() => bookNotes(page)).toEqual(['晚饭', '咖啡', '早饭', '午饭'])
    // the queued rows are marked in 序号; the stored line keeps its number from 0
    expect(await serials(page)).toEqual(['待入账', '待入账', '待入账', '0'])
    expect(await queuedMark(page, '账单').innerText()).toBe('待入账 3')
    await shot(page, 'offline-4-after-reload')

    await context.setOffline(false)
    // Nothing is tapped after the network returns; the app has to send the queue itself, hence the
    // longer wait. One lunch plus three queued lines makes 4, while a batch stored twice would
    // make 7.
    await expect.poll(() => bookCount(page), { timeout: 15_000 }).toBe('全部账目共：4笔')
    await expect.poll(() => index.locator('.line.unposted').count()).toBe(0)
    expect(await queuedMark(page, '账单').count()).toBe(0)
    expect(await index.locator('.offline-mark').count()).toBe(0)
    // Sorted on both sides, because here it matters which notes exist and not how they are
    // ordered.
    expect((await bookNotes(page)).sort()).toEqual(['午饭', '咖啡', '早饭', '晚饭'].sort())
    expect(await serials(page)).toEqual(['0', '1', '2', '3'])
    await shot(page, 'offline-5-posted')
    // Starting once more shows that the emptied queue stays empty and the total remains 4.
    page = await coldStart(context, page, journey.svc.base)
    await continueButton(page, number).click()
    await onPage(page, TABS.账单)
    await expect.poll(() => bookCount(page)).toBe('全部账目共：4笔')
    await context.close()
  })

  it('records from pickers never opened online and reads a statement never opened online', async () => {
    const visit = await onlineVisit()
    const { context, number } = visit
    // 记多笔 and 明细 are opened online, none of their pickers but the 流出 ones of the lunch
    await openTab(visit.page, '记多笔')
    await openTab(visit.page, '明细')
    await context.setOffline(true)
    const page = visit.page
    await page.reload()
    await onPage(page, 'pages/login/login')
    await continueButton(page, number).click()
    await onPage(page, TABS.账单)

    // 流入's pickers were never opened: the tree comes from the book the phone holds
    const shop5 = await openTab(page, '记多笔')
    await shop5.getByRole('tab', { name: '流入' }).click()
    await shop5.locator('button.pick', { hasText: '流入账户：' }).click()
    await onPage(page, PICKER)
    expect(await shownTree(page)).toEqual(['资金'])
    await expect.poll(() => top(page, PICKER).locator('.offline-mark').count()).toBe(1)
    await shot(page, 'offline-picker-never-opened')
    // Leaves the picker without a choice; `addPendingLine` then opens the pickers it needs from
    // the form.
    await page.goBack()
    await onPage(page, TABS.记多笔)
    await addPendingLine(page, {
      tab: '流入',
      amount: '8000',
      picks: { '流入账户：': ['资金', '银行卡'], '流入类别：': ['进项', '工资'] },
      note: '工资',
      date: todayInChina(),
    })
    await postQueued(page)
    await expect.poll(() => queuedMark(page, '记多笔').innerText()).toBe('待入账 1')

    // the statement of an account never looked at online
    const list2 = await openTab(page, '明细')
    await list2.getByRole('button', { name: /点击分账户查询/ }).click()
    await onPage(page, PICKER)
    // Only the lunch was booked under 餐饮. The queued salary uses other accounts, so the statement
    // shows 共1笔 although a second line is waiting on the phone.
    await pickNode(page, ['我的账本', '项目', '出项', '餐饮'])
    await onPage(page, TABS.明细)
    await expect.poll(() => list2.locator('.offline-mark').count()).toBe(1)
    await expect.poll(() => list2.innerText()).toContain('共1笔')
    expect(await list2.innerText()).toContain('午饭')
    await shot(page, 'offline-statement-never-opened')
    await context.close()
  })

  it('stores a batch once when its reply was lost after the service stored it', async () => {
    const { context, page } = await onlineVisit()
    // Counts the attempts to post. The first sees 0 and has its reply dropped; the second sees 1
    // and goes through, so the final value of 2 means one loss and one retry.
    let lost = 0
    await page.route(POST_PATH, async (route) => {
      if (lost++ > 0) return route.fallback()
      // the service has the batch; the phone never hears so
      await route.fetch()
      await route.abort('connectionreset')
    })
    await openTab(page, '记多笔')
    await addPendingLine(page, line('18', '面条', todayInChina()))
    // The browser is online here, yet the app must treat a broken connection like a missing
    // network and queue the batch.
    await postQueued(page)
    await expect.poll(() => queuedMark(page, '记多笔').innerText()).toBe('待入账 1')
    await shot(page, 'offline-lost-reply-queued')
    // the retry comes by itself after a short wait
    await openTab(page, '账单')
    await expect.poll(() => queuedMark(page, '账单').count(), { timeout: 20_000 }).toBe(0)
    // Lunch and noodles make 2. A count of 3 would mean the retry had been stored as a new batch.
    await expect.poll(() => bookCount(page)).toBe('全部账目共：2笔')
    expect((await bookNotes(page)).sort()).toEqual(['午饭', '面条'].sort())
    expect(lost).toBe(2)
    await shot(page, 'offline-lost-reply-stored-once')
    await context.close()
  })

  it('keeps a refused queued batch with the reason and posts the ones behind it', async () => {
    const { context, page } = await onlineVisit()
    await context.setOffline(true)
    const shop5 = await openTab(page, '记多笔')
    await addPendingLine(page, line('5', '坏账', todayInChina()))
    await postQueued(page)
    // Posted separately from the line before it, so that two batches wait and the one to be spoilt
    // stands in front.
    await addPendingLine(page, line('6', '好账', todayInChina()))
    await postQueued(page)
    await expect.poll(() => queuedMark(page, '记多笔').innerText()).toBe('待入账 2')
    // the amount of the first batch is spoilt on the phone meanwhile
    await page.evaluate(() => {
      // The key is found by its prefix, as the rest of it is not known to the test. Index 0 below
      // is the batch queued first, the one with 坏账.
      const key = Object.keys(localStorage).find((k) => k.startsWith('queuedBatches:'))!
      const batches = JSON.parse(localStorage.getItem(key)!)
      batches[0].lines[0].price = 'abc'
      localStorage.setItem(key, JSON.stringify(batches))
    })
    // Must follow the change to storage, since reconnecting starts the sending. The page is not
    // reloaded in between, so the test depends on the app taking the batch from storage when it
    // sends.
    await context.setOffline(false)
    const refused = shop5.locator('.batch.refused')
    await expect.poll(() => refused.count(), { timeout: 15_000 }).toBe(1)
    // Falls from 2 to 1, not to 0: the good batch has been posted, while the refused one still
    // counts as waiting until the user deletes it.
    await expect.poll(() => queuedMark(page, '记多笔').innerText()).toBe('待入账 1')
    expect(await refused.innerText()).toContain('坏账')
    expect(await refused.locator('.msg').innerText()).toMatch(/^未能入账：.*金额/)
    await shot(page, 'offline-refused-batch')

    await refused.getByRole('button', { name: '删除' }).click()
    await answerModal(page, '确定删除这1笔未入账的账目?')
    await expect.poll(() => queuedMark(page, '记多笔').count()).toBe(0)
    await openTab(page, '账单')
    // The lunch and 好账 make 2; the deleted line must not have reached the book.
    await expect.poll(() => bookCount(page)).toBe('全部账目共：2笔')
    expect((await bookNotes(page)).sort()).toEqual(['午饭', '好账'].sort())
    await context.close()
  })

  it("shows another user signing in on the same phone none of the first user's data", async () => {
    const first = await onlineVisit()
    const { context } = first
    await context.setOffline(true)
    let page = first.page
    await openTab(page, '记多笔')
    await addPendingLine(page, line('9', '私房账', todayInChina()))
    await postQueued(page)
    // the first user's batch still waits when the phone comes back to the entry page for another
    await context.route(POST_PATH, (route) => route.abort('connectionreset'))
    await context.setOffline(false)
    page = await coldStart(context, page, journey.svc.base)
    const other = newPhone()
    await journey.svc.registerByApi(other, PASSWORD)
    await signInByPassword(page, other, PASSWORD)
    // With posting possible again, only the app's own separation of users keeps the first user's
    // waiting batch out of this book.
    await context.unroute(POST_PATH)
    await expect.poll(() => bookCount(page)).toBe('全部账目共：0笔')
    expect(await bookNotes(page)).toEqual([])
    expect(await queuedMark(page, '账单').count()).toBe(0)
    const shop5 = await openTab(page, '记多笔')
    expect(await shop5.locator('.batch').count()).toBe(0)

    await context.setOffline(true)
    page = await coldStart(context, page, journey.svc.base)
    await continueButton(page, other).click()
    await onPage(page, TABS.账单)
    // The mark shows that the list is now drawn from the phone's copy, so the empty result below
    // speaks for the stored data as well as for the service.
    await expect.poll(() => top(page, TABS.账单).locator('.offline-mark').count()).toBe(1)
    expect(await bookNotes(page)).toEqual([])
    await shot(page, 'offline-other-user')
    await context.close()
  })
})
