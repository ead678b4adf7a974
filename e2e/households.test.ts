import { describe, expect, it } from 'vitest'
import type { Page, Request } from 'playwright-core'
import { PATHS } from '@vantelo/protocol'
import {
  hasBrowser,
  newPhone,
  phone,
  shot,
  SMALL_PHONE,
  useJourney,
  type Journey,
} from './harness.ts'
import {
  TABS,
  addPendingLine,
  answerModal,
  continueButton,
  onPage,
  openApp,
  openTab,
  post,
  seeToast,
  signInByPassword,
  tableRows,
  todayInChina,
  top,
  type Line,
} from './model.ts'

// Two phones on one household book: the owner's and a member's, each in a browser context of its
// own, signed in as two users.

const PASSWORD = 'Abcd1234'
const NOT_MEMBER = '你已不是该账本成员'
const OUT = { '流出账户：': ['资金', '现金'], '流出类别：': ['出项', '餐饮'] } as const
// after a post the entry page asks for the date again
const line = (amount: string, note: string): Line => ({
  tab: '流出',
  amount,
  picks: OUT,
  note,
  date: todayInChina(),
})
const masked = (n: string) => `${n.slice(0, 3)}****${n.slice(7)}`
/** a member without a nickname, as 账单 names them under a line */
const tail = (n: string) => `*${n.slice(7)}`

/** 账单's rows as [note, member] */
const billRows = async (page: Page) =>
  (await tableRows(top(page, TABS.账单), '.lines .grid.line')).map((cells) => {
    const [serial, , , , , note] = cells
    return [note, serial.replace(/^\d+\s*/, '')]
  })

type Device = Awaited<ReturnType<typeof device>>

async function device(j: Journey, number: string) {
  const d = await phone(j.browser, SMALL_PHONE)
  await j.svc.registerByApi(number, PASSWORD)
  await openApp(d.page, j.svc)
  await signInByPassword(d.page, number, PASSWORD)
  return { ...d, number }
}

async function openMembers(page: Page) {
  const me = await openTab(page, '我的')
  await me.getByRole('button', { name: /^☷?\s*成员/ }).click()
  return page.getByRole('dialog', { name: '成员' })
}

/** Opens `name` from the list a tap on 账单's title shows. */
async function switchTo(page: Page, name: string) {
  const bill = await openTab(page, '账单')
  await page.locator(`[data-route="${TABS.账单}"] .title-bar .tap`).click()
  await bill.getByRole('list', { name: '切换账本' }).getByRole('button', { name }).click()
  await expect
    .poll(() => page.locator(`[data-route="${TABS.账单}"] .title-bar`).innerText())
    .toContain(name)
}

/** The owner makes 「name」 and invites the member as 记账, who accepts: both phones on it. */
async function shareBook(owner: Device, member: Device, name: string) {
  const me = await openTab(owner.page, '我的')
  await me.getByRole('button', { name: /新建家庭账本/ }).click()
  await me.getByLabel('账本名称').fill(name)
  await me.getByRole('button', { name: '新建', exact: true }).click()
  await seeToast(owner.page, '账本已创建')
  const members = await openMembers(owner.page)
  await members.getByLabel('对方的手机号').fill(member.number)
  await members.getByLabel('角色', { exact: true }).selectOption('post')
  await members.getByRole('button', { name: '邀请' }).click()
  await seeToast(owner.page, '邀请已发送')
  await members.getByRole('button', { name: '关闭' }).click()
  const invite = (await openTab(member.page, '我的')).locator('.invite', { hasText: name })
  await invite.getByRole('button', { name: '接受' }).click()
  await seeToast(member.page, '已加入账本')
}

/** Bytes on the wire, each way and headers included, of the requests to the service `act` makes. */
async function wireBytes(page: Page, act: () => Promise<void>): Promise<number> {
  const seen: Request[] = []
  const hear = (r: Request) => void (r.url().includes('/htdocs/') && seen.push(r))
  page.on('requestfinished', hear)
  await act()
  page.off('requestfinished', hear)
  let total = 0
  for (const r of seen) {
    const s = await r.sizes()
    total += s.requestHeadersSize + s.requestBodySize + s.responseHeadersSize + s.responseBodySize
  }
  return total
}

describe.skipIf(!hasBrowser)('household books', () => {
  const j = useJourney()

  it('make a book, invite, accept, post from both phones, filter, change a role, remove', async () => {
    const owner = await device(j, newPhone())
    const member = await device(j, newPhone())

    // make the book: it opens at once
    let me = await openTab(owner.page, '我的')
    await me.getByRole('button', { name: /新建家庭账本/ }).click()
    await me.getByLabel('账本名称').fill('家')
    await me.getByRole('button', { name: '新建', exact: true }).click()
    await seeToast(owner.page, '账本已创建')
    await shot(owner.page, 'households-1-made')

    // invite the member as 记账; the member sees it on 我的 and accepts
    let members = await openMembers(owner.page)
    await members.getByLabel('对方的手机号').fill(member.number)
    await members.getByLabel('角色', { exact: true }).selectOption('post')
    await members.getByRole('button', { name: '邀请' }).click()
    await seeToast(owner.page, '邀请已发送')
    await expect.poll(() => members.locator('.pending').innerText()).toContain('已邀请 · 记账')
    await members.getByRole('button', { name: '关闭' }).click()

    me = await openTab(member.page, '我的')
    const invite = me.locator('.invite')
    await expect.poll(() => invite.innerText()).toContain('邀请你加入「家」，角色：记账')
    await shot(member.page, 'households-2-invited')
    await invite.getByRole('button', { name: '接受' }).click()
    await seeToast(member.page, '已加入账本')
    await switchTo(member.page, '家')

    // a line from each phone
    await openTab(owner.page, '记多笔')
    await addPendingLine(owner.page, line('30', '买菜'))
    await post(owner.page)
    await openTab(member.page, '记多笔')
    await addPendingLine(member.page, line('12', '水果'))
    await post(member.page)
    await expect
      .poll(() => billRows(member.page))
      .toEqual([
        ['水果', tail(member.number)],
        ['买菜', tail(owner.number)],
      ])

    // the owner's next show of 账单 has the member's line, with its member, in under 2 KB
    await Promise.all([
      owner.page.waitForEvent('requestfinished', (r) => r.url().endsWith(PATHS.bookList)),
      openTab(owner.page, '我的'),
    ])
    const bytes = await wireBytes(owner.page, async () => {
      await openTab(owner.page, '账单')
      await expect
        .poll(() => billRows(owner.page))
        .toEqual([
          ['水果', tail(member.number)],
          ['买菜', tail(owner.number)],
        ])
    })
    console.log(`the show of 账单 after the other phone's line: ${bytes} bytes on the wire`)
    expect(bytes).toBeLessThan(2048)
    await shot(owner.page, 'households-3-both-lines')

    // filter by member
    const bill = top(owner.page, TABS.账单)
    await bill.getByRole('button', { name: '筛选' }).click()
    await bill
      .locator('.filters .members')
      .getByRole('button', { name: masked(member.number) })
      .click()
    await expect.poll(() => billRows(owner.page)).toEqual([['水果', tail(member.number)]])
    await shot(owner.page, 'households-4-filtered')
    await bill.locator('.filters .members').getByRole('button', { name: '全部' }).click()
    await expect.poll(() => billRows(owner.page)).toHaveLength(2)

    // change the member to 只看: their next post is refused
    members = await openMembers(owner.page)
    await members.getByLabel(`${masked(member.number)}的角色`).selectOption('view')
    await seeToast(owner.page, '角色已修改')
    await members.getByRole('button', { name: '关闭' }).click()
    await openTab(member.page, '记多笔')
    await addPendingLine(member.page, line('5', '只看不能记'))
    await top(member.page, TABS.记多笔).getByRole('button', { name: '记 多 笔' }).click()
    await seeToast(member.page, '无权操作')

    // back to 记账, then the member's phone goes offline and queues a line; the owner removes them
    members = await openMembers(owner.page)
    await members.getByLabel(`${masked(member.number)}的角色`).selectOption('post')
    await seeToast(owner.page, '角色已修改')
    await member.context.setOffline(true)
    await addPendingLine(member.page, line('8', '离线记的'))
    await top(member.page, TABS.记多笔).getByRole('button', { name: '记 多 笔' }).click()
    await seeToast(member.page, '已保存在手机上，联网后自动入账')
    await members.getByRole('button', { name: `移除${masked(member.number)}` }).click()
    await answerModal(owner.page, `确定把${masked(member.number)}移出账本吗？`)
    await seeToast(owner.page, '已移除成员')
    await members.getByRole('button', { name: '关闭' }).click()

    await member.context.setOffline(false)
    await seeToast(member.page, NOT_MEMBER)
    await onPage(member.page, TABS.账单)
    await expect
      .poll(() => member.page.locator(`[data-route="${TABS.账单}"] .title-bar`).innerText())
      .not.toContain('家')
    await expect.poll(() => billRows(member.page)).toEqual([])
    await shot(member.page, 'households-5-removed')

    // nothing of the queued line was stored
    await openTab(owner.page, '我的')
    await openTab(owner.page, '账单')
    await expect.poll(() => billRows(owner.page)).toHaveLength(2)
    expect((await billRows(owner.page)).map(([note]) => note)).not.toContain('离线记的')

    // the removed member's phone, started again, holds nothing of the book
    await member.page.reload()
    await continueButton(member.page, member.number).click()
    await onPage(member.page, TABS.账单)
    expect(await billRows(member.page)).toEqual([])
    await owner.context.close()
    await member.context.close()
  }, 180_000)
  it('posts a line recorded offline to the book it was recorded in, after a switch', async () => {
    const owner = await device(j, newPhone())
    const member = await device(j, newPhone())
    await shareBook(owner, member, '旅行')
    await switchTo(member.page, '旅行')
    await openTab(member.page, '记多笔')
    // the service worker holds the shell once it controls the page
    await member.page.waitForFunction(() => !!navigator.serviceWorker?.controller, null, {
      timeout: 15_000,
    })
    await member.context.setOffline(true)
    await addPendingLine(member.page, line('66', '车票'))
    await top(member.page, TABS.记多笔).getByRole('button', { name: '记 多 笔' }).click()
    await seeToast(member.page, '已保存在手机上，联网后自动入账')
    await switchTo(member.page, '我的账本')
    // the own book's 账单 shows nothing of the other book's queue
    expect(await billRows(member.page)).toEqual([])
    await member.context.setOffline(false)
    await switchTo(owner.page, '旅行')
    await expect
      .poll(
        async () => {
          await openTab(owner.page, '我的')
          await openTab(owner.page, '账单')
          return billRows(owner.page)
        },
        { timeout: 30_000 },
      )
      .toEqual([['车票', tail(member.number)]])
    expect(await billRows(member.page)).toEqual([])
    await owner.context.close()
    await member.context.close()
  }, 120_000)
})
