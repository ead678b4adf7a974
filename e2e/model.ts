import { expect } from 'vitest'
import type { Locator, Page } from 'playwright-core'
import { maskPhone } from '@vantelo/protocol'
import type { Service } from './harness.ts'

/** Waits for the page on top of the stack to be `route`. */
export async function onPage(page: Page, route: string): Promise<void> {
  await top(page, route).waitFor({ state: 'visible', timeout: 15_000 })
}

/** The uppermost frame of `route`: a page can stand twice on the stack (a picker opened from a page the picker opened). */
export const top = (page: Page, route: string) =>
  page.locator(`section.frame[data-route="${route}"]`).last()

export async function toastText(page: Page): Promise<string> {
  const t = page.locator('.toast').last()
  await t.waitFor({ state: 'visible', timeout: 10_000 })
  return (await t.innerText()).trim()
}

async function askCode(
  page: Page,
  svc: Service,
  scope: ReturnType<typeof top>,
  phone: string,
): Promise<string> {
  const before = (await svc.outbox()).length
  await scope.locator('.send-btn').click()
  for (let i = 0; i < 50 && (await svc.outbox()).length === before; i++)
    await page.waitForTimeout(100)
  return svc.latestCode(phone)
}

/** From the entry page: 手机号注册, fill the form with a code from the outbox, land on 账单. */
export async function register(
  page: Page,
  svc: Service,
  phone: string,
  password = 'Abcd1234',
  email = '',
): Promise<void> {
  await page.getByText('手机号注册').click()
  const form = top(page, 'pages/login/register')
  await onPage(page, 'pages/login/register')
  await form.getByPlaceholder('请输入手机号(国内)').fill(phone)
  await form.getByPlaceholder('请输入正确邮箱').focus()
  expect(await toastText(page)).toBe('手机号未注册,请发短信')
  if (email) await form.getByPlaceholder('请输入正确邮箱').fill(email)
  await form.getByPlaceholder('密码(至少符号数字大小写两种)').fill(password)
  await form.getByPlaceholder('确认登录密码').fill(password)
  const code = await askCode(page, svc, form, phone)
  await form.getByPlaceholder('短信验证码').fill(code)
  await form.getByRole('button', { name: '注 册' }).click()
  await onPage(page, 'pages/index/index')
}

/** From the entry page: 手机+短信注册登录 with a code from the outbox, land on 账单. */
export async function signInBySms(page: Page, svc: Service, phone: string): Promise<void> {
  await page.getByText('手机+短信注册登录').click()
  await onPage(page, 'pages/login/login_dx')
  const form = top(page, 'pages/login/login_dx')
  await form.getByPlaceholder('请输入手机号(国内)').fill(phone)
  await form.getByPlaceholder('短信验证码').focus()
  // the toast of the step before may still be up: wait for the check's own
  await seeToast(page, '手机号正确,请重置密码')
  const code = await askCode(page, svc, form, phone)
  await form.getByPlaceholder('短信验证码').fill(code)
  await form.getByRole('button', { name: '短信验证登录' }).click()
  await onPage(page, 'pages/index/index')
}

/** From the entry page: the SMS page's switch to 密码登录, the number and password, land on 账单. */
export async function signInByPassword(page: Page, phone: string, password: string): Promise<void> {
  await page.getByText('手机+短信注册登录').click()
  await onPage(page, 'pages/login/login_dx')
  const form = top(page, 'pages/login/login_dx')
  await form.getByRole('link', { name: '密码登录' }).click()
  await form.getByPlaceholder('请输入手机号(国内)').fill(phone)
  await form.getByPlaceholder('请输入密码').fill(password)
  await form.getByRole('button', { name: '密码登录' }).click()
  await onPage(page, 'pages/index/index')
}

/** The entry page's offer to go on as the stored user. */
export const continueButton = (page: Page, phone: string) =>
  top(page, 'pages/login/login').getByRole('button', { name: `继续使用 ${maskPhone(phone)}` })

export async function openApp(page: Page, svc: Service): Promise<void> {
  await page.goto(svc.base + '/')
  await onPage(page, 'pages/login/login')
}

// ---- account tree, entry pages and lists ----

export const PICKER = 'pages/app/bookkeeping/Treepage5'
export const CALENDAR = 'pages/app/bookkeeping/Calendar'

/** The tab bar's labels and the pages they show. */
export const TABS = {
  账单: 'pages/index/index',
  记多笔: 'pages/shop/shop5',
  明细: 'pages/bill/list2',
  资讯: 'pages/yuedu/forum/forum',
  我的: 'pages/user/mycenter',
} as const

export async function openTab(page: Page, label: keyof typeof TABS): Promise<Locator> {
  await page.locator('.tab-bar .tab', { hasText: label }).click()
  await onPage(page, TABS[label])
  return top(page, TABS[label])
}

const exactly = (text: string) => new RegExp(`^${text.replace(/[.*+?^${}()|[\]\\]/g, '\\$&')}$`)

/** The toast that reads `text`; it replaces whatever toast was up before it. */
export async function seeToast(page: Page, text: string | RegExp): Promise<string> {
  const toast = page.locator('.toast', { hasText: typeof text === 'string' ? exactly(text) : text })
  await toast.waitFor({ state: 'visible', timeout: 10_000 })
  return (await toast.innerText()).trim()
}

/** Answers the dialog that is up, after checking what it asks. */
export async function answerModal(page: Page, content: string, confirm = true): Promise<void> {
  const dialog = page.locator('.modal[role="dialog"]')
  await dialog.waitFor({ state: 'visible', timeout: 10_000 })
  expect((await dialog.locator('.modal-content').innerText()).trim()).toBe(content)
  await dialog.locator(confirm ? 'button.confirm' : 'button.cancel').click()
  await dialog.waitFor({ state: 'hidden' })
}

/** A shown row of the picker's tree, by its name. */
export function treeRow(page: Page, name: string): Locator {
  return top(page, PICKER)
    .locator('.pg-tree .node:not(.hidden)')
    .filter({ has: page.locator('.name', { hasText: exactly(name) }) })
}

/** The names of the picker's shown rows, top to bottom, once the tree has arrived. */
export async function shownTree(page: Page): Promise<string[]> {
  const rows = top(page, PICKER).locator('.pg-tree .node:not(.hidden) .name')
  await rows.first().waitFor({ state: 'visible', timeout: 10_000 })
  return (await rows.allInnerTexts()).map((t) => t.trim())
}

/** Taps a row's name, which opens (or closes) its branch. */
export async function openPickerRow(page: Page, name: string): Promise<void> {
  const row = treeRow(page, name)
  const shown = await row.locator('.toggle').getAttribute('aria-expanded')
  await row.locator('.toggle').click()
  await expect.poll(() => row.locator('.toggle').getAttribute('aria-expanded')).not.toBe(shown)
}

/** Drags a swipe row sideways with the pointer, in small steps as a finger does. */
export async function swipe(page: Page, row: Locator, direction: 'left' | 'right'): Promise<void> {
  // the row may be the swipe row itself or an element holding one
  const content = row.locator(':scope.swipe-row > .content, .swipe-row > .content').first()
  // raw pointer moves are not retried: wait until the window takes taps again after a page closed
  await page.locator('.close-shield').waitFor({ state: 'detached' })
  await content.scrollIntoViewIfNeeded()
  const box = await content.boundingBox()
  if (!box) throw new Error('swipe row not on screen')
  const y = box.y + box.height / 2
  const from = direction === 'left' ? box.x + box.width - 12 : box.x + 12
  const to = direction === 'left' ? box.x + 12 : box.x + box.width - 12
  await page.mouse.move(from, y)
  await page.mouse.down()
  await page.mouse.move(to, y, { steps: 12 })
  await page.mouse.up()
}

/** Swipes a row open on the side that holds `option` and taps that button. */
export async function swipeOption(
  page: Page,
  row: Locator,
  option: string,
  side: 'left' | 'right',
): Promise<void> {
  const button = row.locator(`.strip.${side} .option`, { hasText: exactly(option) })
  // A row drawn afresh while it was being swiped (a page redrawn from a reply that came in
  // meanwhile, slow on a loaded machine) is closed again: then a finger swipes once more.
  for (let tries = 1; ; tries++) {
    // the right-hand buttons come out by a swipe to the left, the left-hand ones by a swipe to the right
    await swipe(page, row, side === 'right' ? 'left' : 'right')
    try {
      await button.click({ timeout: tries < 3 ? 5_000 : 30_000 })
      return
    } catch (err) {
      if (tries >= 3) throw err
    }
  }
}

export const EDIT_PAGE = 'pages/shop/shop7'

/** Opens 修改 on the 账单 row that holds `text`; resolves the edit page. */
export async function editLine(page: Page, index: Locator, text: string): Promise<Locator> {
  await swipeOption(page, index.locator('.lines .swipe-row', { hasText: text }), '修改', 'right')
  await onPage(page, EDIT_PAGE)
  return top(page, EDIT_PAGE)
}

/** One of a tree row's actions: "确定" on the left, "添加" … "查账" on the right. */
export async function treeAction(
  page: Page,
  name: string,
  option: '确定' | '添加' | '删除' | '修改' | '记账' | '查账',
): Promise<void> {
  await swipeOption(page, treeRow(page, name), option, option === '确定' ? 'left' : 'right')
}

/** Opens the branches down a path of names and picks its last node with "确定". */
export async function pickNode(page: Page, path: readonly string[]): Promise<void> {
  await shownTree(page)
  for (const name of path.slice(0, -1)) {
    if ((await treeRow(page, name).locator('.toggle').getAttribute('aria-expanded')) !== 'true')
      await openPickerRow(page, name)
  }
  await treeAction(page, path[path.length - 1]!, '确定')
}

/** "添加" or "修改" on a row, through the name box, confirmed in the dialog. */
export async function nameBox(
  page: Page,
  name: string,
  option: '添加' | '修改',
  newName: string,
): Promise<void> {
  await treeAction(page, name, option)
  const box = page.getByPlaceholder('请输入新账户')
  await box.waitFor({ state: 'visible' })
  await box.fill(newName)
  await page.getByRole('button', { name: '请添新账户后确定' }).click()
  await answerModal(page, option === '添加' ? '添加子账户，您确定吗?' : '确定要改账户吗?')
}

/** Types an amount on the keypad that the amount field opens, and confirms it. */
export async function enterAmount(page: Page, scope: Locator, keys: string): Promise<void> {
  await scope.getByPlaceholder('0.00').first().click()
  const pad = page.getByRole('dialog', { name: '金额键盘' })
  await pad.waitFor({ state: 'visible' })
  for (const k of keys) await pad.locator(`[data-key="${k}"]`).click()
  await expect(pad.locator('[data-line="bottom"]').innerText()).resolves.toBe(keys)
  await pad.locator('[data-key="confirm"]').click()
  await pad.waitFor({ state: 'hidden' })
}

/** Opens the date page from the "日期：" row, goes to the day's month, taps the day (YYYY-MM-DD). */
export async function pickDate(page: Page, scope: Locator, day: string): Promise<void> {
  const [year, month] = day.split('-').map(Number) as [number, number]
  await scope.locator('button.pick', { hasText: '日期：' }).click()
  await onPage(page, CALENDAR)
  const cal = top(page, CALENDAR)
  for (let i = 0; i < 24; i++) {
    const m = /(\d+)年(\d+)月/.exec(await cal.locator('.calendar .title').innerText())
    const diff = (year - Number(m?.[1])) * 12 + (month - Number(m?.[2]))
    if (diff === 0) break
    await cal.getByRole('button', { name: diff > 0 ? '下个月' : '上个月' }).click()
  }
  await cal.locator(`[data-day="${day}"]`).click()
}

/** Taps a picker row of an entry page (by its label), picks the node down `path`, and sees it shown. */
export async function pickInto(
  page: Page,
  scope: Locator,
  route: string,
  label: string,
  path: readonly string[],
): Promise<void> {
  const row = scope.locator('button.pick', { hasText: label })
  await row.click()
  await onPage(page, PICKER)
  await pickNode(page, path)
  await onPage(page, route)
  await expect.poll(() => row.locator('.value').innerText()).toBe(path[path.length - 1])
}

export interface Line {
  tab: '流入' | '流出' | '转账'
  amount: string
  /** picker row label → path of names down the tree */
  picks: Record<string, readonly string[]>
  /** YYYY-MM-DD, picked on the date page; left as the page has it when absent */
  date?: string
  note: string
}

/** On 记多笔: one line into the pending list with "预入账". */
export async function addPendingLine(page: Page, line: Line): Promise<void> {
  const route = TABS.记多笔
  const scope = top(page, route)
  await scope.getByRole('tab', { name: line.tab }).click()
  await expect
    .poll(() => scope.getByRole('tab', { name: line.tab }).getAttribute('aria-selected'))
    .toBe('true')
  await enterAmount(page, scope, line.amount)
  for (const [label, path] of Object.entries(line.picks))
    await pickInto(page, scope, route, label, path)
  if (line.date) {
    await pickDate(page, scope, line.date)
    await onPage(page, route)
    await expect
      .poll(() => scope.locator('button.pick', { hasText: '日期：' }).locator('.value').innerText())
      .toBe(line.date)
  }
  await scope.getByPlaceholder('请输入备注').fill(line.note)
  const pending = scope.locator('.pending tbody tr')
  const before = await pending.count()
  await scope.getByRole('button', { name: '预入账' }).click()
  await expect.poll(() => pending.count()).toBe(before + 1)
}

/** "记 多 笔": posts the pending list and lands on 账单. */
export async function post(page: Page): Promise<void> {
  await top(page, TABS.记多笔).getByRole('button', { name: '记 多 笔' }).click()
  await onPage(page, TABS.账单)
}

/** The cells of a list's rows, as the screen shows them. */
export async function tableRows(scope: Locator, selector: string): Promise<string[][]> {
  const rows = scope.locator(selector)
  const out: string[][] = []
  for (const r of await rows.all())
    out.push((await r.locator(':scope > *').allInnerTexts()).map((t) => t.trim()))
  return out
}

/** Today in the phone's time zone (the journeys' phones are in China), as YYYY-MM-DD. */
export function todayInChina(offsetDays = 0): string {
  const at = new Date(Date.now() + offsetDays * 86_400_000)
  return new Intl.DateTimeFormat('en-CA', {
    timeZone: 'Asia/Shanghai',
    year: 'numeric',
    month: '2-digit',
    day: '2-digit',
  }).format(at)
}
